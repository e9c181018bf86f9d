/*
 * Drives the composer registry against a fake platform and a fake clock, so that delays of up to
 * four minutes run instantly and can be checked to the millisecond. Most tests arm a timer or
 * store a record under a window's webContents id, move the clock to just before and then onto the
 * limit, and read the result from broadcast events, log lines or the registry's exported maps.
 * Those maps live at module level and outlast a single test, so the teardown has to empty them.
 * The pure readers of URLs and response bodies need no clock or window and are checked with plain
 * inputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import { composeSettleRegistry, markComposePublishing, trackComposeSettle } from "./compose-settle.js";
import {
  COMPOSER_BACKSTOP_MS, COMPOSER_SETTLE_DELAY_MS, CREATE_TWEET_MATCH_WINDOW_MS, MEDIA_UPLOAD_URL_PATTERN, accountCloseTimers,
  activeAfterDuplicate, armComposerBackstop, armDmInactivityBackstop, cancelDuplicateCloseOnActivity, clearComposerSendDetails,
  clearComposerState, closeAccountComposers, composerBackstops, consumeEarlyAcceptance, consumeRecentRefusal, dmInactivityTimers,
  duplicateCloseTimers, earlyAcceptanceTimes, findNestedValue, hasOpenDmWindowFor, isCreateTweetRequestUrl, noteCreateTweetAccepted,
  notifyReplyTargetGone, openComposerWindows, openDmWindows, parseCreateTweetErrors, pendingComposerSettles, postedComposers,
  recentRefusalTimes, recordComposerSend, recordCreateTweetRefusal, scheduleDuplicateClose, setReplyTargetGoneHandler,
  uploadDataToText,
} from "./x-composer-registry.js";

let platform: FakePlatform;
let logs: string[];

beforeEach(() => {
  // The fixed start also governs Date.now(), so recorded times and timer delays move together and
  // change only when a test advances the clock.
  vi.useFakeTimers({ now: 1_000_000 });
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  logs = [];
  // Arguments are joined into one string per call, which lets the tests look for a whole log line
  // with toContain.
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(" "));
  vi.spyOn(console, "log").mockImplementation(keep);
  vi.spyOn(console, "warn").mockImplementation(keep);
});

afterEach(() => {
  // This has to run while openComposerWindows still lists the windows, because their ids are what
  // lead to the timers to cancel.
  for (const window of openComposerWindows.keys()) clearComposerState(window.webContents.id);
  openComposerWindows.clear();
  openDmWindows.clear();
  // Some tests store entries under ids that have no window, such as 9, and the loop above cannot
  // reach those.
  for (const map of [pendingComposerSettles, earlyAcceptanceTimes, recentRefusalTimes, composerBackstops, duplicateCloseTimers, dmInactivityTimers, accountCloseTimers]) map.clear();
  postedComposers.clear();
  activeAfterDuplicate.clear();
  composeSettleRegistry.clear();
  setReplyTargetGoneHandler(null);
  setPlatform(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** An open composer of the account, registered as the composer window opens it. */
function composer(accountId = "x-web-1"): FakeBrowserWindow {
  const window = platform.windows.create({ show: true }) as FakeBrowserWindow;
  // Closing by id searches openComposerWindows, so a window that was created but not registered
  // here would stay open when its timer fires.
  openComposerWindows.set(window, accountId);
  return window;
}

/**
 * Counts copies for all windows together, so an expected length of 0 means that no window heard
 * the channel.
 */
const sent = (channel: string) => platform.control.sentEvents().filter((event) => event.channel === channel);
/** One broadcast reaches every window; the first window's copy stands for all. */
const heard = (channel: string, window: FakeBrowserWindow) =>
  sent(channel).filter((event) => event.webContentsId === window.webContents.id).map((event) => event.args[0]);

