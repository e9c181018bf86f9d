// The toast queue (lifetimes, the cap, types, ids), the rows (cutting, copying, actions) and the stack.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { use, useEffect, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DEFAULT_TOAST_DURATION_MS, MAX_TOASTS, makeToastId, Toast, TOAST_LAYER_ATTRIBUTE, TOAST_MESSAGE_CUT_LENGTH, ToastContainer,
  ToastContext, ToastProvider, useToast, type ToastApi,
} from "./toast.js";

/**
 * Holds what Grab saw at its last commit. Its toasts array is a snapshot, so a test posts inside
 * act() and reads api.toasts afterwards.
 */
let api: ToastApi;

/**
 * The effect has no dependency list, so it runs after each render of Grab. Each change of the list
 * gives the context a new value, which renders Grab again and refreshes api.
 */
function Grab() {
  const current = useToast();
  useEffect(() => {
    api = current;
  });
  return null;
}

/**
 * The extra node stands inside the provider, so it may call useToast itself.
 */
function setup(extra?: ReactNode) {
  return render(
    <ToastProvider>
      <Grab />
      <ToastContainer />
      {extra}
    </ToastProvider>,
  );
}

/**
 * textContent takes in button labels too, so comparing it with a bare message works for rows
 * without text buttons.
 */
const shown = () => screen.queryAllByRole("alert").map((el) => el.textContent);

// The fake clock must be in place before a toast is posted, because addToast starts its timer at
// once. It replaces Date as well, which the id test relies on.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the queue", () => {
  // One millisecond before the limit all three are present, and the next one removes the default
  // toast. Durations of 0 and −1 fail the duration > 0 check, so no timer exists for them even a
  // minute later.
  it("removes a toast after 5000 ms by default; 0 and −1 stay", () => {
    setup();
    act(() => {
      api.addToast("default");
      api.addToast("sticky", { duration: 0 });
      api.addToast("negative", { duration: -1 });
    });
    expect(DEFAULT_TOAST_DURATION_MS).toBe(5000);
    act(() => vi.advanceTimersByTime(4999));
    expect(api.toasts.map((t) => t.message)).toEqual(["default", "sticky", "negative"]);
    act(() => vi.advanceTimersByTime(1));
    expect(api.toasts.map((t) => t.message)).toEqual(["sticky", "negative"]);
    act(() => vi.advanceTimersByTime(60_000));
    expect(api.toasts).toHaveLength(2);
  });

  // The timers are due at 1000 ms for the first toast and at 3002 to 3006 ms for t2 to t6. The
  // sixth addition makes the list six long, so the first is shifted out and its timer cancelled.
  it("drops the oldest for a sixth toast; its timer never fires, the other five keep theirs", () => {
    setup();
    act(() => {
      api.addToast("first", { duration: 1000 });
      for (let i = 2; i <= 6; i++) api.addToast(`t${i}`, { duration: 3000 + i });
    });
    expect(MAX_TOASTS).toBe(5);
    expect(api.toasts.map((t) => t.message)).toEqual(["t2", "t3", "t4", "t5", "t6"]);
    // The sticky one added now must not be removed by the first toast's old timer.
    act(() => {
      // Removing t2 by hand makes room, so adding "late" pushes nobody out.
      api.removeToast(api.toasts[0]!.id);
      api.addToast("late", { duration: 0 });
    });
    // This reaches 1000 ms, when the dropped toast's timer would have been due. The next steps
    // reach 3003 ms, where t3 goes, and 3006 ms, by which t4, t5 and t6 have gone too.
    act(() => vi.advanceTimersByTime(1000));
    expect(api.toasts.map((t) => t.message)).toEqual(["t3", "t4", "t5", "t6", "late"]);
    act(() => vi.advanceTimersByTime(2003));
    expect(api.toasts.map((t) => t.message)).toEqual(["t4", "t5", "t6", "late"]);
    act(() => vi.advanceTimersByTime(3));
    expect(api.toasts.map((t) => t.message)).toEqual(["late"]);
  });

  // The shortcut lays its own type over the caller's options, so a conflicting type there loses.
  it.each(["info", "success"] as const)("error() with type %s makes an error toast", (type) => {
    setup();
    act(() => {
      api.error("Broken", { type });
    });
    expect(api.toasts[0]!.type).toBe("error");
    // The row has role and data-variant on the same element, while querySelector looks at
    // descendants only; the part after ?? reads the row itself.
    expect(screen.getByRole("alert").querySelector("[data-variant]")?.getAttribute("data-variant") ?? screen.getByRole("alert").getAttribute("data-variant")).toBe("error");
  });

  // Functions compare by identity here, so this fails if a list change recreates one. Components
  // that name them as effect dependencies would then run those effects again.
  it("keeps its functions across renders, and removes or clears on request", () => {
    setup();
    const first = api;
    act(() => {
      api.info("a");
      api.warning("b");
    });
    expect([api.addToast, api.removeToast, api.clearToasts, api.success, api.error, api.warning, api.info])
      .toEqual([first.addToast, first.removeToast, first.clearToasts, first.success, first.error, first.warning, first.info]);
    // An id that isn't in the list leaves the list as it was.
    act(() => api.removeToast("toast-nope"));
    expect(api.toasts).toHaveLength(2);
    act(() => api.clearToasts());
    expect(api.toasts).toEqual([]);
  });

  // With the clock fixed, the time part is the same in all fifty ids, so the random part alone
  // must tell them apart.
  it("gives toasts of the same millisecond different ids", () => {
    vi.setSystemTime(1_700_000_000_000);
    const ids = new Set(Array.from({ length: 50 }, () => makeToastId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^toast-1700000000000-[0-9a-z]{1,7}$/);
  });

  // A child's effects run before its provider's. The post therefore arrives before the provider's
  // effect has run, and would be lost if the provider counted as alive only from then on.
  it("takes toasts posted from a child's first effect", () => {
    function Early() {
      const { info } = useToast();
      useEffect(() => {
        info("posted on mount", { duration: 0 });
      }, [info]);
      return null;
    }
    setup(<Early />);
    expect(shown()).toEqual(["posted on mount"]);
  });

  // Unmounting clears the pending 5000 ms timer. The functions kept in late still work on the
  // provider's refs but no longer set state, so they neither throw nor cause a React warning on
  // the console.
  it("changes nothing after unmount when timers fire or calls come", () => {
    const errors = vi.spyOn(console, "error");
    const view = setup();
    act(() => {
      api.addToast("pending");
    });
    const late = api;
    view.unmount();
    act(() => vi.advanceTimersByTime(10_000));
    expect(() => {
      late.addToast("after");
      late.removeToast("x");
      late.clearToasts();
    }).not.toThrow();
    expect(errors).not.toHaveBeenCalled();
  });

  it("has no context outside a provider, where useToast throws", () => {
    let seen: unknown = "unset";
    function Reader() {
      seen = use(ToastContext);
      return null;
    }
    render(<Reader />);
    expect(seen).toBeNull();
    // Silences console output that a throw during render can cause; the check rests on the thrown
    // message.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Grab />)).toThrow("useToast must be used within a ToastProvider");
  });
});

