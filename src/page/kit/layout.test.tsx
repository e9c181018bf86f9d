// Tab panels' keyboard stops, overflow and focusable-content tests, view transitions and outside links.
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../../test/support/fake-bridge.js";
import { setReducedMotion } from "../../../test/support/page-setup.js";
import { ExternalLink } from "./ExternalLink.js";
import { canScroll, FOCUSABLE_SELECTOR, useHasFocusableContent } from "./overflow.js";
import { Tabs } from "./Tabs.js";
import { navigateWithViewTransition, NAV_DIRECTION_ATTRIBUTE } from "./view-transition.js";

// jsdom lays nothing out: an element "overflows" when its text is long.
const LONG = 120;
// Patching the prototype gives every element in a test these heights. Content of more than 120
// characters reports 400 against a client height of 100, so canScroll is true; shorter content
// reports 40 and is not. Widths stay unpatched: jsdom gives 0 for both, so the horizontal test
// never decides.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockImplementation(function (this: HTMLElement) {
    return (this.textContent?.length ?? 0) > LONG ? 400 : 40;
  });
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(() => 100);
});
afterEach(() => {
  vi.restoreAllMocks();
  // The stub is assigned straight onto document, so restoreAllMocks does not remove it. Left
  // behind, it would make a later test see view-transition support it did not ask for.
  delete (document as unknown as Record<string, unknown>).startViewTransition;
  // The attribute sits on the html element, outside what Testing Library unmounts, so it has to be
  // cleared by hand.
  document.documentElement.removeAttribute(NAV_DIRECTION_ATTRIBUTE);
});

describe("FOCUSABLE_SELECTOR", () => {
  it("lists the ten selectors in order, each without tabindex -1", () => {
    // Every entry gets the same suffix, which is why an element taken out of the tab order with
    // tabindex -1 matches none of the ten, not even the last, plain [tabindex] one.
    const parts = FOCUSABLE_SELECTOR.split(", ");
    expect(parts).toHaveLength(10);
    expect(parts[0]).toBe('a[href]:not([tabindex="-1"])');
    expect(parts[2]).toBe('input:not([disabled]):not([type="hidden"]):not([tabindex="-1"])');
    expect(parts[9]).toBe('[tabindex]:not([tabindex="-1"])');
  });

  it("is followed live by useHasFocusableContent", async () => {
    // The checkbox stands outside the observed div; inside, it would itself count as focusable
    // content and the first answer could never be false.
    function Probe() {
      const ref = useRef<HTMLDivElement>(null);
      const [button, setButton] = useState(false);
      const has = useHasFocusableContent(ref);
      return (
        <>
          <div ref={ref}>{button ? <button>inside</button> : <span>text</span>}</div>
          <p data-testid="has">{String(has)}</p>
          <input type="checkbox" aria-label="toggle" onChange={(e) => setButton(e.target.checked)} />
        </>
      );
    }
    render(<Probe />);
    // The hook's state starts as true, but its layout effect tests the div before render returns,
    // so false is already on the page here.
    expect(screen.getByTestId("has").textContent).toBe("false");
    fireEvent.click(screen.getByLabelText("toggle"));
    // Mutation observers report in a microtask after the DOM change, so the new answer has to be
    // waited for.
    await vi.waitFor(() => expect(screen.getByTestId("has").textContent).toBe("true"));
  });
});

describe("Tabs.Content's tab stop", () => {
  const panel = (content: React.ReactNode, tabIndex?: number) => {
    render(
      <Tabs.Root defaultValue="a">
        <Tabs.List aria-label="Sections">
          <Tabs.Trigger value="a">A</Tabs.Trigger>
        </Tabs.List>
        <Tabs.Content value="a" tabIndex={tabIndex}>{content}</Tabs.Content>
      </Tabs.Root>,
    );
    return screen.getByRole("tabpanel");
  };

  // Sixty repeats of a five-character word make 300 characters, which counts as overflowing. Only
  // overflow with nothing focusable inside earns a stop: the second row overflows too, yet its
  // button already lets the keyboard in. The last two rows show a given tabIndex winning both
  // ways, -1 where 0 would be worked out and 0 where -1 would be.
  it.each([
    ["a button", <button key="b">Save</button>, undefined, -1],
    ["a button beside text that overflows", <div key="d">{"word ".repeat(60)}<button>Save</button></div>, undefined, -1],
    ["long plain text that overflows", "word ".repeat(60), undefined, 0],
    ["short plain text", "A few words.", undefined, -1],
    ["a given tabIndex", "word ".repeat(60), -1, -1],
    ["a given tabIndex on short text", "Short.", 0, 0],
  ])("with %s is %i", (_label, content, tabIndex, expected) => {
    expect(panel(content, tabIndex).tabIndex).toBe(expected);
  });

  it("marks triggers with their list's variant unless they name their own, and has display names", () => {
    render(
      <Tabs.Root defaultValue="a">
        <Tabs.List variant="underline" aria-label="Sections">
          <Tabs.Trigger value="a">A</Tabs.Trigger>
          <Tabs.Trigger value="b" variant="pill">B</Tabs.Trigger>
        </Tabs.List>
      </Tabs.Root>,
    );
    expect(screen.getAllByRole("tab").map((t) => t.getAttribute("data-variant"))).toEqual(["underline", "pill"]);
    expect(screen.queryByTestId("tabs-slider")).toBeNull();
    expect([Tabs.List.displayName, Tabs.Trigger.displayName, Tabs.Content.displayName]).toEqual(["Tabs.List", "Tabs.Trigger", "Tabs.Content"]);
    // The list's text is just "AB", so it reports 40 against 100 and cannot scroll.
    expect(canScroll(screen.getByRole("tablist"))).toBe(false);
  });
});

