/*
 * Drives link previews from both ends: through the linkPreview requests as a page would send them,
 * and through a LinkPreviewManager built directly over the test's database. A scripted fetch
 * stands in for the network, so the tests count calls and choose successes, returned failures and
 * thrown errors. The database lives in memory and the clock is faked, so backoffs and pauses pass
 * when a test moves the time. A call that must sit out a timer is therefore started first, then
 * the clock is advanced, and the promise is awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LinkCardResult } from "../connectors/link-card.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { createFakePlatform, type FakePlatform } from "../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../platform/index.js";
import { LinkPreviewManager, resetLinkPreviewManager, type LinkPreview } from "./link-previews.js";
import { registerLinkPreviewHandlers } from "../ipc/link-preview-handlers.js";

const HOUR = 3_600_000;
let p: FakePlatform;
let page: BrowserWindow;
/**
 * Goes through the fake platform's control as if the page had sent the request, so the handlers'
 * argument checks run too.
 */
const invoke = (channel: string, ...args: unknown[]) => p.control.invokeFromPage(page.webContents, channel, ...args);

/**
 * The blank description is deliberate: the manager stores it as null, which the first test below
 * expects.
 */
const card = (title: string): LinkCardResult => ({ success: true, linkCard: { uri: "u", title, description: "", thumbUrl: "https://img.example/t.png" } });
const failure: LinkCardResult = { success: false, error: "HTTP 500" };

/** A scripted link-card fetch: answers in order per URL, counting calls. */
function scripted(answers: Record<string, Array<LinkCardResult | Error>> = {}) {
  const calls: string[] = [];
  const fetch = vi.fn(async (url: string): Promise<LinkCardResult> => {
    calls.push(url);
    const queue = answers[url];
    // The last scripted answer is never shifted off, so it repeats: with [card, failure] the first
    // call succeeds and all later ones fail. A URL without a script succeeds with a title made
    // from the URL.
    const next = queue && queue.length > 1 ? queue.shift()! : (queue?.[0] ?? card(`Title of ${url}`));
    // A scripted Error is thrown while a failed result is returned, because the manager treats the
    // two differently.
    if (next instanceof Error) throw next;
    return next;
  });
  return { calls, fetch };
}

beforeEach(() => {
  // Row ids carry this start time, and the exact backoff boundaries below need a clock that stands
  // still between advances.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  initializeDatabase(":memory:");
  p = createFakePlatform({ ready: true });
  setPlatform(p);
  page = p.windows.create({ webPreferences: { bridge: true } });
});

afterEach(() => {
  vi.useRealTimers();
  // The module keeps its manager between tests; without the reset the next test could be answered
  // by one over a database that is already closed.
  resetLinkPreviewManager();
  setPlatform(null);
  closeDatabase();
});

describe("the requests", () => {
  it("get leaves out URLs without a row and answers {} for []; fetch drops non-strings; a non-array is refused", async () => {
    const { fetch, calls } = scripted();
    registerLinkPreviewHandlers(getDatabase(), fetch);
    // Of the three entries 42 and null are dropped without an error, so one URL reaches the fetch.
    const fetched = (await invoke("linkPreview:fetch", [42, "https://a.example/1", null])) as LinkPreview[];
    expect(calls).toEqual(["https://a.example/1"]);
    expect(fetched).toEqual([
      expect.objectContaining({ url: "https://a.example/1", domain: "a.example", title: "Title of https://a.example/1", description: null, imageUrl: "https://img.example/t.png", fetchStatus: "fetched", failureCount: 0 }),
    ]);
    // The faked time, then seven base-36 characters made from random bytes.
    expect(fetched[0]!.id).toMatch(/^url-1800000000000-[0-9a-z]{7}$/);
    expect(fetched[0]!.createdAt).toBeInstanceOf(Date);
    const got = (await invoke("linkPreview:get", ["https://a.example/1", "https://b.example/none"])) as Record<string, LinkPreview>;
    expect(Object.keys(got)).toEqual(["https://a.example/1"]);
    await expect(invoke("linkPreview:get", [])).resolves.toEqual({});
    await expect(invoke("linkPreview:fetch", [])).resolves.toEqual([]);
    await expect(invoke("linkPreview:fetch", "https://a.example/1")).rejects.toThrow("urls must be an array");
    await expect(invoke("linkPreview:get", { urls: [] })).rejects.toThrow("urls must be an array");
    // A fetched preview is never fetched again.
    await invoke("linkPreview:fetch", ["https://a.example/1"]);
    expect(calls).toHaveLength(1);
  });
});

