/*
 * Runs the muting requests from a fake page against a database and fake network servers for
 * Bluesky and X. A mute is first of all a local row; only when the mirroring setting is on is it
 * also sent to the account's network, and a failure there must not undo the row. The tests
 * therefore check both sides: the rows in mutes and the calls the fake servers received. Bluesky
 * is set up for every test, X only in its own group, where a handle must first be turned into a
 * user id from stored data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startBlueskyEnv, insertPasswordAccount, type BlueskyTestEnv } from "../../test/support/bluesky-env.js";
import { seedXAccount, startFakeXApi, type FakeXApi } from "../../test/support/fake-x-api.js";
import { setXApiConfig } from "../connectors/x-api/config.js";
import { getSetting, getSqliteDatabase } from "../db/index.js";
import type { BrowserWindow } from "../platform/index.js";
import { BlueskyConnector } from "../connectors/bluesky/connector.js";
import { XConnector } from "../connectors/x-api/x-connector.js";
import { MUTING_SYNC_SETTING_KEY, registerMutingHandlers, xUserIdForHandle } from "./muting-handlers.js";

const ME = { did: "did:plc:me", handle: "me.test" };

let env: BlueskyTestEnv;
let page: BrowserWindow;
let bsky: string;
let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  return env.platform.control.invokeFromPage(page.webContents, channel, ...args);
}

function account(id: string, platform: string): void {
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle) VALUES (?, ?, ?)").run(id, platform, `${id}-me`);
}

/**
 * Ordered by rowid, so rows come back in the order they were added.
 */
const rows = () => getSqliteDatabase().prepare("SELECT account_id, muted_handle, muted_platform FROM mutes ORDER BY rowid").all();

// The environment comes first, since the page, the account and the routes are all made from it.
// The console is silenced before that, and warn and error are kept because some tests check what
// was logged.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  error = vi.spyOn(console, "error").mockImplementation(() => {});
  env = await startBlueskyEnv();
  page = env.platform.windows.create({ webPreferences: { bridge: true } });
  bsky = insertPasswordAccount(env.fake, ME).id;
  env.fake.route("app.bsky.graph.muteActor", () => ({}));
  env.fake.route("app.bsky.graph.unmuteActor", () => ({}));
  registerMutingHandlers();
});

afterEach(async () => {
  await env.close();
  vi.restoreAllMocks();
});

