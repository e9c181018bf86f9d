/*
 * Exercises a connector's reads of single direct-message threads and of missing thread roots
 * against a fake platform whose answers the test supplies. Each test assigns `route`, which the
 * fetch handler looks up at call time, so the answers can change in the middle of a test. Every
 * request lands in `requests` before its answer is made, so a failed read is counted too. The
 * connector remembers failed threads and tried roots between calls, so later expectations in a
 * test build on the reads before them. A fresh harness per test clears that memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ACCOUNT, createSubstackHarness, type SubstackHarness } from "../../../test/support/substack-harness.js";
import { dmHead, dmInbox, dmThread, noteItem, substackPost } from "../../../test/support/substack-web-fixtures.js";
import type { SubstackParseContext } from "./message-parsers.js";

let h: SubstackHarness;
let requests: Array<{ method: string; path: string; at: number }>;
type Route = (path: string) => Response | Promise<Response>;
let route: Route;

const ME = { id: 7, handle: "me" };
const FRIEND = { id: 8, handle: "friend" };
/**
 * The number sits in the last twelve digits, so `Number(path.slice(-12))` gets it back: thread 3
 * ends in 000000000003 and reads as 3.
 */
const thread = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });
/**
 * The default message id 100 + n equals the newest id that the inbox heads below announce for
 * thread n, so inbox and thread answer agree.
 */
const threadAnswer = (n: number, messageId = 100 + n) => json(dmThread(thread(n), ME, FRIEND, [{ id: messageId, from: FRIEND }]));
const threadReads = () => requests.filter((r) => r.path.startsWith("/api/v1/messages/dm/")).map((r) => Number(r.path.slice(-12)));

beforeEach(() => {
  h = createSubstackHarness({ platformUserId: "7", handle: "me" });
  h.connector.identityResolved = true;
  h.connector.userInfo = { handle: "me", displayName: "Me", avatarUrl: null, userId: "7" };
  let seed = 1;
  // Replaces randomness with a repeatable sequence between 0 and 1. The product stays below 2^53,
  // so the arithmetic is exact, and a seed that starts at 1 under a prime modulus never becomes 0,
  // which would freeze the sequence.
  h.connector.random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  requests = [];
  route = () => json({}, 404);
  h.platform.control.setFetchHandler(async (request) => {
    const url = new URL(request.url);
    // Recorded before the route runs, so a route that throws still leaves its request here; `at`
    // follows the fake clock when a test installs one.
    requests.push({ method: request.method, path: url.pathname, at: Date.now() });
    return route(url.pathname);
  });
});
afterEach(() => {
  // Some tests install fake timers; left in place, they would stall real waits in the next test.
  vi.useRealTimers();
  h.close();
});

const store = (inbox: unknown) => h.connector.storeDmInbox(inbox, new Date("2026-03-01T12:00:00Z"), h.db);
const storedDm = () => h.rows("messages").map((row) => row.platform_id).filter((id) => String(id).startsWith("dm-"));