describe("readers of X's bodies and addresses", () => {
  // Wraps the leaf in `levels` objects, so the leaf itself sits at that level: nest(2, x) is {
  // next: { next: x } }, with x at level 2.
  const nest = (levels: number, leaf: unknown): unknown => {
    let node: unknown = leaf;
    for (let i = 0; i < levels; i++) node = { next: node };
    return node;
  };

  it("finds a key six levels below the root and not seven, a list counting as a level", () => {
    const isText = (value: unknown) => typeof value === "string";
    // The object holding the key is at level 6, the deepest one that is still opened. One more
    // wrapper puts it at level 7 and out of reach.
    expect(findNestedValue(nest(6, { tweet_text: "six" }), "tweet_text", isText)).toBe("six");
    expect(findNestedValue(nest(7, { tweet_text: "seven" }), "tweet_text", isText)).toBeUndefined();
    // Five wrappers put the list at level 5 and its item at level 6. With six wrappers the list is
    // still opened, but its item would be level 7.
    expect(findNestedValue(nest(5, [{ tweet_text: "list" }]), "tweet_text", isText)).toBe("list");
    expect(findNestedValue(nest(6, [{ tweet_text: "list" }]), "tweet_text", isText)).toBeUndefined();
  });

  it("checks an object's own member before its children, and skips members failing the test", () => {
    const body = { a: { tweet_text: "child" }, tweet_text: "own", b: { tweet_text: 5 } };
    expect(findNestedValue(body, "tweet_text", (v) => typeof v === "string")).toBe("own");
    // The root's own "own" fails the number test, which does not end the search: it goes on
    // through the child a, whose string fails too, and reaches the 5 in b.
    expect(findNestedValue(body, "tweet_text", (v) => typeof v === "number")).toBe(5);
    expect(findNestedValue({ a: 1 }, "tweet_text", () => true)).toBeUndefined();
  });

  // The rows fix three rules: "graphql" must be a whole path segment, the operation must be the
  // last segment and match exactly, and a query string plays no part. Text that does not parse as
  // a URL gives false instead of throwing.
  it.each([
    ["https://x.com/i/api/graphql/abc123/CreateTweet", true],
    ["https://x.com/i/api/graphql/abc123/CreateNoteTweet?x=1", true],
    ["https://api.x.com/graphql/abc/CreateTweet", true],
    ["https://x.com/i/api/abc123/CreateTweet", false],
    ["https://x.com/i/api/graphql/abc123/CreateTweet/extra", false],
    ["https://x.com/i/api/graphql/abc123/CreateTweetX", false],
    ["not a url", false],
  ])("isCreateTweetRequestUrl(%s) is %s", (url, expected) => {
    expect(isCreateTweetRequestUrl(url)).toBe(expected);
  });

  it("reads X's errors only when nothing was created", () => {
    const errors = [{ code: 187, message: "Status is a duplicate." }];
    expect(parseCreateTweetErrors(JSON.stringify({ errors }))).toEqual(errors);
    // The same errors now stand beside a result with a string rest_id, so the answer counts as a
    // created post and the errors are dropped.
    expect(parseCreateTweetErrors(JSON.stringify({
      errors, data: { create_tweet: { tweet_results: { result: { rest_id: "1900" } } } },
    }))).toBeUndefined();
    expect(parseCreateTweetErrors("<html>oops</html>")).toBeUndefined();
    expect(parseCreateTweetErrors(JSON.stringify({ errors: [] }))).toBeUndefined();
  });

  // Host case is ignored, but the scheme must be https and both the upload host and the start of
  // the path must match.
  it.each([
    ["https://upload.x.com/i/media/upload.json?command=INIT", true],
    ["https://UPLOAD.TWITTER.COM/i/media/upload.json", true],
    ["http://upload.x.com/i/media/upload.json", false],
    ["https://x.com/i/media/upload.json", false],
    ["https://upload.x.com/other", false],
  ])("MEDIA_UPLOAD_URL_PATTERN on %s is %s", (url, expected) => {
    expect(MEDIA_UPLOAD_URL_PATTERN.test(url)).toBe(expected);
  });

  it("joins upload data as UTF-8, an element without bytes counting as empty", () => {
    // The empty element in the middle adds no bytes, so the two halves join into one valid JSON
    // text.
    expect(uploadDataToText([{ bytes: Buffer.from("{\"a\":") }, {}, { bytes: Buffer.from("\"é\"}") }])).toBe("{\"a\":\"é\"}");
    expect(uploadDataToText([])).toBeUndefined();
    // An element without bytes is treated like no upload data at all, not as an empty string.
    expect(uploadDataToText([{}])).toBeUndefined();
    expect(uploadDataToText(undefined)).toBeUndefined();
  });
});

