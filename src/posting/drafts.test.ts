/*
 * Runs the draft handlers from the page's side, against an in-memory database, a fake platform and
 * a temporary user data folder. Tests insert accounts, posts and queued actions directly with SQL,
 * invoke a channel, and then check the answer, the stored rows and the events sent to the page.
 * The queue's processing is stubbed, so rows and actions stay as the handlers leave them. What
 * links the fixtures is a queue id, which ties a post to its action, and a cross-post group id,
 * which ties posts of several networks together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { circuitBreakerRegistry } from "../connectors/circuit-breaker.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { outboundQueue, type PlatformResult } from "../queue/outbound-queue.js";
import { NetworkStatus } from "../web/network-status.js";
import { LOST_REPLY_TARGET_TEXT, discardLoginDraftRecord, type FailedPostDraft, type MediaDataResult, type RestoredDraft, type SavedDraftRecord } from "./drafts.js";
import { registerPostHandlers } from "../ipc/post-handlers.js";
import type { PostsCreateResult } from "./post-compose.js";
import { ipcRateLimiters } from "../ipc/rate-limiter.js";

let p: FakePlatform;
let page: BrowserWindow;
let userData: string;
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);
const sqlite = () => getSqliteDatabase();
const rows = (sql: string, ...args: unknown[]) => sqlite().prepare(sql).all(...args) as Array<Record<string, unknown>>;
const one = (sql: string, ...args: unknown[]) => sqlite().prepare(sql).get(...args) as Record<string, unknown> | undefined;
/**
 * The payloads sent to the page on one channel; only the first argument of each event is kept.
 */
const events = (channel: string) => p.control.sentEvents().filter((e) => e.channel === channel).map((e) => e.args[0]);

function account(id: string, platform: string): void {
  sqlite().prepare("INSERT INTO accounts (id, platform, handle, state) VALUES (?, ?, ?, 'active')").run(id, platform, `${id}.handle`);
}

/**
 * Inserts a post with defaults that describe an ordinary stored Bluesky post outside the queue.
 * The given fields are spread last and win. A row for another network has to override platform and
 * account_id together, or it would name one network with another network's account. The author
 * handle is derived from the id, so "parent" gets "author-parent".
 */
function post(id: string, fields: Record<string, unknown> = {}): void {
  const f = {
    platform_id: `p-${id}`,
    platform: "bluesky",
    account_id: "bsky",
    content: `text of ${id}`,
    created_at: 1000,
    queue_status: null,
    queue_id: null,
    crosspost_group_id: null,
    reply_to_id: null,
    queue_error: null,
    ...fields,
  };
  sqlite()
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, queue_status, queue_id,
         crosspost_group_id, reply_to_id, queue_error)
       VALUES (?, ?, ?, ?, 'author-' || ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(id, f.platform_id, f.platform, f.account_id, id, f.content, f.created_at, f.queue_status, f.queue_id, f.crosspost_group_id, f.reply_to_id, f.queue_error);
}

/**
 * The list of platforms is taken from the keys of the legs, so the two JSON columns cannot
 * disagree.
 */
function action(id: string, legs: Record<string, PlatformResult>, status: string): void {
  sqlite()
    .prepare("INSERT INTO queued_actions (id, type, platforms_json, content, status, platform_results_json) VALUES (?, 'post', ?, 'c', ?, ?)")
    .run(id, JSON.stringify(Object.keys(legs)), status, JSON.stringify(legs));
}

beforeEach(() => {
  // The media tests read and write real files, so each test gets a folder of its own, which
  // afterEach deletes.
  userData = mkdtempSync(path.join(tmpdir(), "vaxel-drafts-"));
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true, userDataDir: userData });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
  // Rate limiters and circuit breakers live in shared modules and outlast a single test. Without
  // clearing them, the calls of one test could count against the next.
  ipcRateLimiters.clear();
  circuitBreakerRegistry.clear();
  NetworkStatus.setOnline(true);
  registerPostHandlers();
  account("bsky", "bluesky");
  account("masto", "mastodon");
  // Keeps the queue from sending. A retried action would otherwise be picked up at once, and the
  // checks for a pending state would depend on timing.
  vi.spyOn(outboundQueue, "processQueue").mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
  rmSync(userData, { recursive: true, force: true });
});

