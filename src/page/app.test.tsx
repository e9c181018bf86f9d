/*
 * Mounts the page root over a fake bridge and checks when it leaves the loading screen, what still
 * works while a gate holds the page, and what unmounting undoes. The terms gate is replaced by a
 * fixed screen that ignores its children, so seeing that screen means the version request has
 * settled, and the main layout never mounts. Each test gets a fresh bridge on the window, but
 * App's module, with its once-per-load flag, is shared by them all.
 */
import { act, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../test/support/fake-bridge.js";

// A gate that never lets the user through, as the terms screen does on a first run.
vi.mock("./shell/TermsGate.js", () => ({
  TermsGate: (_props: { children?: ReactNode }) => <div data-testid="terms-screen">terms</div>,
}));

const retryPendingSignup = vi.fn(async () => {});
vi.mock("./shell/newsletter-signup.js", () => ({ retryPendingSignup }));

/**
 * Loaded dynamically, after the mock function above exists: a static import would run first, and
 * the signup mock's factory would read the constant before it is initialised.
 */
const { App } = await import("./App.js");
const { mountWithinMicrotasks } = await import("./kit/test-support.js");
const { FIRST_READS, startFirstReads, takeFirstRead } = await import("./shell/first-reads.js");

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake = createFakeBridge();
  uninstall = fake.install(window);
});
afterEach(() => {
  // The mocked terms gate takes no reads, so whatever a test started is drained here and cannot
  // answer the next test's mount.
  for (const name of FIRST_READS) takeFirstRead(name);
  uninstall();
  vi.restoreAllMocks();
});

/**
 * A real 5 ms timer inside act, so that promise callbacks, effects and the renders they cause are
 * done before the next expectation.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5))));

describe("App", () => {
  it.each([
    ["answers", false],
    ["fails", true],
  ])("shows the loading screen until the version request settles, when it %s", async (_name, fails) => {
    let settleVersion: (v: string) => void = () => {};
    let failVersion: (e: Error) => void = () => {};
    fake.handle("getAppVersion", () => new Promise<string>((resolve, reject) => ((settleVersion = resolve), (failVersion = reject))));
    render(<App />);
    expect(screen.getByText("Loading...")).toBeTruthy();
    await settle();
    expect(screen.getByText("Loading...")).toBeTruthy();
    // A rejection also ends the loading screen: App settles with a null version.
    await act(async () => (fails ? failVersion(new Error("no")) : settleVersion("1.0.0")));
    await settle();
    expect(screen.queryByText("Loading...")).toBeNull();
    expect(screen.getByTestId("terms-screen")).toBeTruthy();
  });

  it("takes the version asked as the page's script started, and still shows the loading screen until it settles", async () => {
    let settleVersion: (v: string) => void = () => {};
    fake.handle("getAppVersion", () => new Promise<string>((resolve) => (settleVersion = resolve)));
    startFirstReads();
    // One call before the mount and still one at the end: App takes the request already under way
    // instead of sending its own.
    expect(fake.callsOf("getAppVersion")).toHaveLength(1);
    render(<App />);
    await settle();
    expect(screen.getByText("Loading...")).toBeTruthy();
    await act(async () => settleVersion("1.0.0"));
    await settle();
    expect(screen.queryByText("Loading...")).toBeNull();
    expect(fake.callsOf("getAppVersion")).toHaveLength(1);
  });

  it("mounts the gates, their effects run, in the turn the version answer arrives, before any other task", async () => {
    // The mocked terms gate shows its screen at once; the real one starts deciding from its effect.
    const mount = await mountWithinMicrotasks(<App />, (host) => host.querySelector("[data-testid=terms-screen]") !== null);
    // This rests on App's flushSync, which renders inside the promise callback instead of leaving
    // the work to React's scheduler.
    try {
      expect(mount.tookATask).toBe(false);
      expect(mount.host.querySelector("[data-testid=terms-screen]")).not.toBeNull();
      expect(mount.host.querySelector("[data-testid=loading-screen]")).toBeNull();
    } finally {
      mount.unmount();
    }
  });

  it("shows a notifier's toast while a gate holds the page", async () => {
    render(<App />);
    await settle();
    expect(screen.getByTestId("terms-screen")).toBeTruthy();
    act(() => fake.emit("menu:performance-diagnostics-copied", { ok: true }));
    expect(screen.getByText("Performance diagnostics copied.")).toBeTruthy();
  });

  it("guards against file drops while mounted", async () => {
    const { unmount } = render(<App />);
    await settle();
    const drop = () => {
      // It must be cancelable, or preventDefault would leave defaultPrevented false even with the
      // guard installed.
      const event = new Event("drop", { cancelable: true });
      Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"] } });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(drop()).toBe(true);
    unmount();
    expect(drop()).toBe(false);
  });

  it("starts the queued newsletter retry once per page load, however often it mounts", async () => {
    const first = render(<App />);
    await settle();
    first.unmount();
    render(<App />);
    await settle();
    // The one call may come from an earlier test's mount, so this counts over the whole file and
    // relies on the mock's calls being kept between tests.
    expect(retryPendingSignup).toHaveBeenCalledTimes(1);
  });
});
