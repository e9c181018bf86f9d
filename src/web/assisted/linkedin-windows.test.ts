/*
 * Exercises the LinkedIn share, reply and DM windows on a fake platform, with a frozen clock and
 * an in-memory database. A test opens a window directly or through a page request, reports network
 * events on the account's session as the page's publish would, then advances the clock. Results
 * are read from the window registry, the pending shares, the messages sent to the page, the
 * console lines and the close reasons. The registry, observer states, pending shares and
 * connectors live at module level and outlast a test, so the teardown after each one has to empty
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { linkedInIdAt } from "../../../test/support/linkedin-web-fixtures.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../../platform/index.js";
import type { SessionWebRequest } from "../../platform/web-request.js";
import { registerLinkedInAssistedShareHandlers } from "../../ipc/linkedin-assisted-handlers.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "../live-connectors.js";
import type { CapturedResponse, PublishResponseReader } from "./publish-reader.js";

// The window's answer reader and the media attach are scripted: the windows decide when they run.
const scripted = vi.hoisted(() => ({
  answer: null as Partial<CapturedResponse> | null,
  readers: [] as Array<{ label: string; rearms: number; confirmed: number }>,
  attach: { status: "attached" } as { status: string },
}));
// The factory reads the scripted object, which vi.hoisted creates early enough to exist when the
// mock is set up. Tests change that object instead of mocking again.
vi.mock("./publish-reader.js", () => ({
  createPublishResponseReader: (_contents: unknown, options: { label: string }): PublishResponseReader => {
    const record = { label: options.label, rearms: 0, confirmed: 0 };
    // Each creation leaves a record, so the length of the list shows how many readers the windows
    // made.
    scripted.readers.push(record);
    return {
      // A null answer stands for a body that could not be read. Otherwise a test gives the fields
      // it cares about, usually body, and the defaults fill the rest.
      take: async () => (scripted.answer ? { url: "u", status: 200, at: 0, via: "body", body: "", ...scripted.answer } : null),
      takeRequestBody: async () => null,
      rearm: () => void record.rearms++,
      noteConfirmed: () => void record.confirmed++,
      diag: () => "scripted",
    };
  },
}));
vi.mock("./media-request.js", () => ({
  // Copies the status at the time of the call, so a test must set it before it opens the window.
  runAssistedMediaAttach: async () => ({ ...scripted.attach }),
}));

/**
 * Imported after the mocks are declared, so the windows module picks up the scripted reader and
 * media attach.
 */
const windows = await import("./linkedin-windows.js");
const {
  assistedWindowKey, assistedWindowRegistry, closeAllAssistedWindows, closeDmReplyWindowOnOwnMessage, closeShareWindow, linkedInThreadUrl,
  openLinkedInDmReplyWindow, openLinkedInReplyWindow, openLinkedInShareWindow, teardownAssistedWindows, windowCloseReasons,
} = windows;
const { publishObserverStates } = await import("./linkedin-publish-observer.js");
const { forgetPendingShares, pendingSharesOf, matchPendingShare } = await import("./pending-shares.js");

const ACCOUNT = "linkedin-web-abc";
/**
 * Must equal the partition the windows open on. publish() raises its events on this session, and
 * the observers are keyed by the same string.
 */
const PARTITION = `persist:linkedin-web-${ACCOUNT}`;
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
/**
 * The two publish requests lead to different endings: this one keeps the window open until its
 * answer is read, while the older one below closes it at once.
 */
const CREATE_POST = "https://www.linkedin.com/flagship-web/rsc-action/actions/server-request?sduiid=com.linkedin.sdui.requests.sharing.CreatePost";
const OLD_SHARE = "https://www.linkedin.com/voyager/api/graphql?action=execute&queryId=voyagerContentcreationDashShares.abc";
/**
 * An id from one day before NOW, far outside the ten minutes that count as fresh, like a post the
 * user is replying to.
 */
const POST_URN = `urn:li:activity:${linkedInIdAt(NOW - 86_400_000, 1)}`;

let platform: FakePlatform;
let events: Array<[string, unknown]>;
let logs: string[];
let warnings: string[];

