/*
 * Feeds made-up request events into a fake platform's LinkedIn session and checks which window
 * callbacks the publish observer fires. A test registers callbacks for account li-1, then plays a
 * response start, a completion or both through the session's web request hooks, and reads the
 * calls and log lines that result. The observer keeps its state in a module-level map that
 * outlives a single test, so the map is emptied after each one and a new platform is installed
 * before the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform } from "../../platform/index.js";
import type { SessionWebRequest } from "../../platform/web-request.js";
import {
  addCommentCallback, addShareCallback, dropCommentCallbacks, dropShareCallbacks, isCommentPublishUrl, isCreatePostActionUrl, isSharePublishUrl,
  publishObserverStates,
} from "./linkedin-publish-observer.js";

const CREATE_POST = "https://www.linkedin.com/flagship-web/rsc-action/actions/server-request?sduiid=com.linkedin.sdui.requests.sharing.CreatePost";
const OLD_SHARE = "https://www.linkedin.com/voyager/api/graphql?action=execute&queryId=voyagerContentcreationDashShares.abc123";
const COMMENT = "https://www.linkedin.com/voyager/api/voyagerSocialDashNormComments?decorationId=x";
const PARTITION = "persist:linkedin-web-li-1";

let platform: FakePlatform;
/**
 * A function and not a constant, because the platform is replaced before each test and the hooks
 * must come from the current one.
 */
const hooks = () => platform.session.fromPartition(PARTITION).webRequest as SessionWebRequest;
let nextId = 1;
/**
 * Ids count upwards, so two requests are distinct unless a test passes the same object or id
 * twice. The webContentsId key is left out altogether when none is given, which stands for a
 * request that came from no window.
 */
const request = (url: string, init: { id?: number; method?: string; statusCode?: number; webContentsId?: number } = {}) => ({
  id: init.id ?? nextId++, url, method: init.method ?? "POST", resourceType: "xhr" as const, statusCode: init.statusCode ?? 200,
  ...(init.webContentsId !== undefined ? { webContentsId: init.webContentsId } : {}),
});

beforeEach(() => {
  platform = createFakePlatform({ ready: true });
  setPlatform(platform);
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  // Without this an entry marked as attached would carry over, and the next test's registration
  // would skip installing observers on its new platform.
  for (const partition of [...publishObserverStates.keys()]) publishObserverStates.delete(partition);
  vi.restoreAllMocks();
});

describe("publish addresses", () => {
  // The columns after the address are the expected answers of the CreatePost, share and comment
  // checks. A CreatePost address is also a share, while the older share address is a share only.
  it.each([
    [CREATE_POST, true, true, false],
    [`${CREATE_POST}&other=1`, true, true, false],
    [`${CREATE_POST}Draft`, false, false, false],
    [OLD_SHARE, false, true, false],
    ["https://www.linkedin.com/voyager/api/graphql?queryId=voyagerContentcreationDashShares.abc", false, false, false],
    [COMMENT, false, false, true],
    ["https://www.linkedin.com/voyager/api/voyagerSocialDashNormComments", false, false, true],
    ["https://www.linkedin.com/voyager/api/voyagerSocialDashNormComments/urn", false, false, true],
    ["https://www.linkedin.com/voyager/api/voyagerSocialDashNormCommentsX", false, false, false],
    ["https://www.linkedin.com/flagship-web/rsc-action/actions/server-request?sduiid=com.linkedin.sdui.comments.createComment", false, false, true],
  ])("%s", (url, createPost, share, comment) => {
    expect([isCreatePostActionUrl(url), isSharePublishUrl(url), isCommentPublishUrl(url)]).toEqual([createPost, share, comment]);
  });
});