describe("posts:saveDraft", () => {
  it("an unknown reply target saves a new post with the lost-reply-target text; a stored one becomes reply_to_id", async () => {
    const lost = (await invoke("posts:saveDraft", { content: "draft", platform: "bluesky", replyToPlatformId: "at://nowhere" })) as SavedDraftRecord;
    expect(lost).toMatchObject({ content: "draft", platform: "bluesky", platforms: ["bluesky"], error: LOST_REPLY_TARGET_TEXT });
    // The field is left out of the record, not set to null, when no target was found; the stored
    // column is null.
    expect(lost.replyToId).toBeUndefined();
    expect(one("SELECT queue_status, queue_error, queue_id, reply_to_id FROM posts WHERE id = ?", lost.id)).toEqual({
      queue_status: "failed",
      queue_error: LOST_REPLY_TARGET_TEXT,
      queue_id: null,
      reply_to_id: null,
    });
    // A saved draft has no queued action, so the post's own id travels as the queueId.
    expect(events("queue:update")).toEqual([{ queueId: lost.id, status: "failed", error: LOST_REPLY_TARGET_TEXT }]);

    // Stored with the network prefix while the request below names the bare id. The lookup tries
    // both forms, so the row is found.
    post("target", { platform_id: "bluesky-at://there" });
    const found = (await invoke("posts:saveDraft", { content: "draft 2", platform: "bluesky", replyToPlatformId: "at://there" })) as SavedDraftRecord;
    expect(found).toMatchObject({ replyToId: "target", error: null });
  });

  it("uses a given account only when it is on the requested network; none at all is refused", async () => {
    // The bsky account is on Bluesky, so it is passed over and the active Mastodon account becomes
    // the author.
    const draft = (await invoke("posts:saveDraft", { content: "d", platform: "mastodon", accountId: "bsky" })) as SavedDraftRecord;
    expect(one("SELECT account_id, platform, author_handle FROM posts WHERE id = ?", draft.id)).toEqual({
      account_id: "masto",
      platform: "mastodon",
      author_handle: "masto.handle",
    });
    // The setup connects only Bluesky and Mastodon accounts, so there is nothing to fall back on
    // for x.
    await expect(invoke("posts:saveDraft", { content: "d", platform: "x" })).rejects.toThrow("No connected account for platform: x");
  });

  it("the login watch's draft is removed with a queue update", async () => {
    post("kept", { queue_status: "pending" });
    post("login-draft", { queue_status: "failed" });
    discardLoginDraftRecord("login-draft");
    // This row is pending, and the delete also requires the failed status, so it has to survive.
    discardLoginDraftRecord("kept");
    expect(rows("SELECT id FROM posts")).toEqual([{ id: "kept" }]);
    expect(events("queue:update")).toContainEqual({ queueId: "login-draft", status: "failed" });
  });
});

describe("posts:getFailedPosts", () => {
  it("a cross-post with one leg failed for good and one waiting for a retry is listed once, naming both", async () => {
    // The action as a whole is pending because the Mastodon leg will be tried again. On its own
    // that leg would not be a draft; the finally failed Bluesky leg makes the group one and brings
    // the other along.
    action("q1", { bluesky: { status: "failed", attempts: 4 }, mastodon: { status: "pending", attempts: 1 } }, "pending");
    // The listing is newest first, so this row with 2000 supplies the entry, and the row with 1000
    // adds only its network and account.
    post("b", { queue_status: "failed", queue_id: "q1", crosspost_group_id: "g1", created_at: 2000, queue_error: "Bluesky rejected this" });
    post("m", { queue_status: "failed", queue_id: "q1", crosspost_group_id: "g1", platform: "mastodon", account_id: "masto", created_at: 1000 });
    const list = (await invoke("posts:getFailedPosts")) as FailedPostDraft[];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: "b", platform: "bluesky", platforms: ["bluesky", "mastodon"], accountIds: ["bsky", "masto"], error: "Bluesky rejected this" });
    expect(list[0]!.media).toBeUndefined();
  });

  it("lists nothing while every failed row of a cross-post still waits for a retry", async () => {
    // With both legs waiting, no row of the group counts as a draft, so there is nothing to pull
    // the other row into the list.
    action("q2", { bluesky: { status: "pending", attempts: 1 }, mastodon: { status: "pending", attempts: 2 } }, "pending");
    post("b", { queue_status: "failed", queue_id: "q2", crosspost_group_id: "g2" });
    post("m", { queue_status: "failed", queue_id: "q2", crosspost_group_id: "g2", platform: "mastodon", account_id: "masto" });
    expect(await invoke("posts:getFailedPosts")).toEqual([]);
  });

  it("fills the reply target from the stored row", async () => {
    post("parent");
    // Only the row id of the parent is stored here. Its network id, text and author are read from
    // the parent when the list is built.
    post("draft", { queue_status: "failed", reply_to_id: "parent" });
    const [item] = (await invoke("posts:getFailedPosts")) as FailedPostDraft[];
    expect(item).toMatchObject({ replyToId: "parent", replyToPlatformId: "p-parent", replyToContent: "text of parent", replyToAuthorHandle: "author-parent" });
  });
});