describe("direct-message threads of an inbox answer", () => {
  // Traces the limit of five over repeated answers. The first pass takes 3 to 7, because 1 and 2
  // already have their newest message stored. The second takes 8, the last one with a new message,
  // and only then 1 and 2. The third finds nothing changed and reads nothing.
  it("reads five changed threads per answer, new messages first and ties in inbox order, and skips unchanged ones", async () => {
    route = (path) => threadAnswer(Number(path.slice(-12)));
    // Threads 1 and 2 have their newest message stored already: only their state may have changed.
    await h.connector.persistMessages([1, 2].map((n) => ({
      platformId: `dm-${100 + n}`, accountId: ACCOUNT, conversationId: `dm-${thread(n)}`, visibility: "private" as const, authorHandle: "friend",
      content: "old", media: [], isFromMe: false, isRead: false, createdAt: new Date("2026-02-01T00:00:00Z"), fetchedAt: new Date(),
    })), h.db);
    const inbox = dmInbox(...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => dmHead(thread(n), { id: 100 + n })));

    await store(inbox);
    expect(threadReads()).toEqual([3, 4, 5, 6, 7]);
    expect(h.logs("log")).toContain("[Substack Web] Stored 5 DM message(s) from 5 thread(s)");
    await store(inbox);
    expect(threadReads().slice(5)).toEqual([8, 1, 2]);
    await store(inbox);
    expect(threadReads()).toHaveLength(8);

    // Only thread 4 gets a 1 as its third argument while its newest message id stays 104, so a
    // change of state alone is enough to have a thread read again.
    await store(dmInbox(...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => dmHead(thread(n), { id: 100 + n }, n === 4 ? 1 : 0))));
    expect(threadReads().slice(8)).toEqual([4]);
  });

  it("reads a drifted thread again with the next answer, behind threads that never failed", async () => {
    // Thread 1's address answers with the body of thread 9, a well-formed answer for the wrong
    // thread, which must count as a failure and not be stored under thread 1.
    route = (path) => (path.endsWith(thread(1)) ? json(dmThread(thread(9), ME, FRIEND, [{ id: 1, from: FRIEND }])) : threadAnswer(Number(path.slice(-12))));
    await store(dmInbox(dmHead(thread(1), { id: 101 })));
    expect(threadReads()).toEqual([1]);
    expect(h.connector.dmThreadsFailed.has(thread(1))).toBe(true);
    await store(dmInbox(dmHead(thread(1), { id: 101 }), dmHead(thread(2), { id: 102 })));
    // The list is cumulative: the leading 1 is the failed read. In the second pass thread 2 goes
    // first although the inbox lists 1 before it, so a thread that keeps failing can't hold back
    // the others.
    expect(threadReads()).toEqual([1, 2, 1]);
  });

  it("ends the pass on a 401 with the session check, and the loop on a 429", async () => {
    // Stubbed so that the 401 only has to be reported; the real session check would bring its own
    // effects into this test.
    const auth = vi.spyOn(h.connector, "handleAuthError").mockResolvedValue();
    route = (path) => (path.endsWith(thread(2)) ? json({}, 401) : threadAnswer(Number(path.slice(-12))));
    await store(dmInbox(...[1, 2, 3].map((n) => dmHead(thread(n), { id: 100 + n }))));
    expect(threadReads()).toEqual([1, 2]);
    expect(auth).toHaveBeenCalledWith({ url: `https://substack.com/api/v1/messages/dm/${thread(2)}`, status: 401 });
    expect(h.connector.dmThreadsFailed.has(thread(2))).toBe(true);

    // Shows which failures end the loop: the 500 on thread 4 lets the pass go on to 5, while the
    // 429 on 5 keeps 6 from being asked.
    route = (path) => (path.endsWith(thread(5)) ? json({}, 429) : path.endsWith(thread(4)) ? json({}, 500) : threadAnswer(Number(path.slice(-12))));
    requests = [];
    await store(dmInbox(...[4, 5, 6].map((n) => dmHead(thread(n), { id: 100 + n }))));
    expect(threadReads()).toEqual([4, 5]);
  });

  it("drops the late results of a pass that a new session overtook", async () => {
    route = (path) => {
      // The reset happens while the first request is being answered, so that answer belongs to a
      // session that is already over. Its messages must not be stored, and thread 2 must not be
      // asked for.
      h.connector.resetSessionIdentity();
      return threadAnswer(Number(path.slice(-12)));
    };
    await store(dmInbox(dmHead(thread(1), { id: 101 }), dmHead(thread(2), { id: 102 })));
    expect(threadReads()).toEqual([1]);
    expect(storedDm()).toEqual([]);
  });

  it("gives a thread read 30 s for its answer and body together, then goes on", async () => {
    vi.useFakeTimers();
    route = (path) =>
      path.endsWith(thread(1))
        ? new Response(new ReadableStream({ start: (controller) => controller.enqueue(new TextEncoder().encode("{")) }), { status: 200 })
        : threadAnswer(Number(path.slice(-12)));
    const run = store(dmInbox(dmHead(thread(1), { id: 101 }), dmHead(thread(2), { id: 102 })));
    // One millisecond short of the limit the pass still waits on thread 1; the next millisecond
    // ends that read and lets thread 2 follow.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(threadReads()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(threadReads()).toEqual([1, 2]);
    expect(h.logs("warn")).toContain("[Substack Web] Couldn't read a DM thread: Timed out after 30000 ms");
  });

  it("logs a thread it cannot read and goes on", async () => {
    // Status 200 with a body that isn't JSON: the failure appears only when the body is parsed,
    // and it costs this thread alone.
    route = (path) => (path.endsWith(thread(1)) ? new Response("<html>", { status: 200 }) : threadAnswer(Number(path.slice(-12))));
    await store(dmInbox(dmHead(thread(1), { id: 101 }), dmHead(thread(2), { id: 102 })));
    expect(storedDm()).toEqual(["dm-102"]);
    expect(h.logs("warn")).toContain("[Substack Web] Couldn't read a DM thread:");
  });
});

