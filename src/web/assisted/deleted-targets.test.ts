/*
 * Runs the reply-target deletion helpers against an in-memory database and a fake platform, both
 * set up anew so that no test sees another's rows or windows. Rows go in through raw SQL, the
 * helper is called, and the tables, the console lines and the messages sent to windows are then
 * compared. The clock is frozen, which lets deletion times be checked exactly. The page-text check
 * at the end is a plain table of inputs and results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { broadcastReplyTargetDeleted, isDeletedPostPageText, tombstoneReplyTarget } from "./deleted-targets.js";

const NOW = 1_700_000_000_000;

beforeEach(() => {
  // Replaces Date alone; real timers keep running, so awaited work that relies on them is not
  // stalled.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  initializeDatabase(":memory:");
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES ('li-web', 'linkedin', 'me', 'web', 'active', 1), ('x-web', 'x', 'me', 'web', 'active', 1)")
    .run();
  // Drops whatever was logged during setup, while the silencing stays in place, so the log
  // assertions see only what the test itself caused.
  vi.mocked(console.log).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  closeDatabase();
  setPlatform(null);
  vi.useRealTimers();
});

/**
 * Leaving out deletedAt stores null, which marks the post as live.
 */
function post(id: string, accountId: string, platform: string, platformId: string, deletedAt: number | null = null): void {
  getSqliteDatabase()
    .prepare("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, deleted_at) VALUES (?, ?, ?, ?, 'someone', 'text', 5, ?)")
    .run(id, platformId, platform, accountId, deletedAt);
}

/**
 * The creation time 4242 is far from the frozen clock, so a copied time cannot be mistaken for a
 * fresh one.
 */
function message(accountId: string, platform: string, platformId: string): void {
  getSqliteDatabase()
    .prepare(
      "INSERT INTO messages (id, platform_id, platform, account_id, author_handle, author_display_name, author_avatar_url, content, created_at) VALUES (?, ?, ?, ?, 'ada', 'Ada L', 'https://media.example/ada.jpg', 'the original words', 4242)",
    )
    .run(`m-${platformId}`, platformId, platform, accountId);
}

const postRows = () =>
  getSqliteDatabase().prepare("SELECT * FROM posts ORDER BY id").all() as Array<Record<string, unknown>>;
const logs = () => vi.mocked(console.log).mock.calls.map((call) => call.join(" "));

describe("tombstoneReplyTarget", () => {
  // The second post shares the account but not the platform id, the third the platform id but not
  // the account. A match on either value alone would mark one row too many.
  it("tombstones the live row of the target and no other, then reports nothing more to do", async () => {
    post("p1", "li-web", "linkedin", "urn:li:activity:1");
    post("p2", "li-web", "linkedin", "urn:li:activity:2");
    post("p3", "x-web", "x", "urn:li:activity:1");
    message("li-web", "linkedin", "urn:li:activity:1");
    await expect(tombstoneReplyTarget("li-web", "urn:li:activity:1", "linkedin")).resolves.toBe(true);
    expect(postRows().map((row) => [row.id, row.deleted_at])).toEqual([["p1", NOW], ["p2", null], ["p3", null]]);
    expect(logs()).toEqual(["[Assisted Reply] Tombstoned linkedin reply-target post urn:li:activity:1 for li-web (source-deleted)"]);

    // Already a tombstone: false, no copy from the message, the first deletion time kept.
    vi.setSystemTime(NOW + 60_000);
    await expect(tombstoneReplyTarget("li-web", "urn:li:activity:1", "linkedin")).resolves.toBe(false);
    expect(postRows().map((row) => [row.id, row.deleted_at])).toEqual([["p1", NOW], ["p2", null], ["p3", null]]);
    // Still one line after two calls: the repeated call logs nothing.
    expect(logs()).toHaveLength(1);
  });

  it("creates one tombstone from the conversation message when no post exists, then returns false", async () => {
    message("x-web", "x", "1800");
    // Passes the database handle explicitly, whereas the other calls leave it out, so both forms
    // are exercised.
    await expect(tombstoneReplyTarget("x-web", "1800", "x", getDatabase())).resolves.toBe(true);
    const rows = postRows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      platform_id: "1800",
      platform: "x",
      account_id: "x-web",
      author_handle: "ada",
      author_display_name: "Ada L",
      author_avatar_url: "https://media.example/ada.jpg",
      content: "the original words",
      created_at: 4242,
      fetched_at: NOW,
      deleted_at: NOW,
      post_source: "thread_context",
    });
    // The post gets a random version 4 UUID of its own rather than the message's id, "m-1800".
    expect(rows[0]?.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(logs()).toEqual(["[Assisted Reply] Tombstoned x reply-target 1800 for x-web (source-deleted, conversation only)"]);

    await expect(tombstoneReplyTarget("x-web", "1800", "x")).resolves.toBe(false);
    expect(postRows()).toHaveLength(1);
  });

  // The second case differs from the target in the account alone and the third in the network
  // alone, so each proves that its column takes part in the message lookup.
  it.each([
    ["in neither table", () => {}],
    ["a message of another account", () => message("li-web", "x", "1800")],
    ["a message of another network", () => message("x-web", "linkedin", "1800")],
  ])("returns false and writes nothing for a target %s", async (_label, arrange) => {
    arrange();
    await expect(tombstoneReplyTarget("x-web", "1800", "x")).resolves.toBe(false);
    expect(postRows()).toEqual([]);
    expect(logs()).toEqual([]);
  });

  // A failure must reach the caller as a rejection, since false already means there was nothing to
  // do.
  it("rejects when the database fails", async () => {
    getSqliteDatabase().exec("ALTER TABLE posts RENAME TO posts_elsewhere");
    await expect(tombstoneReplyTarget("x-web", "1800", "x")).rejects.toThrow(/no such table/);
  });
});

