/*
 * Mounts the headless notifiers under the toast and settings providers, feeds them bridge and
 * window events, and checks the toasts that result. A test installs the fake bridge first, then
 * mounts, because the notifiers subscribe and make their first requests in mount effects. Events
 * are emitted inside `act` so that state updates and effects are flushed before the toasts are
 * read; notifiers that await bridge calls also need `settle`.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView, SyncStatusSnapshot } from "../../bridge/types.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import {
  AI_ERROR_EVENT,
  AiErrorNotifier,
  AuthRequiredNotifier,
  LinkedInReplyTargetNotifier,
  OfflineNotifier,
  OnlineStatusReporter,
  PerformanceDiagnosticsNotifier,
  SyncStatusNotifier,
  XReplyTargetNotifier,
} from "./event-notifiers.js";
import { SettingsProvider } from "./settings-context.js";
import { accountView } from "../../../test/support/account-view.js";
import { ToastSpy, shownToasts } from "../kit/test-support.js";

let fake: FakeBridge;
let uninstall: () => void;
const openSettings = vi.fn();

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  openSettings.mockReset();
});
afterEach(() => {
  uninstall?.();
  // One test below fakes the timeouts; without this, later calls to `settle` would wait on a clock
  // that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Call this before `mount`. It keeps the bridge in `fake` for the assertions and its uninstaller
 * for `afterEach`.
 */
function install(bridge = createFakeBridge()) {
  fake = bridge;
  uninstall = bridge.install(window);
  return bridge;
}


/**
 * The container is mounted along with the spy because one test looks up rendered toast markup in
 * the DOM, not just the toast data.
 */
function mount(children: ReactNode) {
  return render(
    <ToastProvider>
      <SettingsProvider openSettings={openSettings}>
        {children}
        <ToastSpy />
        <ToastContainer />
      </SettingsProvider>
    </ToastProvider>,
  );
}

const toasts = shownToasts;
/**
 * Waits 5 ms of real time inside `act`, so bridge replies and the state updates they cause are
 * applied before the next assertion.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5))));

const snapshot = (platforms: SyncStatusSnapshot["platforms"], isOnline = true): SyncStatusSnapshot => ({
  isOnline, isSyncing: false, platforms, backfillingAccounts: [], failedBackfills: [],
});
/**
 * The account id is fixed, so successive snapshots describe the same account and its status
 * changes can be compared. `extra` is spread last and can override any default, such as the
 * platform.
 */
const entry = (status: SyncStatusSnapshot["platforms"][number]["status"], extra: Partial<SyncStatusSnapshot["platforms"][number]> = {}) => ({
  accountId: "a1", platform: "bluesky" as const, status, lastSyncAt: null, ...extra,
});

describe("SyncStatusNotifier", () => {
  it("stays silent for the first snapshot, then announces changes", async () => {
    install();
    fake.handle("getSyncStatus", () => snapshot([entry("error", { error: "down" })]));
    mount(<SyncStatusNotifier />);
    await settle();
    // The account was already in error in the loaded status, so the same error again is no change
    // and stays silent.
    act(() => fake.emit("sync:status", snapshot([entry("error", { error: "down" })])));
    expect(toasts()).toEqual([]);
    act(() => fake.emit("sync:status", snapshot([entry("syncing")])));
    // Going from syncing to error is a change, so it is announced. This entry carries no error
    // text, which brings in the fallback sentence.
    act(() => fake.emit("sync:status", snapshot([entry("error")])));
    expect(toasts().map((t) => [t.type, t.title, t.message, t.duration])).toEqual([
      ["error", "Sync Error", "Bluesky: An error occurred during sync", 8000],
    ]);
    // Idle straight after error counts as a recovery.
    act(() => fake.emit("sync:status", snapshot([entry("idle")])));
    expect(toasts().at(-1)).toMatchObject({ type: "success", title: "Connection Restored", message: "Bluesky sync recovered", duration: 4000 });
  });

  // Neither entry has a `nextRetryAt`, so both use "Will retry shortly". Only the "errors" wording
  // adds a full stop after it, and the expected texts must match that exactly.
  it.each<[string, "rate_limit" | "errors", string, string]>([
    ["paused by the rate limit", "rate_limit", "Rate Limited", "X is temporarily paused. Will retry shortly"],
    ["paused after errors", "errors", "Sync Paused", "X sync is paused after repeated errors. Will retry shortly."],
  ])("rate limited without a retry time: %s", async (_name, pausedBy, title, message) => {
    install();
    mount(<SyncStatusNotifier />);
    await settle();
    // Gives the account a known idle status first, so the next snapshot is a change to rate
    // limited.
    act(() => fake.emit("sync:status", snapshot([entry("idle", { platform: "x" })])));
    act(() => fake.emit("sync:status", snapshot([entry("rate_limited", { platform: "x", pausedBy })])));
    expect(toasts().map((t) => [t.type, t.title, t.message, t.duration])).toEqual([["warning", title, message, 10_000]]);
  });
});

