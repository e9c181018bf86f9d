import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { clearPendingCrosspost, setPendingCrosspost } from "../crosspost-echo.js";
import { registerLiveWebConnector, unregisterLiveWebConnector, type LiveWebConnector } from "../live-connectors.js";
import { composeSettleRegistry, trackComposeSettle } from "./compose-settle.js";
import {
  COMPOSER_BACKSTOP_MS, COMPOSER_SETTLE_DELAY_MS, accountCloseTimers, activeAfterDuplicate, armComposerBackstop,
  cancelDuplicateCloseOnActivity, clearComposerReplyTarget, clearComposerSendDetails, clearComposerSendId, clearComposerSendMark, clearComposerState,
  composerBackstops, earlyAcceptanceTimes, getComposerSendId, hasComposerSend, noteCreateTweetAccepted, openComposerWindows,
  pendingComposerSettles, postedComposers, recentRefusalTimes, recordComposerSend, replyComposerWindows, setComposerReplyTarget,
  setComposerSendId,
} from "./x-composer-registry.js";
import {
  attachCreateTweetObserver, attachCreateTweetResultReader, classifyCreateTweetRefusal, handleComposerRefusal, handleCreateTweetAccepted,
  parseCreateTweetBody, readCreateTweetResult, setAssistedSentNoteSource, setPublicReplyRecorder,
} from "./x-publish-observer.js";

const ACCOUNT = "x-web-1";
const PARTITION = `persist:x-web-${ACCOUNT}`;
const CREATE_TWEET = "https://x.com/i/api/graphql/q1/CreateTweet";
const COMPOSE_ID = "22222222-2222-4222-8222-222222222222";
const created = JSON.stringify({ data: { create_tweet: { tweet_results: { result: { rest_id: "1900" } } } } });
const refused = (code: number, message = "") => JSON.stringify({ errors: [{ code, message }], data: {} });
const body = (text: string, extra: Record<string, unknown> = {}) => JSON.stringify({ variables: { tweet_text: text, ...extra }, queryId: "q1" });

let platform: FakePlatform;
let page: FakeBrowserWindow;
let lines: string[];
let windows: FakeBrowserWindow[];

beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "Date"] });
  lines = [];
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(keep);
  initializeDatabase(":memory:");
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'me', 'web', 'active', 1)").run(ACCOUNT);
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  page = platform.windows.create({}) as FakeBrowserWindow;
  windows = [];
  attachCreateTweetObserver(PARTITION, ACCOUNT, handleCreateTweetAccepted);
});

