/*
 * Checks the accounts hook through its first load, silent reloads on an event, explicit refreshes,
 * failures and unmounting. Every test starts with a newly installed fake bridge holding one
 * account. Several replace the account request with a promise whose resolver they keep, so they
 * can look at the hook's state while the request is still open and then answer it themselves.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView } from "../../bridge/types.js";
import { useAccounts } from "./use-accounts.js";
import { accountView } from "../../../test/support/account-view.js";

const account = (id: string, extra: Partial<AccountView> = {}): AccountView => accountView({ id, handle: `${id}.bsky.social`, ...extra });

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  // Keeps expected failure logs quiet, and also lets the unmount test assert that nothing was
  // logged.
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake = createFakeBridge({ seed: { accounts: [account("a1")] } });
  uninstall = fake.install(window);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe("useAccounts", () => {
  it("loads, then reloads on accounts:changed without showing progress", async () => {
    const { result } = renderHook(() => useAccounts());
    // Read before anything is awaited, so this is the state of the first render.
    expect(result.current.isLoading).toBe(true);
    expect(result.current.hasLoaded).toBe(false);
    await waitFor(() => expect(result.current.hasLoaded).toBe(true));
    expect(result.current.isLoading).toBe(false);
    expect(result.current.hasAccounts).toBe(true);
    let answer: (list: AccountView[]) => void = () => {};
    // Each request stores its own resolver in `answer`, so calling it settles the latest request
    // only.
    fake.handle("getAccounts", () => new Promise((resolve) => (answer = resolve)));
    act(() => fake.emit("accounts:changed"));
    // The reload is still unanswered here, yet isLoading stays false, unlike during an explicit
    // refresh.
    expect(result.current.isLoading).toBe(false);
    await waitFor(() => expect(fake.callsOf("getAccounts").length).toBeGreaterThanOrEqual(2));
    await act(async () => answer([account("a1"), account("a2")]));
    expect(result.current.accounts.map((a) => a.id)).toEqual(["a1", "a2"]);
  });

  it("keeps the list on failure with the message, or the fallback text", async () => {
    const { result } = renderHook(() => useAccounts());
    await waitFor(() => expect(result.current.hasLoaded).toBe(true));
    fake.failNext("getAccounts", "database locked");
    await act(() => result.current.refresh());
    expect(result.current.error).toBe("database locked");
    expect(result.current.accounts).toHaveLength(1);
    // An error with an empty message would show the user nothing, so the hook uses its fallback
    // text.
    fake.failNext("getAccounts", "");
    await act(() => result.current.refresh());
    expect(result.current.error).toBe("Failed to fetch accounts");
    // No failure is set for this call, and its success clears the earlier error.
    await act(() => result.current.refresh());
    expect(result.current.error).toBeNull();
  });

  it("shows progress during a refresh", async () => {
    const { result } = renderHook(() => useAccounts());
    await waitFor(() => expect(result.current.hasLoaded).toBe(true));
    let answer: (list: AccountView[]) => void = () => {};
    fake.handle("getAccounts", () => new Promise((resolve) => (answer = resolve)));
    let pending!: Promise<void>;
    // The callback is synchronous and only stores the promise. Awaiting it here would hang,
    // because the answer comes later in the test.
    act(() => {
      pending = result.current.refresh();
    });
    expect(result.current.isLoading).toBe(true);
    // Until the second call reaches the handler, `answer` is still the empty function, and calling
    // it would leave the refresh pending for good.
    await waitFor(() => expect(fake.callsOf("getAccounts")).toHaveLength(2));
    await act(async () => {
      answer([]);
      await pending;
    });
    expect(result.current.isLoading).toBe(false);
    expect(result.current.hasAccounts).toBe(false);
  });

  it("drops answers after unmount and leaves its subscription", async () => {
    let answer: (list: AccountView[]) => void = () => {};
    fake.handle("getAccounts", () => new Promise((resolve) => (answer = resolve)));
    const warn = vi.spyOn(console, "warn");
    const { result, unmount } = renderHook(() => useAccounts());
    await waitFor(() => expect(fake.callsOf("getAccounts").length).toBeGreaterThan(0));
    expect(fake.listenerCount("accounts:changed")).toBe(1);
    unmount();
    expect(fake.listenerCount("accounts:changed")).toBe(0);
    // The answer arrives after unmount. It must neither change the list nor cause a warning or an
    // error.
    await act(async () => answer([account("late")]));
    expect(result.current.accounts).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });
});
