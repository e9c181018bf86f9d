/*
 * Drives the X composer windows through the same IPC channel the app's page uses, against a fake
 * platform and an in-memory database. Results are read back from the fake's windows, sent events
 * and opened addresses, and from captured console lines. The composer registries are module state
 * shared by all tests, so the teardown has to close the composers and undo the hooks, connector
 * and platform each time. Timers and Date are faked, so a test that waits for a verdict, a settle
 * or a timeout must advance the clock itself.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { registerXAssistedComposeHandlers } from "../../ipc/x-assisted-compose-handlers.js";
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { registerLiveWebConnector, unregisterLiveWebConnector, type LiveWebConnector } from "../live-connectors.js";
import { composeSettleRegistry } from "./compose-settle.js";
import {
  COMPOSER_BACKSTOP_MS, COMPOSER_SETTLE_DELAY_MS, accountCloseTimers, activeAfterDuplicate, cancelDuplicateCloseOnActivity, composerBackstops, dmInactivityTimers,
  duplicateCloseTimers, earlyAcceptanceTimes, hasOpenDmWindowFor, noteCreateTweetAccepted, openComposerWindows, pendingComposerSettles,
  postedComposers, recentRefusalTimes, recordComposerSend, scheduleDuplicateClose,
} from "./x-composer-registry.js";
import {
  REPLY_BOX_UNCONFIRMED_TEXT, REPLY_TARGET_UNAVAILABLE_TEXT, buildXComposeUrl, closeAllComposers, closeComposerWindows, setXComposerHooks,
} from "./x-composer.js";
import { handleCreateTweetAccepted } from "./x-publish-observer.js";

/**
 * Requests, the database row and the live connector must agree on this id, which also has to fit
 * the account id pattern of letters, digits, underscore and hyphen.
 */
const ACCOUNT = "x-web-1";
const COMPOSE_ID = "33333333-3333-4333-8333-333333333333";

let platform: FakePlatform;
let page: FakeBrowserWindow;
let lines: string[];

