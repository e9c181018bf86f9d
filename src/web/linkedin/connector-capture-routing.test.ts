import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { actorViewModel, activityUrn, feedAnswer, feedUpdate, linkedInIdAt } from "../../../test/support/linkedin-web-fixtures.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import type { InterceptedPayload } from "../cdp-interceptor.js";
import { watchedRevivalPartitions } from "../session-checks.js";
import { LinkedInWebConnector } from "./connector.js";
import { newOwnActivityStats, type OwnActivityVisitStats } from "./visit-stats.js";

const ACCOUNT = "linkedin-web-1700000000000-route01";
const O = "https://www.linkedin.com";
const ADA = "urn:li:fsd_profile:ACoAAAda0001";
const GRACE = "urn:li:fsd_profile:ACoAAGrace02";
const NOW = Date.UTC(2026, 11, 31, 7, 0, 0);
const ME_URL = `${O}/voyager/api/me`;
const PROFILE_UPDATES_URL = `${O}/voyager/api/graphql?queryId=voyagerFeedDashProfileUpdates.4af&variables=(profileUrn:${ADA})`;
const MAIN_FEED_URL = `${O}/voyager/api/voyagerFeedDashMainFeed?q=mainFeed`;
const mailboxUrl = (mailbox: string) => `${O}/voyager/api/voyagerMessagingGraphQL/graphql?queryId=messengerConversations.0d5e&variables=(mailboxUrn:${mailbox})`;
const mailboxBody = (mailbox: string) => JSON.stringify({ data: { messengerConversationsBySyncToken: { elements: [{ entityUrn: `urn:li:msg_conversation:(${mailbox},2-t1==)` }] } } });

function meBody(handle: string, urn: string, name = ["Ada", "Lovelace"]): string {
  return JSON.stringify({ data: {}, included: [{ publicIdentifier: handle, firstName: name[0], lastName: name[1], dashEntityUrn: urn }] });
}

const xhr = (url: string, data: string): InterceptedPayload => ({ source: "xhr", url, status: 200, data, capturedAt: new Date(NOW) });
const urnAt = (hoursAgo: number, low: number) => activityUrn(linkedInIdAt(NOW - hoursAgo * 3_600_000, low));
const OWN_ACTOR = actorViewModel({ name: "Ada Lovelace", target: `${O}/in/ada-l/` });
const ownUpdate = (urn: string, text = `Own post ${urn.slice(-4)}`) => feedUpdate({ postUrn: urn, text, actor: OWN_ACTOR });
/** A feed answer of own posts, with `missing` references that resolve to no update. */
function ownFeed(urns: string[], missing = 0): string {
  const updates = urns.map((urn) => ownUpdate(urn));
  return feedAnswer([...updates.map((u) => u.entityUrn), ...Array.from({ length: missing }, (_, i) => `urn:li:fsd_update:gone${i}`)], updates);
}

let p: FakePlatform;
let c: LinkedInWebConnector;

function account(platformUserId: string | null): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, platform_user_id, connector_type, state, created_at) VALUES (?, 'linkedin', 'ada-l', ?, 'web', 'active', 1)")
    .run(ACCOUNT, platformUserId);
}

const rawUrls = () => (getSqliteDatabase().prepare("SELECT url FROM raw_payloads WHERE account_id = ?").all(ACCOUNT) as Array<{ url: string }>).map((r) => r.url).sort();
const postRows = () =>
  getSqliteDatabase().prepare("SELECT platform_id, deleted_at FROM posts WHERE account_id = ? ORDER BY platform_id").all(ACCOUNT) as Array<{ platform_id: string; deleted_at: number | null }>;

function deliver(payload: InterceptedPayload, stats?: OwnActivityVisitStats): Promise<void> {
  const options = c.buildInterceptorOptions(stats ? "activity-window" : "rotator", stats);
  return Promise.resolve(options.onPayload(payload));
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  p.app.on("window-all-closed", () => {});
  p.windows.create({});
  setWebCaptureServices({ captureStore: webCaptureStore });
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  c = new LinkedInWebConnector(ACCOUNT);
});

