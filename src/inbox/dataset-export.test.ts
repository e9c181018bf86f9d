/*
 * Runs the dataset export end to end: rows go into an in-memory database, a fake page calls the
 * dataset:export channel, and the JSON file is read back from a temporary user-data folder. The
 * database, platform, page and handlers are set up afresh before each test, and the helpers below
 * rely on that shared state. The cases cover which conversations qualify, the shape and order of
 * the entries, how the limit counts, and which arguments are refused. One test calls the writer
 * directly, without the channel.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { writeGoldenDataset, type GoldenDatasetEntry } from "./dataset-export.js";
import { registerDatasetHandlers } from "../ipc/dataset-handlers.js";

let p: FakePlatform;
let page: BrowserWindow;
let userData: string;

const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => p.control.invokeFromPage(page.webContents, channel, ...args);

/**
 * Defaults to an unread public message from someone else, which is what the export looks for;
 * extra overrides single columns. The id doubles as platform id, and only ann has a display name.
 */
function message(id: string, conversation: string | null, author: string, content: string, at: number, extra: Record<string, unknown> = {}): void {
  const row = { visibility: "public", is_from_me: 0, is_read: 0, account_id: "acc", ...extra };
  getSqliteDatabase()
    .prepare(
      `INSERT INTO messages (id, platform_id, account_id, conversation_id, author_handle, author_display_name, content, created_at,
        visibility, is_from_me, is_read) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, id, row.account_id, conversation, author, author === "ann" ? "Ann" : null, content, at, row.visibility, row.is_from_me, row.is_read);
}

async function exportFile(...args: unknown[]): Promise<{ name: string; entries: GoldenDatasetEntry[] }> {
  // The handler answers just the file name, so the path is rebuilt here from the folder given to
  // the fake platform.
  const name = (await invoke("dataset:export", ...args)) as string;
  const file = path.join(userData, "nested", "datasets", name);
  return { name, entries: JSON.parse(fs.readFileSync(file, "utf8")) as GoldenDatasetEntry[] };
}

beforeEach(() => {
  initializeDatabase(":memory:");
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle) VALUES ('acc', 'mastodon', 'me@example.social')").run();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-dataset-"));
  p = createFakePlatform({ ready: true, userDataDir: path.join(userData, "nested") });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  registerDatasetHandlers();
});

afterEach(() => {
  setPlatform(null);
  closeDatabase();
  fs.rmSync(userData, { recursive: true, force: true });
});

describe("dataset:export", () => {
  it("writes [] when no conversation qualifies and still answers the file name", async () => {
    // Each conversation fails for its own reason: c1 has a single message, c2 is left with none
    // once the own and the read message are dropped, and c3 is private.
    message("lonely", "c1", "ann", "only one", 1000);
    message("mine", "c2", "me", "from me", 1000, { is_from_me: 1 });
    message("mine2", "c2", "bob", "read", 2000, { is_read: 1 });
    message("dm1", "c3", "ann", "private", 1000, { visibility: "private" });
    message("dm2", "c3", "ann", "private", 2000, { visibility: "private" });
    const { name, entries } = await exportFile();
    // The name carries an ISO time whose colons and dot are replaced by dashes.
    expect(name).toMatch(/^golden-dataset-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.json$/);
    expect(entries).toEqual([]);
    const text = fs.readFileSync(path.join(userData, "nested", "datasets", name), "utf8");
    expect(text).toBe("[]");
  });

  it("gives a list and a modal entry per conversation with the same messages, oldest first", async () => {
    // Inserted out of time order on purpose, so the expected order can only come from created_at.
    message("m2", "conv", "bob", "second 👍", Date.UTC(2025, 0, 1, 10));
    message("m1", "conv", "ann", "first", Date.UTC(2025, 0, 1, 9));
    message("m3", "conv", "ann", "third", Date.UTC(2025, 0, 1, 11));
    const { entries } = await exportFile("public", 5);
    expect(entries.map((e) => [e.id, e.context])).toEqual([
      ["conv-list", "list"],
      ["conv-modal", "modal"],
    ]);
    const [list, modal] = entries as [GoldenDatasetEntry, GoldenDatasetEntry];
    expect(Object.keys(list)).toEqual(["id", "context", "messages", "participants", "expectedSummary", "metadata"]);
    expect(Object.keys(modal)).toEqual(["id", "context", "messages", "participants", "expectedSummary", "expectedReferences", "metadata"]);
    expect(list.messages).toEqual(modal.messages);
    expect(list.messages[0]).toEqual({
      authorHandle: "ann",
      authorDisplayName: "Ann",
      content: "first",
      createdAt: "2025-01-01T09:00:00.000Z",
      isFromMe: false,
    });
    expect(list.messages.map((m) => m.content)).toEqual(["first", "second 👍", "third"]);
    expect(list.participants).toEqual(["ann", "bob"]);
    expect(modal.expectedReferences).toEqual([]);
    // The emoji takes two UTF-16 units, so "second 👍" counts as 7 + 2 = 9, and the total is 19.
    expect(list.metadata).toMatchObject({ platform: "mastodon", visibility: "public", unreadCount: 3, totalChars: 5 + 9 + 5 });
    expect(modal.metadata.exportedAt).toBe(list.metadata.exportedAt);
  });

  it("orders conversations by their oldest message, counts groups for the limit, keys keyless messages by id", async () => {
    // A conversation whose account is gone: the export names its platform "unknown".
    getSqliteDatabase().pragma("foreign_keys = OFF");
    message("a1", "later", "ann", "x", 3000);
    message("a2", "later", "bob", "y", 4000);
    // An empty conversation id makes the message's own id the key, so b1 groups with the reply
    // whose conversation is b1. Its oldest time, 1000, puts it before "later" at 3000.
    message("b1", "", "ann", "x", 1000, { account_id: "gone" });
    message("b1-reply", "b1", "bob", "y", 5000, { account_id: "gone" });
    // The oldest message of all, but alone in its group. It is dropped and does not use up the
    // limit of 1 below.
    message("single", "s", "ann", "only", 500);
    const all = await exportFile();
    expect(all.entries.map((e) => e.id)).toEqual(["b1-list", "b1-modal", "later-list", "later-modal"]);
    expect(all.entries[0]!.metadata.platform).toBe("unknown");
    const one = await exportFile(undefined, 1);
    expect(one.entries.map((e) => e.id)).toEqual(["b1-list", "b1-modal"]);
  });

  // The limits are one above the top of the range, one below its bottom and one that is not whole;
  // the last case has a valid limit with a refused visibility.
  it.each([
    [["public", 1001]],
    [["public", 0]],
    [["public", 2.5]],
    [["private", 10]],
  ])("refuses %j", async (args) => {
    await expect(invoke("dataset:export", ...args)).rejects.toThrow(/Validation failed/);
    // The missing folder shows that the refusal came before anything was written.
    expect(fs.existsSync(path.join(userData, "nested", "datasets"))).toBe(false);
  });

  it("the export itself refuses a visibility other than public", async () => {
    // Bypasses the channel's input validation, so the error must come from the writer's own guard.
    await expect(writeGoldenDataset("closed")).rejects.toThrow("Only public conversations can be exported");
  });
});
