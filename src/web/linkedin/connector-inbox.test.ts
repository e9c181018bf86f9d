import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NormalizedMessage } from "../../connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../db/index.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../../platform/index.js";
import { webCaptureStore } from "../../sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../capture-services.js";
import { CdpNetworkInterceptor } from "../cdp-interceptor.js";
import { CAPTURE_PLACEHOLDER_URL, WebviewAuth } from "../webview-auth.js";
import { LinkedInWebConnector } from "./connector.js";

const ACCOUNT = "linkedin-web-1700000000000-inbox01";
const FETCHED = new Date("2026-12-31T07:00:00Z");
const conversation = (n: number) => `urn:li:msg_conversation:(urn:li:fsd_profile:ACoAAAda0001,2-conv${n}==)`;
const threadUrl = (n: number) => `https://www.linkedin.com/messaging/thread/2-conv${n}==/`;

let p: FakePlatform;
let c: LinkedInWebConnector;

/** Only the timers: the fake platform's own turns of the event loop stay real. */
const fakeClock = () => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });

function dm(platformId: string, conversationId: string, minutesAgo: number): NormalizedMessage {
  return {
    platformId,
    accountId: ACCOUNT,
    conversationId,
    visibility: "private",
    authorHandle: "grace",
    content: platformId,
    media: [],
    isFromMe: false,
    isRead: false,
    createdAt: new Date(FETCHED.getTime() - minutesAgo * 60_000),
    fetchedAt: FETCHED,
  };
}

/** Pages the reconciler window loaded, with the clock's time; `onVisit` plays the routing's part. */
function watchReconciler(onVisit: (url: string) => void = () => {}): { visits: Array<{ url: string; at: number }>; windows: BrowserWindow[] } {
  const seen = { visits: [] as Array<{ url: string; at: number }>, windows: [] as BrowserWindow[] };
  const original = WebviewAuth.prototype.openBackground;
  vi.spyOn(WebviewAuth.prototype, "openBackground").mockImplementation(async function (this: WebviewAuth, options) {
    const window = await original.call(this, options);
    if (options.url === LinkedInWebConnector.DM_RECONCILE_PAGE_URL) {
      seen.windows.push(window);
      window.webContents.on("did-navigate", (_event: unknown, url: string) => {
        seen.visits.push({ url, at: Date.now() });
        onVisit(url);
      });
    }
    return window;
  });
  return seen;
}

/** What the routing does when a thread's messages arrive. */
function captureThread(n: number): void {
  c.capturedThreadWindows.add(conversation(n));
  if (c.threadCaptureWaiter?.conversationId === conversation(n)) c.threadCaptureWaiter.resolve("captured");
}

const logs = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  p.app.on("window-all-closed", () => {});
  setWebCaptureServices({ captureStore: webCaptureStore });
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'ada', 'web', 'active', 1)")
    .run(ACCOUNT);
  c = new LinkedInWebConnector(ACCOUNT);
});

afterEach(() => {
  c.shutdownForQuit();
  vi.useRealTimers();
  resetWebCaptureServices();
  vi.restoreAllMocks();
  setPlatform(null);
  closeDatabase();
});