describe("the mute list", () => {
  it("stores the trimmed handle and answers its view", async () => {
    const before = Date.now();
    const view = (await invoke("muting:mute", ` ${bsky} `, "  @Troll.test ", " bluesky")) as Record<string, unknown>;
    expect(view).toMatchObject({ accountId: bsky, mutedHandle: "@Troll.test", mutedPlatform: "bluesky" });
    expect(view.id).toMatch(/^[0-9a-f-]{36}$/);
    expect((view.createdAt as Date).getTime()).toBeGreaterThanOrEqual(before);
    expect(rows()).toEqual([{ account_id: bsky, muted_handle: "@Troll.test", muted_platform: "bluesky" }]);
    expect(await invoke("muting:getMutes", bsky)).toEqual([{ ...view, createdAt: expect.any(Date) }]);
    expect(await invoke("muting:isMuted", bsky, "@Troll.test ", "bluesky")).toBe(true);
    expect(await invoke("muting:isMuted", bsky, "@troll.test", "bluesky")).toBe(false);
  });

  // The second attempt has a leading space and is still a duplicate, so trimming happens before
  // the comparison.
  it("refuses the same handle twice, and takes other letter case as a second row", async () => {
    await invoke("muting:mute", bsky, "troll.test", "bluesky");
    await expect(invoke("muting:mute", bsky, " troll.test", "bluesky")).rejects.toThrow("Account troll.test is already muted");
    await invoke("muting:mute", bsky, "TROLL.test", "bluesky");
    expect(rows()).toHaveLength(2);
  });

  // Unmuting is harmless to repeat: an unknown handle and an unknown account both resolve, and the
  // one stored row stays until its own account and handle are given.
  it("unmutes a handle, and an unmuted one without complaint", async () => {
    await invoke("muting:mute", bsky, "troll.test", "bluesky");
    await expect(invoke("muting:unmute", bsky, "nobody.test", "bluesky")).resolves.toBeUndefined();
    await expect(invoke("muting:unmute", "no-such-account", "troll.test", "bluesky")).resolves.toBeUndefined();
    expect(rows()).toHaveLength(1);
    await invoke("muting:unmute", bsky, " troll.test ", "bluesky");
    expect(rows()).toEqual([]);
  });

  // Arguments are checked in the order account, handle, platform, and the first bad one names the
  // error. "a1" does not exist as an account either, yet the handle or platform is reported, so
  // the input checks come before the account look-up.
  it.each<[string, unknown[], string]>([
    ["a blank account", ["  ", "h", "bluesky"], "Invalid accountId"],
    ["a handle that is not text", ["a1", 5, "bluesky"], "Invalid handle"],
    ["a missing platform", ["a1", "h"], "Invalid platform"],
    ["everything missing, account first", [], "Invalid accountId"],
  ])("refuses %s", async (_name, args, message) => {
    await expect(invoke("muting:mute", ...args)).rejects.toThrow(message);
    await expect(invoke("muting:isMuted", ...args)).rejects.toThrow(message);
    expect(rows()).toEqual([]);
  });

  it("refuses a mute for an account that does not exist", async () => {
    await expect(invoke("muting:mute", "ghost", "troll.test", "bluesky")).rejects.toThrow("Account not found");
    expect(rows()).toEqual([]);
  });
});

describe("the mirroring setting", () => {
  // The setting is stored as text, "true" or "false", but accepted only as a boolean. The refused
  // text "true" leaves no row behind, and a setting that was never stored reads as false.
  it("is off until set to the boolean true, and refuses the text true", async () => {
    expect(await invoke("muting:getSyncSetting")).toBe(false);
    await expect(invoke("muting:setSyncSetting", "true")).rejects.toThrow("Invalid setting value: must be boolean");
    expect(await getSetting(MUTING_SYNC_SETTING_KEY)).toBeNull();
    await invoke("muting:setSyncSetting", true);
    expect(await invoke("muting:getSyncSetting")).toBe(true);
    expect(await getSetting(MUTING_SYNC_SETTING_KEY)).toBe("true");
    await invoke("muting:setSyncSetting", false);
    expect(await getSetting(MUTING_SYNC_SETTING_KEY)).toBe("false");
  });
});