describe("posts:restoreDraft", () => {
  it("with two targets answers replyTargets; with one, that target becomes the draft's reply", async () => {
    post("pb", { platform_id: "at://b" });
    post("pm", { platform: "mastodon", account_id: "masto", platform_id: "109" });
    // Older than dm, so it comes first in the answer although dm is the row being opened: a group
    // is read oldest first when it is restored.
    post("db", { queue_status: "failed", crosspost_group_id: "g", reply_to_id: "pb", created_at: 1 });
    post("dm", { queue_status: "failed", crosspost_group_id: "g", reply_to_id: "pm", platform: "mastodon", account_id: "masto", created_at: 2 });
    const both = (await invoke("posts:restoreDraft", "dm")) as RestoredDraft;
    expect(both.platforms).toEqual(["bluesky", "mastodon"]);
    expect(both.crosspostGroupId).toBe("g");
    expect(both.replyTargets).toEqual([
      { id: "pb", platform: "bluesky", platformId: "at://b", authorHandle: "author-pb" },
      { id: "pm", platform: "mastodon", platformId: "109", authorHandle: "author-pm" },
    ]);

    // This row has no reply target. The single one in group h belongs to d2, so the restored draft
    // takes over that target and switches its platform to Mastodon, while platforms still names
    // both networks.
    post("d1", { queue_status: "failed", crosspost_group_id: "h", created_at: 1 });
    post("d2", { queue_status: "failed", crosspost_group_id: "h", reply_to_id: "pm", platform: "mastodon", account_id: "masto", created_at: 2 });
    const single = (await invoke("posts:restoreDraft", "d1")) as RestoredDraft;
    expect(single.replyTargets).toBeUndefined();
    expect(single).toMatchObject({ platform: "mastodon", platforms: ["bluesky", "mastodon"], replyToId: "pm", replyToPlatformId: "109", replyToContent: "text of pm", replyToAuthorHandle: "author-pm" });
    // Restoring keeps the draft.
    expect(one("SELECT queue_status FROM posts WHERE id = 'd1'")!.queue_status).toBe("failed");
    await expect(invoke("posts:restoreDraft", "none")).rejects.toThrow("Draft not found");
  });
});