describe("handleStartupInbox", () => {
  /** An inbox of 20 conversations, newest first; those in `changed` have a newer head than the stored one. */
  async function inbox(changed: (n: number) => boolean): Promise<NormalizedMessage[]> {
    const stored: NormalizedMessage[] = [];
    const captured: NormalizedMessage[] = [];
    for (let n = 1; n <= 20; n++) {
      const older = dm(`old-${n}`, conversation(n), n * 10 + 5);
      stored.push(older);
      captured.push(older, changed(n) ? dm(`new-${n}`, conversation(n), n * 10) : dm(`old-${n}`, conversation(n), n * 10 + 5));
    }
    await c.persistMessages(stored);
    return captured;
  }

  it("3 of 20 changed: the checkpoint is found and the three threads are visited newest first, 2 to 6 s apart; a changed one after the checkpoint is not", async () => {
    const messages = await inbox((n) => n <= 3 || n === 7);
    const seen = watchReconciler((url) => captureThread(Number(/conv(\d+)/.exec(url)![1])));
    vi.spyOn(Math, "random").mockReturnValueOnce(0).mockReturnValueOnce(0.99999);
    fakeClock();
    const start = Date.now();

    await c.handleStartupInbox(messages);
    expect(logs()).toContain("[LinkedIn Web] Inbox reconciliation: 3/20 leading threads changed; checkpoint found");
    expect(getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM messages WHERE platform_id LIKE 'new-%'").get()).toEqual({ n: 4 });

    await vi.advanceTimersByTimeAsync(9_999);
    expect(seen.visits).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);

    expect(seen.visits.map((visit) => visit.url)).toEqual([threadUrl(1), threadUrl(2), threadUrl(3)]);
    expect(seen.visits[0]!.at - start).toBe(10_000);
    expect([seen.visits[1]!.at - seen.visits[0]!.at, seen.visits[2]!.at - seen.visits[1]!.at]).toEqual([2000, 6000]);
    expect(logs().filter((line) => line.startsWith("[LinkedIn Web] Thread reconciliation"))).toEqual([1, 2, 3].map((n) => `[LinkedIn Web] Thread reconciliation captured: ${conversation(n)}`));
    expect(seen.windows[0]!.isDestroyed()).toBe(true);
    expect(c.messagingReconcilerAuth).toBeUndefined();
    expect(c.messagingReconcilerInterceptor).toBeUndefined();
    expect(c.threadCaptureWaiter).toBeUndefined();
  });

  it("all 20 changed: the checkpoint is not found", async () => {
    const messages = await inbox(() => true);
    const reconcile = vi.spyOn(c, "reconcileChangedThreads").mockResolvedValue();
    await c.handleStartupInbox(messages);
    expect(logs()).toContain("[LinkedIn Web] Inbox reconciliation: 20/20 leading threads changed; checkpoint not found (stopped at page boundary)");
    expect(reconcile.mock.calls[0]![0]).toHaveLength(20);
  });

  it("reads the stored heads before it stores the answer", async () => {
    const reconcile = vi.spyOn(c, "reconcileChangedThreads").mockResolvedValue();
    await c.handleStartupInbox([dm("new-1", conversation(1), 1), dm("new-2", conversation(2), 2)]);
    expect(reconcile.mock.calls[0]![0].map((head) => head.platformId)).toEqual(["new-1", "new-2"]);
  });
});

