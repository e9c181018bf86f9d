/*
 * Drives the preview provider through a fake bridge on fake timers, and renders the card by itself
 * with hand-made states. `stored` is what the bridge already holds and `fetched` computes its
 * answer to a fetch; both are reset before each test, and a test changes them to steer the batch.
 * The bridge handlers read the two variables when they are called, so a test may reassign them
 * after the handlers are in place. Time moves only through `flush`, so the tests can state the
 * milliseconds between registrations exactly.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { LinkPreview } from "../../bridge/types.js";
import { domainOf, faviconUrl, LinkPreviewCard, LinkPreviewProvider, useLinkPreviews, type LinkPreviewState } from "./link-previews.js";
import { setFaviconServiceOrigin } from "./web-hosts.js";

const A = "https://a.example/1";
const B = "https://b.example/2";
const C = "https://c.example/3";

/**
 * Loads by default: the status is "fetched" and the title is not blank. `over` is spread last, so
 * a test can take away exactly the field that matters to it.
 */
function record(url: string, over: Partial<LinkPreview> = {}): LinkPreview {
  return {
    id: `lp-${url}`, url, domain: domainOf(url), title: `Title of ${url}`, description: null, imageUrl: null, fetchStatus: "fetched",
    failureCount: 0, lastFetchedAt: null, createdAt: 0, ...over,
  };
}

let fake: FakeBridge;
let uninstall: () => void;
let stored: Record<string, LinkPreview>;
let fetched: (urls: string[]) => unknown;

beforeEach(() => {
  // Must come before a provider mounts, so that the batch delay is set on the fake clock.
  vi.useFakeTimers();
  fake = createFakeBridge();
  uninstall = fake.install(window);
  stored = {};
  fetched = (urls) => urls.map((url) => record(url));
  // Only addresses found in `stored` get a key in the answer; the provider sends the ones without
  // a key on to `fetchLinkPreviews`.
  fake.handle("getLinkPreviews", (urls: string[]) => Object.fromEntries(urls.filter((u) => stored[u]).map((u) => [u, stored[u]])));
  fake.handle("fetchLinkPreviews", (urls: string[]) => fetched(urls));
});
afterEach(() => {
  uninstall();
  vi.useRealTimers();
});

/**
 * Moves the clock by `ms`, then ten times by nothing, so that the promises a timer set going
 * (stored read, fetch, state updates) finish inside the same `act`. With the default of 0, a delay
 * still running stays unfired.
 */
async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The hook gives null outside a provider, so the wrapper is what makes the `!` hold.
 */
function mountCache() {
  const wrapper = ({ children }: { children: ReactNode }) => <LinkPreviewProvider>{children}</LinkPreviewProvider>;
  return renderHook(() => useLinkPreviews()!, { wrapper });
}

const status = (hook: ReturnType<typeof mountCache>, url: string) => hook.result.current.getPreviewState(url).status;