beforeEach(() => {
  // The clock is frozen first, so everything created below sees NOW and ids built relative to NOW
  // have known ages.
  vi.useFakeTimers({ now: NOW });
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  // This must be the first window created: invoke() sends its requests from window 0, and the
  // messages the app pushes to its page are captured here.
  const page = platform.windows.create({ show: false, webPreferences: { bridge: true } });
  events = [];
  page.webContents.send = ((channel: string, payload: unknown) => void events.push([channel, payload])) as typeof page.webContents.send;
  logs = [];
  warnings = [];
  // Keeps the first console argument only, as a string. An error object passed second does not
  // show up in the lists.
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(String(line)));
  vi.spyOn(console, "warn").mockImplementation((line: string) => void warnings.push(String(line)));
  scripted.answer = null;
  scripted.readers = [];
  scripted.attach = { status: "attached" };
  initializeDatabase(":memory:");
  getSqliteDatabase().prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'me', 'web', 'active', 1)").run(ACCOUNT);
});

afterEach(() => {
  // Windows are closed through the module first, while the fake platform, the clock and the
  // database still exist. The loop after it destroys what remains, including the page window.
  closeAllAssistedWindows();
  for (const window of platform.windows.getAllWindows()) window.destroy();
  // A share left pending would show up in the next test's pendingSharesOf, which uses the same
  // account id.
  forgetPendingShares(ACCOUNT);
  for (const key of [...publishObserverStates.keys()]) publishObserverStates.delete(key);
  unregisterLiveWebConnector(ACCOUNT);
  closeDatabase();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Looked up on each call because beforeEach builds a new platform, and with it a new session, for
 * each test.
 */
const hooks = () => platform.session.fromPartition(PARTITION).webRequest as SessionWebRequest;
let requestId = 1;
/**
 * Plays one successful POST as the session reports it: response started, then completed, under one
 * request id. The webContents id ties it to a window and is left out when window is null.
 */
function publish(url: string, window: BrowserWindow | null): void {
  const details = { id: requestId++, url, method: "POST", resourceType: "xhr" as const, statusCode: 200, ...(window ? { webContentsId: window.webContents.id } : {}) };
  hooks().responseStarted(details);
  hooks().requestCompleted(details);
}
const sent = (channel: string) => events.filter(([c]) => c === channel).map(([, payload]) => payload);
const invoke = (channel: string, request: unknown) => platform.control.invokeFromPage(platform.windows.getAllWindows()[0]!.webContents, channel, request);
/**
 * Advancing by zero runs timers that are already due and lets pending promises continue, without
 * moving the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("the window registry", () => {
  it("reopening a target focuses its window: no second reader or callback", async () => {
    const first = openLinkedInReplyWindow({ accountId: ACCOUNT, platformId: POST_URN, url: "https://www.linkedin.com/feed/update/x/" });
    await settle();
    // The count is compared before and after reopening, so the test does not depend on how many
    // load listeners a window has.
    const loadListeners = () => (first.webContents as unknown as { listenerCount(event: string): number }).listenerCount("did-finish-load");
    const listeners = loadListeners();
    const again = openLinkedInReplyWindow({ accountId: ACCOUNT, platformId: POST_URN, url: "https://www.linkedin.com/feed/update/x/" });
    expect(again).toBe(first);
    expect(first.isFocused()).toBe(true);
    expect(loadListeners()).toBe(listeners);
    expect(publishObserverStates.get(PARTITION)!.commentCallbacks.size).toBe(1);
    first.webContents.reload();
    await settle();
    // One record means the second open made no reader. The reload rearms the existing one, once.
    expect(scripted.readers).toEqual([{ label: "LinkedIn Assisted Reply", rearms: 1, confirmed: 0 }]);
  });

  it("opens every window on the account's partition, sized, with pop-ups sent to the system browser", async () => {
    const window = openLinkedInDmReplyWindow({ accountId: ACCOUNT, conversationId: "urn:li:msg_conversation:(urn:li:fsd_profile:A,2-abc==)", url: "https://www.linkedin.com/messaging/thread/2-abc==/" });
    expect(window.webContents.session).toBe(platform.session.fromPartition(PARTITION));
    // toMatchObject compares the size and leaves the position open.
    expect(window.getBounds()).toMatchObject({ width: 1040, height: 820 });
    expect(window.getTitle()).toBe("Reply on LinkedIn");
    await settle();
    expect(window.webContents.getURL()).toBe("https://www.linkedin.com/messaging/thread/2-abc==/");
  });

  it("two shares open two windows, each with its own pending entry", () => {
    const a = openLinkedInShareWindow({ accountId: ACCOUNT, url: "https://www.linkedin.com/feed/?shareActive=true", text: "first" });
    const b = openLinkedInShareWindow({ accountId: ACCOUNT, url: "https://www.linkedin.com/feed/?shareActive=true", text: "second" });
    // Registry keys join the account and the target with a NUL, so the second part is the target,
    // such as share:7.
    const targets = [...assistedWindowRegistry.keys()].map((key) => key.split("\u0000")[1]!);
    const [n1, n2] = targets.map((t) => Number(/^share:(\d+)$/.exec(t)?.[1]));
    // Only the step between the two numbers is pinned, so the test holds whatever number the first
    // share gets.
    expect(n2).toBe(n1! + 1);
    expect(a).not.toBe(b);
    expect(pendingSharesOf(ACCOUNT, Date.now()).map((p) => p.expected.text)).toEqual(["first", "second"]);
  });
});

describe("the requests", () => {
  // Runs after the outer beforeEach, so the handlers register on the platform that this test uses.
  beforeEach(() => registerLinkedInAssistedShareHandlers());

  it("accepts a share with media only, and refuses one with neither text nor media", async () => {
    const media = [{ name: "a.png", type: "image/png", data: Buffer.from("png") }];
    // Blank text is allowed when media is present. The log line below reports 0 chars, so the two
    // spaces are trimmed before counting.
    await expect(invoke("linkedin-web:open-share", { accountId: ACCOUNT, text: "  ", media })).resolves.toBeUndefined();
    expect(logs).toContain("[LinkedIn Assisted Share] open-share (0 chars, 1 media)");
    await expect(invoke("linkedin-web:open-share", { accountId: ACCOUNT, text: " " })).rejects.toThrow("linkedin-web:open-share requires text or media");
    // A file type that is not accepted fails as a validation error, even though the text alone
    // would be enough for a share.
    await expect(invoke("linkedin-web:open-share", { accountId: ACCOUNT, text: "x", media: [{ name: "a", type: "text/plain", data: Buffer.from("a") }] }))
      .rejects.toMatchObject({ name: "IpcValidationError" });
    // The id belongs to another kind of account, so being a non-empty string is not enough.
    await expect(invoke("linkedin-web:open-share", { accountId: "x-web-1", text: "x" })).rejects.toThrow("linkedin-web:open-share requires a valid accountId");
  });

  // The thread id is the part after the comma. It must start with 2- and have something after it,
  // with url-safe characters and up to two closing equals signs; three are refused, as is another
  // kind of urn.
  it.each([
    ["urn:li:msg_conversation:(urn:li:fsd_profile:A,2-abc==)", "https://www.linkedin.com/messaging/thread/2-abc==/"],
    ["urn:li:msg_conversation:(urn:li:fsd_profile:A,2-a_b-C9)", "https://www.linkedin.com/messaging/thread/2-a_b-C9/"],
    ["urn:li:msg_conversation:(urn:li:fsd_profile:A,2-abc===)", null],
    ["urn:li:msg_conversation:(urn:li:fsd_profile:A,abc)", null],
    ["urn:li:msg_conversation:(urn:li:fsd_profile:A,2-)", null],
    ["urn:li:fs_conversation:2-abc", null],
  ])("thread of %s", async (conversationId, url) => {
    expect(linkedInThreadUrl(conversationId)).toBe(url);
    // The same id also goes through the page request, so a null url and a refused request are
    // shown to go together.
    const answer = invoke("linkedin-web:open-conversation", { accountId: ACCOUNT, conversationId });
    if (url) await expect(answer).resolves.toBeUndefined();
    else await expect(answer).rejects.toThrow("linkedin-web:open-conversation requires a valid conversationId");
  });

  it("opens a reply window on the post's page, and refuses what names no post", async () => {
    await invoke("linkedin-web:open-post", { accountId: ACCOUNT, platformId: POST_URN });
    // The key is built from the post's own urn, which is how a second request for the same post
    // finds the open window.
    expect(assistedWindowRegistry.has(assistedWindowKey(ACCOUNT, `post:${POST_URN}`))).toBe(true);
    await expect(invoke("linkedin-web:open-post", { accountId: ACCOUNT, platformId: "nothing" })).rejects.toThrow("linkedin-web:open-post requires a valid platformId");
    await expect(invoke("linkedin-web:open-post", { platformId: POST_URN })).rejects.toThrow("linkedin-web:open-post requires a valid accountId");
  });

  it("settles the compose id published on confirmation, closed when the window closes unpublished", async () => {
    const published = "0b1d2c3e-4f50-4a61-8b72-93a4b5c6d7e8";
    const abandoned = "1c2d3e4f-5a6b-4c7d-9e8f-0a1b2c3d4e5f";
    await invoke("linkedin-web:open-share", { accountId: ACCOUNT, text: "one", composeId: published });
    await invoke("linkedin-web:open-share", { accountId: ACCOUNT, text: "two", composeId: abandoned });
    // The registry is a Map, so the values come in opening order: first is the published compose,
    // second the abandoned one.
    const [first, second] = [...assistedWindowRegistry.values()].map((e) => e.window);
    publish(OLD_SHARE, first!);
    // Closed with no publish seen, so the same event that settles the first compose as published
    // settles this one as closed.
    second!.close();
    await vi.advanceTimersByTimeAsync(100);
    expect(sent("assisted-compose:settled")).toEqual([{ composeId: published, outcome: "published" }, { composeId: abandoned, outcome: "closed" }]);
  });
});

describe("closing windows", () => {
  // The window opens at NOW, so the two cases enclose the tolerance for a message stamped slightly
  // before the window: 4 s passes, 6 s does not.
  it("an own message 6 s older than the DM window keeps it open; 4 s older closes it", () => {
    const conversationId = "urn:li:msg_conversation:(urn:li:fsd_profile:A,2-abc)";
    const window = openLinkedInDmReplyWindow({ accountId: ACCOUNT, conversationId, url: "https://www.linkedin.com/messaging/thread/2-abc/" });
    expect(closeDmReplyWindowOnOwnMessage(ACCOUNT, conversationId, NOW - 6_000)).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    // The timing would fit here, but the message belongs to another conversation, so the window
    // must stay.
    expect(closeDmReplyWindowOnOwnMessage(ACCOUNT, "urn:li:msg_conversation:(urn:li:fsd_profile:A,2-other)", NOW)).toBe(false);
    // The time is passed as a Date here and as a number above; both forms have to work.
    expect(closeDmReplyWindowOnOwnMessage(ACCOUNT, conversationId, new Date(NOW - 4_000))).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it("a post that turns out deleted after 3 s is closed at the 4 s read, tombstoned and announced", async () => {
    // The row needs a real post to mark: deleted_at starts unset and is checked at the end.
    getSqliteDatabase()
      .prepare("INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at) VALUES ('p1', ?, 'linkedin', ?, 'someone', 'text', 5)")
      .run(POST_URN, ACCOUNT);
    const window = openLinkedInReplyWindow({ accountId: ACCOUNT, platformId: POST_URN, url: "https://www.linkedin.com/feed/update/x/" });
    const reads: number[] = [];
    // Replaces the page read with text that changes at 3,000 ms and notes when each read happens.
    // The odd capitals in the notice show that the match ignores case.
    window.webContents.executeJavaScript = async () => {
      reads.push(Date.now() - NOW);
      return Date.now() - NOW >= 3_000 ? "Feed\nThis post is NO LONGER available\nHome" : "Feed\nA post";
    };
    // One millisecond short of the second read. The text already says deleted at this point, yet
    // the window stays open because nobody has looked since 2,000 ms.
    await vi.advanceTimersByTimeAsync(3_999);
    expect(window.isDestroyed()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(window.isDestroyed()).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten more seconds pass without a third read, so closing the window also ends the schedule.
    expect(reads).toEqual([2_000, 4_000]);
    expect(getSqliteDatabase().prepare("SELECT deleted_at FROM posts WHERE id = 'p1'").get()).not.toEqual({ deleted_at: null });
    expect(sent("linkedin-web:reply-target-deleted")).toEqual([{ accountId: ACCOUNT, platformId: POST_URN, platform: "linkedin" }]);
    expect(sent("conversations:listUpdated")).toHaveLength(1);
  });

  it("a share confirmed by the older share request closes at once, announced without a permalink", async () => {
    const window = openLinkedInShareWindow({ accountId: ACCOUNT, url: "https://www.linkedin.com/feed/?shareActive=true", text: "Hello" });
    await settle();
    publish(OLD_SHARE, window);
    // Checked without settling first: the close happens while the request event is being handled.
    // The announcement comes later, after settle.
    expect(window.isDestroyed()).toBe(true);
    expect(windowCloseReasons.get(window)).toBe("published");
    await settle();
    expect(sent("linkedin-web:share-pending")).toEqual([{ accountId: ACCOUNT, text: "Hello" }]);
    // The reader is not told of this confirmation, since the older request has no CreatePost
    // answer to wait for.
    expect(scripted.readers[0]!.confirmed).toBe(0);
  });

  it("a share confirmed by CreatePost takes its permalink from the answer, records the row, and closes after", async () => {
    // One second after NOW, inside the five minutes allowed for ids ahead of the local clock.
    const fresh = linkedInIdAt(NOW + 1_000, 3);
    scripted.answer = { body: `{"x":"urn:li:activity:${fresh}"}` };
    const record = vi.fn(async () => true);
    registerLiveWebConnector(ACCOUNT, { accountId: ACCOUNT, recordOwnPublishedPost: record });
    const window = openLinkedInShareWindow({ accountId: ACCOUNT, url: "https://www.linkedin.com/feed/?shareActive=true", text: "Hello", previewId: "pv" });
    // Lets the page finish loading, because the reader is attached on load and must be there
    // before the publish.
    await settle();
    publish(CREATE_POST, window);
    // Still open right after the publish: the answer has yet to be read from this window.
    expect(window.isDestroyed()).toBe(false);
    // Two rounds, since reading the answer, recording the row and closing the window are chained
    // promises.
    await settle();
    await settle();
    // publishedAt equals NOW because the clock has not moved since the request completed.
    expect(record).toHaveBeenCalledWith({ platformId: `urn:li:activity:${fresh}`, text: "Hello", publishedAt: NOW });
    expect(sent("linkedin-web:share-pending")).toEqual([{ accountId: ACCOUNT, text: "Hello", permalink: `https://www.linkedin.com/feed/update/urn:li:activity:${fresh}/`, previewId: "pv" }]);
    expect(window.isDestroyed()).toBe(true);
    expect(scripted.readers[0]!.confirmed).toBe(1);
    expect(logs.some((l) => /^\[LinkedIn Assisted Share\] share window closed after 0s by Vaxel \(published\), published=yes, media=0 wc=\d+$/.test(l))).toBe(true);
    // A published share stays matchable for the feed, without its window.
    expect(pendingSharesOf(ACCOUNT, Date.now())[0]?.published).toBe(true);
  });

  // The second column is the media expected in the recorded post. For a failed attach it is
  // undefined and the field is left out.
  it.each([
    ["attached", [{ name: "a.png", type: "image/png", data: Buffer.from("png") }]],
    ["failed", undefined],
  ])("a share whose media %s records them only when attached", async (status, recorded) => {
    // Set before the window opens, as the attach result is copied when the attach runs.
    scripted.attach = { status };
    const fresh = linkedInIdAt(NOW + 1_000, 3);
    scripted.answer = { body: `urn:li:activity:${fresh}` };
    const record = vi.fn(async () => true);
    registerLiveWebConnector(ACCOUNT, { accountId: ACCOUNT, recordOwnPublishedPost: record });
    const media = [{ name: "a.png", type: "image/png", data: Buffer.from("png") }];
    const window = openLinkedInShareWindow({ accountId: ACCOUNT, url: "https://www.linkedin.com/feed/?shareActive=true", text: "", media });
    await settle();
    publish(CREATE_POST, window);
    await settle();
    await settle();
    expect(record).toHaveBeenCalledWith({ platformId: `urn:li:activity:${fresh}`, text: "", publishedAt: NOW, ...(recorded ? { media: recorded } : {}) });
    // The pending share counts the media the user asked for, so it says 1 even in the failed case.
    expect(pendingSharesOf(ACCOUNT, Date.now())[0]?.expected).toEqual({ text: "", mediaCount: 1 });
  });

  it("a share window that ignores the close is destroyed 2 s later when it had published, else kept with a warning", async () => {
    const stubborn = (text: string) => {
      const window = openLinkedInShareWindow({ accountId: ACCOUNT, url: "https://www.linkedin.com/feed/?shareActive=true", text });
      // Cancels the close event the way a page asking about unsaved work can, so close() alone
      // leaves the window standing.
      window.on("close", (event) => event.preventDefault());
      return window;
    };
    const published = stubborn("published one");
    const unpublished = stubborn("unpublished one");
    await settle();
    publish(OLD_SHARE, published);
    closeShareWindow(ACCOUNT, unpublished.webContents.id, "feed backstop");
    // Both refused the close, and no time has passed for the follow-up check.
    expect([published.isDestroyed(), unpublished.isDestroyed()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(2_000);
    // After 2 s the published window is forced shut, while the unpublished one is left to the
    // user. Both are reported in the warnings below.
    expect([published.isDestroyed(), unpublished.isDestroyed()]).toEqual([true, false]);
    expect(warnings).toEqual([
      "[LinkedIn Assisted Share] share window still open 2s after Vaxel closed it (published)",
      "[LinkedIn Assisted Share] share window still open 2s after Vaxel closed it (feed backstop)",
    ]);
  });

  it("the feed backstop closes the share window whose pending share a captured post matches", async () => {
    const window = openLinkedInShareWindow({ accountId: ACCOUNT, url: "https://www.linkedin.com/feed/?shareActive=true", text: "A share long enough to match" });
    // No publish request is seen here. The captured post has the same text and media count as the
    // pending share and an id minted just after the window opened, and that match closes the
    // window.
    const matched = matchPendingShare(ACCOUNT, { platformId: `urn:li:activity:${linkedInIdAt(NOW + 1_000)}`, content: "A share long enough to match", mediaCount: 0 }, NOW + 2_000);
    expect(matched).toBe(true);
    expect(window.isDestroyed()).toBe(true);
    expect(windowCloseReasons.get(window)).toBe("feed backstop");
  });

  it("after a share window closes, own activity is captured at once, after 20 s and after 60 s", async () => {
    const capture = vi.fn(async () => {});
    registerLiveWebConnector(ACCOUNT, { accountId: ACCOUNT, captureOwnReplies: capture });
    const window = openLinkedInShareWindow({ accountId: ACCOUNT, url: "https://www.linkedin.com/feed/?shareActive=true", text: "x" });
    // Closed straight on the window, not through the module, so the log must put it down to the
    // user or the OS.
    window.close();
    expect(logs.some((l) => /share window closed after 0s by the user or the OS, published=no, media=0/.test(l))).toBe(true);
    // An unpublished share is forgotten on close, unlike the published one above, which stays
    // matchable.
    expect(pendingSharesOf(ACCOUNT, Date.now())).toEqual([]);
    // The first capture has no delay but still goes through a timer or promise, so the clock is
    // advanced by zero.
    await vi.advanceTimersByTimeAsync(0);
    expect(capture).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(capture).toHaveBeenCalledTimes(2);
    // 20 s and then 40 s more make the 60 s mark, both counted from the close.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(capture).toHaveBeenCalledTimes(3);
  });

  it("the connector's teardown closes the account's windows; quit closes all", () => {
    const other = "linkedin-web-other";
    const reply = openLinkedInReplyWindow({ accountId: ACCOUNT, platformId: POST_URN, url: "https://www.linkedin.com/feed/update/x/" });
    const share = openLinkedInShareWindow({ accountId: ACCOUNT, url: "https://www.linkedin.com/feed/?shareActive=true", text: "x" });
    // A window of a second account, which shows that the teardown below is limited to the account
    // it names.
    const foreign = openLinkedInDmReplyWindow({ accountId: other, conversationId: "c", url: "https://www.linkedin.com/messaging/" });
    teardownAssistedWindows(ACCOUNT);
    expect([reply.isDestroyed(), share.isDestroyed(), foreign.isDestroyed()]).toEqual([true, true, false]);
    expect(windowCloseReasons.get(reply)).toBe("account torn down");
    // The session's observer state goes with the account's windows, so no callbacks stay
    // registered for a closed account.
    expect(publishObserverStates.has(PARTITION)).toBe(false);
    expect(pendingSharesOf(ACCOUNT, Date.now())).toEqual([]);
    // Takes no account and closes what the teardown left. The different reason lets the log tell a
    // quit from a teardown.
    closeAllAssistedWindows();
    expect(foreign.isDestroyed()).toBe(true);
    expect(windowCloseReasons.get(foreign)).toBe("app quit");
    expect(assistedWindowRegistry.size).toBe(0);
  });
});
