// The X web connector's identity and session proof on the platform fake's cookie jar and the real database:
// learning and storing the session's identity, renames, refusing a session of another user, the passive
// re-auth recovery, the re-authentication probe, expiry, and releasing a refused or unproven session.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import type { FakeSession } from "../../platform/fake/session.js";
import { setPlatform } from "../../platform/index.js";
import { getLiveWebConnector, registerLiveWebConnector } from "../live-connectors.js";
import { watchedRevivalPartitions } from "../session-checks.js";
import { WebviewAuth } from "../webview-auth.js";
import { XWebConnector, userIdFromTwid } from "./connector.js";

const ID = "x-web-1700000000000-idn1234";
const PARTITION = `persist:x-web-${ID}`;

let p: FakePlatform;
let logs: string[];
let sent: Array<[string, unknown]>;
const made: XWebConnector[] = [];

beforeEach(() => {
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  p.app.on("window-all-closed", () => {});
  initializeDatabase(":memory:");
  logs = [];
  sent = [];
  for (const method of ["log", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  }
  const main = p.windows.create({ show: true, webPreferences: { bridge: true } });
  main.webContents.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
});

afterEach(() => {
  for (const connector of made.splice(0)) connector.shutdownForQuit();
  watchedRevivalPartitions.clear();
  closeDatabase();
  vi.restoreAllMocks();
  setPlatform(null);
});

function seed(row: { handle?: string; userId?: string | null; needsReauth?: boolean; displayName?: string | null } = {}): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, display_name, platform_user_id, connector_type, state, needs_reauth, created_at) VALUES (?, 'x', ?, ?, ?, 'web', 'active', ?, 1)")
    .run(ID, row.handle ?? "user", row.displayName ?? null, row.userId ?? null, row.needsReauth ? 1 : 0);
}

function connector(): XWebConnector {
  const c = new XWebConnector(ID);
  made.push(c);
  return c;
}

async function cookie(name: string, value: string): Promise<void> {
  await p.session.fromPartition(PARTITION).cookies.set({ url: "https://x.com/", name, value, domain: ".x.com" });
}

const account = () =>
  getSqliteDatabase().prepare("SELECT handle, display_name, avatar_url, platform_user_id, needs_reauth FROM accounts WHERE id = ?").get(ID) as {
    handle: string;
    display_name: string | null;
    avatar_url: string | null;
    platform_user_id: string | null;
    needs_reauth: number;
  };
const channels = () => sent.map(([channel]) => channel);

const inboxState = (user: { id: string; handle: string; name?: string; avatar?: string }) =>
  JSON.stringify({
    inbox_initial_state: {
      current_user: { id_str: user.id, screen_name: user.handle, name: user.name ?? user.handle, profile_image_url_https: user.avatar ?? null },
    },
  });
/** A GraphQL answer naming a user the way X's timelines do (core.screen_name). */
const profileAnswer = (user: { id: string; handle: string; name?: string }) =>
  JSON.stringify({ data: { timeline: { entries: [{ author: { __typename: "User", rest_id: user.id, core: { screen_name: user.handle, name: user.name ?? user.handle } } }] } } });

describe("userIdFromTwid", () => {
  it.each([
    ["u%3D1500", "1500"],
    ['"u=1500"', "1500"],
    ["u=1500&x=2", "1500"],
    ["%E0%A4%A", null],
    ["u=abc", null],
    ["", null],
  ])("%s → %s", (value, id) => {
    expect(userIdFromTwid(value)).toBe(id);
  });
});