interface StubTransition {
  /**
   * Resolves only the end of the transition; readiness stays pending.
   */
  finish: () => void;
  /** Skips the transition: readiness and the end both reject. */
  skip: () => void;
}

/** A stand-in for document.startViewTransition whose promises the test settles; it runs the update at once. */
function stubTransitions(): StubTransition[] {
  // Filled in call order and returned by reference, so tests can read index 0 as the first
  // transition, and an empty array means the browser function was never called.
  const started: StubTransition[] = [];
  (document as unknown as { startViewTransition: unknown }).startViewTransition = (update: () => void) => {
    // Promise executors run synchronously, so all three functions are assigned before the push
    // below; the exclamation marks only tell the compiler so.
    let finish!: () => void;
    let failEnd!: (error: Error) => void;
    let failReady!: (error: Error) => void;
    const finished = new Promise<void>((resolve, reject) => {
      finish = resolve;
      failEnd = reject;
    });
    const ready = new Promise<void>((_resolve, reject) => {
      failReady = reject;
    });
    started.push({ finish, skip: () => { failReady(new Error("skipped")); failEnd(new Error("skipped")); } });
    // Browsers run the update later; calling it here lets a test check its effects without
    // waiting.
    update();
    return { ready, finished };
  };
  return started;
}

describe("navigateWithViewTransition", () => {
  const root = () => document.documentElement.getAttribute(NAV_DIRECTION_ATTRIBUTE);

  it("applies the change at once without support or under reduced motion, never setting the direction", () => {
    const update = vi.fn();
    navigateWithViewTransition(update, "forward");
    expect(update).toHaveBeenCalledTimes(1);
    // Installed only after the first call, which therefore ran without support. From here support
    // exists, so the empty list below can only come from the reduced-motion setting.
    const started = stubTransitions();
    setReducedMotion(true);
    navigateWithViewTransition(update, "back");
    expect(update).toHaveBeenCalledTimes(2);
    expect(started).toHaveLength(0);
    expect(root()).toBeNull();
  });

  it("keeps the newest direction when the first of two quick transitions ends", async () => {
    const started = stubTransitions();
    const order: string[] = [];
    navigateWithViewTransition(() => order.push("first"), "forward");
    expect(root()).toBe("forward");
    navigateWithViewTransition(() => order.push("second"), "back");
    expect(root()).toBe("back");
    started[0]!.finish();
    // Two microtask turns let the first transition's clean-up run before the check. A clean-up
    // that removed the attribute unconditionally would wipe "back" here, although the second
    // transition is still going.
    await Promise.resolve();
    await Promise.resolve();
    expect(root()).toBe("back");
    started[1]!.finish();
    await vi.waitFor(() => expect(root()).toBeNull());
    expect(order).toEqual(["first", "second"]);
  });

  it("still changes the page and clears the direction when the transition is skipped", async () => {
    // An unhandled rejection of either promise would fail the run.
    const started = stubTransitions();
    const update = vi.fn();
    navigateWithViewTransition(update, "forward");
    expect(root()).toBe("forward");
    // The stub has already run the update by now, so the single call checked below also shows that
    // a rejection does not apply the change a second time.
    started[0]!.skip();
    await vi.waitFor(() => expect(root()).toBeNull());
    expect(update).toHaveBeenCalledTimes(1);
  });

  it("clears at once when the transition offers no end", () => {
    (document as unknown as { startViewTransition: unknown }).startViewTransition = (update: () => void) => {
      // The returned object has neither ready nor finished. With nothing to wait for, the
      // direction has to be gone by the time the call returns, hence the plain check without
      // waitFor.
      update();
      return {};
    };
    const update = vi.fn();
    navigateWithViewTransition(update, "forward");
    expect(update).toHaveBeenCalledTimes(1);
    expect(root()).toBeNull();
  });
});

describe("ExternalLink", () => {
  // Held outside the tests so the hook below removes the fake bridge from the window even when an
  // assertion throws.
  let uninstall: (() => void) | null = null;
  afterEach(() => {
    uninstall?.();
    uninstall = null;
  });

  it("opens through the bridge and never navigates the window or lets the click out", async () => {
    const fake = createFakeBridge();
    uninstall = fake.install(window);
    // A click handler on the parent: it would run if the link let its click bubble.
    const outer = vi.fn();
    const before = window.location.href;
    render(<div onClick={outer}><ExternalLink href="https://example.com/about" title="About">About</ExternalLink></div>);
    const link = screen.getByRole("link", { name: "About" });
    expect([link.getAttribute("rel"), link.getAttribute("target")]).toEqual(["noopener noreferrer", null]);
    await userEvent.click(link);
    await vi.waitFor(() => expect(fake.callsOf("openExternal")).toEqual([["https://example.com/about"]]));
    expect(outer).not.toHaveBeenCalled();
    expect(window.location.href).toBe(before);
  });

  it("logs a failure to open", async () => {
    const fake = createFakeBridge();
    uninstall = fake.install(window);
    // Set up before the click, so that the click's own call is the one that fails.
    fake.failNext("openExternal", "Invalid URL protocol: mailto:");
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<ExternalLink href="mailto:someone@example.com">Mail</ExternalLink>);
    act(() => {
      fireEvent.click(screen.getByRole("link", { name: "Mail" }));
    });
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith("Failed to open external URL:", expect.objectContaining({ message: "Invalid URL protocol: mailto:" })));
  });
});