describe("LinkPreviewManager", () => {
  it("a failure waits 1 h before the next try, a second failure 24 h; a failed retry keeps the old title", async () => {
    const url = "https://slow.example/x";
    const { fetch, calls } = scripted({ [url]: [card("Old title"), failure, failure, failure] });
    const manager = new LinkPreviewManager(getDatabase(), fetch);
    expect((await manager.fetchPreview(url))!.title).toBe("Old title");
    // Make the row failed as if an earlier preview had broken: a stored success is never fetched again.
    getSqliteDatabase().prepare("UPDATE url_metadata SET fetch_status = 'failed', failure_count = 0").run();
    // A failed row with count 0 waits the default hour. The bound is exclusive, so at exactly one
    // hour the retry goes ahead.
    vi.advanceTimersByTime(HOUR);

    const first = (await manager.fetchPreview(url))!;
    // The failed update passes no title or image, so those of the earlier success stay in the row.
    expect(first).toMatchObject({ fetchStatus: "failed", failureCount: 1, title: "Old title", imageUrl: "https://img.example/t.png" });
    // One millisecond short of the hour the stored row comes back and the call count stays at 2.
    vi.advanceTimersByTime(HOUR - 1);
    await manager.fetchPreview(url);
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect((await manager.fetchPreview(url))!.failureCount).toBe(2);
    expect(calls).toHaveLength(3);
    vi.advanceTimersByTime(24 * HOUR - 1);
    await manager.fetchPreview(url);
    expect(calls).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // This is the fourth fetch but the domain's third failure, as the first one succeeded. The
    // domain pause starts after it and so doesn't block it.
    await manager.fetchPreview(url);
    expect(calls).toHaveLength(4);
    // Count 0 falls back to the default hour, and 9 is clamped to the last step of 7 days.
    expect([0, 1, 2, 3, 9].map((n) => manager.calculateBackoff(n))).toEqual([HOUR, HOUR, 24 * HOUR, 7 * 24 * HOUR, 7 * 24 * HOUR]);
  });

  it("after three failed URLs of a domain a fourth gives null without a fetch, until the hour has passed", async () => {
    const fails = Object.fromEntries([1, 2, 3].map((n) => [`https://bad.example/${n}`, [failure]]));
    const { fetch, calls } = scripted(fails);
    const manager = new LinkPreviewManager(getDatabase(), fetch);
    for (const n of [1, 2, 3]) {
      const pending = manager.fetchPreview(`https://bad.example/${n}`);
      // Moving on 500 ms per URL uses up the domain spacing, so the next call needn't wait on a
      // faked timer.
      await vi.advanceTimersByTimeAsync(500);
      expect((await pending)!.fetchStatus).toBe("failed");
    }
    // The URL has no row yet, so a paused domain has nothing stored to answer with and gives null.
    expect(await manager.fetchPreview("https://bad.example/4")).toBeNull();
    expect(await manager.fetchPreview("https://other.example/ok")).not.toBeNull();
    // Three failures and the other domain's success; the paused URL added no call.
    expect(calls).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(HOUR);
    expect((await manager.fetchPreview("https://bad.example/4"))!.fetchStatus).toBe("fetched");
    expect(calls).toHaveLength(5);
  });

  it("two requests for one URL share one fetch", async () => {
    let release!: (r: LinkCardResult) => void;
    const fetch = vi.fn(() => new Promise<LinkCardResult>((resolve) => (release = resolve)));
    const manager = new LinkPreviewManager(getDatabase(), fetch);
    const a = manager.fetchPreview("https://one.example/");
    // The first call runs up to its awaited fetch without yielding and has registered its promise
    // by now, so this one joins it.
    const b = manager.fetchPreview("https://one.example/");
    await vi.advanceTimersByTimeAsync(0);
    release(card("Shared"));
    expect([(await a)!.title, (await b)!.title]).toEqual(["Shared", "Shared"]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("runs at most 5 at once, in arrival order, and starts fetches of one domain 500 ms apart", async () => {
    const started: Array<{ url: string; at: number }> = [];
    const releases: Array<() => void> = [];
    let running = 0;
    let most = 0;
    const fetch = vi.fn((url: string) => {
      started.push({ url, at: Date.now() });
      running++;
      most = Math.max(most, running);
      return new Promise<LinkCardResult>((resolve) =>
        releases.push(() => {
          running--;
          resolve(card(url));
        }),
      );
    });
    const manager = new LinkPreviewManager(getDatabase(), fetch);
    // Seven different domains keep the 500 ms spacing out of play, which leaves the limit of 5 as
    // the sole brake.
    const urls = Array.from({ length: 7 }, (_, i) => `https://site${i}.example/`);
    const all = urls.map((url) => manager.fetchPreview(url));
    await vi.advanceTimersByTimeAsync(0);
    expect(started.map((s) => s.url)).toEqual(urls.slice(0, 5));
    // Ending one fetch frees one slot, and the sixth URL takes it while the seventh still waits.
    releases.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(started.map((s) => s.url)).toEqual(urls.slice(0, 6));
    // Waiting fetches add their own release as they start, so the loop goes on until the queue has
    // drained as well.
    while (releases.length > 0) {
      releases.shift()!();
      await vi.advanceTimersByTimeAsync(0);
    }
    await Promise.all(all);
    expect(most).toBe(5);
    expect(started.map((s) => s.url)).toEqual(urls);

    // One domain: the second fetch starts 500 ms after the first.
    const t0 = Date.now();
    const first = manager.fetchPreview("https://same.example/a");
    await vi.advanceTimersByTimeAsync(0);
    releases.shift()!();
    await first;
    // The first fetch is finished, yet the spacing counts from its start at t0: nothing starts at
    // 499 ms, and the second goes at 500.
    const second = manager.fetchPreview("https://same.example/b");
    await vi.advanceTimersByTimeAsync(499);
    expect(started.filter((s) => s.url.startsWith("https://same.example")).map((s) => s.at - t0)).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    releases.shift()!();
    await second;
    expect(started.filter((s) => s.url.startsWith("https://same.example")).map((s) => s.at - t0)).toEqual([0, 500]);
  });

  it("a thrown network error leaves the row pending without counting a failure; another thrown error counts", async () => {
    const url = "https://flaky.example/";
    // ENOTFOUND is one of the network markers; "parser broke" matches none of them.
    const { fetch } = scripted({ [url]: [new Error("getaddrinfo ENOTFOUND flaky.example"), new Error("parser broke")] });
    const manager = new LinkPreviewManager(getDatabase(), fetch);
    expect(await manager.fetchPreview(url)).toMatchObject({ fetchStatus: "pending", failureCount: 0 });
    // A pending row has no backoff, so the retry waits just for the domain's 500 ms.
    const second = manager.fetchPreview(url);
    await vi.advanceTimersByTimeAsync(500);
    expect(await second).toMatchObject({ fetchStatus: "failed", failureCount: 1 });
  });
});