describe("the rows", () => {
  const long = (n: number) => "x".repeat(n);

  // The cut starts above 150, so 150 is the last whole length. A cut error gets the copy button, a
  // cut info message doesn't, and copyable false turns off both the cut and the button.
  it.each([
    [150, "error", undefined, "whole", false],
    [151, "error", undefined, "cut", true],
    [151, "info", undefined, "cut", false],
    [151, "error", false, "whole", false],
  ] as const)("a %i-character %s message (copyable %s) is shown %s, Copy Error %s", (length, type, copyable, form, copy) => {
    setup();
    act(() => {
      api.addToast(long(length), { type, copyable });
    });
    const row = screen.getByRole("alert");
    const text = form === "cut" ? `${long(TOAST_MESSAGE_CUT_LENGTH)}...` : long(length);
    // Compares the start only, because a row with a copy button has the button's label after the
    // message.
    expect(row.textContent!.startsWith(text)).toBe(true);
    // A run of 151 x's can appear only when a 151-character message is whole; the cut form breaks
    // off after 150 with dots.
    expect(row.textContent!.includes(long(151))).toBe(form === "whole" && length === 151);
    expect(screen.queryByTestId("toast-copy-error-button") !== null).toBe(copy);
  });

  it("copies the whole message and shows Copied! for 2000 ms", async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    setup();
    act(() => {
      api.error(long(151), { duration: 0 });
    });
    // The aria-label names the button whatever its visible text, so the same element can be
    // followed from "Copy Error" to "Copied!" and back.
    const button = screen.getByRole("button", { name: "Copy full error message to clipboard" });
    // The async act() lets the writeText promise settle, so the label has changed before the
    // checks below.
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith(long(151));
    expect(button.textContent).toBe("Copied!");
    act(() => vi.advanceTimersByTime(1999));
    expect(button.textContent).toBe("Copied!");
    act(() => vi.advanceTimersByTime(1));
    expect(button.textContent).toBe("Copy Error");
  });

  // The rejection skips the step that sets "Copied!", so the label stays and the user can try
  // again. The 200 characters are needed to have a copy button at all.
  it("logs a failed copy and keeps the button", async () => {
    const failure = new Error("denied");
    Object.defineProperty(navigator, "clipboard", { value: { writeText: vi.fn(async () => Promise.reject(failure)) }, configurable: true });
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    setup();
    act(() => {
      api.error(long(200));
    });
    await act(async () => fireEvent.click(screen.getByTestId("toast-copy-error-button")));
    expect(logged).toHaveBeenCalledWith("Failed to copy error message:", failure);
    expect(screen.getByTestId("toast-copy-error-button").textContent).toBe("Copy Error");
  });

  // Retry has keepOpen, so both toasts remain after it; Later lacks it, so its click runs the
  // handler and then removes the toast. Buttons are named by aria-label first, since the dismiss
  // button is known by that.
  it("closes after an action unless it keeps open; orders the buttons; dismissible false has no dismiss button", () => {
    const kept = vi.fn();
    const closing = vi.fn();
    setup();
    act(() => {
      api.addToast("kept", { duration: 0, action: { label: "Retry", onClick: kept, keepOpen: true }, secondaryAction: { label: "Later", onClick: closing } });
      api.addToast("fixed", { duration: 0, dismissible: false });
    });
    const [first, second] = screen.getAllByRole("alert");
    expect(Array.from(first!.querySelectorAll("button")).map((b) => b.getAttribute("aria-label") ?? b.textContent)).toEqual(["Retry", "Later", "Dismiss notification"]);
    expect(second!.querySelector("button")).toBeNull();
    fireEvent.click(screen.getByText("Retry"));
    expect(kept).toHaveBeenCalledTimes(1);
    expect(api.toasts).toHaveLength(2);
    fireEvent.click(screen.getByText("Later"));
    expect(closing).toHaveBeenCalledTimes(1);
    expect(api.toasts.map((t) => t.message)).toEqual(["fixed"]);
  });

  // The stack is a portal in the body, yet React events bubble along the component tree. Without
  // stopPropagation the click would reach the handler on the surrounding div.
  it("dismisses without letting the click out", () => {
    const outer = vi.fn();
    render(
      <ToastProvider>
        <Grab />
        <div onClick={outer}>
          <ToastContainer />
        </div>
      </ToastProvider>,
    );
    act(() => {
      api.info("bye", { duration: 0 });
    });
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notification" }));
    expect(outer).not.toHaveBeenCalled();
    expect(api.toasts).toEqual([]);
  });

  it("rows are polite alerts with the record's own icon or the type's", () => {
    setup();
    act(() => {
      api.success("done", { icon: "Heart" });
    });
    const row = screen.getByRole("alert");
    expect(row.getAttribute("aria-live")).toBe("polite");
    expect(row.getAttribute("data-variant")).toBe("success");
    // The colour follows the type, even when the icon is the record's own.
    expect(row.querySelector("[data-toast-icon]")!.className).toContain("text-success");
  });
});