describe("the composer backstop", () => {
  it("fires 240000 ms after its last arm and reports the remembered send once", () => {
    const window = composer();
    const id = window.webContents.id;
    armComposerBackstop("x-web-1", id);
    // The send is recorded after the first arm, which works because the backstop looks the details
    // up when it fires, not when it is armed.
    recordComposerSend(id, { text: "hello", inReplyToId: "42" });
    vi.advanceTimersByTime(COMPOSER_BACKSTOP_MS - 1000);
    // Arming again at 239000 ms moves the deadline from 240000 to 479000. The next advance stops
    // at 478999, long past the first deadline, and the last millisecond fires it.
    armComposerBackstop("x-web-1", id);
    vi.advanceTimersByTime(COMPOSER_BACKSTOP_MS - 1);
    expect(sent("x-web:reply-timed-out")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(heard("x-web:reply-timed-out", window)).toEqual([{ accountId: "x-web-1", inReplyToId: "42", text: "hello" }]);
    expect(composerBackstops.has(id)).toBe(false);
    // A further 480000 ms would reveal a replaced timer that was still alive or a backstop that
    // repeats.
    vi.advanceTimersByTime(COMPOSER_BACKSTOP_MS * 2);
    expect(heard("x-web:reply-timed-out", window)).toHaveLength(1);
  });

  it("with nothing sent only logs", () => {
    const window = composer();
    armComposerBackstop("x-web-1", window.webContents.id);
    vi.advanceTimersByTime(COMPOSER_BACKSTOP_MS);
    expect(sent("x-web:reply-timed-out")).toHaveLength(0);
    expect(logs).toContain(`[X Assisted Compose] backstop for wc=${window.webContents.id}: nothing was sent; nothing to resolve`);
  });

  it("reports a post without a reply target", () => {
    const window = composer();
    const id = window.webContents.id;
    recordComposerSend(id, { text: "a post", inReplyToId: null });
    armComposerBackstop("x-web-1", id);
    vi.advanceTimersByTime(COMPOSER_BACKSTOP_MS);
    // A null reply target leaves inReplyToId out of the event, which is how the page can tell a
    // post from a reply.
    expect(heard("x-web:reply-timed-out", window)).toEqual([{ accountId: "x-web-1", text: "a post" }]);
    clearComposerSendDetails(id);
  });
});

describe("refusal and acceptance records", () => {
  // Both kinds of record go through the same age check, so one table covers them. Ids 7 and 8 need
  // no window, and with no settle pending for them each call stores a time instead of acting on a
  // settle.
  it.each([
    ["a refusal", (id: number) => recordCreateTweetRefusal("x-web-1", id), consumeRecentRefusal],
    ["an early acceptance", (id: number) => noteCreateTweetAccepted(id), consumeEarlyAcceptance],
  ] as const)("%s counts at 30000 ms, not 30001, and is consumed once", (_label, record, consume) => {
    record(7);
    // The clock stands still and the later time is passed in, giving an age of exactly 30000 ms,
    // which still counts.
    expect(consume(7, Date.now() + CREATE_TWEET_MATCH_WINDOW_MS)).toBe(true);
    // The age is now 0, so only the removal by the first call can explain the false.
    expect(consume(7, Date.now())).toBe(false);
    record(8);
    expect(consume(8, Date.now() + CREATE_TWEET_MATCH_WINDOW_MS + 1)).toBe(false);
  });

  it("an acceptance while a settle is pending turns its verdict published instead of being kept", () => {
    const settle = vi.fn();
    // The clock is not advanced in this test, so the 1 ms timer just fills the required field.
    pendingComposerSettles.set(9, { settle, verdict: "pending", timer: setTimeout(() => {}, 1) });
    noteCreateTweetAccepted(9);
    expect(pendingComposerSettles.get(9)?.verdict).toBe("published");
    expect(earlyAcceptanceTimes.has(9)).toBe(false);
  });

  it("a refusal cancels a pending settle and clears publishing; the closed window then settles closed", () => {
    // A second window that stays open is needed to hear the settled event, since the composer is
    // closed before the event is sent.
    const page = platform.windows.create({}) as FakeBrowserWindow;
    const window = composer();
    const id = window.webContents.id;
    trackComposeSettle(window, "11111111-1111-4111-8111-111111111111");
    markComposePublishing(id);
    const settle = vi.fn();
    pendingComposerSettles.set(id, { settle, verdict: "published", timer: setTimeout(settle, COMPOSER_SETTLE_DELAY_MS) });
    postedComposers.add(id);
    accountCloseTimers.set("x-web-1", setTimeout(() => closeAccountComposers("x-web-1"), COMPOSER_SETTLE_DELAY_MS));
    // While the compose is marked as publishing, closing its window does not settle it yet; the
    // refusal below lifts that mark and lets the closed outcome through.
    window.close();
    expect(sent("assisted-compose:settled")).toHaveLength(0);

    recordCreateTweetRefusal("x-web-1", id);
    // Twice the 3000 ms delay passes both the settle timer and the account-wide close, so either
    // one would have run by now had it survived.
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS * 2);
    expect(settle).not.toHaveBeenCalled();
    expect(pendingComposerSettles.has(id)).toBe(false);
    expect(postedComposers.has(id)).toBe(false);
    expect(accountCloseTimers.has("x-web-1")).toBe(false);
    // The refusal was used up on the pending settle, so no record is left that could be matched to
    // a later send.
    expect(recentRefusalTimes.has(id)).toBe(false);
    expect(heard("assisted-compose:settled", page)).toEqual([{
      composeId: "11111111-1111-4111-8111-111111111111", outcome: "closed",
    }]);
  });
});