describe("learning the identity", () => {
  it("without a stored id takes the first identity and its id; later payloads change only handle, name or avatar", async () => {
    seed();
    const c = connector();
    await c.extractUserInfo(inboxState({ id: "1500", handle: "alice", name: "Alice", avatar: "https://pbs.twimg.com/a.jpg" }));
    expect(account()).toMatchObject({ handle: "alice", display_name: "Alice", avatar_url: "https://pbs.twimg.com/a.jpg", platform_user_id: "1500" });
    expect(channels()).toEqual(["accounts:changed"]);

    await c.extractUserInfo(inboxState({ id: "1500", handle: "alice", name: "Alice", avatar: "https://pbs.twimg.com/a.jpg" }));
    expect(channels()).toEqual(["accounts:changed"]);
    await c.extractUserInfo(inboxState({ id: "1500", handle: "alice", name: "Alice A.", avatar: "https://pbs.twimg.com/a.jpg" }));
    expect(account()).toMatchObject({ handle: "alice", display_name: "Alice A.", platform_user_id: "1500" });
    expect(channels()).toEqual(["accounts:changed", "accounts:changed"]);
    expect(c.identityResolved).toBe(true);
  });

  it("a rename of the same user updates the handle and logs it, never refusing", async () => {
    seed({ handle: "alice", userId: "1500" });
    const c = connector();
    await c.extractUserInfo(inboxState({ id: "1500", handle: "alice_new" }));
    expect(account()).toMatchObject({ handle: "alice_new", platform_user_id: "1500" });
    expect(logs).toContain(`[X Web] Handle rename for account ${ID}: @alice -> @alice_new (same platform user id)`);
    expect(c.getIdentityRefusal()).toBeNull();
  });

  it("learns the user the twid cookie names from a non-DM answer", async () => {
    seed();
    await cookie("twid", "u%3D1500");
    const c = connector();
    await c.extractUserInfo(profileAnswer({ id: "1500", handle: "alice", name: "Alice" }));
    expect(account()).toMatchObject({ handle: "alice", display_name: "Alice", platform_user_id: "1500" });
    expect(logs).toContain("[X Web] Resolved identity from non-DM capture (twid 1500): @alice");
  });

  it("a payload that cannot be read is ignored at debug level", async () => {
    seed();
    await connector().extractUserInfo("{not json");
    expect(logs.some((line) => line.startsWith("[X Web] Failed to extract user info from payload:"))).toBe(true);
    expect(account().handle).toBe("user");
  });

  it("seeds the identity from the account row, but not the placeholder handle", () => {
    seed({ handle: "alice", displayName: "Alice" });
    const c = connector();
    c.hydrateUserInfoFromAccount();
    expect(c.getAccountInfo()).toEqual({ handle: "alice", displayName: "Alice", avatarUrl: null });
    getSqliteDatabase().prepare("UPDATE accounts SET handle = 'user' WHERE id = ?").run(ID);
    const fresh = connector();
    fresh.hydrateUserInfoFromAccount();
    expect(fresh.userInfo).toBeUndefined();
  });
});

describe("an inbox where the user mostly writes", () => {
  // The user (1500) wrote three messages to bob (2000) and got one back: bob is the most frequent recipient.
  const inbox = JSON.stringify({
    inbox_timeline: {
      entries: [
        { message: { message_data: { sender_id: "1500", recipient_id: "2000", text: "hi" } } },
        { message: { message_data: { sender_id: "1500", recipient_id: "2000", text: "there" } } },
        { message: { message_data: { sender_id: "1500", recipient_id: "2000", text: "?" } } },
        { message: { message_data: { sender_id: "2000", recipient_id: "1500", text: "yes" } } },
      ],
      users: {
        "1500": { id_str: "1500", screen_name: "alice", name: "Alice" },
        "2000": { id_str: "2000", screen_name: "bob", name: "Bob" },
      },
    },
  });
  const conversations = JSON.stringify({
    data: {
      dm_conversations: [
        {
          participants: [
            { user_results: { result: { rest_id: "2000", is_blue_verified: false, legacy: { screen_name: "bob", name: "Bob" } } } },
            { user_results: { result: { rest_id: "1500", is_blue_verified: false, legacy: { screen_name: "alice", name: "Alice" } } } },
          ],
        },
      ],
    },
  });

  it.each([
    ["inbox_timeline", inbox],
    ["dm_conversations", conversations],
  ])("%s: learns nothing without the twid cookie, and the user's own entry with it", async (_kind, body) => {
    seed();
    const guessing = connector();
    await guessing.extractUserInfo(body);
    expect(guessing.userInfo).toBeUndefined();
    expect(account()).toMatchObject({ handle: "user", platform_user_id: null });

    await cookie("twid", "u%3D1500");
    const knowing = connector();
    await knowing.extractUserInfo(body);
    expect(knowing.getAccountInfo()).toMatchObject({ handle: "alice", userId: "1500" });
    expect(account()).toMatchObject({ handle: "alice", platform_user_id: "1500" });
  });
});