describe("online and offline", () => {
  it("reports no offline state and shows no toast for a 3 s outage", async () => {
    // Just the timeout functions are faked, as the reporter's delay uses nothing else.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    install();
    // The getter is mocked because the reporter reads `navigator.onLine` again when its delay
    // ends; dispatching the window event alone doesn't change that value.
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    // Rendered without providers, since this component uses neither toasts nor settings.
    render(<OnlineStatusReporter />);
    expect(fake.callsOf("setOnline")).toEqual([[true]]);
    online.mockReturnValue(false);
    window.dispatchEvent(new Event("offline"));
    vi.advanceTimersByTime(3000);
    online.mockReturnValue(true);
    window.dispatchEvent(new Event("online"));
    vi.advanceTimersByTime(5000);
    // The outage ended after 3 of the 5 seconds, so its timer was cancelled and no false was sent.
    // The second true comes from the online event itself, which reports without delay.
    expect(fake.callsOf("setOnline")).toEqual([[true], [true]]);
    online.mockReturnValue(false);
    window.dispatchEvent(new Event("offline"));
    // This time the full 5 seconds pass while still offline, so false is reported.
    vi.advanceTimersByTime(5000);
    expect(fake.callsOf("setOnline")).toEqual([[true], [true], [false]]);
  });

  it("shows one sticky Offline toast while offline and removes it when back", async () => {
    install();
    mount(<OfflineNotifier />);
    await settle();
    expect(toasts()).toEqual([]);
    act(() => fake.emit("sync:status", snapshot([], false)));
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).toMatchObject({ type: "warning", title: "Offline", icon: "Wireless disconnect", duration: 0 });
    // A second offline snapshot must reuse the toast already shown instead of adding another.
    act(() => fake.emit("sync:status", snapshot([], false)));
    expect(toasts()).toHaveLength(1);
    act(() => fake.emit("sync:status", snapshot([], true)));
    expect(toasts()).toEqual([]);
  });
});

const account = (id: string, extra: Partial<AccountView> = {}): AccountView =>
  accountView({ id, platform: "x", handle: `handle-${id}`, needsReauth: true, connectorType: "web", ...extra });

describe("AuthRequiredNotifier", () => {
  it("keeps one toast per account and removes it when needsReauth clears", async () => {
    install(createFakeBridge({ seed: { accounts: [account("a1")] } }));
    // With no candidate the notifier settles on the plain reauthentication text.
    fake.handle("getRebindCandidate", () => null);
    mount(<AuthRequiredNotifier />);
    await settle();
    expect(toasts().map((t) => [t.title, t.message])).toEqual([
      ["Authentication Required", "To keep receiving content from X, Vaxel needs you to reauthenticate."],
    ]);
    // The rescan finds the account still in need of a login, but its toast is remembered, so
    // nothing is added.
    act(() => fake.emit("accounts:changed"));
    await settle();
    expect(toasts()).toHaveLength(1);
    // Changes the seeded account in place, so that the next scan finds the login restored and
    // takes the toast away.
    fake.state.accounts[0]!.needsReauth = false;
    act(() => fake.emit("accounts:changed"));
    await settle();
    expect(toasts()).toEqual([]);
  });

  it("replaces reauth by rebind once; a second reauth adds nothing", async () => {
    install(createFakeBridge({ seed: { accounts: [account("a1", { needsReauth: false })] } }));
    // A variable behind the handler lets one test switch between "no other account" and "another
    // account is signed in".
    let candidate: unknown = null;
    fake.handle("getRebindCandidate", () => candidate);
    mount(<AuthRequiredNotifier />);
    await settle();
    act(() => fake.emit("account:auth-required", { accountId: "a1", platform: "x", handle: " @me " }));
    await settle();
    expect(toasts().map((t) => t.title)).toEqual(["Authentication Required"]);
    candidate = { userId: "2", handle: "other", displayName: null, error: null };
    act(() => fake.emit("account:auth-required", { accountId: "a1", platform: "x", handle: "@me" }));
    await settle();
    expect(toasts().map((t) => [t.title, t.message])).toEqual([
      ["Is this your account?", "X is signed in as a different account than handle-a1. Open Settings to confirm which account is yours."],
    ]);
    // Back to plain reauth: the rebind toast must stay, since a weaker reason doesn't replace it.
    candidate = null;
    act(() => fake.emit("account:auth-required", { accountId: "a1", platform: "x", handle: "@me" }));
    await settle();
    expect(toasts()).toHaveLength(1);
    act(() => toasts()[0]!.action!.onClick());
    expect(openSettings).toHaveBeenCalledWith("accounts");
  });

  it("storage-locked keeps its own text without an action", async () => {
    // With an empty handle and no accounts to look one up in, the message has to use the wording
    // without "for".
    install(createFakeBridge({ seed: { accounts: [] } }));
    mount(<AuthRequiredNotifier />);
    await settle();
    act(() => fake.emit("account:auth-required", { accountId: "z", platform: "bluesky", handle: "", reason: "storage-locked" }));
    await settle();
    expect(toasts()[0]).toMatchObject({
      type: "error", title: "Secure storage locked", duration: 0,
      message: "Vaxel couldn't unlock your saved Bluesky login. Quit and reopen Vaxel and enter your password when prompted. Your account is still connected.",
    });
    expect(toasts()[0]!.action).toBeUndefined();
  });
});