describe("posts:getMediaData", () => {
  it("gives an attachment's bytes and stored type from its vaxel-media URL; a file outside the media folder is skipped", async () => {
    // Going through posts:create stores the bytes the way a real post does and yields a
    // vaxel-media URL to ask for afterwards.
    const created = (await invoke("posts:create", {
      content: "",
      platforms: ["bluesky"],
      media: [{ name: "photo.png", type: "image/png", data: new Uint8Array([7, 8, 9]) }],
    })) as PostsCreateResult;
    const url = String(created.localPosts[0]!.media[0]!.url);
    expect(url).toMatch(/^vaxel-media:\/\/\/outbound\//);

    // The file exists in the user data folder but outside its media folder, so it is the folder
    // check, and not a missing file, that keeps it out.
    const secret = path.join(userData, "secret.png");
    writeFileSync(secret, "do not read");
    mkdirSync(path.join(userData, "media"), { recursive: true });
    const inside = path.join(userData, "media", "clip.mp4");
    writeFileSync(inside, "mp4");
    // Four URLs give two items. The secret file is refused with an error that is logged, and the
    // https address is neither cached nor a file, so it is passed over quietly. The remaining
    // items keep the order of the request.
    const answer = (await invoke("posts:getMediaData", [url, pathToFileURL(secret).href, pathToFileURL(inside).href, "https://example.invalid/a.png"])) as MediaDataResult;
    expect(answer.success).toBe(true);
    expect(answer.mediaItems).toHaveLength(2);
    expect(answer.mediaItems[0]).toMatchObject({ type: "image/png", name: expect.stringMatching(/\.png$/) });
    expect(answer.mediaItems[0]!.id).toMatch(/^restored-/);
    expect([...answer.mediaItems[0]!.data]).toEqual([7, 8, 9]);
    // This file was written straight into the folder and has no cache row, so its type comes from
    // the extension.
    expect(answer.mediaItems[1]).toMatchObject({ name: "clip.mp4", type: "video/mp4" });
    // Malformed input is answered with success false instead of a rejection, unlike the other
    // draft channels checked here.
    await expect(invoke("posts:getMediaData", "not a list")).resolves.toEqual({
      success: false,
      mediaItems: [],
      error: "Invalid input: expected array of URL strings",
    });
  });
});

describe("posts:discardDraft and posts:retryUnsent", () => {
  it("discarding a draft of a cross-post group removes every failed row of the group and cancels their actions", async () => {
    action("qa", { bluesky: { status: "failed", attempts: 4 }, mastodon: { status: "failed", attempts: 4 } }, "failed");
    // A second action in the same group, as when one leg was queued separately. Both have to be
    // found through the rows.
    action("qb", { bluesky: { status: "pending", attempts: 1 } }, "pending");
    post("a1", { queue_status: "failed", queue_id: "qa", crosspost_group_id: "g" });
    post("a2", { queue_status: "failed", queue_id: "qa", crosspost_group_id: "g", platform: "mastodon", account_id: "masto" });
    post("b1", { queue_status: "failed", queue_id: "qb", crosspost_group_id: "g", platform_id: "pending-b1" });
    post("other", { queue_status: "failed" });
    // The spy has no replacement, so the real cancellation still runs and the check for an empty
    // queued_actions table means something.
    const cancel = vi.spyOn(outboundQueue, "cancelAction");
    // The draft is opened through its second row, which shows that any failed member stands for
    // the whole group. Rows a1 and a2 share qa, yet qa is cancelled only once.
    await invoke("posts:discardDraft", "a2");
    expect(cancel.mock.calls.map((c) => c[0]).sort()).toEqual(["qa", "qb"]);
    expect(rows("SELECT id FROM posts")).toEqual([{ id: "other" }]);
    expect(rows("SELECT id FROM queued_actions")).toEqual([]);
    await expect(invoke("posts:discardDraft", "missing")).rejects.toThrow("Draft not found");
    // A pending row is still the queue's to send, so it is refused by its status and not as
    // missing.
    post("sending", { queue_status: "pending" });
    await expect(invoke("posts:discardDraft", "sending")).rejects.toThrow("Can only discard failed posts");
  });

  it("retrying a draft makes it pending again and tells the page; an unknown id is refused", async () => {
    action("qr", { bluesky: { status: "failed", attempts: 4, error: "boom" } }, "failed");
    post("r", { queue_status: "failed", queue_id: "qr", queue_error: "boom" });
    await expect(invoke("posts:retryUnsent", "r")).resolves.toEqual({ success: true });
    // The old error goes together with the failed status; otherwise a post that is being sent
    // would still carry the text of its last failure.
    expect(one("SELECT queue_status, queue_error FROM posts WHERE id = 'r'")).toEqual({ queue_status: "pending", queue_error: null });
    expect(one("SELECT status FROM queued_actions WHERE id = 'qr'")!.status).toBe("pending");
    expect(p.control.sentEvents().map((e) => e.channel)).toEqual(expect.arrayContaining(["posts:updated", "conversations:listUpdated"]));
    // The id matches neither a post nor a message, since retryUnsent looks in both tables before
    // it gives up.
    await expect(invoke("posts:retryUnsent", "nope")).rejects.toThrow("Post not found");
  });
});

describe("posts:fetchLinkCard", () => {
  it("refuses an empty or non-text URL without fetching", async () => {
    // These values are turned away before fetchLinkCard is called, so no network stub is needed.
    for (const url of [undefined, "", 42]) await expect(invoke("posts:fetchLinkCard", url)).resolves.toEqual({ success: false, error: "Invalid URL" });
  });
});