describe("a session of another user", () => {
  it("on resume: refused at once, no polling, auth-required with the stored handle; the first profile fills the re-bind offer", async () => {
    seed({ handle: "alice", userId: "1500" });
    await cookie("auth_token", "t");
    await cookie("twid", "u%3D9999");
    const c = connector();
    vi.spyOn(c, "backfill").mockResolvedValue({});
    const polling = vi.spyOn(c, "startPolling");
    await c.resume(new AbortController().signal);

    expect(c.getIdentityRefusal()).toBe("stored platform user 1500 disagrees with the session twid 9999");
    expect(polling).not.toHaveBeenCalled();
    expect(sent).toContainEqual(["account:auth-required", { accountId: ID, platform: "x", handle: "alice" }]);
    expect(account().needs_reauth).toBe(1);
    expect(c.getIdentityMismatch()).toBeNull();

    await c.extractUserInfo(profileAnswer({ id: "9999", handle: "mallory", name: "Mallory" }));
    expect(c.getIdentityMismatch()).toEqual({ userId: "9999", handle: "mallory", displayName: "Mallory", avatarUrl: null });
    expect(account()).toMatchObject({ handle: "alice", platform_user_id: "1500" });
    expect(sent.filter(([channel]) => channel === "account:auth-required")).toHaveLength(2);
  });

  it("a captured profile of another id is refused and writes nothing", async () => {
    seed({ handle: "alice", userId: "1500" });
    const c = connector();
    await c.extractUserInfo(inboxState({ id: "9999", handle: "mallory" }));
    expect(c.getIdentityRefusal()).toBe("captured session belongs to platform user 9999, but this account is platform user 1500");
    expect(account()).toMatchObject({ handle: "alice", platform_user_id: "1500", needs_reauth: 1 });
    expect(logs.some((line) => line.startsWith(`[X Web] REFUSING to write identity onto account ${ID}`))).toBe(true);
  });

  it("a re-bind adopts the mismatch's identity", async () => {
    seed({ handle: "alice", userId: "1500" });
    const c = connector();
    await c.extractUserInfo(inboxState({ id: "9999", handle: "mallory" }));
    c.clearIdentityRefusal();
    expect(c.getIdentityRefusal()).toBeNull();
    expect(c.getIdentityMismatch()).toBeNull();
    expect(c.getAccountInfo()).toEqual({ handle: "mallory", displayName: "mallory", avatarUrl: null, userId: "9999" });
    expect(c.identityResolved).toBe(true);
  });

  it("a matching cookie on resume proves the stored identity", async () => {
    seed({ handle: "alice", userId: "1500" });
    await cookie("twid", "u%3D1500");
    const c = connector();
    await expect(c.verifyStoredIdentityAgainstTwid()).resolves.toBe(false);
    expect(c.twidProvenOnResume).toBe(true);
    expect(c.identityResolved).toBe(true);
  });
});