afterEach(() => {
  c.shutdownForQuit();
  watchedRevivalPartitions.clear();
  resetWebCaptureServices();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("the gates on a real database", () => {
  it("refuses another member's profile beside a stored member id; nothing of it or after it is kept", async () => {
    account(ADA);
    const stats = newOwnActivityStats();
    await deliver(xhr(ME_URL, meBody("grace-h", GRACE, ["Grace", "Hopper"])), stats);
    expect(c.getIdentityRefusal()).not.toBeNull();
    await deliver(xhr(PROFILE_UPDATES_URL, ownFeed([urnAt(1, 1)])), stats);
    await deliver(xhr(ME_URL, meBody("ada-l", ADA)), stats);
    expect(rawUrls()).toEqual([]);
    expect(postRows()).toEqual([]);
    expect(stats.gated).toEqual({ "identity-refused": 2 });
    expect(p.control.sentEvents().some((event) => event.channel === "account:auth-required")).toBe(true);
  });

  it("holds a feed answer before the stored member is proven: neither stored nor parsed; once proven it is both", async () => {
    account(ADA);
    const stats = newOwnActivityStats();
    await deliver(xhr(PROFILE_UPDATES_URL, ownFeed([urnAt(1, 1)])), stats);
    expect(stats).toMatchObject({ gated: { "identity-unconfirmed": 1 }, postsParsed: 0 });
    expect(rawUrls()).toEqual([]);
    await deliver(xhr(ME_URL, meBody("ada-l", ADA)), stats);
    await deliver(xhr(PROFILE_UPDATES_URL, ownFeed([urnAt(1, 1)])), stats);
    expect(rawUrls()).toEqual([PROFILE_UPDATES_URL, ME_URL].sort());
    expect(postRows().map((row) => row.platform_id)).toEqual([urnAt(1, 1)]);
    expect(stats).toMatchObject({ gated: { "identity-unconfirmed": 1 }, postsParsed: 1, postsKept: 1 });
  });

  it("holds everything while a re-authentication probe runs, the profile answer included", async () => {
    account(null);
    c.setReauthIdentityProbe(true);
    const stats = newOwnActivityStats();
    await deliver(xhr(ME_URL, meBody("ada-l", ADA)), stats);
    await deliver(xhr(MAIN_FEED_URL, ownFeed([urnAt(1, 1)])), stats);
    expect(stats.gated).toEqual({ "reauth-probe": 2 });
    expect(rawUrls()).toEqual([]);
    expect(postRows()).toEqual([]);
    const row = getSqliteDatabase().prepare("SELECT handle, platform_user_id FROM accounts WHERE id = ?").get(ACCOUNT);
    expect(row).toEqual({ handle: "ada-l", platform_user_id: null });
  });

  it("stores no posts of a feed answer in flight when a refusal lands", async () => {
    account(ADA);
    await deliver(xhr(mailboxUrl(ADA), mailboxBody(ADA)));
    expect(c.sessionIdentityConfirmed()).toBe(true);
    const feed = deliver(xhr(PROFILE_UPDATES_URL, ownFeed([urnAt(1, 1)])));
    const other = deliver(xhr(ME_URL, meBody("grace-h", GRACE, ["Grace", "Hopper"])));
    await Promise.all([feed, other]);
    expect(c.getIdentityRefusal()).not.toBeNull();
    expect(postRows()).toEqual([]);
    expect(rawUrls()).toEqual([mailboxUrl(ADA)]);
  });
});

describe("profile updates and own-post deletions", () => {
  beforeEach(async () => {
    account(ADA);
    await deliver(xhr(ME_URL, meBody("ada-l", ADA)));
    // Three own posts an hour apart; the oldest was tombstoned earlier.
    await deliver(xhr(PROFILE_UPDATES_URL, ownFeed([urnAt(1, 3), urnAt(2, 2), urnAt(3, 1)])));
    getSqliteDatabase().prepare("UPDATE posts SET deleted_at = 1 WHERE platform_id = ?").run(urnAt(3, 1));
  });

  it.each<[string, number, Array<[string, boolean]>]>([
    ["with an unparsed update heals the re-observed post and tombstones none", 1, [[urnAt(1, 3), false], [urnAt(2, 2), false], [urnAt(3, 1), false]]],
    ["fully parsed heals it and tombstones the own post missing within its span", 0, [[urnAt(1, 3), false], [urnAt(2, 2), true], [urnAt(3, 1), false]]],
  ])("an answer %s", async (_case, missing, expected) => {
    await deliver(xhr(PROFILE_UPDATES_URL, ownFeed([urnAt(1, 3), urnAt(3, 1)], missing)));
    const rows = new Map(postRows().map((row) => [row.platform_id, row.deleted_at !== null]));
    expect(expected.map(([urn]) => [urn, rows.get(urn)])).toEqual(expected);
  });
});
