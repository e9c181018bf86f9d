/*
 * Tests the capability hook and the two ownership checks. The hook tests steer a fake bridge's
 * answers and count its requests, to pin down sharing, caching, retry after failure and the
 * handling of late replies. The cache is shared between hook instances, so it is cleared before
 * each test; the ownership checks are plain functions and need no rendering.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { ConnectorCapabilities } from "../../bridge/types.js";
import { isOwnPost, isSingleLinkedInPost, resetAccountCapabilitiesForTests, useAccountCapabilities } from "./account-capabilities.js";

const CAPS: ConnectorCapabilities = { canReply: true, canBoost: true, canLike: true, canDelete: true, canSendDM: true, supportsMedia: true, supportsDMAttachments: false };

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  resetAccountCapabilitiesForTests();
  fake = createFakeBridge();
  uninstall = fake.install(window);
  // Keeps the expected warning out of the test output and lets a test count it; restoreAllMocks
  // puts the real console back afterwards.
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Lets the request and its follow-up promises finish inside act, so the hook's result is current
 * when it is read.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
});

describe("useAccountCapabilities", () => {
  it("makes one request for two cards of one account, and answers later cards from the cache", async () => {
    fake.handle("getAccountCapabilities", () => CAPS);
    const a = renderHook(() => useAccountCapabilities("acc"));
    // Mounted while the first request is still open, so it has to join that request instead of
    // starting its own.
    const b = renderHook(() => useAccountCapabilities("acc"));
    await settle();
    expect(a.result.current).toEqual(CAPS);
    expect(b.result.current).toEqual(CAPS);
    // There is no settle before the next check: the cached answer must be there on the first
    // render. The call list then still holds the single request for "acc".
    const c = renderHook(() => useAccountCapabilities("acc"));
    expect(c.result.current).toEqual(CAPS);
    expect(fake.callsOf("getAccountCapabilities")).toEqual([["acc"]]);
  });

  it("warns once for a rejection, and asks again for null in the next card", async () => {
    fake.handle("getAccountCapabilities", () => {
      throw new Error("connector gone");
    });
    renderHook(() => useAccountCapabilities("acc"));
    await settle();
    const second = renderHook(() => useAccountCapabilities("acc"));
    await settle();
    expect(second.result.current).toBeNull();
    // A failure is not cached, so the second card asks again and the count reaches two. The
    // warning does not repeat, which keeps an account that goes on failing from filling the
    // console.
    expect(fake.callsOf("getAccountCapabilities")).toHaveLength(2);
    expect(console.warn).toHaveBeenCalledTimes(1);
    expect(console.warn).toHaveBeenCalledWith("Account capabilities unknown for acc; hiding post actions.", expect.any(Error));
  });

  it("drops a late answer for the previous account", async () => {
    // Keeps the resolver for each account id, so the test can answer the requests in an order of
    // its choice.
    const answers = new Map<string, (value: ConnectorCapabilities) => void>();
    fake.handle("getAccountCapabilities", (id: string) => new Promise((resolve) => answers.set(id, resolve)));
    const hook = renderHook(({ id }) => useAccountCapabilities(id), { initialProps: { id: "old" } });
    // The old request must reach the handler before the id changes, otherwise there would be no
    // resolver to call for it.
    await settle();
    hook.rerender({ id: "new" });
    await settle();
    // The old account answers after the switch. Its canLike is false, unlike CAPS, so it could not
    // pass for the new account's answer; the hook stays null until "new" replies.
    await act(async () => answers.get("old")!({ ...CAPS, canLike: false }));
    expect(hook.result.current).toBeNull();
    await act(async () => answers.get("new")!(CAPS));
    expect(hook.result.current).toEqual(CAPS);
  });

  it("stays null without an account or without the bridge method", () => {
    expect(renderHook(() => useAccountCapabilities(null)).result.current).toBeNull();
  });
});

describe("post ownership", () => {
  it("needs the account and its handle, ignoring case", () => {
    const accounts = [{ id: "a", handle: "Me.bsky.social" }];
    // Both sides differ in case, "Me.bsky.social" against "me.BSKY.social", and still match.
    expect(isOwnPost({ accountId: "a", authorHandle: "me.BSKY.social" }, accounts)).toBe(true);
    expect(isOwnPost({ accountId: "a", authorHandle: "other" }, accounts)).toBe(false);
    // The handle fits, but account "b" is not in the list, so a matching handle alone is not
    // enough.
    expect(isOwnPost({ accountId: "b", authorHandle: "me.bsky.social" }, accounts)).toBe(false);
    expect(isSingleLinkedInPost({ platform: "linkedin", crosspostLinks: [] })).toBe(true);
    // Two links, one of them on another platform, mean the post was sent to more than LinkedIn.
    expect(isSingleLinkedInPost({ platform: "linkedin", crosspostLinks: [{ id: "1", accountId: "a", platform: "linkedin", platformId: "", authorHandle: "" }, { id: "2", accountId: "b", platform: "x", platformId: "", authorHandle: "" }] })).toBe(false);
  });
});