beforeEach(() => {
  // Just the listed timers and Date are faked. Promise callbacks still run by themselves, and the
  // fixed start time keeps stored timestamps repeatable.
  vi.useFakeTimers({ now: 1_000_000, toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  lines = [];
  const keep = (...args: unknown[]) => void lines.push(args.map(String).join(" "));
  // Arguments are joined with one space, so a test that uses toContain on lines has to give the
  // whole logged line, prefix included.
  for (const level of ["log", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation(keep);
  initializeDatabase(":memory:");
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'x', 'me', 'web', 'active', 1)").run(ACCOUNT);
  platform = createFakePlatform({ ready: true });
  // The composer code reaches the platform through getPlatform(), so the fake has to be installed
  // before a request opens a window.
  setPlatform(platform);
  // Plays the app's own page: requests are invoked from it and events are read from it, while
  // composers() leaves it out.
  page = platform.windows.create({ webPreferences: { bridge: true } }) as FakeBrowserWindow;
  registerXAssistedComposeHandlers();
});

afterEach(() => {
  // Composers close first, while the platform and database they may use are still there. Real
  // timers come back last, because the timer handles held until then belong to the fake clock.
  closeAllComposers();
  composeSettleRegistry.clear();
  unregisterLiveWebConnector(ACCOUNT);
  // An empty object brings back the default login watch and media attach, since the hooks are
  // spread over the defaults.
  setXComposerHooks({});
  closeDatabase();
  setPlatform(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The promise is the handler's own, so a refusal arrives as a rejection. For a reply it stays
 * pending until the reply page has a verdict, which is why those tests start it, advance the clock
 * and await it afterwards.
 */
const open = (request: Record<string, unknown>) => platform.control.invokeFromPage(page.webContents, "x-web:open-composer", request);
const composers = () => platform.windows.getAllWindows().filter((window) => window !== page) as FakeBrowserWindow[];
const heard = (channel: string) =>
  platform.control.sentEvents().filter((event) => event.channel === channel && event.webContentsId === page.webContents.id).map((event) => event.args[0]);
const image = { name: "a.png", type: "image/png", data: new Uint8Array([1, 2, 3]) };

/**
 * Each probe call takes the next verdict off the array, and "unknown" follows once it is empty.
 * With ["exists", "deleted"], the check before the window opens gets "exists" and the later check
 * gets "deleted".
 */
function liveConnector(verdicts: Array<"deleted" | "exists" | "unknown">) {
  const probe = vi.fn(async () => verdicts.shift() ?? "unknown");
  registerLiveWebConnector(ACCOUNT, { accountId: ACCOUNT, probeReplyTargetExists: probe, captureOwnReplies: vi.fn(), captureOwnPosts: vi.fn() } as unknown as LiveWebConnector);
  return probe;
}

/** The reply page's probe answers this state at every poll; focusing finds the box focused. */
function replyPage(state: string) {
  // The two page scripts are told apart by a piece of their source text, so rewording either
  // script means updating these strings. The "gone" hits value reappears in the log line that a
  // test below expects.
  platform.control.setScriptHandler((_contents, code) => {
    if (code.includes('"focus", location.pathname')) return { state, hits: ["focal", "path", "editor:1"], editorText: "", focused: true };
    if (code.includes('"probe", location.pathname')) return { state, hits: state === "gone" ? ["error-detail"] : ["focal", "path", "editor:1"], editorText: "" };
    return undefined;
  });
}

describe("composer addresses", () => {
  // The rows cover the rewriting rules: a leading x- is dropped, the colon of a message id becomes
  // a hyphen, post text is form-encoded, and blank text leaves no query at all.
  it.each([
    [{ kind: "dm", conversationId: "x-g123" }, "https://x.com/i/chat/g123"],
    [{ kind: "dm", conversationId: "x-12:34" }, "https://x.com/messages/12-34"],
    [{ kind: "reply", tweetId: "x-123" }, "https://x.com/i/status/123"],
    [{ kind: "post", text: "a b&c" }, "https://x.com/intent/tweet?text=a+b%26c"],
    [{ kind: "post", text: "   " }, "https://x.com/intent/tweet"],
  ])("%j opens %s", (request, url) => {
    expect(buildXComposeUrl(request)).toBe(url);
  });

  // The error quotes the id as the caller gave it, or "(missing)" when there was none.
  it.each([
    [{ kind: "dm", conversationId: "abc" }, "Invalid conversation id for dm: abc"],
    [{ kind: "dm" }, "Invalid conversation id for dm: (missing)"],
    [{ kind: "reply", tweetId: "12a" }, "Invalid tweet id for reply: 12a"],
    [{ kind: "reply" }, "Invalid tweet id for reply: (missing)"],
    [{ kind: "quote" }, "Unsupported compose kind: quote"],
  ])("%j fails with %s", (request, message) => {
    expect(() => buildXComposeUrl(request)).toThrow(message);
  });

  it("the two failure texts are the page's own", () => {
    // The page's module is a React file the main process does not load; its two constants are read as text.
    const rules = readFileSync(new URL("../../page/news/reply-rules.tsx", import.meta.url), "utf8");
    // The pattern reads one double-quoted literal after the equals sign, on the same or the next
    // line. If the constant is renamed or split up, this returns undefined and the comparison
    // fails.
    const pageText = (name: string) => new RegExp(`export const ${name} =\\s*"([^"]+)"`).exec(rules)?.[1];
    expect(REPLY_BOX_UNCONFIRMED_TEXT).toBe(pageText("X_REPLY_BOX_UNCONFIRMED_TEXT"));
    expect(REPLY_TARGET_UNAVAILABLE_TEXT).toBe(pageText("X_REPLY_TARGET_UNAVAILABLE_TEXT"));
  });
});

describe("x-web:open-composer refusals", () => {
  // Each row breaks one rule. A sendId may have 64 characters, so 65 is the first length refused.
  // The last two values are checked by schemas and give the general "Validation failed", while the
  // other texts start with the channel name.
  it.each([
    ["a blank post without media", { accountId: ACCOUNT, kind: "post", text: "  " }, "x-web:open-composer requires text or media"],
    ["a dm with media", { accountId: ACCOUNT, kind: "dm", conversationId: "g1", text: "", media: [image] }, "x-web:open-composer cannot attach media to a DM"],
    ["a 65-character sendId", { accountId: ACCOUNT, kind: "post", text: "hi", sendId: "a".repeat(65) }, "x-web:open-composer requires a valid sendId"],
    ["a reply with a composeId", { accountId: ACCOUNT, kind: "reply", tweetId: "1", text: "hi", composeId: COMPOSE_ID }, "x-web:open-composer takes a composeId for a post only"],
    ["a bad account id", { accountId: "x web/1", kind: "post", text: "hi" }, "x-web:open-composer requires a valid accountId"],
    ["an oversized list", { accountId: ACCOUNT, kind: "post", text: "", media: Array.from({ length: 21 }, () => image) }, "Validation failed"],
    ["a compose id that is no UUID", { accountId: ACCOUNT, kind: "post", text: "hi", composeId: "nope" }, "Validation failed"],
  ])("%s fails with its text and opens no window", async (_label, request, message) => {
    await expect(open(request)).rejects.toThrow(message);
    expect(composers()).toEqual([]);
  });

  // The first probe already says "deleted", so the request ends before a window is created. The
  // event carries the id without its x- prefix, 555 for x-555, and announce false.
  it("a reply whose target the connector says is deleted answers the deleted result and opens nothing", async () => {
    liveConnector(["deleted"]);
    await expect(open({ accountId: ACCOUNT, kind: "reply", tweetId: "x-555", text: "hi" })).resolves.toEqual({ opened: false, reason: "reply-target-deleted", targetKind: "post" });
    expect(composers()).toEqual([]);
    expect(heard("x-web:reply-target-deleted")).toEqual([{ accountId: ACCOUNT, platformId: "555", platform: "x", announce: false }]);
    expect(heard("conversations:listUpdated")).toHaveLength(1);
  });
});

describe("reply windows", () => {
  // The first verdict, "exists", lets the window open. The page then reports gone, and the second
  // verdict, "unknown", is not enough for the deleted result, so the request rejects instead.
  it("shown gone twice, with a probe that cannot confirm the deletion: the unavailable text, the window closed", async () => {
    liveConnector(["exists", "unknown"]);
    replyPage("gone");
    const answer = open({ accountId: ACCOUNT, kind: "reply", tweetId: "555", text: "hi" });
    // The expectation is attached before the clock moves. Otherwise the promise could reject with
    // no handler on it and be reported as an unhandled rejection.
    const failed = expect(answer).rejects.toThrow(REPLY_TARGET_UNAVAILABLE_TEXT);
    await vi.advanceTimersByTimeAsync(1000);
    await failed;
    expect(composers()).toEqual([]);
    expect(lines).toContain("[X Assisted Reply] reply page for 555: X shows the post as unavailable (error-detail)");
    expect(lines.some((line) => /closing composer wc=\d+: reply context not verified \(gone\); no composer shown/.test(line))).toBe(true);
  });

  // Same path as above, but the second probe says "deleted". The request then resolves with the
  // deleted result, although a hidden window existed for a while.
  it("gone twice and then confirmed deleted answers the deleted result", async () => {
    liveConnector(["exists", "deleted"]);
    replyPage("gone");
    const answer = open({ accountId: ACCOUNT, kind: "reply", tweetId: "555", text: "hi" });
    await vi.advanceTimersByTimeAsync(1000);
    await expect(answer).resolves.toEqual({ opened: false, reason: "reply-target-deleted", targetKind: "post" });
  });

  it("an unverified reply context fails with the reply-box text, never showing the window", async () => {
    replyPage("loading");
    const answer = open({ accountId: ACCOUNT, kind: "reply", tweetId: "555", text: "hi" });
    const failed = expect(answer).rejects.toThrow(REPLY_BOX_UNCONFIRMED_TEXT);
    // Advancing by zero lets the pending promises run, so the window exists and the show listener
    // is in place before the verification can end.
    await vi.advanceTimersByTimeAsync(0);
    const window = composers()[0]!;
    let everShown = false;
    window.on("show", () => (everShown = true));
    // This has to outlast the time limit of the reply verification, as a page that stays "loading"
    // gives no earlier verdict.
    await vi.advanceTimersByTimeAsync(21_000);
    await failed;
    expect(everShown).toBe(false);
    expect(window.isDestroyed()).toBe(true);
  });

  it("a verified reply window shows prefilled and the request resolves", async () => {
    replyPage("inline");
    const answer = open({ accountId: ACCOUNT, kind: "reply", tweetId: "555", text: "my reply" });
    await vi.advanceTimersByTimeAsync(1000);
    // An opened composer answers undefined; an object comes back just for a deleted target.
    await expect(answer).resolves.toBeUndefined();
    const window = composers()[0]!;
    expect(window.isVisible()).toBe(true);
    expect(platform.control.typedText(window.webContents)).toEqual(["my reply"]);
    expect(window.getTitle()).toBe("Reply on X");
  });
});

describe("closing composers", () => {
  async function openPost(extra: Record<string, unknown> = {}): Promise<FakeBrowserWindow> {
    // The new window is found by comparing with the windows open before, so the helper also works
    // when a test opens several in a row.
    const before = new Set(composers());
    await open({ accountId: ACCOUNT, kind: "post", text: "hello", ...extra });
    return composers().find((window) => !before.has(window))!;
  }

  it("a window opened with a sendId sends one composer-closed, posted false when nothing was accepted", async () => {
    setXComposerHooks({ attachMedia: async () => {} });
    // The image matters here: openXComposer passes a sendId on to the window only together with
    // media, and without one no composer-closed event is sent.
    const window = await openPost({ sendId: "send-1", media: [image] });
    platform.control.userCloseWindow(window);
    expect(heard("x-web:composer-closed")).toEqual([{ sendId: "send-1", posted: false }]);
  });

  it("an accepted window says posted true when it closes", async () => {
    setXComposerHooks({ attachMedia: async () => {} });
    const window = await openPost({ sendId: "send-2", media: [image] });
    const id = window.webContents.id;
    recordComposerSend(id, { text: "hello", inReplyToId: null });
    // Called directly in place of the network observer. The window closes after the settle delay,
    // and by then it is marked as posted, so the event says true.
    handleCreateTweetAccepted(ACCOUNT, id, false);
    await vi.advanceTimersByTimeAsync(COMPOSER_SETTLE_DELAY_MS);
    expect(window.isDestroyed()).toBe(true);
    expect(heard("x-web:composer-closed")).toEqual([{ sendId: "send-2", posted: true }]);
  });

  // All three windows have a recorded, accepted send. Two of them also get the reader's
  // confirmation, and one of those two is marked as used after a duplicate, which leaves a single
  // window that may close.
  it("close-composer closes only the windows whose send the reader confirmed, and leaves one acted in after a duplicate", async () => {
    const confirmed = await openPost({ composeId: COMPOSE_ID });
    const unconfirmed = await openPost();
    const actedIn = await openPost();
    for (const window of [confirmed, unconfirmed, actedIn]) {
      recordComposerSend(window.webContents.id, { text: "hello", inReplyToId: null });
      handleCreateTweetAccepted(ACCOUNT, window.webContents.id, false);
    }
    noteCreateTweetAccepted(confirmed.webContents.id);
    noteCreateTweetAccepted(actedIn.webContents.id);
    activeAfterDuplicate.add(actedIn.webContents.id);

    await platform.control.invokeFromPage(page.webContents, "x-web:close-composer");
    expect([confirmed.isDestroyed(), unconfirmed.isDestroyed(), actedIn.isDestroyed()]).toEqual([true, false, false]);
    // Only the first window was opened with a composeId, so one settled event is expected.
    expect(heard("assisted-compose:settled")).toEqual([{ composeId: COMPOSE_ID, outcome: "published" }]);
    expect(lines).toContain(`[X Assisted Compose] closing composer wc=${confirmed.webContents.id}: its send was confirmed by capture`);
  });

  it("quit closes every composer and clears every timer", async () => {
    const post = await openPost();
    await open({ accountId: ACCOUNT, kind: "dm", conversationId: "x-g5", text: "" });
    const dm = composers().find((window) => window !== post)!;
    expect(hasOpenDmWindowFor(ACCOUNT)).toBe(true);
    // A duplicate close is scheduled and cancelled first, so the teardown also runs on a window
    // that has been through the duplicate handling.
    scheduleDuplicateClose(post.webContents.id);
    cancelDuplicateCloseOnActivity(post.webContents.id);
    closeAllComposers();
    expect([post.isDestroyed(), dm.isDestroyed()]).toEqual([true, true]);
    expect(openComposerWindows.size).toBe(0);
    expect(hasOpenDmWindowFor(ACCOUNT)).toBe(false);
    // The clock is not advanced after closeAllComposers, so the maps must be emptied during the
    // call and not by timers running out.
    expect([pendingComposerSettles, accountCloseTimers, composerBackstops, dmInactivityTimers, duplicateCloseTimers, recentRefusalTimes, earlyAcceptanceTimes]
      .map((map) => map.size)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect([postedComposers.size, activeAfterDuplicate.size]).toEqual([0, 0]);
    expect(lines).toContain(`[X Assisted Compose] closing composer wc=${post.webContents.id}: app shutdown / teardown`);
  });

  it("a message window closes after 240000 ms without input other than pointer movement", async () => {
    await open({ accountId: ACCOUNT, kind: "dm", conversationId: "g5", text: "" });
    const dm = composers()[0]!;
    expect(dm.isVisible()).toBe(true);
    expect(dm.getTitle()).toBe("Message on X");
    await vi.advanceTimersByTimeAsync(200_000);
    // The movement at 200000 ms must not re-arm the timer: the window still closes at 200000 +
    // 40000 = 240000 ms.
    await platform.control.sendInput(dm.webContents, { type: "mouseMove", x: 5, y: 5 });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(dm.isDestroyed()).toBe(true);
  });

  it("a message window's key press re-arms its inactivity timer", async () => {
    await open({ accountId: ACCOUNT, kind: "dm", conversationId: "g5", text: "" });
    const dm = composers()[0]!;
    await vi.advanceTimersByTimeAsync(200_000);
    // The key press at 200000 ms moves the deadline to 440000 ms, so the window is still open at
    // 400000 ms and gone 40000 ms later.
    await platform.control.sendInput(dm.webContents, { type: "keyPress", key: "a" });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(dm.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(dm.isDestroyed()).toBe(true);
  });

  it("a send still unconfirmed when its window closes is reported timed out by the backstop", async () => {
    const window = await openPost();
    await vi.advanceTimersByTimeAsync(100_000);
    recordComposerSend(window.webContents.id, { text: "hello", inReplyToId: null });
    window.close();
    // The backstop runs from the opening of the window, not from the send or the close. With
    // 100000 ms already used, the report is due after COMPOSER_BACKSTOP_MS - 100000 more, and one
    // millisecond earlier there must be none.
    await vi.advanceTimersByTimeAsync(COMPOSER_BACKSTOP_MS - 100_000 - 1);
    expect(heard("x-web:reply-timed-out")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(heard("x-web:reply-timed-out")).toEqual([{ accountId: ACCOUNT, text: "hello" }]);
  });

  it("a reply closed unsent is checked once more for a deleted target", async () => {
    liveConnector(["exists", "deleted"]);
    replyPage("inline");
    const answer = open({ accountId: ACCOUNT, kind: "reply", tweetId: "555", text: "my reply" });
    await vi.advanceTimersByTimeAsync(1000);
    await answer;
    // No send was recorded for this window, so its closed handler probes the target again and
    // receives the second verdict, "deleted".
    composers()[0]!.close();
    await vi.advanceTimersByTimeAsync(10);
    expect(heard("x-web:reply-failed")).toEqual([{
      accountId: ACCOUNT, inReplyToId: "555", text: "my reply", mediaCount: 0, reason: "target-deleted", deletionConfirmed: true,
    }]);
    expect(heard("x-web:reply-target-deleted")).toEqual([{ accountId: ACCOUNT, platformId: "555", platform: "x" }]);
  });

  it("pop-ups are refused, web addresses among them opened in the system browser", async () => {
    const window = await openPost();
    // The page gets null for both addresses. The first is handed to the system browser, while the
    // second does not start with http or https and is simply dropped.
    expect(platform.control.openWindowFromPage(window.webContents, "https://example.com/article")).toBeNull();
    expect(platform.control.openWindowFromPage(window.webContents, "javascript:alert(1)")).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.control.openedExternal()).toEqual(["https://example.com/article"]);
  });

  it("closeComposerWindows with onlySent skips a window without a send mark", async () => {
    const window = await openPost();
    // The window has neither a recorded send nor a confirmed verdict, and both are needed for an
    // onlySent close.
    closeComposerWindows({ onlySent: true, reason: "test" });
    expect(window.isDestroyed()).toBe(false);
  });
});