describe("broadcastReplyTargetDeleted", () => {
  // The second window is destroyed before the broadcast but keeps its recorder, so an empty
  // goneSent shows that destroyed windows are skipped.
  function rig() {
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    const sent: Array<[string, unknown]> = [];
    const page = platform.windows.create({});
    page.webContents.send = (channel: string, payload?: unknown) => void sent.push([channel, payload]);
    const gone = platform.windows.create({});
    const goneSent: string[] = [];
    gone.webContents.send = (channel: string) => void goneSent.push(channel);
    gone.destroy();
    return { sent, goneSent };
  }

  it.each<[{ announce?: boolean }, object]>([
    [{}, { accountId: "x-web", platformId: "1800", platform: "x" }],
    [{ announce: true }, { accountId: "x-web", platformId: "1800", platform: "x" }],
    [{ announce: false }, { accountId: "x-web", platformId: "1800", platform: "x", announce: false }],
  ])("with options %j sends the list update, then the deletion %j", (options, payload) => {
    const { sent, goneSent } = rig();
    broadcastReplyTargetDeleted("x-web", "1800", "x", options);
    expect(sent).toEqual([["conversations:listUpdated", undefined], ["x-web:reply-target-deleted", payload]]);
    // toEqual treats a key set to undefined like a missing one, so the absence of announce needs
    // this separate check.
    expect(Object.hasOwn(sent[1]?.[1] as object, "announce")).toBe(options.announce === false);
    expect(goneSent).toEqual([]);
  });

  // For X the account id and the channel prefix are both "x-web"; here the id is "li-web", which
  // shows that the prefix does not come from the account.
  it("names the LinkedIn channel after the platform", () => {
    const { sent } = rig();
    broadcastReplyTargetDeleted("li-web", "urn:li:activity:9", "linkedin");
    expect(sent.map(([channel]) => channel)).toEqual(["conversations:listUpdated", "linkedin-web:reply-target-deleted"]);
  });
});

describe("isDeletedPostPageText", () => {
  // Letter case and surrounding text do not matter, but the apostrophe does: the curly form is not
  // recognised. Missing text counts as not deleted.
  it.each([
    ["This Post Isn't Available", true],
    ["Home\nSorry — THIS POST ISN'T AVAILABLE right now.\nFooter", true],
    ["this post cannot be displayed", true],
    ["This post is no longer available.", true],
    ["This post is available", false],
    ["this post isn’t available", false],
    ["", false],
    [null, false],
    [undefined, false],
  ])("%j → %s", (text, expected) => {
    expect(isDeletedPostPageText(text)).toBe(expected);
  });
});