describe("the publish observer", () => {
  it("dispatches one share per request, whether its response start, its completion or both are seen", () => {
    const calls: string[] = [];
    addShareCallback("li-1", (url) => calls.push(url), 7);
    // One object goes to both hooks, so the completion carries the id already confirmed at the
    // response start and must not fire a second time.
    const both = request(CREATE_POST, { webContentsId: 7 });
    hooks().responseStarted(both);
    hooks().requestCompleted(both);
    hooks().responseStarted(request(OLD_SHARE, { webContentsId: 7 }));
    // This request is seen only at its completion, which then has to confirm it.
    hooks().requestCompleted(request(`${CREATE_POST}&n=3`, { webContentsId: 7 }));
    expect(calls).toEqual([CREATE_POST, OLD_SHARE, `${CREATE_POST}&n=3`]);
    expect(console.log).toHaveBeenCalledWith(`[LinkedIn Assisted Share] publish confirmed for li-1 on response start, wc=7: ${CREATE_POST}`);
    expect(console.log).toHaveBeenCalledWith(`[LinkedIn Assisted Share] publish confirmed for li-1 on completion, wc=7: ${CREATE_POST}&n=3`);
  });

  // The address would match in each row, so only the method or the status keeps the callback
  // silent; 302 shows that a redirect is no confirmation.
  it.each([
    ["a GET", { method: "GET" }],
    ["a refused POST", { statusCode: 403 }],
    ["a redirect", { statusCode: 302 }],
  ])("ignores %s", (_label, init) => {
    const calls: string[] = [];
    addShareCallback("li-1", (url) => calls.push(url), 7);
    const r = request(CREATE_POST, { ...init, webContentsId: 7 });
    hooks().responseStarted(r);
    hooks().requestCompleted(r);
    expect(calls).toEqual([]);
  });

  it("tells the window the request came from, or every window when it came from none", () => {
    const calls: string[] = [];
    addShareCallback("li-1", () => calls.push("a"), 1);
    addShareCallback("li-1", () => calls.push("b"), 2);
    hooks().responseStarted(request(CREATE_POST, { webContentsId: 2 }));
    expect(calls).toEqual(["b"]);
    // Window 9 registered no callback. The publish is logged, but it is not handed to the other
    // windows.
    hooks().responseStarted(request(CREATE_POST, { webContentsId: 9 }));
    expect(calls).toEqual(["b"]);
    expect(console.log).toHaveBeenCalledWith(`[LinkedIn Assisted Share] publish confirmed for li-1 on response start, wc=9 (no share composer: none fired): ${CREATE_POST}`);
    // With no window id both callbacks run, in the order they were registered: a, then b.
    hooks().responseStarted(request(CREATE_POST));
    expect(calls).toEqual(["b", "a", "b"]);
  });

  it("confirms comments on completion only", () => {
    const calls: string[] = [];
    addCommentCallback("li-1", (url) => calls.push(url), 4);
    const r = request(COMMENT, { webContentsId: 4 });
    // The response start handler looks at share addresses only, so a comment stays unconfirmed
    // until its completion.
    hooks().responseStarted(r);
    expect(calls).toEqual([]);
    hooks().requestCompleted(r);
    expect(calls).toEqual([COMMENT]);
    expect(console.log).toHaveBeenCalledWith(`[LinkedIn Assisted Reply] comment confirmed for li-1: ${COMMENT}`);
  });

  it("remembers at most 200 requests confirmed at their start", () => {
    const calls: number[] = [];
    addShareCallback("li-1", () => calls.push(1), 7);
    const first = request(CREATE_POST, { webContentsId: 7 });
    hooks().responseStarted(first);
    // The first request plus these 200 make 201 ids, one over the limit, so the oldest is dropped
    // and 200 remain.
    for (let i = 0; i < 200; i++) hooks().responseStarted(request(CREATE_POST, { webContentsId: 7 }));
    expect(publishObserverStates.get(PARTITION)!.confirmedRequests.size).toBe(200);
    // The first fell out: its completion confirms it again.
    hooks().requestCompleted(first);
    // 201 calls at the response starts, plus one for the first request's completion, whose id is
    // no longer remembered.
    expect(calls).toHaveLength(202);
  });

  it("removes its observers when the last window drops its callback", () => {
    addShareCallback("li-1", () => {}, 1);
    addCommentCallback("li-1", () => {}, 2);
    // The share map is now empty, but window 2 still listens for comments, so the partition's
    // state has to stay.
    dropShareCallbacks("li-1", 1);
    expect(publishObserverStates.has(PARTITION)).toBe(true);
    dropCommentCallbacks("li-1");
    expect(publishObserverStates.has(PARTITION)).toBe(false);
    expect(hooks().observes).toBe(false);
    // An account that never registered has no state; dropping its callbacks must simply do
    // nothing.
    dropShareCallbacks("li-other");
  });

  it("retries a failed attach at the next registration", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Only the first installation throws, which leaves the second registration free to succeed.
    const spy = vi.spyOn(hooks(), "onResponseStarted").mockImplementationOnce(() => {
      throw new Error("session gone");
    });
    const calls: string[] = [];
    addShareCallback("li-1", (url) => calls.push(url), 1);
    expect(warn).toHaveBeenCalledWith("[LinkedIn Publish Observer] failed to attach:", expect.any(Error));
    expect(publishObserverStates.get(PARTITION)!.attached).toBe(false);
    spy.mockRestore();
    // The same window id replaces the earlier callback, so the publish below is recorded once and
    // not twice.
    addShareCallback("li-1", (url) => calls.push(url), 1);
    hooks().responseStarted(request(CREATE_POST, { webContentsId: 1 }));
    expect(calls).toEqual([CREATE_POST]);
  });

  it("looks its state up at each event: a state made anew after a detach is the one told", () => {
    const calls: string[] = [];
    addShareCallback("li-1", () => calls.push("old"), 1);
    // Dropping the last callback deletes the state object; the next registration builds another
    // one under the same partition key.
    dropShareCallbacks("li-1");
    addShareCallback("li-1", () => calls.push("new"), 1);
    hooks().responseStarted(request(CREATE_POST, { webContentsId: 1 }));
    expect(calls).toEqual(["new"]);
  });
});