describe("mirroring to the network", () => {
  // Spying on the prototypes catches a call from whatever connector instance might be built, and
  // the empty call list confirms that nothing reached the fake server.
  it("builds no connector while mirroring is off", async () => {
    const bskyMute = vi.spyOn(BlueskyConnector.prototype, "muteAccount");
    const xMute = vi.spyOn(XConnector.prototype, "muteAccount");
    await invoke("muting:mute", bsky, "troll.test", "bluesky");
    expect(bskyMute).not.toHaveBeenCalled();
    expect(xMute).not.toHaveBeenCalled();
    expect(env.fake.callsTo("app.bsky.graph.muteActor")).toEqual([]);
  });

  // The recorded did shows whose session carried the call: the account that mutes, not the one
  // being muted.
  it("mutes and unmutes on Bluesky through the account's session", async () => {
    await invoke("muting:setSyncSetting", true);
    await invoke("muting:mute", bsky, "troll.test", "bluesky");
    await invoke("muting:unmute", bsky, "troll.test", "bluesky");
    expect(env.fake.callsTo("app.bsky.graph.muteActor").map((c) => [c.did, c.body])).toEqual([[ME.did, { actor: "troll.test" }]]);
    expect(env.fake.callsTo("app.bsky.graph.unmuteActor").map((c) => c.body)).toEqual([{ actor: "troll.test" }]);
  });

  // Replaces the route from the setup with one that fails. The request still resolves with the
  // view and the row stays; the failure appears only in the error log.
  it("keeps the row and succeeds when the network refuses", async () => {
    env.fake.route("app.bsky.graph.muteActor", () => {
      throw new Error("boom");
    });
    await invoke("muting:setSyncSetting", true);
    await expect(invoke("muting:mute", bsky, "troll.test", "bluesky")).resolves.toMatchObject({ mutedHandle: "troll.test" });
    expect(rows()).toHaveLength(1);
    expect(error).toHaveBeenCalledWith("[Muting] Failed to sync mute to bluesky:", expect.anything());
  });

  // No connector serves Mastodon mutes, so the row is stored and a warning is the only sign that
  // nothing was mirrored.
  it("stores a Mastodon mute and only warns", async () => {
    account("m1", "mastodon");
    await invoke("muting:setSyncSetting", true);
    await invoke("muting:mute", "m1", "ann@example.social", "mastodon");
    expect(rows()).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("[Muting] No connector available for platform: mastodon");
  });

  describe("on X", () => {
    let api: FakeXApi;

    // The base URL must point at the fake before any request goes out. /users/me answers id 42,
    // and that id is part of the muting paths, so the routes work only for this user. Mirroring is
    // switched on for the whole group.
    beforeEach(async () => {
      api = await startFakeXApi();
      setXApiConfig({ baseUrl: api.baseUrl });
      seedXAccount();
      api.route("GET", "/users/me", { json: { data: { id: "42", username: "me" } } });
      api.route("POST", "/users/42/muting", { json: { data: { muting: true } } });
      api.route("DELETE", "/users/42/muting/77", { json: { data: { muting: false } } });
      await invoke("muting:setSyncSetting", true);
    });

    afterEach(async () => {
      setXApiConfig();
      await api.close();
    });

    it("mutes by the user id the account's follows give for the handle", async () => {
      getSqliteDatabase()
        .prepare("INSERT INTO follows (id, account_id, followed_handle, followed_did, platform) VALUES ('f1', 'x-account-1', 'Jack', '77', 'x')")
        .run();
      await invoke("muting:mute", "x-account-1", "@jack", "x");
      await invoke("muting:unmute", "x-account-1", "@jack", "x");
      expect(api.calls("POST", "/users/42/muting").map((r) => r.json())).toEqual([{ target_user_id: "77" }]);
      expect(api.calls("DELETE", "/users/42/muting/77")).toHaveLength(1);
    });

    // X is addressed by user id, not by handle, so without a stored id there is nothing to send;
    // the local mute still counts.
    it("without a known user id warns and mirrors nothing", async () => {
      await invoke("muting:mute", "x-account-1", "stranger", "x");
      expect(rows()).toHaveLength(1);
      expect(api.calls("POST", "/users/42/muting")).toEqual([]);
      expect(warn).toHaveBeenCalledWith("[Muting] No X user id known for stranger; the mute is not mirrored to X");
    });

    it("finds the id in the mirrored moderation rows when no follow has it", () => {
      getSqliteDatabase()
        .prepare(
          `INSERT INTO moderation_relations (id, account_id, platform, kind, target_platform_user_id, target_handle, synced_at)
           VALUES ('r1', 'x-account-1', 'x', 'block', '88', 'o''neil', 1), ('r2', 'x-account-1', 'x', 'mute', NULL, 'jack', 1)`,
        )
        .run();
      expect(xUserIdForHandle("x-account-1", "@O'Neil")).toBe("88");
      expect(xUserIdForHandle("x-account-1", "jack")).toBeNull();
      expect(xUserIdForHandle("other", "o'neil")).toBeNull();
    });
  });
});
