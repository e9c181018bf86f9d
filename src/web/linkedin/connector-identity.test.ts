import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { watchedRevivalPartitions } from "../session-checks.js";
import { WebviewAuth } from "../webview-auth.js";
import { LinkedInWebConnector } from "./connector.js";

const ACCOUNT = "linkedin-web-1700000000000-ident1";
const ADA = "urn:li:fsd_profile:ACoAAAda0001";
const GRACE = "urn:li:fsd_profile:ACoAAGrace02";
const FEED = "https://www.linkedin.com/feed/";

let p: FakePlatform;
const made: LinkedInWebConnector[] = [];

beforeEach(() => {
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  p.app.on("window-all-closed", () => {});
  // A window that hears the broadcasts.
  p.windows.create({});
  LinkedInWebConnector.BACKFILL_START_PAUSE_MS = 0;
  LinkedInWebConnector.POLL_DWELL_MS = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  LinkedInWebConnector.BACKFILL_START_PAUSE_MS = 1000;
  LinkedInWebConnector.POLL_DWELL_MS = 4000;
  watchedRevivalPartitions.clear();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

interface Row {
  handle: string;
  display_name: string | null;
  avatar_url: string | null;
  platform_user_id: string | null;
  needs_reauth: number;
}

function account(init: Partial<Row> = {}): void {
  const row: Row = { handle: "member", display_name: null, avatar_url: null, platform_user_id: null, needs_reauth: 0, ...init };
  getSqliteDatabase()
    .prepare(
      "INSERT INTO accounts (id, platform, handle, display_name, avatar_url, platform_user_id, needs_reauth, connector_type, state, created_at) VALUES (?, 'linkedin', ?, ?, ?, ?, ?, 'web', 'active', 1)",
    )
    .run(ACCOUNT, row.handle, row.display_name, row.avatar_url, row.platform_user_id, row.needs_reauth);
}

const row = () =>
  getSqliteDatabase().prepare("SELECT handle, display_name, avatar_url, platform_user_id, needs_reauth FROM accounts WHERE id = ?").get(ACCOUNT) as Row;

function connector(): LinkedInWebConnector {
  const c = new LinkedInWebConnector(ACCOUNT);
  made.push(c);
  return c;
}

/** A "/voyager/api/me" answer naming the member; without a URN when none is given. */
function meBody(handle: string, urn?: string, name = ["Ada", "Lovelace"]): string {
  const entity: Record<string, unknown> = { publicIdentifier: handle, firstName: name[0], lastName: name[1] };
  if (urn) entity.dashEntityUrn = urn;
  return JSON.stringify({ data: {}, included: [entity] });
}

const mailboxUrl = (mailbox: string) =>
  `https://www.linkedin.com/voyager/api/voyagerMessagingGraphQL/graphql?queryId=messengerConversations.0d5e&variables=${encodeURIComponent(`(mailboxUrn:${mailbox},count:20)`)}`;
const mailboxBody = (mailbox: string) => JSON.stringify({ data: { messengerConversationsBySyncToken: { elements: [{ entityUrn: `urn:li:msg_conversation:(${mailbox},2-t1==)` }] } } });

const sent = (channel: string) => p.control.sentEvents().filter((event) => event.channel === channel);

describe("resolveIdentity", () => {
  it("ignores an answer naming the placeholder member", async () => {
    account({ handle: "ada", platform_user_id: ADA });
    const c = connector();
    await c.resolveIdentity(meBody("member", GRACE));
    expect(c.identityRefusal).toBeNull();
    expect(c.userInfo).toBeUndefined();
    expect(row().handle).toBe("ada");
  });

  it("without a stored member id writes the first member id it sees, and content flows at once", async () => {
    account();
    const c = connector();
    expect(await c.contentPersistAllowed()).toBe(true);
    await c.resolveIdentity(meBody("ada", ADA));
    expect(row()).toMatchObject({ handle: "ada", display_name: "Ada Lovelace", platform_user_id: ADA });
    expect(c.identityResolved).toBe(true);
    expect(c.getAccountInfo()).toEqual({ handle: "ada", displayName: "Ada Lovelace", avatarUrl: null, userId: ADA });
    expect(sent("accounts:changed")).toHaveLength(1);
    expect(await c.contentPersistAllowed()).toBe(true);
  });

  it("refuses another member: names both, asks for sign-in once, stops the rotation and keeps the row", async () => {
    account({ handle: "ada", platform_user_id: ADA, display_name: "Ada Lovelace" });
    const c = connector();
    const stop = vi.fn();
    c.navigator = { isRunning: true, isVisiting: false, start() {}, stop };
    c.pendingThreadRenders.add("urn:li:activity:1");
    await c.resolveIdentity(meBody("grace", GRACE, ["Grace", "Hopper"]));
    expect(c.getIdentityRefusal()).toBe(`captured session belongs to platform user ${GRACE}, but this account is platform user ${ADA}`);
    expect(c.getIdentityMismatch()).toEqual({ userId: GRACE, handle: "grace", displayName: "Grace Hopper", avatarUrl: null });
    expect(sent("account:auth-required").map((e) => e.args[0])).toEqual([{ accountId: ACCOUNT, platform: "linkedin", handle: "" }]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(c.pendingThreadRenders.size).toBe(0);
    expect(row()).toMatchObject({ handle: "ada", platform_user_id: ADA, display_name: "Ada Lovelace", needs_reauth: 1 });
    expect(await c.contentPersistAllowed()).toBe(false);
    expect(c.getCaptureHealth().captureExpected).toBe(false);
  });

  it("the same member under a new handle: rewrites the handle, clears needs_reauth, and content flows", async () => {
    account({ handle: "ada", platform_user_id: ADA, needs_reauth: 1 });
    const c = connector();
    expect(await c.contentPersistAllowed()).toBe(false);
    await c.resolveIdentity(meBody("ada-lovelace", ADA));
    expect(row()).toMatchObject({ handle: "ada-lovelace", platform_user_id: ADA, needs_reauth: 0 });
    const lines = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    expect(lines).toContain(`[LinkedIn Web] publicIdentifier rename for account ${ACCOUNT}: @ada -> @ada-lovelace (same member urn)`);
    expect(lines).toContain(`[LinkedIn Web] Cleared needsReauth for account ${ACCOUNT} after an identity-verified capture (passive re-auth recovery)`);
    expect(await c.contentPersistAllowed()).toBe(true);
  });

  it("an answer without a member id leaves a row that holds one unchanged, and the gate closed", async () => {
    account({ handle: "ada", platform_user_id: ADA, display_name: "Ada Lovelace", needs_reauth: 1 });
    const c = connector();
    await c.resolveIdentity(meBody("grace", undefined, ["Grace", "Hopper"]));
    expect(row()).toEqual({ handle: "ada", display_name: "Ada Lovelace", avatar_url: null, platform_user_id: ADA, needs_reauth: 1 });
    expect(c.identityRefusal).toBeNull();
    expect(c.sessionIdentityConfirmed()).toBe(false);
    expect(await c.contentPersistAllowed()).toBe(false);
    expect(c.awaitingIdentityProof()).toBe(true);
  });

  it("an answer without a member id is written onto a row without one, and confirms nothing", async () => {
    account();
    const c = connector();
    await c.resolveIdentity(meBody("ada", undefined));
    expect(row()).toMatchObject({ handle: "ada", display_name: "Ada Lovelace", platform_user_id: null });
    expect(c.identityResolved).toBe(false);
  });

  it("a database failure is logged and leaves the gate as it was", async () => {
    account({ handle: "ada", platform_user_id: ADA });
    const c = connector();
    await c.ensureStoredIdChecked();
    getSqliteDatabase().exec("DROP TABLE accounts");
    await c.resolveIdentity(meBody("ada", ADA));
    expect(vi.mocked(console.warn).mock.calls.some((call) => call[0] === "[LinkedIn Web] Failed to persist identity:")).toBe(true);
    expect(c.haltCapture).toBe(false);
    expect(await c.contentPersistAllowed()).toBe(false);
  });
});

describe("ensureStoredIdChecked", () => {
  it("reads the row once however many callers ask at once, and an unreadable row counts as none", async () => {
    account({ handle: "ada", platform_user_id: ADA });
    const c = connector();
    const prepare = vi.spyOn(getSqliteDatabase(), "prepare");
    await Promise.all([c.ensureStoredIdChecked(), c.ensureStoredIdChecked(), c.contentPersistAllowed()]);
    expect(prepare.mock.calls.filter((call) => String(call[0]).startsWith("SELECT platform_user_id"))).toHaveLength(1);
    expect(c.accountHasStoredId).toBe(true);

    const d = new LinkedInWebConnector("linkedin-web-1700000000000-ident3");
    made.push(d);
    prepare.mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    await d.ensureStoredIdChecked();
    expect(d.accountHasStoredId).toBe(false);
    expect(vi.mocked(console.warn).mock.calls.some((call) => call[0] === "[LinkedIn Web] Failed to read stored platform id for content gate:")).toBe(true);
  });
});

describe("resolveMailboxIdentity", () => {
  it("for an account without a stored member id changes nothing", async () => {
    account();
    const c = connector();
    await c.resolveMailboxIdentity(mailboxUrl(ADA), mailboxBody(ADA));
    expect(c.identityUrnProven).toBe(false);
    expect(c.userInfo).toBeUndefined();
  });

  it("proving the stored member opens the gate and clears needs_reauth", async () => {
    account({ handle: "ada", platform_user_id: ADA, display_name: "Ada Lovelace", needs_reauth: 1 });
    const c = connector();
    await c.resolveMailboxIdentity(mailboxUrl(ADA), mailboxBody(ADA));
    expect(c.identityUrnProven).toBe(true);
    expect(c.getAccountInfo()).toEqual({ handle: "ada", displayName: "Ada Lovelace", avatarUrl: null, userId: ADA });
    expect(row().needs_reauth).toBe(0);
    expect(sent("accounts:changed")).toHaveLength(1);
    expect(await c.contentPersistAllowed()).toBe(true);
  });

  it("another member's mailbox is refused, leaving the mismatch untouched", async () => {
    account({ handle: "ada", platform_user_id: ADA });
    const c = connector();
    await c.resolveMailboxIdentity(mailboxUrl(GRACE), mailboxBody(GRACE));
    expect(c.getIdentityRefusal()).toBe(`captured session belongs to platform user ${GRACE}, but this account is platform user ${ADA}`);
    expect(c.getIdentityMismatch()).toBeNull();
    expect(sent("account:auth-required")).toHaveLength(1);
    expect(row().needs_reauth).toBe(1);
  });
});

describe("the re-authentication probe", () => {
  it("a profile answer changes getAccountInfo but not the row, fires the signal, and the backfill stops before its next page", async () => {
    account({ handle: "ada", platform_user_id: ADA, display_name: "Ada Lovelace" });
    const c = connector();
    c.auth = new WebviewAuth();
    await c.auth.openBackground({ partition: c.partition, url: FEED });
    c.setReauthIdentityProbe(true);
    const signal = c.reauthProbe.signal!;
    const visited: string[] = [];
    vi.spyOn(c, "visitRotatorPage").mockImplementation(async (url) => {
      visited.push(url);
      await c.resolveIdentity(meBody("ada-l", ADA, ["Ada", "L."]));
    });
    const fetchMe = vi.spyOn(c, "fetchOwnIdentityForProbe");
    await c.backfill();
    expect(visited).toEqual([FEED]);
    expect(signal.aborted).toBe(true);
    expect(c.getAccountInfo()).toMatchObject({ handle: "ada-l", displayName: "Ada L.", userId: ADA });
    expect(row()).toMatchObject({ handle: "ada", display_name: "Ada Lovelace" });
    expect(fetchMe).not.toHaveBeenCalled();
    expect(vi.mocked(console.log).mock.calls.map((call) => call[0])).toContain("[LinkedIn Web] Identity probe: identity proven, ending the probe backfill early");
  });

  it("a backfill that proved nothing fetches the profile once, with three headers and no user gesture", async () => {
    account({ handle: "ada", platform_user_id: ADA });
    const c = connector();
    c.auth = new WebviewAuth();
    await c.auth.openBackground({ partition: c.partition, url: FEED });
    c.setReauthIdentityProbe(true);
    vi.spyOn(c, "visitRotatorPage").mockResolvedValue(undefined);
    const scripts: Array<{ code: string; gesture: boolean }> = [];
    p.control.setScriptHandler((_contents, code, userGesture) => {
      scripts.push({ code, gesture: userGesture });
      return meBody("ada", ADA);
    });
    await c.backfill();
    expect(scripts).toHaveLength(1);
    expect(scripts[0]!.gesture).toBe(false);
    expect(scripts[0]!.code).toBe(LinkedInWebConnector.ME_FETCH_JS);
    expect(c.reauthProbe.signal?.aborted).toBe(true);
    expect(c.getAccountInfo().userId).toBe(ADA);
  });

  it("seeds nothing and writes nothing while on", async () => {
    account({ handle: "ada", platform_user_id: ADA });
    const c = connector();
    c.setReauthIdentityProbe(true);
    await c.seedStoredIdentity();
    expect(c.userInfo).toBeUndefined();
    expect(await c.contentPersistAllowed()).toBe(false);
  });
});

describe("seedStoredIdentity", () => {
  it("once per session takes the stored handle for the own pages, confirming nothing", async () => {
    account({ handle: "ada", platform_user_id: ADA });
    const c = connector();
    c.rotatorPages = [...LinkedInWebConnector.CAPTURE_PAGES];
    await Promise.all([c.seedStoredIdentity(), c.seedStoredIdentity()]);
    expect(c.getAccountInfo()).toEqual({ handle: "ada", displayName: "LinkedIn Member (Beta)", avatarUrl: null, userId: ADA });
    expect(c.rotatorPages).toHaveLength(5);
    expect(c.sessionIdentityConfirmed()).toBe(false);
    expect(await c.contentPersistAllowed()).toBe(false);
  });

  it("leaves a placeholder handle alone", async () => {
    account();
    const c = connector();
    await c.seedStoredIdentity();
    expect(c.userInfo).toBeUndefined();
  });
});

describe("session expiry", () => {
  it("markSessionExpired twice writes, logs and broadcasts once, and fences the rotation", async () => {
    account({ handle: "ada" });
    const c = connector();
    c.userInfo = { handle: "ada", displayName: "Ada", avatarUrl: null };
    const stop = vi.fn();
    c.navigator = { isRunning: true, isVisiting: false, start() {}, stop };
    const update = vi.spyOn(getSqliteDatabase(), "prepare");
    await c.markSessionExpired("login redirect after navigation (https://www.linkedin.com/authwall)");
    await c.flagSessionExpired("no li_at session cookie on resume");
    expect(update.mock.calls.filter((call) => String(call[0]).includes("needs_reauth = 1"))).toHaveLength(1);
    expect(vi.mocked(console.warn).mock.calls.filter((call) => String(call[0]).startsWith("[LinkedIn Web] Session expired ("))).toHaveLength(1);
    expect(sent("account:auth-required").map((e) => e.args[0])).toEqual([{ accountId: ACCOUNT, platform: "linkedin", handle: "ada" }]);
    expect(stop).toHaveBeenCalledTimes(1);
    expect(row().needs_reauth).toBe(1);
    expect(c.isSessionExpired()).toBe(true);
    expect(watchedRevivalPartitions.has(c.partition)).toBe(true);
  });
});

describe("re-bind and release", () => {
  it("clearIdentityRefusal adopts the kept mismatch and vouches for it", async () => {
    account({ handle: "ada", platform_user_id: ADA });
    const c = connector();
    await c.resolveIdentity(meBody("grace", GRACE, ["Grace", "Hopper"]));
    c.clearIdentityRefusal();
    expect([c.getIdentityRefusal(), c.getIdentityMismatch(), c.identityVouched]).toEqual([null, null, true]);
    expect(c.getAccountInfo()).toEqual({ handle: "grace", displayName: "Grace Hopper", avatarUrl: null, userId: GRACE });
    expect(await c.contentPersistAllowed()).toBe(true);
  });

  it("logoutRefusedSession clears the partition's storage; releaseUnverifiedSession keeps its cookies", async () => {
    const cookies = (c: LinkedInWebConnector) => p.session.fromPartition(c.partition).cookies;
    const refused = connector();
    await cookies(refused).set({ url: "https://www.linkedin.com/", name: "li_at", value: "x", domain: ".linkedin.com" });
    refused.noteIdentityMismatch({ userId: GRACE, handle: "grace", displayName: null, avatarUrl: null });
    await refused.logoutRefusedSession();
    expect(await cookies(refused).get({})).toEqual([]);
    expect([refused.getIdentityMismatch(), refused.tornDown]).toEqual([null, true]);

    const unverified = new LinkedInWebConnector("linkedin-web-1700000000000-ident2");
    made.push(unverified);
    await cookies(unverified).set({ url: "https://www.linkedin.com/", name: "li_at", value: "y", domain: ".linkedin.com" });
    await unverified.releaseUnverifiedSession();
    expect((await cookies(unverified).get({})).map((cookie) => cookie.name)).toEqual(["li_at"]);
  });
});

describe("the session's proven network", () => {
  it("remembers the authors of connection and followed cards, the handle only when trusted, and forgets them at a new session", () => {
    const c = connector();
    c.recordProvenNetwork({ authorHandle: " Ada-L ", authorDisplayName: " Ada Lovelace " }, { kind: "organic", network: "connection" });
    c.recordProvenNetwork({ authorHandle: "grace", authorDisplayName: "Grace Hopper" }, { kind: "organic", network: "following" }, false);
    c.recordProvenNetwork({ authorHandle: "stranger", authorDisplayName: "Stranger" }, { kind: "organic", network: "unknown" });
    c.userInfo = { handle: "me", displayName: "Me", avatarUrl: null };
    expect(c.feedNetworkProof("ada-l")).toEqual({ posterHandle: "ada-l", ownHandle: "me", provenHandles: new Set(["ada-l"]), provenNames: new Set(["ada lovelace", "grace hopper"]) });
    c.resetSessionIdentity();
    expect(c.feedNetworkProof()).toEqual({ posterHandle: undefined, ownHandle: undefined, provenHandles: new Set(), provenNames: new Set() });
  });
});