describe("duplicate closes and message windows", () => {
  it("closes a duplicate 3000 ms later, stopping its backstop", () => {
    const window = composer();
    const id = window.webContents.id;
    armComposerBackstop("x-web-1", id);
    // Scheduling the close stops the backstop at once, not when the window closes 3000 ms later.
    scheduleDuplicateClose(id);
    expect(composerBackstops.has(id)).toBe(false);
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isDestroyed()).toBe(true);
    expect(logs).toContain(`[X Assisted Compose] closing composer wc=${id}: text-only duplicate, the toast can retry it`);
    expect(openComposerWindows.has(window)).toBe(false);
  });

  it("activity before the close keeps the window and marks it", () => {
    const window = composer();
    const id = window.webContents.id;
    // With no close scheduled, activity is ignored and leaves no mark.
    cancelDuplicateCloseOnActivity(id);
    expect(activeAfterDuplicate.has(id)).toBe(false);
    scheduleDuplicateClose(id);
    // Activity arrives at 2999 ms, one millisecond before the close would run.
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS - 1);
    cancelDuplicateCloseOnActivity(id);
    vi.advanceTimersByTime(COMPOSER_SETTLE_DELAY_MS * 2);
    expect(window.isDestroyed()).toBe(false);
    expect(activeAfterDuplicate.has(id)).toBe(true);
  });

  it("closes a message window 240000 ms after its last arm", () => {
    // An ordinary composer stands in for the message window, because the inactivity timer closes
    // through the same openComposerWindows lookup.
    const window = composer();
    const id = window.webContents.id;
    armDmInactivityBackstop(id);
    // The second arm comes at 239995 ms, so the window closes at 479995 ms and not at 240000.
    vi.advanceTimersByTime(COMPOSER_BACKSTOP_MS - 5);
    armDmInactivityBackstop(id);
    vi.advanceTimersByTime(COMPOSER_BACKSTOP_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isDestroyed()).toBe(true);
    expect(logs).toContain(`[X Assisted Compose] closing composer wc=${id}: DM window inactive past its backstop`);
  });

  it("knows an account's message window only while it is listed", () => {
    openDmWindows.set(31, { accountId: "x-web-1" });
    expect(hasOpenDmWindowFor("x-web-1")).toBe(true);
    expect(hasOpenDmWindowFor("x-web-2")).toBe(false);
    openDmWindows.delete(31);
    expect(hasOpenDmWindowFor("x-web-1")).toBe(false);
  });
});