describe("re-authentication and recovery", () => {
  it("a payload proving the stored identity clears needs_reauth, un-expires and re-arms the listener", async () => {
    seed({ handle: "alice", userId: "1500", needsReauth: true });
    const c = connector();
    c.listenerAuth = new WebviewAuth();
    const rearm = vi.spyOn(c, "rearmListener");
    c.sessionExpired = true;
    await c.extractUserInfo(inboxState({ id: "1500", handle: "alice" }));
    expect(account().needs_reauth).toBe(0);
    expect(c.isSessionExpired()).toBe(false);
    expect(rearm).toHaveBeenCalledTimes(1);
    expect(logs).toContain(`[X Web] Cleared needsReauth for account ${ID} after an identity-verified capture`);
  });

  it("a payload of an unknown id does not clear needs_reauth", async () => {
    seed({ handle: "alice", userId: "1500", needsReauth: true });
    await connector().extractUserInfo(JSON.stringify({ data: { viewer: { legacy: { screen_name: "alice", name: "Alice" } } } }));
    expect(account().needs_reauth).toBe(1);
  });

  it("during a probe nothing is written, and the learned id ends the probe", async () => {
    seed({ handle: "alice", userId: "1500", needsReauth: true });
    const c = connector();
    c.setReauthIdentityProbe(true);
    const signal = c.reauthProbe.signal!;
    await c.extractUserInfo(inboxState({ id: "1500", handle: "alice_new" }));
    expect(account()).toMatchObject({ handle: "alice", needs_reauth: 1 });
    expect(signal.aborted).toBe(true);
    expect(c.getAccountInfo()).toMatchObject({ handle: "alice_new", userId: "1500" });
  });

  it.each([
    ["1500", null, true],
    ["9999", "stored platform user 1500 disagrees with the session twid 9999", false],
  ])("the probe's cookie %s: refusal %s, resolved %s, and the probe ends", async (twid, refusal, resolved) => {
    seed({ handle: "alice", userId: "1500" });
    await cookie("twid", `u%3D${twid}`);
    const c = connector();
    c.setReauthIdentityProbe(true);
    await c.proveReauthIdentityFromTwid();
    expect(c.reauthProbe.signal!.aborted).toBe(true);
    expect(c.getIdentityRefusal()).toBe(refusal);
    expect(c.identityResolved).toBe(resolved);
    expect(c.getAccountInfo().userId).toBe(twid);
    expect(c.userIdFromTwidOnly).toBe(true);
  });

  it("the probe without a cookie leaves the identity to the captures", async () => {
    seed({ handle: "alice", userId: "1500" });
    const c = connector();
    c.setReauthIdentityProbe(true);
    await c.proveReauthIdentityFromTwid();
    expect(c.reauthProbe.signal!.aborted).toBe(false);
    expect(logs).toContain("[X Web] Identity probe: no twid cookie yet; learning identity from captures");
  });

  it("a proven resume's first authenticated answer clears a stale re-auth mark, once", () => {
    seed({ handle: "alice", userId: "1500", needsReauth: true });
    const c = connector();
    c.clearStaleReauthAfterProof("authenticated X API response after a twid-proven resume");
    expect(account().needs_reauth).toBe(0);
    expect(channels()).toEqual(["accounts:changed"]);
    c.clearStaleReauthAfterProof("again");
    expect(channels()).toEqual(["accounts:changed"]);
  });
});

describe("expiry and release", () => {
  it("a second markSessionExpired sends no second auth-required", () => {
    seed({ handle: "alice" });
    const c = connector();
    c.hydrateUserInfoFromAccount();
    c.markSessionExpired("HTTP 401 from X API");
    c.flagSessionExpired("again");
    expect(sent.filter(([channel]) => channel === "account:auth-required")).toEqual([["account:auth-required", { accountId: ID, platform: "x", handle: "alice" }]]);
    expect(account().needs_reauth).toBe(1);
    expect(c.isSessionExpired()).toBe(true);
  });

  it("verifySession answers the missing cookie", async () => {
    seed();
    await expect(connector().verifySession()).resolves.toEqual({ ok: false, reason: "no auth_token session cookie on the partition" });
  });

  it.each([
    ["logoutRefusedSession", true],
    ["releaseUnverifiedSession", false],
  ] as const)("%s closes the windows and leaves the registry; clears the partition: %s", async (operation, clears) => {
    seed({ handle: "alice", userId: "1500" });
    await cookie("auth_token", "t");
    const c = connector();
    c.auth = new WebviewAuth();
    await c.auth.openBackground({ partition: PARTITION, url: "https://x.com/home" });
    registerLiveWebConnector(ID, c);
    const session = p.session.fromPartition(PARTITION) as FakeSession;
    await c[operation]();
    expect(c.auth).toBeUndefined();
    expect(getLiveWebConnector(ID)).toBeUndefined();
    expect(session.operations.includes("clearStorageData:all")).toBe(clears);
    expect(await session.cookies.get({ name: "auth_token" })).toHaveLength(clears ? 0 : 1);
  });
});
