/*
 * Checks the panel that clears the cached data and holds the developer tools, by rendering it with
 * toasts over a fake bridge installed on window. Before each test a new bridge and a mocked page
 * reload go in, and afterwards both are taken out again, with timers and spies restored. A test
 * sets the fake's state or its next failure, clicks, then reads the screen and the calls the
 * bridge recorded. Failures and stubbed answers must be arranged before the click that sends the
 * request.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import { CLEAR_AND_RESYNC_CONFIRMATION, DangerousPanel, pageReload } from "./DangerousPanel.js";

let fake: FakeBridge;
let uninstall: () => void;
let reload: ReturnType<typeof vi.fn>;
/**
 * Taken at module load, before the first beforeEach replaces the function, so afterEach has the
 * real one to put back.
 */
const realReload = pageReload.reload;
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  reload = vi.fn();
  pageReload.reload = reload as () => void;
});
afterEach(() => {
  uninstall();
  pageReload.reload = realReload;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const mount = () =>
  render(
    <ToastProvider>
      <DangerousPanel />
      <ToastContainer />
    </ToastProvider>,
  );
/**
 * Both labels are needed because the name changes while a clear runs, and "Clear & Resync" does
 * not occur inside "Clearing & Resyncing...".
 */
const clearButton = () => screen.getByRole("button", { name: /Clear & Resync|Clearing & Resyncing\.\.\./ }) as HTMLButtonElement;
const result = () => document.querySelector("[data-clear-result]");
/**
 * Runs five rounds of microtasks inside act, so promise chains finish and React renders. It waits
 * on no timer and therefore also works under fake timers.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
});

describe("DangerousPanel's Clear & Resync", () => {
  it("asks with the twelve lines, and Cancel sends nothing, leaving an earlier result", async () => {
    const confirm = vi.spyOn(window, "confirm").mockReturnValue(true);
    fake.failNext("clearAndResync", "database is locked");
    mount();
    fireEvent.click(clearButton());
    expect(confirm.mock.calls[0]![0]!.split("\n")).toEqual([
      "Are you sure you want to clear all posts and resync?",
      "",
      "This will:",
      "• Delete all cached posts from your database",
      "• Delete all cached media files",
      "• Delete all digest topics",
      "• Delete public conversations (comment threads), including their pins, reminders, and dismissals",
      "• Fetch fresh data from all connected platforms",
      "",
      "Your accounts, contacts, and direct messages will NOT be affected (cached images in direct messages are cleared with the other media).",
      "",
      "This operation cannot be undone.",
    ]);
    expect(CLEAR_AND_RESYNC_CONFIRMATION.split("\n")).toHaveLength(12);
    await waitFor(() => expect(result()?.textContent).toBe("database is locked"));
    expect(result()!.getAttribute("data-clear-result")).toBe("error");
    expect(clearButton().disabled).toBe(false);
    confirm.mockReturnValue(false);
    fireEvent.click(clearButton());
    // An absent call can't be waited for, so pending promises run first. The single recorded call
    // is the earlier, confirmed one.
    await flush();
    expect(fake.callsOf("clearAndResync")).toHaveLength(1);
    expect(result()?.textContent).toBe("database is locked");
  });

  it("a clear of 0 posts shows 0 and still reloads after 1.5 s, the button disabled until then", async () => {
    vi.useFakeTimers();
    vi.spyOn(window, "confirm").mockReturnValue(true);
    // Zero must be shown as a number; a truthiness check on the count would lose it.
    fake.state.posts = [];
    mount();
    fireEvent.click(clearButton());
    await flush();
    expect(result()?.textContent).toBe("Successfully cleared 0 posts. Reloading...");
    expect([clearButton().textContent, clearButton().disabled]).toEqual(["Clearing & Resyncing...", true]);
    // 1499 ms pass without a reload and one more reaches 1500, which pins the delay from both
    // sides.
    act(() => vi.advanceTimersByTime(1499));
    expect(reload).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("counts the posts the main process cleared, and shows the fallback for a failure without a message", async () => {
    vi.spyOn(window, "confirm").mockReturnValue(true);
    fake.failNext("clearAndResync", "");
    mount();
    fireEvent.click(clearButton());
    await waitFor(() => expect(result()?.textContent).toBe("Failed to clear and resync"));
    // Read before the second click, so the expected number doesn't depend on what a successful
    // clear does to the fake's posts. Being above zero keeps this case apart from the empty one.
    const count = fake.state.posts.length;
    expect(count).toBeGreaterThan(0);
    fireEvent.click(clearButton());
    await waitFor(() => expect(result()?.textContent).toBe(`Successfully cleared ${count} posts. Reloading...`));
  });
});

describe("DangerousPanel's developer tools", () => {
  const devMode = () => screen.getByLabelText("Dev Mode");
  const onboardingBox = () => screen.getByLabelText("Show onboarding on next restart") as HTMLInputElement;

  it("starts with Dev Mode off, reads the onboarding state each time it turns on", async () => {
    mount();
    expect(screen.queryByText("Developer Tools")).toBeNull();
    fireEvent.click(devMode());
    await waitFor(() => expect(onboardingBox().checked).toBe(true));
    fireEvent.click(devMode());
    expect(screen.queryByText("Developer Tools")).toBeNull();
    // Changed while the tools are hidden: a box that kept the first answer would still be checked
    // below.
    fake.state.onboarding = { completed: true, currentStep: 5, skippedSteps: [] };
    fireEvent.click(devMode());
    await waitFor(() => expect(fake.callsOf("getOnboardingState")).toHaveLength(2));
    await flush();
    expect(onboardingBox().checked).toBe(false);
  });

  it("drops an onboarding answer that comes after Dev Mode was turned off", async () => {
    let answer: (value: unknown) => void = () => {};
    fake.handle("getOnboardingState", () => new Promise((resolve) => (answer = resolve)));
    mount();
    fireEvent.click(devMode());
    await waitFor(() => expect(fake.callsOf("getOnboardingState")).toHaveLength(1));
    // Each request overwrites answer with its own resolver, so the first one is saved before the
    // second request starts.
    const first = answer;
    fireEvent.click(devMode());
    fireEvent.click(devMode());
    await waitFor(() => expect(fake.callsOf("getOnboardingState")).toHaveLength(2));
    // The newer read answers first, with completed true, which means unchecked. The older answer
    // then says completed false and would tick the box if it were applied.
    answer({ completed: true, currentStep: 5, skippedSteps: [] });
    await flush();
    first({ completed: false, currentStep: 1, skippedSteps: [] });
    await flush();
    expect(onboardingBox().checked).toBe(false);
  });

  it("logs a failed read and leaves the box unchecked", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.failNext("getOnboardingState", "no database");
    mount();
    fireEvent.click(devMode());
    await waitFor(() => expect(logged).toHaveBeenCalledWith("Failed to load onboarding state", expect.anything()));
    expect(onboardingBox().checked).toBe(false);
  });

  it.each([
    [true, { completed: false, currentStep: 1, skippedSteps: [], forceShow: true }],
    [false, { completed: true, currentStep: 4, skippedSteps: [], forceShow: false }],
  ])("the onboarding box set to %s writes %j", async (show, written) => {
    // The box is the inverse of completed, so it starts at the opposite of show. With show true,
    // completed goes from true to false and step 4 returns to 1; with show false, step 4 is kept.
    fake.state.onboarding = { completed: show, currentStep: 4, skippedSteps: [] };
    mount();
    fireEvent.click(devMode());
    await waitFor(() => expect(onboardingBox().checked).toBe(!show));
    fireEvent.click(onboardingBox());
    // No waiting here: the box changes at the click, before the write has answered.
    expect(onboardingBox().checked).toBe(show);
    await waitFor(() => expect(fake.callsOf("setOnboardingState")).toEqual([[written]]));
  });

  it("puts the box back with a toast when the write fails", async () => {
    fake.failNext("setOnboardingState", "");
    mount();
    fireEvent.click(devMode());
    await waitFor(() => expect(onboardingBox().checked).toBe(true));
    fireEvent.click(onboardingBox());
    expect(await screen.findByText("Failed to update onboarding state")).toBeTruthy();
    expect(onboardingBox().checked).toBe(true);
  });

  it("exports the public dataset, naming the file, or toasts the failure", async () => {
    mount();
    fireEvent.click(devMode());
    fireEvent.click(screen.getByRole("button", { name: "Export Dataset" }));
    // Checked straight after the click, while the export is still pending; a wait here could miss
    // the label.
    expect(screen.getByRole("button", { name: "Exporting..." })).toBeTruthy();
    expect(await screen.findByText("Dataset exported to golden-dataset-public.json")).toBeTruthy();
    expect(fake.callsOf("exportGoldenDataset")).toEqual([["public", undefined]]);
    fake.failNext("exportGoldenDataset", "");
    fireEvent.click(screen.getByRole("button", { name: "Export Dataset" }));
    expect(await screen.findByText("Failed to export dataset")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Export Dataset" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