describe("AiErrorNotifier", () => {
  // The window event is dispatched synchronously and the listener shows its toast in the same
  // call, so these tests need no `settle` after it.
  const aiError = (detail: unknown) => act(() => void window.dispatchEvent(new CustomEvent(AI_ERROR_EVENT, { detail })));

  it("shows one offline toast per 5 s", async () => {
    install();
    mount(<AiErrorNotifier />);
    aiError({ type: "offline" });
    // The type is still remembered from the first event, so this one is dropped.
    aiError({ type: "offline" });
    expect(toasts().map((t) => t.message)).toEqual(["Offline - AI features unavailable"]);
    // Waits in real time until the 5 s toast has expired and its type is forgotten. That alone
    // exceeds Vitest's default limit of 5 seconds, hence the longer timeout on this test.
    await act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5100))));
    expect(toasts()).toEqual([]);
    aiError({ type: "offline" });
    expect(toasts()).toHaveLength(1);
  }, 10_000);

  // The last two columns are the expected message and button label. A null message means that no
  // toast appears at all, a null label that the toast has no button.
  it.each<[string, unknown, string | null, string | null]>([
    ["disabled is ignored", { type: "disabled" }, null, null],
    ["a bad key opens the AI settings", { type: "invalid_key" }, "Action needed: Check your AI settings", "Open Settings"],
    ["a corrupted model", { type: "model_corrupted" }, "The local AI model is corrupted. Please re-download it.", "Re-download"],
    ["an internal error with details", { type: "internal_error", technicalDetails: "stack" }, "Something went wrong", "Copy Error"],
    ["an internal error without", { type: "internal_error" }, "Something went wrong", null],
    ["any other", { type: "weird", message: "Model said no" }, "Model said no", null],
    ["any other without message", { type: "weird" }, "An unexpected error occurred", null],
  ])("%s", (_name, detail, message, action) => {
    install();
    mount(<AiErrorNotifier />);
    aiError(detail);
    expect(toasts()[0]?.message ?? null).toBe(message);
    expect(toasts()[0]?.action?.label ?? null).toBe(action);
  });
});

describe("reply targets and diagnostics", () => {
  it("announces deleted targets unless told not to, and a missing X target", () => {
    install();
    mount(
      <>
        <XReplyTargetNotifier />
        <LinkedInReplyTargetNotifier />
      </>,
    );
    // An explicit `announce: false` is the one value that keeps the deletion silent.
    act(() => fake.emit("x-web:reply-target-deleted", { accountId: "a", platformId: "1", platform: "x", announce: false }));
    expect(toasts()).toEqual([]);
    act(() => fake.emit("linkedin-web:reply-target-deleted", { accountId: "a", platformId: "1", platform: "linkedin", announce: true }));
    act(() => fake.emit("x-web:reply-target-missing", { accountId: "a", inReplyToId: "1", textLength: 3 }));
    // The deletion notice has no title, which the mapping turns into null.
    expect(toasts().map((t) => [t.type, t.title ?? null])).toEqual([["info", null], ["warning", "Reply not sent"]]);
    // The toast carries a plain message and a marked-up version; finding a STRONG element shows
    // that the marked-up one was rendered.
    expect(screen.getByText("didn't send it").tagName).toBe("STRONG");
  });

  it("reports the diagnostics copy either way", () => {
    install();
    mount(<PerformanceDiagnosticsNotifier />);
    act(() => fake.emit("menu:performance-diagnostics-copied", { ok: true }));
    act(() => fake.emit("menu:performance-diagnostics-copied", { ok: false }));
    expect(toasts().map((t) => [t.type, t.message])).toEqual([
      ["success", "Performance diagnostics copied."],
      ["error", "Couldn't copy performance diagnostics. The details are in Vaxel's log."],
    ]);
  });

  it("subscribes to nothing the bridge lacks", () => {
    install(createFakeBridge({ omit: ["onXReplyTargetDeleted", "onXReplyTargetMissing"] }));
    // Effects are flushed within `render`, so an error thrown while subscribing would surface
    // here.
    expect(() => mount(<XReplyTargetNotifier />)).not.toThrow();
  });
});