describe("thread roots", () => {
  const context = (): SubstackParseContext => ({ accountId: ACCOUNT, selfUserId: "7", fetchedAt: new Date() });
  // Answers the two kinds of root from their own endpoints: a c- id from the comment reader, a p-
  // id from the posts endpoint together with its publication. Notes carry a heart as the viewer's
  // reaction, which the like test relies on.
  const rootRoute: Route = (path) => {
    const comment = /^\/api\/v1\/reader\/comment\/(\d+)$/.exec(path);
    if (comment) return json({ item: noteItem(Number(comment[1]), { reaction: "❤" }) });
    const post = /^\/api\/v1\/posts\/by-id\/(\d+)$/.exec(path);
    if (post) return json({ post: substackPost(Number(post[1])), publication: { id: 9, subdomain: "pub" } });
    return json({}, 404);
  };
  const rootReads = () => requests.map((r) => r.path);

  it("reads roots spaced at least 4 s apart, marked read, with the root's own like", async () => {
    vi.useFakeTimers();
    route = rootRoute;
    // Filled by the call: the roots come back as the result, and the viewer's own likes are
    // written into this map.
    const liked = new Map<string, boolean>();
    const run = h.connector.fetchMissingRoots(["c-1", "p-2", "c-3"], context(), h.db, liked);
    await vi.advanceTimersByTimeAsync(60_000);
    const roots = await run;
    expect(roots.map((root) => [root.platformId, root.isRead])).toEqual([["c-1", true], ["p-2", true], ["c-3", true]]);
    expect(liked.get("c-1")).toBe(true);
    // `slice(1)` shifts the list by one, so `requests[i]` is the request just before `r`. With
    // gaps under 12 s, three roots need less than 24 s, well within the 60 s advanced above.
    const gaps = requests.slice(1).map((r, i) => r.at - requests[i]!.at);
    expect(gaps.every((gap) => gap >= 4000 && gap < 12_000)).toBe(true);
  });

  it("pauses 30 minutes after a 429 and asks the refused root again afterwards; a 404 is never asked again", async () => {
    vi.useFakeTimers();
    route = (path) => (path.endsWith("/comment/2") ? json({}, 429) : path.endsWith("/comment/6") ? json({}, 404) : rootRoute(path));
    // The 429 on c-2 ends the batch, so c-3 to c-5 are not requested and only c-1 comes back.
    let run = h.connector.fetchMissingRoots(["c-1", "c-2", "c-3", "c-4", "c-5"], context(), h.db);
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await run).map((root) => root.platformId)).toEqual(["c-1"]);
    expect(h.logs("warn")).toContain("[Substack Web] Thread-root reads paused after HTTP 429");

    // Within the pause the call resolves to an empty list without a request; the path list below
    // still holds just the two from the first batch.
    run = h.connector.fetchMissingRoots(["c-2"], context(), h.db);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await run).toEqual([]);
    expect(rootReads()).toEqual(["/api/v1/reader/comment/1", "/api/v1/reader/comment/2"]);

    // The pause began before this point, so a further 30 minutes surely passes its end.
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    route = (path) => (path.endsWith("/comment/6") ? json({}, 404) : rootRoute(path));
    run = h.connector.fetchMissingRoots(["c-2", "c-6"], context(), h.db);
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await run).map((root) => root.platformId)).toEqual(["c-2"]);
    // The second call for c-6 must send nothing: a 404 is a final answer, unlike the 429, which
    // left c-2 open for another try.
    run = h.connector.fetchMissingRoots(["c-6"], context(), h.db);
    await vi.advanceTimersByTimeAsync(60_000);
    await run;
    expect(rootReads().filter((path) => path.endsWith("/comment/6"))).toHaveLength(1);
  });

  it("never asks for a root already stored, nor one of another form", async () => {
    await h.connector.persistMessages([{
      platformId: "c-1", accountId: ACCOUNT, conversationId: "c-1", visibility: "public", authorHandle: "a", content: "root", media: [],
      isFromMe: false, isRead: true, createdAt: new Date(), fetchedAt: new Date(),
    }], h.db);
    route = rootRoute;
    // No fake clock is needed, as none of the three ids leads to a request: c-1 is in the
    // database, and the other two are neither c- nor p- ids.
    expect(await h.connector.fetchMissingRoots(["c-1", "dm-5", "x-2"], context(), h.db)).toEqual([]);
    expect(requests).toEqual([]);
  });

  it("gives a root back on a 401 with the session check, and on a network failure with its line", async () => {
    vi.useFakeTimers();
    const auth = vi.spyOn(h.connector, "handleAuthError").mockResolvedValue();
    route = () => json({}, 401);
    let run = h.connector.fetchMissingRoots(["c-1", "c-2"], context(), h.db);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await run).toEqual([]);
    expect(auth).toHaveBeenCalledWith({ url: "https://substack.com/api/v1/reader/comment/1", status: 401 });
    // c-1 is no longer marked as tried, so a later call may ask again. The single request shows
    // that c-2 was not attempted after the 401.
    expect([h.connector.triedRoots.has("c-1"), requests.length]).toEqual([false, 1]);

    route = () => {
      throw new TypeError("fetch failed");
    };
    run = h.connector.fetchMissingRoots(["c-1", "c-2"], context(), h.db);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await run).toEqual([]);
    expect(h.logs("warn")).toContain("[Substack Web] Couldn't fetch thread root c-1: fetch failed");
    // The count is cumulative: one request from the 401 and one from this failure. c-1 could be
    // asked again only because the 401 had released it, and the failure releases it once more.
    expect([h.connector.triedRoots.has("c-1"), requests.length]).toEqual([false, 2]);
  });

  it("runs batches one after the other; a failed batch does not stop the chain", async () => {
    // Makes exactly one batch reject. The caller must see that error, yet the next batch, waiting
    // on the same chain, must still run and return its root.
    const first = vi.spyOn(h.connector, "readMissingRoots").mockRejectedValueOnce(new Error("boom"));
    await expect(h.connector.fetchMissingRoots(["c-1"], context(), h.db)).rejects.toThrow("boom");
    first.mockRestore();
    route = rootRoute;
    expect((await h.connector.fetchMissingRoots(["p-4"], context(), h.db)).map((root) => root.platformId)).toEqual(["p-4"]);
  });
});