describe("the stack and the view", () => {
  // The container stays empty in both states: first nothing is rendered, then the portal puts the
  // layer directly under the body.
  it("renders nothing while empty, then a labelled layer in the body", () => {
    const view = setup();
    expect(view.container.innerHTML).toBe("");
    expect(screen.queryByRole("region", { name: "Notifications" })).toBeNull();
    act(() => {
      api.info("hello");
    });
    const stack = screen.getByRole("region", { name: "Notifications" });
    expect(stack.parentElement).toBe(document.body);
    expect(stack.hasAttribute(TOAST_LAYER_ATTRIBUTE)).toBe(true);
    expect(stack.className).toContain("z-[var(--z-toast)]");
  });

  // An explicit role wins; without one, error gives alert and info gives status.
  it.each([
    ["error", undefined, "alert"],
    ["info", undefined, "status"],
    ["warning", "alert", "alert"],
  ] as const)("Toast %s with role %s has role %s", (variant, role, expected) => {
    render(<Toast variant={variant} role={role} title="T" description="D" />);
    expect(screen.getByRole(expected).getAttribute("data-variant")).toBe(variant);
  });

  // Counts icons inside the icon holder, so the dismiss button's own icon doesn't disturb the
  // numbers. An icon of null removes the holder altogether.
  it("shows the type's icon, a given one, none for an explicit none, and the turning icon while loading", () => {
    const icons = (el: HTMLElement) => el.querySelectorAll("[data-toast-icon] svg").length;
    expect(icons(render(<Toast variant="info" description="a" />).container)).toBe(1);
    expect(icons(render(<Toast description="b" icon={null} />).container)).toBe(0);
    const loading = render(<Toast loading description="c" />).container;
    expect(loading.querySelector("[data-toast-icon] svg")!.getAttribute("class")).toContain("animate-turn");
    const dismiss = vi.fn();
    render(<Toast description="d" title="" onDismiss={dismiss} />);
    // The earlier renders are still mounted, but this one alone was given onDismiss, so the test
    // id finds a single button.
    fireEvent.click(screen.getByTestId("toast-dismiss-button"));
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("toast-dismiss-button").getAttribute("aria-label")).toBe("Dismiss");
    expect(Toast.displayName).toBe("Toast");
  });
});