afterEach(() => {
  for (const window of windows) {
    const id = window.webContents.id;
    clearComposerState(id, ACCOUNT);
    clearComposerSendMark(id);
    clearComposerSendDetails(id);
    clearComposerReplyTarget(id);
    clearComposerSendId(id);
    clearPendingCrosspost(id);
    replyComposerWindows.delete(id);
  }
  openComposerWindows.clear();
  postedComposers.clear();
  activeAfterDuplicate.clear();
  composeSettleRegistry.clear();
  for (const map of [pendingComposerSettles, earlyAcceptanceTimes, recentRefusalTimes, composerBackstops, accountCloseTimers]) map.clear();
  unregisterLiveWebConnector(ACCOUNT);
  setAssistedSentNoteSource(null);
  setPublicReplyRecorder(null);
  closeDatabase();
  setPlatform(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A composer window wired as the composer opens one: registry, backstop, observer's and reader's callbacks. */
function composer(options: { replyTo?: string; composeId?: string; sendId?: string } = {}): FakeBrowserWindow {
  const window = platform.windows.create({ webPreferences: { partition: PARTITION } }) as FakeBrowserWindow;
  windows.push(window);
  const id = window.webContents.id;
  openComposerWindows.set(window, ACCOUNT);
  armComposerBackstop(ACCOUNT, id);
  if (options.replyTo) {
    setComposerReplyTarget(id, options.replyTo);
    replyComposerWindows.add(id);
  }
  if (options.sendId) setComposerSendId(id, options.sendId);
  if (options.composeId) trackComposeSettle(window, options.composeId);
  attachCreateTweetResultReader(window.webContents, (refusal) => handleComposerRefusal(ACCOUNT, id, getComposerSendId(id), refusal), {
    onMediaUpload: () => cancelDuplicateCloseOnActivity(id),
    onAccepted: () => noteCreateTweetAccepted(id),
  });
  return window;
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
const heard = (channel: string) =>
  platform.control.sentEvents().filter((event) => event.channel === channel && event.webContentsId === page.webContents.id).map((event) => event.args[0]);

let requestSeq = 0;

/**
 * One CreateTweet of the window's page: the observer sees the request and its status, the reader the same
 * request on the debugger channel with the answer's body, in the order asked.
 */
async function sendFrom(window: FakeBrowserWindow, requestBody: string, answer: { status?: number; body: string }, order: "observer-first" | "reader-first" = "observer-first") {
  const status = answer.status ?? 200;
  const requestId = `r${++requestSeq}`;
  platform.control.setFetchHandler((request) => (request.url === CREATE_TWEET ? new Response(answer.body, { status }) : undefined));
  platform.control.setDebuggerResponder((_contents, method, params) =>
    method === "Network.getResponseBody" && params.requestId === requestId ? { body: Buffer.from(answer.body).toString("base64"), base64Encoded: true } : {});
  const reader = async () => {
    platform.control.emitDebuggerEvent(window.webContents, "Network.requestWillBeSent", { requestId, request: { url: CREATE_TWEET, method: "POST", postData: requestBody } });
    platform.control.emitDebuggerEvent(window.webContents, "Network.responseReceived", { requestId, response: { status } });
    platform.control.emitDebuggerEvent(window.webContents, "Network.loadingFinished", { requestId });
    await flush();
  };
  const observer = async () => {
    await platform.control.requestFromPage(window.webContents, CREATE_TWEET, { method: "POST", body: requestBody }).catch(() => undefined);
    await flush();
  };
  if (order === "observer-first") {
    await observer();
    await reader();
  } else {
    await reader();
    await observer();
  }
}

describe("reading CreateTweet bodies", () => {
  it("reads the text, the reply target and the media ids", () => {
    expect(parseCreateTweetBody({ variables: { tweet_text: "hi", reply: { in_reply_to_tweet_id: 123 }, media: { media_entities: [{ media_id: 9 }, {}] } } }))
      .toEqual({ text: "hi", inReplyToId: "123", mediaIds: ["9"] });
  });

  it("searches the whole body six levels down for the text, an empty text being a text", () => {
    const nest = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { next: nest(levels - 1, leaf) });
    expect(parseCreateTweetBody(JSON.stringify(nest(6, { tweet_text: "deep", in_reply_to_tweet_id: "5" })))).toEqual({ text: "deep", inReplyToId: "5", mediaIds: [] });
    expect(parseCreateTweetBody(JSON.stringify(nest(7, { tweet_text: "too deep" })))).toBeUndefined();
    expect(parseCreateTweetBody(body(""))).toEqual({ text: "", inReplyToId: null, mediaIds: [] });
    for (const value of ["not json", "[1]", JSON.stringify({ variables: { tweet_text: 5 } })]) expect(parseCreateTweetBody(value)).toBeUndefined();
  });

  it.each([
    [[{ code: 385, message: "" }, { code: 187, message: "" }], "duplicate"],
    [[{ code: 1, message: "The Post you are replying to IS DELETED." }], "target-deleted"],
    [[{ code: 1, message: "You can only reply to the latest version of a post." }], "target-edited"],
    [[{ code: 385, message: "" }], "target-deleted"],
    [[{ code: 461, message: "" }], "target-edited"],
    [[{ code: 226 }], "rejected"],
  ])("classifies %j as %s", (errors, reason) => {
    expect(classifyCreateTweetRefusal(JSON.stringify({ errors }))).toBe(reason);
  });

  it("a created tweet beside errors is created; no error list is no refusal", () => {
    const both = JSON.stringify({ errors: [{ code: 187 }], data: { create_tweet: { tweet_results: { result: { rest_id: "1" } } } } });
    expect(readCreateTweetResult(both)).toEqual({ created: true, rejected: false, duplicate: false });
    expect(classifyCreateTweetRefusal(both)).toBeUndefined();
    expect(readCreateTweetResult(refused(0, "Status is a Duplicate"))).toEqual({ created: false, rejected: true, duplicate: true });
    expect(readCreateTweetResult("{}")).toEqual({ created: false, rejected: false, duplicate: false });
    expect(readCreateTweetResult("nope")).toEqual({ created: false, rejected: false, duplicate: false });
  });
});

describe("a send and its outcome", () => {
  it.each(["observer-first", "reader-first"] as const)("a 200 with an error list (%s): reply-failed, unsettled, open", async (order) => {
    const window = composer({ composeId: COMPOSE_ID });
    await sendFrom(window, body("hello"), { body: refused(226, "This request looks like it might be automated.") }, order);
    expect(heard("x-web:reply-pending")).toEqual([{ accountId: ACCOUNT, text: "hello", mediaCount: 0 }]);
    expect(heard("x-web:reply-failed")).toEqual([{ accountId: ACCOUNT, text: "hello", mediaCount: 0, reason: "rejected", composeId: COMPOSE_ID }]);
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS * 3);
    expect(heard("assisted-compose:settled")).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    expect(lines).toContain(`[X Assisted] CreateTweet refused (rejected): [{"code":226,"message":"This request looks like it might be automated."}]`);
  });

  it.each(["observer-first", "reader-first"] as const)("a created answer (%s) settles published and closes 3000 ms later", async (order) => {
    const note = vi.fn();
    setAssistedSentNoteSource(() => note);
    const window = composer({ composeId: COMPOSE_ID });
    await sendFrom(window, body("hello"), { body: created }, order);
    expect(pendingComposerSettles.get(window.webContents.id)?.verdict).toBe("published");
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isDestroyed()).toBe(true);
    expect(heard("assisted-compose:settled")).toEqual([{ composeId: COMPOSE_ID, outcome: "published" }]);
    expect(note).toHaveBeenCalledOnce();
    expect(lines).toContain(`[X Assisted Compose] closing composer wc=${window.webContents.id}: its CreateTweet was accepted`);
  });

  it("a refusal read after the acceptance cancels the settlement", async () => {
    const window = composer({ composeId: COMPOSE_ID });
    const requestId = "late";
    platform.control.setFetchHandler(() => new Response(refused(226), { status: 200 }));
    await platform.control.requestFromPage(window.webContents, CREATE_TWEET, { method: "POST", body: body("hello") });
    expect(pendingComposerSettles.has(window.webContents.id)).toBe(true);
    platform.control.setDebuggerResponder((_c, method) => (method === "Network.getResponseBody" ? { body: refused(226), base64Encoded: false } : {}));
    platform.control.emitDebuggerEvent(window.webContents, "Network.requestWillBeSent", { requestId, request: { url: CREATE_TWEET, method: "POST", postData: body("hello") } });
    platform.control.emitDebuggerEvent(window.webContents, "Network.responseReceived", { requestId, response: { status: 200 } });
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS - 100);
    platform.control.emitDebuggerEvent(window.webContents, "Network.loadingFinished", { requestId });
    await flush();
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS * 2);
    expect(heard("assisted-compose:settled")).toEqual([]);
    expect(window.isDestroyed()).toBe(false);
    expect(heard("x-web:reply-failed")).toHaveLength(1);
  });

  it("a window the user closes 1000 ms after an accepted reply still settles published, and records the sent reply", async () => {
    const recorder = vi.fn();
    setPublicReplyRecorder(recorder);
    const window = composer({ composeId: COMPOSE_ID, replyTo: "555" });
    await sendFrom(window, body("re", { reply: { in_reply_to_tweet_id: "555" } }), { body: created });
    vi.advanceTimersByTime(1000);
    window.close();
    expect(heard("assisted-compose:settled")).toEqual([]);
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS - 1000);
    expect(heard("assisted-compose:settled")).toEqual([{ composeId: COMPOSE_ID, outcome: "published" }]);
    expect(recorder).toHaveBeenCalledOnce();
  });

  it("asks the live connector to confirm the own reply by capture, with the cross-post group remembered", async () => {
    const captureOwnReplies = vi.fn(async () => {});
    registerLiveWebConnector(ACCOUNT, { accountId: ACCOUNT, captureOwnReplies, captureOwnPosts: vi.fn() } as LiveWebConnector);
    const window = composer({ replyTo: "555", sendId: "send-1" });
    setPendingCrosspost(window.webContents.id, "group-1", "re  hello");
    await sendFrom(window, body("re hello", { reply: { in_reply_to_tweet_id: "555" }, media: { media_entities: [{ media_id: "1" }] } }), { body: created });
    expect(heard("x-web:reply-pending")).toEqual([{ accountId: ACCOUNT, inReplyToId: "555", text: "re hello", mediaCount: 1, crosspostGroupId: "group-1", sendId: "send-1" }]);
    expect(captureOwnReplies).toHaveBeenCalledWith({ text: "re hello", inReplyToId: "555" });
    expect(lines).toContain("[X Assisted Reply] pending reply to 555 (8 chars, 1 media)");
  });

  it("a 403 gives reply-failed without a reason, with the compose id; the window stays", async () => {
    const window = composer({ composeId: COMPOSE_ID });
    await sendFrom(window, body("hello"), { status: 403, body: "{}" });
    expect(heard("x-web:reply-failed")).toEqual([{ accountId: ACCOUNT, text: "hello", mediaCount: 0, composeId: COMPOSE_ID }]);
    expect(hasComposerSend(window.webContents.id)).toBe(false);
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS * 2);
    expect(window.isDestroyed()).toBe(false);
  });

  it("a text-only duplicate closes 3000 ms later; input first keeps it open", async () => {
    const closing = composer();
    await sendFrom(closing, body("same"), { body: refused(187, "Status is a duplicate.") });
    expect(heard("x-web:reply-failed")).toEqual([{ accountId: ACCOUNT, text: "same", mediaCount: 0, reason: "duplicate" }]);
    const kept = composer();
    await sendFrom(kept, body("same"), { body: refused(187) });
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS - 1);
    cancelDuplicateCloseOnActivity(kept.webContents.id);
    vi.advanceTimersByTime(1);
    expect([closing.isDestroyed(), kept.isDestroyed()]).toEqual([true, false]);
    expect(lines).toContain(`[X Assisted Compose] closing composer wc=${closing.webContents.id}: text-only duplicate, the toast can retry it`);
  });

  it("a duplicate with media stays open", async () => {
    const window = composer();
    await sendFrom(window, body("same", { media: { media_entities: [{ media_id: "3" }] } }), { body: refused(187) });
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS * 2);
    expect(window.isDestroyed()).toBe(false);
  });
});