describe("the preview batch", () => {
  it("gathers registrations 50 ms apart into one request 100 ms after the last, asking each address once", async () => {
    const hook = mountCache();
    act(() => hook.result.current.registerUrls([A, B]));
    await flush(50);
    // Restarts the delay at 50 ms; the registration at 100 ms restarts it once more, so the batch
    // is due at 200 ms and not yet sent at 199.
    act(() => hook.result.current.registerUrls([B]));
    await flush(50);
    act(() => hook.result.current.registerUrls([C, A]));
    await flush(99);
    expect(fake.callsOf("getLinkPreviews")).toEqual([]);
    expect(status(hook, A)).toBe("loading");
    await flush(1);
    // The nesting is calls, then arguments, then the list of addresses. The order is that of first
    // registration, so the repeated B and A do not move.
    expect(fake.callsOf("getLinkPreviews")).toEqual([[[A, B, C]]]);
    expect([status(hook, A), status(hook, B), status(hook, C)]).toEqual(["loaded", "loaded", "loaded"]);
    // A is loaded by now, so the new batch filters down to nothing and returns before it reaches
    // the bridge.
    act(() => hook.result.current.registerUrls([A]));
    await flush(100);
    expect(fake.callsOf("getLinkPreviews")).toHaveLength(1);
  });

  it("does not fetch a stored failure, fetches a stored record without content, and leaves unanswered addresses empty", async () => {
    stored[A] = record(A, { fetchStatus: "failed" });
    // Its status is "fetched" but it has nothing to show, so it is neither usable nor failed and
    // goes to the fetch.
    stored[B] = record(B, { title: "", description: null, imageUrl: null });
    stored[C] = record(C, { title: "Stored" });
    // Answers for B alone, with a title of blanks that counts as none. The skipped address gets no
    // record and is settled by the pass over the unanswered ones.
    fetched = () => [record(B, { title: "   " })];
    const hook = mountCache();
    act(() => hook.result.current.registerUrls([A, B, C, "https://skipped.example/"]));
    await flush(100);
    expect(fake.callsOf("fetchLinkPreviews")).toEqual([[[B, "https://skipped.example/"]]]);
    expect(hook.result.current.getPreviewState(C)).toMatchObject({ status: "loaded", data: { title: "Stored" } });
    expect([status(hook, A), status(hook, B), status(hook, "https://skipped.example/")]).toEqual(["empty", "empty", "empty"]);
  });

  it.each([
    ["a failing request", () => fake.failNext("fetchLinkPreviews", "offline")],
    ["an answer of the wrong shape", () => (fetched = () => ({ not: "a list" }))],
  ])("settles the batch empty after %s", async (_name, arrange) => {
    // The table is built before `beforeEach` has created the bridge, so its rows hold functions
    // that touch `fake` and `fetched` only when called here.
    arrange();
    const hook = mountCache();
    act(() => hook.result.current.registerUrls([A]));
    await flush(100);
    expect(status(hook, A)).toBe("empty");
  });

  it("asks again for empty and loading addresses when the network comes back, not for loaded ones; online alone does nothing", async () => {
    const hook = mountCache();
    // Answers for A alone, which leaves B empty and so open to being asked again.
    fetched = (urls) => urls.filter((u) => u === A).map((u) => record(u));
    act(() => hook.result.current.registerUrls([A, B]));
    await flush(100);
    expect([status(hook, A), status(hook, B)]).toEqual(["loaded", "empty"]);
    // The provider starts out assuming it is online, so this report is no change and registers
    // nothing. Only the offline and online pair further down makes the transition.
    act(() => fake.emit("sync:status", { isOnline: true }));
    await flush(200);
    expect(fake.callsOf("getLinkPreviews")).toHaveLength(1);
    act(() => fake.emit("sync:status", { isOnline: false }));
    act(() => fake.emit("sync:status", { isOnline: true }));
    await flush(100);
    expect(fake.callsOf("getLinkPreviews")).toEqual([[[A, B]], [[B]]]);
  });
});

describe("LinkPreviewCard", () => {
  // The origin outlives the test that sets it, so it is put back for the tests that follow.
  afterEach(() => setFaviconServiceOrigin("https://www.google.com"));

  it("builds the favicon address from the service origin with the fixed path and query", () => {
    // The slash at the end of this origin must not be doubled in front of the path.
    setFaviconServiceOrigin("http://127.0.0.1:9/");
    expect(faviconUrl("a b.example")).toBe("http://127.0.0.1:9/s2/favicons?domain=a%20b.example&sz=32");
    expect(domainOf("https://www.news.example/x")).toBe("news.example");
    expect(domainOf("not a url")).toBe("not a url");
  });

  it.each<[string, LinkPreviewState, string]>([
    ["loading", { status: "loading" }, "Loading link preview for news.example"],
    ["empty", { status: "empty" }, "Link to news.example"],
    ["offline", { status: "offline" }, "Link to news.example"],
    ["loaded", { status: "loaded", data: record("https://www.news.example/a", { title: "Big news" }) }, "Link: Big news"],
    ["loaded without title", { status: "loaded", data: record("https://www.news.example/a", { title: null, description: "d" }) }, "Link to news.example"],
  ])("names the %s card", (_name, state, label) => {
    render(<LinkPreviewCard url="https://www.news.example/a" previewState={state} />);
    expect(screen.getByRole("link", { name: label }).getAttribute("href")).toBe("https://www.news.example/a");
  });

  it("opens through the bridge on click and Space, never by navigating; hides the image band when asked or when it fails", async () => {
    const data = record("https://news.example/a", { imageUrl: "https://img.example/x.png" });
    const { container, rerender } = render(<LinkPreviewCard url="https://news.example/a" previewState={{ status: "loaded", data }} />);
    const link = screen.getByRole("link");
    // `fireEvent` returns false when a handler prevented the default action, which here is
    // following the link.
    expect(fireEvent.click(link)).toBe(false);
    fireEvent.keyDown(link, { key: " " });
    await flush();
    expect(fake.callsOf("openExternal")).toEqual([["https://news.example/a"], ["https://news.example/a"]]);
    const image = container.querySelector("[data-preview-image]")!;
    fireEvent.error(image);
    expect(container.querySelector("[data-preview-image]")).toBeNull();
    expect(screen.getByText(data.title!)).toBeTruthy();
    // The image address changes as well, so the missing band does not rest on the address that has
    // already failed.
    rerender(<LinkPreviewCard url="https://news.example/a" previewState={{ status: "loaded", data: { ...data, imageUrl: "https://img.example/y.png" } }} hideImage />);
    expect(container.querySelector("[data-preview-image]")).toBeNull();
  });
});