describe("closing and clearing", () => {
  it("closes every composer of one account and no other", () => {
    const [a1, a2, b] = [composer("x-web-1"), composer("x-web-1"), composer("x-web-2")];
    closeAccountComposers("x-web-1");
    expect([a1.isDestroyed(), a2.isDestroyed(), b.isDestroyed()]).toEqual([true, true, false]);
    // Closed windows leave the map immediately, while the other account's entry is untouched.
    expect([...openComposerWindows.values()]).toEqual(["x-web-2"]);
    expect(logs).toContain(`[X Assisted Compose] closing composer wc=${a1.webContents.id}: account-wide close`);
  });

  it("clearComposerState stops every timer of the window and the account's close", () => {
    const window = composer();
    const id = window.webContents.id;
    const settle = vi.fn();
    pendingComposerSettles.set(id, { settle, verdict: "pending", timer: setTimeout(settle, COMPOSER_SETTLE_DELAY_MS) });
    accountCloseTimers.set("x-web-1", setTimeout(() => closeAccountComposers("x-web-1"), COMPOSER_SETTLE_DELAY_MS));
    armComposerBackstop("x-web-1", id);
    recordComposerSend(id, { text: "t", inReplyToId: null });
    armDmInactivityBackstop(id);
    scheduleDuplicateClose(id);
    // Both times are written straight into the maps. Going through recordCreateTweetRefusal would
    // remove the pending settle, and noteCreateTweetAccepted would change its verdict instead of
    // storing a time.
    recentRefusalTimes.set(id, Date.now());
    earlyAcceptanceTimes.set(id, Date.now());

    clearComposerState(id, "x-web-1");
    // 480000 ms outlasts the 3000 ms timers as well as the 240000 ms ones.
    vi.advanceTimersByTime(COMPOSER_BACKSTOP_MS * 2);
    expect(settle).not.toHaveBeenCalled();
    expect(window.isDestroyed()).toBe(false);
    expect(sent("x-web:reply-timed-out")).toHaveLength(0);
    expect([pendingComposerSettles, accountCloseTimers, composerBackstops, dmInactivityTimers, duplicateCloseTimers, recentRefusalTimes, earlyAcceptanceTimes]
      .map((map) => map.size)).toEqual([0, 0, 0, 0, 0, 0, 0]);
    // clearComposerState leaves send details in place and the teardown cannot reach their private
    // map, so the test removes its own.
    clearComposerSendDetails(id);
  });

  it("a gone reply target without a handler only warns", () => {
    notifyReplyTargetGone({ accountId: "x-web-1", webContentsId: 3, targetId: "77", text: "", mediaCount: 0, reason: "target-deleted" });
    expect(logs).toContain("[X Assisted Reply] reply target 77 is gone but no composer handler is registered");
    const handler = vi.fn();
    setReplyTargetGoneHandler(handler);
    notifyReplyTargetGone({ accountId: "x-web-1", webContentsId: 3, targetId: "77", text: "", mediaCount: 0, reason: "target-deleted" });
    // Once, although two events were sent: the one that came before the handler was set is not
    // kept for it.
    expect(handler).toHaveBeenCalledOnce();
  });
});