describe("reconcileChangedThreads", () => {
  const heads = (...ns: number[]) => ns.map((n) => ({ conversationId: conversation(n), platformId: `m${n}`, createdAt: FETCHED }));

  it("does not visit a thread captured before its turn, one captured before the walk, or one without a \"2-\" thread id", async () => {
    // The first visit's answer also brings the third conversation's messages.
    const seen = watchReconciler(() => {
      captureThread(1);
      captureThread(3);
    });
    c.capturedThreadWindows.add(conversation(4));
    fakeClock();
    const run = c.reconcileChangedThreads([
      ...heads(1),
      { conversationId: "urn:li:msg_conversation:(urn:li:fsd_profile:ACoAAAda0001,1-legacy)", platformId: "x", createdAt: FETCHED },
      ...heads(3, 4),
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(seen.visits.map((visit) => visit.url)).toEqual([threadUrl(1)]);
  });

  it("a thread that brings nothing ends as a timeout after 15 s and the walk goes on; a discard ends a waiting visit at once", async () => {
    const seen = watchReconciler();
    vi.spyOn(Math, "random").mockReturnValue(0);
    fakeClock();
    const run = c.reconcileChangedThreads(heads(1, 2, 3));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.visits.map((visit) => visit.url)).toEqual([threadUrl(1)]);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(logs().some((line) => line.includes("Thread reconciliation"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs()).toContain(`[LinkedIn Web] Thread reconciliation timeout: ${conversation(1)}`);

    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.visits.map((visit) => visit.url)).toEqual([threadUrl(1), threadUrl(2)]);
    c.discardMessagingListener();
    await vi.advanceTimersByTimeAsync(0);
    expect(logs()).toContain(`[LinkedIn Web] Thread reconciliation timeout: ${conversation(2)}`);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen.visits.map((visit) => visit.url)).toEqual([threadUrl(1), threadUrl(2), threadUrl(3)]);

    c.shutdownForQuit();
    await vi.advanceTimersByTimeAsync(0);
    await run;
    expect(seen.windows[0]!.isDestroyed()).toBe(true);
    expect(c.messagingReconcilerAuth).toBeUndefined();
  });

  it("opens nothing for an empty list, or when torn down during the grace", async () => {
    const seen = watchReconciler();
    fakeClock();
    await c.reconcileChangedThreads([]);
    const run = c.reconcileChangedThreads(heads(1));
    await vi.advanceTimersByTimeAsync(5000);
    c.shutdownForQuit();
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(seen.windows).toEqual([]);
  });
});

describe("randomDmThreadDelayMs", () => {
  it.each([[0, 2000], [0.5, 4000], [0.99999, 6000]])("Math.random %s → %s ms", (draw, ms) => {
    vi.spyOn(Math, "random").mockReturnValue(draw);
    expect(c.randomDmThreadDelayMs()).toBe(ms);
  });
});

describe("setupMessagingListener", () => {
  it("opens one window on the placeholder, loads the messaging page, and parks it 5 s later; a second call meanwhile does nothing", async () => {
    const open = vi.spyOn(WebviewAuth.prototype, "openBackground");
    fakeClock();
    const windows = p.windows.getAllWindows().length;
    const first = c.setupMessagingListener();
    const second = c.setupMessagingListener();
    await second;
    expect(p.windows.getAllWindows().length).toBe(windows + 1);
    expect(open.mock.calls.map((call) => call[0])).toEqual([{ partition: c.partition, url: CAPTURE_PLACEHOLDER_URL }]);
    const auth = c.messagingListenerAuth!;
    const park = vi.spyOn(auth, "parkOffscreen");
    await vi.advanceTimersByTimeAsync(4999);
    expect(auth.modalWindow!.webContents.getURL()).toBe(LinkedInWebConnector.MESSAGING_URL);
    expect(c.messagingListenerInterceptor).toBeDefined();
    expect(park).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await first;
    expect(park).toHaveBeenCalledTimes(1);
    expect(logs()).toContain("[LinkedIn Web] Messaging listener up on /messaging/ (realtime SSE DM tail)");
  });

  it("a failed start logs, destroys its window and forgets it, so a later call tries again", async () => {
    vi.spyOn(CdpNetworkInterceptor.prototype, "attach").mockRejectedValueOnce(new Error("debugger refused"));
    await c.setupMessagingListener();
    expect(vi.mocked(console.error).mock.calls[0]![0]).toBe("[LinkedIn Web] Failed to start messaging listener:");
    expect(c.messagingListenerAuth).toBeUndefined();
    expect(c.messagingListenerInterceptor).toBeUndefined();
    expect(p.windows.getAllWindows().filter((w) => !w.isDestroyed())).toEqual([]);
    fakeClock();
    const again = c.setupMessagingListener();
    await vi.advanceTimersByTimeAsync(5000);
    await again;
    expect(c.messagingListenerAuth?.modalWindow?.isDestroyed()).toBe(false);
  });

  it("a discard closes the listener and resets what the next one compares", async () => {
    fakeClock();
    const start = c.setupMessagingListener();
    await vi.advanceTimersByTimeAsync(5000);
    await start;
    const window = c.messagingListenerAuth!.modalWindow!;
    c.startupInboxCompared = true;
    c.capturedThreadWindows.add(conversation(1));
    c.discardMessagingListener();
    expect(window.isDestroyed()).toBe(true);
    expect([c.messagingListenerAuth, c.messagingListenerInterceptor, c.startupInboxCompared, c.capturedThreadWindows.size]).toEqual([undefined, undefined, false, 0]);
  });

  it("does nothing once torn down", async () => {
    c.shutdownForQuit();
    await c.setupMessagingListener();
    expect(c.messagingListenerAuth).toBeUndefined();
  });
});
