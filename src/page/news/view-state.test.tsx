/*
 * Checks what the reader's stored view becomes on load, and how accounts, state and storage act
 * together once a provider is rendered. The first group writes raw text into localStorage and
 * calls the loaders directly. The second installs a fake bridge on the window, renders both hooks
 * and reads results from the hooks as well as from storage. Stored values have to be in place
 * before rendering, because the provider reads them only for its first state. Storage and the
 * installed bridge are shared by the whole file, so the cleanup after each test resets both.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, PlatformId } from "../../bridge/types.js";
import { keepAccountPlatforms } from "./account-filters.js";
import {
  ViewStateProvider,
  keepKnownValues,
  loadActivePage,
  loadConversationFilters,
  loadNewsWallView,
  readStoredObject,
  saveActivePage,
  useConversationFilters,
  useNewsWallViewState,
} from "./view-state.js";

/**
 * The id doubles as the handle, and every other field is fixed, so a test names only the platform
 * it wants an account for.
 */
const account = (id: string, platform: PlatformId): AccountView => ({
  id, platform, handle: id, displayName: null, avatarUrl: null, lastSyncAt: null, createdAt: new Date(0), needsReauth: false,
  connectorType: "web", state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null,
  lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false,
});

/**
 * A key that was never written reads as null instead of throwing, which lets a test poll until the
 * first write.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? "null");

let uninstall: (() => void) | null = null;
beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => {
  // Not every test installs a bridge, so this may be null. Clearing it afterwards keeps a later
  // test from undoing the same install twice.
  uninstall?.();
  uninstall = null;
  localStorage.clear();
  vi.restoreAllMocks();
});

describe("stored view state", () => {
  // Each row holds a name, the raw stored text (null leaves the key unset) and the view expected
  // from it. In the first row the second "x" is a duplicate, "myspace" is unknown and 3 is no
  // string, so one "x" remains; the text "true" does not count as the boolean.
  it.each<[string, string | null, ReturnType<typeof loadNewsWallView>]>([
    ["foreign values field by field",
      JSON.stringify({ viewMode: "grid", selectedPlatforms: ["x", "x", "myspace", 3], savedOnly: "true", activeListId: "" }),
      { viewMode: "timeline", selectedPlatforms: ["x"], savedOnly: false, activeListId: null }],
    ["a good value", JSON.stringify({ viewMode: "board", selectedPlatforms: ["bluesky"], savedOnly: true, activeListId: "l1" }),
      { viewMode: "board", selectedPlatforms: ["bluesky"], savedOnly: true, activeListId: "l1" }],
    ["non-JSON text", "{not json", { viewMode: "timeline", selectedPlatforms: [], savedOnly: false, activeListId: null }],
    ["a JSON list", "[1,2]", { viewMode: "timeline", selectedPlatforms: [], savedOnly: false, activeListId: null }],
    ["nothing", null, { viewMode: "timeline", selectedPlatforms: [], savedOnly: false, activeListId: null }],
  ])("news view: %s", (_name, text, expected) => {
    if (text !== null) localStorage.setItem("vaxel-news-wall-view", text);
    expect(loadNewsWallView()).toEqual(expected);
  });

  it.each<[string, unknown, ReturnType<typeof loadConversationFilters>]>([
    ["known values", { platforms: ["x", "mastodon"], readStatus: "unread", visibility: ["private", "private"] },
      { platforms: ["x", "mastodon"], readStatus: "unread", visibility: ["private"] }],
    ["nothing usable", { platforms: ["myspace"], readStatus: "archived", visibility: "public" }, { readStatus: "all" }],
  ])("conversation filters: %s", (_name, value, expected) => {
    localStorage.setItem("vaxel-conversation-filters", JSON.stringify(value));
    expect(loadConversationFilters()).toEqual(expected);
  });

  it.each<[string, string | null, string]>([
    ["settings", JSON.stringify({ page: "settings" }), "main"],
    ["a number", "7", "main"],
    ["missing", null, "main"],
    ["conversations", JSON.stringify({ page: "conversations" }), "conversations"],
  ])("active page %s", (_name, text, expected) => {
    if (text !== null) localStorage.setItem("vaxel-active-page", text);
    expect(loadActivePage()).toBe(expected);
    // Saving what was just loaded replaces a rejected value: after the "settings" row, storage
    // holds "main".
    saveActivePage(loadActivePage());
    expect(stored("vaxel-active-page")).toEqual({ page: expected });
  });

  it("shared rules", () => {
    expect(readStoredObject("missing")).toBeNull();
    localStorage.setItem("n", "null");
    // The text "null" is valid JSON, so this passes through the parser and is turned away by the
    // object check instead.
    expect(readStoredObject("n")).toBeNull();
    // A bare string is not taken for a list, even when it equals an allowed value.
    expect(keepKnownValues("x", ["x"])).toEqual([]);
    expect(keepAccountPlatforms(["x", "bluesky"], [account("b", "bluesky")])).toEqual(["bluesky"]);
    const same: PlatformId[] = ["bluesky"];
    // The very same array has to come back when nothing is dropped. The provider compares by
    // identity to decide whether its state needs replacing.
    expect(keepAccountPlatforms(same, [account("b", "bluesky")])).toBe(same);
  });
});

describe("ViewStateProvider", () => {
  function install(fake: FakeBridge) {
    uninstall = fake.install(window);
    return fake;
  }
  const wrapper = ({ children }: { children?: ReactNode }) => <ViewStateProvider>{children}</ViewStateProvider>;
  // Both hooks run in one component, so a single provider, or none, serves the two.
  const useBoth = () => ({ news: useNewsWallViewState(), conversations: useConversationFilters() });

  it("cuts filters to the accounts' platforms once they load, and stores the cut", async () => {
    install(createFakeBridge({ seed: { accounts: [account("b", "bluesky")] } }));
    localStorage.setItem("vaxel-news-wall-view", JSON.stringify({ viewMode: "board", selectedPlatforms: ["x", "bluesky"] }));
    localStorage.setItem("vaxel-conversation-filters", JSON.stringify({ platforms: ["x"], readStatus: "unread" }));
    const { result } = renderHook(useBoth, { wrapper });
    // Until the accounts are known, the stored "x" is still in the selection, so the cut has to be
    // waited for.
    await waitFor(() => expect(result.current.news[0].selectedPlatforms).toEqual(["bluesky"]));
    expect(result.current.news[0].viewMode).toBe("board");
    // With "x" gone no platform is left, and the key disappears rather than holding an empty list.
    expect(result.current.conversations[0]).toEqual({ readStatus: "unread" });
    expect(stored("vaxel-news-wall-view")).toEqual({ viewMode: "board", selectedPlatforms: ["bluesky"], savedOnly: false, activeListId: null });
    expect(stored("vaxel-conversation-filters")).toEqual({ readStatus: "unread" });
  });

  it("keeps the filters while the accounts load fails", async () => {
    // No accounts are seeded, so a load that succeeded would remove "x". Its survival shows that
    // the failed load was not taken for an empty account list.
    const fake = install(createFakeBridge({ seed: { accounts: [] } }));
    fake.failNext("getAccounts", "database locked");
    localStorage.setItem("vaxel-news-wall-view", JSON.stringify({ selectedPlatforms: ["x"] }));
    const { result } = renderHook(useBoth, { wrapper });
    await waitFor(() => expect(fake.callsOf("getAccounts")).toHaveLength(1));
    // The call having been made does not mean its failure has reached the state. This lets pending
    // promises and the renders they cause finish before the checks.
    await act(async () => {});
    expect(result.current.news[0].selectedPlatforms).toEqual(["x"]);
    expect(stored("vaxel-news-wall-view").selectedPlatforms).toEqual(["x"]);
  });

  it("writes on change; the sort mode alone writes nothing here", async () => {
    install(createFakeBridge({ seed: { accounts: [account("b", "bluesky")] } }));
    const { result } = renderHook(useBoth, { wrapper });
    await waitFor(() => expect(stored("vaxel-news-wall-view")).not.toBeNull());
    // The write made on mount is removed, so anything found under the key afterwards must come
    // from a later change.
    localStorage.removeItem("vaxel-news-wall-view");
    act(() => result.current.news[1]((s) => ({ ...s, sortMode: "interaction" })));
    expect(result.current.news[0].sortMode).toBe("interaction");
    expect(localStorage.getItem("vaxel-news-wall-view")).toBeNull();
    act(() => result.current.news[1]((s) => ({ ...s, savedOnly: true })));
    expect(stored("vaxel-news-wall-view").savedOnly).toBe(true);
    act(() => result.current.conversations[1]({ readStatus: "read", visibility: ["public"] }));
    expect(stored("vaxel-conversation-filters")).toEqual({ readStatus: "read", visibility: ["public"] });
  });

  it("without a provider each caller has its own default state", () => {
    // The stored "board" must be ignored without a provider, while the sort mode is still read
    // from its own key.
    localStorage.setItem("vaxel-news-wall-view", JSON.stringify({ viewMode: "board" }));
    localStorage.setItem("vaxel-feed-sort-mode", "activity-low");
    const { result } = renderHook(useBoth);
    expect(result.current.news[0]).toEqual({
      viewMode: "timeline", selectedPlatforms: [], savedOnly: false, sortMode: "activity-low", activeListId: null,
    });
    expect(result.current.conversations[0]).toEqual({ readStatus: "all" });
  });
});