describe("reply targets", () => {
  function target(verdict: "deleted" | "exists") {
    const live = { accountId: ACCOUNT, probeReplyTargetExists: vi.fn(async () => verdict), captureOwnReplies: vi.fn(), captureOwnPosts: vi.fn() };
    registerLiveWebConnector(ACCOUNT, live as unknown as LiveWebConnector);
    return live;
  }

  it("a reply without its target never leaves; a deleted target is confirmed, tombstoned and the window closed", async () => {
    target("deleted");
    getSqliteDatabase().prepare("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at) VALUES ('p1', '555', 'x', ?, 'someone', 'gone post', 5)").run(ACCOUNT);
    const window = composer({ replyTo: "555", sendId: "s-9" });
    await sendFrom(window, body("my reply"), { body: created });
    await flush();
    expect(platform.control.fetches().filter((fetch) => fetch.url === CREATE_TWEET)).toEqual([]);
    expect(heard("x-web:reply-pending")).toEqual([]);
    expect(heard("x-web:reply-failed")).toEqual([{
      accountId: ACCOUNT, inReplyToId: "555", text: "my reply", mediaCount: 0, reason: "target-deleted", sendId: "s-9", deletionConfirmed: true,
    }]);
    expect(heard("x-web:reply-target-deleted")).toEqual([{ accountId: ACCOUNT, platformId: "555", platform: "x" }]);
    expect(getSqliteDatabase().prepare("SELECT deleted_at FROM posts WHERE id = 'p1'").get()).not.toEqual({ deleted_at: null });
    expect(window.isDestroyed()).toBe(true);
    expect(lines).toContain(`[X Assisted Compose] closing composer wc=${window.webContents.id}: X says the post being replied to (555) is deleted`);
  });

  it("a reply without its target whose target still exists is reported missing", async () => {
    target("exists");
    const window = composer({ replyTo: "555" });
    await sendFrom(window, body("my reply"), { body: created });
    await flush();
    expect(heard("x-web:reply-target-missing")).toEqual([{ accountId: ACCOUNT, inReplyToId: "555", textLength: 8 }]);
    expect(window.isDestroyed()).toBe(false);
  });

  it("a refusal because the target was edited reports its latest version and closes the window", async () => {
    registerLiveWebConnector(ACCOUNT, {
      accountId: ACCOUNT, captureOwnReplies: vi.fn(), captureOwnPosts: vi.fn(),
      refreshEditedReplyTarget: vi.fn(async () => ({ platformId: "556", content: "edited words", editedAt: Date.UTC(2026, 11, 30) })),
    } as unknown as LiveWebConnector);
    const window = composer({ replyTo: "555" });
    await sendFrom(window, body("re", { reply: { in_reply_to_tweet_id: "555" } }), { body: refused(461, "") }, "reader-first");
    await flush();
    expect(heard("x-web:reply-failed")).toEqual([{
      accountId: ACCOUNT, inReplyToId: "555", text: "re", mediaCount: 0, reason: "target-edited",
      latestTargetId: "556", latestContent: "edited words", editedAt: "2026-12-30T00:00:00.000Z",
    }]);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe("an accepted send that names no window", () => {
  it("closes only the account's windows that sent something; the others keep their backstops", async () => {
    const marked = composer();
    const unmarked = composer();
    recordComposerSend(marked.webContents.id, { text: "hello", inReplyToId: null });
    platform.control.setFetchHandler(() => new Response(created, { status: 200 }));
    await platform.session.fromPartition(PARTITION).fetch(CREATE_TWEET, { method: "POST", body: body("hello") });
    expect(composerBackstops.has(marked.webContents.id)).toBe(false);
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS);
    expect([marked.isDestroyed(), unmarked.isDestroyed()]).toEqual([true, false]);
    expect(lines).toContain(`[X Assisted Compose] closing composer wc=${marked.webContents.id}: an accepted CreateTweet with no window id`);
    expect(composerBackstops.has(unmarked.webContents.id)).toBe(true);
    vi.advanceTimersByTime(COMPOSER_BACKSTOP_MS);
    expect(lines).toContain(`[X Assisted Compose] backstop for wc=${unmarked.webContents.id}: nothing was sent; nothing to resolve`);
  });
});
