// Dialog wrappers, the scroll area and footer slot, the error boundary, confirmations and undoable discards.
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../../test/support/fake-bridge.js";
import { Button, buttonClasses } from "./Button.js";
import { ConfirmDialog } from "./ConfirmDialog.js";
import { AlertDialog, Dialog, filterOutsideEvent } from "./Dialog.js";
import { ErrorBoundary } from "./ErrorBoundary.js";
import { ScrollArea, StepFooter, StepFooterSlotContext } from "./ScrollArea.js";
import { TOAST_LAYER_ATTRIBUTE } from "./toast.js";
import { UndoableDiscard } from "./UndoableDiscard.js";

/**
 * Checks the overlay parts of the kit through the rendered DOM, by role, accessible name, class
 * and text, without reaching into component internals. Small host components hold the state a
 * caller would own, such as an open flag, so a test can tell whether a component asked for a
 * change or made it alone. Tests replace globals freely: the bridge on window, console.error, the
 * clock. The variable below carries the one undo step a test must hand over, and the hook after it
 * runs that step and resets mocks and timers.
 */
let uninstall: (() => void) | null = null;
afterEach(() => {
  // Runs even when an assertion has thrown, which a restore at the end of the test body would not.
  // It is null for tests that leave window.vaxel alone, and is cleared afterwards so that a later
  // test does not repeat an old restore.
  uninstall?.();
  uninstall = null;
  vi.restoreAllMocks();
  // The UndoableDiscard block installs a fake clock. Left in place, it would stall any later test
  // that waits on a real setTimeout.
  vi.useRealTimers();
});

describe("Dialog and AlertDialog", () => {
  it("names the close button Close, and closes through it", async () => {
    // Owns the open flag, so the dialog disappears only if the close button's request comes back
    // through onOpenChange.
    function Open() {
      const [open, setOpen] = useState(true);
      return (
        <Dialog.Root open={open} onOpenChange={setOpen}>
          <Dialog.Content>
            <Dialog.Title>Settings</Dialog.Title>
            <Dialog.Description>Change how Vaxel looks.</Dialog.Description>
            <Dialog.CloseButton />
          </Dialog.Content>
        </Dialog.Root>
      );
    }
    render(<Open />);
    expect(screen.getByRole("dialog", { name: "Settings" })).toBeTruthy();
    expect(document.querySelector("[data-dialog-overlay]")).not.toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Close" }));
    // queryByRole returns null when nothing matches, where getByRole would throw, so it is the
    // form to use for absence.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect([Dialog.Overlay.displayName, Dialog.Content.displayName, Dialog.Title.displayName, Dialog.Description.displayName, Dialog.CloseButton.displayName])
      .toEqual(["Dialog.Overlay", "Dialog.Content", "Dialog.Title", "Dialog.Description", "Dialog.CloseButton"]);
  });

  it("keeps only the child's look for an asChild action", () => {
    render(
      <AlertDialog.Root open>
        <AlertDialog.Content>
          <AlertDialog.Title>Delete?</AlertDialog.Title>
          <AlertDialog.Description>It cannot be undone.</AlertDialog.Description>
          <AlertDialog.Action asChild variant="default">
            <Button variant="destructive">Delete</Button>
          </AlertDialog.Action>
          <AlertDialog.Action>Plain</AlertDialog.Action>
        </AlertDialog.Content>
      </AlertDialog.Root>,
    );
    // The comparison is exact: one class left over from the Action's own variant="default" would
    // fail it. The child's look has to replace the Action's, not merge with it.
    expect(screen.getByRole("button", { name: "Delete" }).className).toBe(buttonClasses({ variant: "destructive" }));
    // Without asChild the Action renders its own button, so here its own height class must be
    // present.
    expect(screen.getByRole("button", { name: "Plain" }).className).toContain("h-[2.375rem]");
    expect(screen.getByRole("alertdialog", { name: "Delete?" })).toBeTruthy();
    expect(AlertDialog.Action.displayName).toBe("AlertDialog.Action");
  });

  it("treats events inside the toast stack as not outside the dialog", () => {
    const caller = vi.fn();
    const filtered = filterOutsideEvent(caller);
    const stack = document.createElement("div");
    // The marker sits on the container and not on the button that is hit, so the filter has to
    // recognise a target by its ancestor.
    stack.setAttribute(TOAST_LAYER_ATTRIBUTE, "");
    const inside = document.createElement("button");
    stack.append(inside);
    document.body.append(stack);
    const elsewhere = document.createElement("p");
    document.body.append(elsewhere);
    const outsideEvent = (target: Element) => {
      // The event wraps the real pointer event in detail.originalEvent, and the target that
      // matters is the inner one. It must be cancelable, because preventDefault on a
      // non-cancelable event leaves defaultPrevented false and the first expectation below could
      // not hold.
      const event = new CustomEvent("dismissableLayer.pointerDownOutside", { cancelable: true, detail: { originalEvent: new MouseEvent("pointerdown") } });
      // An event that was never dispatched has a null target, and target is a read-only accessor
      // on the prototype. An own property shadows it.
      Object.defineProperty(event.detail.originalEvent, "target", { value: target });
      return event;
    };
    const fromToast = outsideEvent(inside);
    filtered(fromToast);
    // Inside the stack the filter cancels the event itself and keeps it from the caller's handler.
    expect([fromToast.defaultPrevented, caller.mock.calls.length]).toEqual([true, 0]);
    const fromPage = outsideEvent(elsewhere);
    filtered(fromPage);
    // The count is 1 and not 2, because the toast event never reached the caller. An ordinary
    // outside event is passed on uncancelled, leaving the decision to the handler.
    expect([fromPage.defaultPrevented, caller.mock.calls.length]).toEqual([false, 1]);
    // These nodes were appended by hand, outside the containers that Testing Library cleans up, so
    // they would remain in the body for later tests.
    stack.remove();
    elsewhere.remove();
  });
});

describe("ScrollArea and StepFooter", () => {
  // A role given by the caller wins even when a label is present. Otherwise either kind of label
  // yields region, and with no name the attribute is missing altogether, which getAttribute
  // reports as null.
  it.each([
    ["a caller's role", { role: "list", "aria-label": "Accounts" }, "list"],
    ["a label", { "aria-label": "Drafts" }, "region"],
    ["a labelledby", { "aria-labelledby": "h" }, "region"],
    ["neither", {}, null],
  ])("with %s has role %s", (_label, props, role) => {
    const { container } = render(<ScrollArea {...props}>content</ScrollArea>);
    const area = container.firstElementChild!;
    expect(area.getAttribute("role")).toBe(role);
    expect(area.getAttribute("tabindex")).toBe("0");
  });

  it("has no tab stop with focusableWhenScrollable while nothing overflows", () => {
    const { container } = render(<ScrollArea focusableWhenScrollable>short</ScrollArea>);
    // Checks that the attribute is absent, not its value: a tabindex of -1 would fail here too.
    expect(container.firstElementChild!.hasAttribute("tabindex")).toBe(false);
  });

  // Covers three distinct slot values: no provider renders in place, null renders nothing, and an
  // element receives the children. The context default must therefore differ from null.
  it("places its children in place, nowhere, or in the footer", () => {
    const footer = document.createElement("footer");
    document.body.append(footer);
    const { container, rerender } = render(<StepFooter><button>Next</button></StepFooter>);
    expect(container.querySelector("button")).not.toBeNull();
    rerender(<StepFooterSlotContext value={null}><StepFooter><button>Next</button></StepFooter></StepFooterSlotContext>);
    expect(screen.queryByRole("button", { name: "Next" })).toBeNull();
    rerender(<StepFooterSlotContext value={footer}><StepFooter><button>Next</button></StepFooter></StepFooterSlotContext>);
    // The footer lies outside the render container, so finding the button here and not in the
    // container shows that it was moved, not duplicated.
    expect(footer.querySelector("button")!.textContent).toBe("Next");
    expect(container.querySelector("button")).toBeNull();
    footer.remove();
  });
});

describe("ErrorBoundary", () => {
  // Read by Fragile on every render, so a test can repair the child between two attempts without
  // passing new props. It is set back to true before each test.
  let fail = true;
  function Fragile() {
    // The fixed stack text lets the report check look for "Fragile" whatever format the running
    // engine gives its stacks.
    if (fail) throw Object.assign(new Error("The feed broke"), { stack: "Error: The feed broke\n    at Fragile (feed.tsx:1:1)" });
    return <p>The feed</p>;
  }
  beforeEach(() => {
    fail = true;
    // Keeps the expected error output quiet while still recording the calls, which the assertions
    // read back.
    vi.spyOn(console, "error").mockImplementation(() => {});
  });

  // The second column says how to prepare the bridge: a function configures the fake, null leaves
  // the method out, and "throw" swaps it for one that throws. The last column counts calls the
  // fake recorded. Throwing gives 0 because the substitute never reaches the fake, while rejecting
  // gives 1 because the call is recorded before it fails.
  it.each([
    ["present", (fake: ReturnType<typeof createFakeBridge>) => fake.handle("captureException", () => undefined), 1],
    ["absent", null, 0],
    ["throwing", "throw", 0],
    ["rejecting", (fake: ReturnType<typeof createFakeBridge>) => fake.failNext("captureException", "Telemetry is off"), 1],
  ] as const)("with captureException %s shows the same screen and reports at most once", async (_label, arrange, reports) => {
    const fake = createFakeBridge({ omit: arrange === null ? ["captureException"] : [] });
    if (typeof arrange === "function") arrange(fake);
    let target: object = fake.vaxel;
    if (arrange === "throw") {
      // A spread copy overrides the one method and leaves the fake object itself unchanged.
      target = { ...fake.vaxel, captureException: () => { throw new Error("bridge gone"); } };
    }
    // Taken before the replacement, so cleanup can put back the exact earlier property, or delete
    // it if there was none. The new property has to be configurable for either to work.
    const restore = Object.getOwnPropertyDescriptor(window, "vaxel");
    Object.defineProperty(window, "vaxel", { value: target, configurable: true });
    uninstall = () => (restore ? Object.defineProperty(window, "vaxel", restore) : delete (window as { vaxel?: unknown }).vaxel);
    render(<ErrorBoundary><Fragile /></ErrorBoundary>);
    expect(screen.getByRole("heading", { level: 1, name: "Something went wrong" })).toBeTruthy();
    expect(screen.getByText("An unexpected error occurred. You can try again or reload the application.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reload app" })).toBeTruthy();
    expect(screen.getByText("Error details")).toBeTruthy();
    // Let a rejected report settle: an unhandled one would fail the run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fake.callsOf("captureException")).toHaveLength(reports);
    // The first call has a single argument, a plain object with message, stack and name instead of
    // the Error itself.
    if (reports) expect(fake.callsOf("captureException")[0]).toEqual([{ message: "The feed broke", stack: expect.stringContaining("Fragile"), name: "Error" }]);
    expect(console.error).toHaveBeenCalledWith("ErrorBoundary caught an error:", expect.any(Error), expect.anything());
    if (arrange === "throw") expect(console.error).toHaveBeenCalledWith("Failed to report error to telemetry:", expect.objectContaining({ message: "bridge gone" }));
  });

  it("shows the message alone when the error has no stack, and a fallback when given", () => {
    function NoStack(): never {
      // Assigning undefined removes the stack that the Error constructor may have set, so the
      // details can show only the message.
      throw Object.assign(new Error("Plain failure"), { stack: undefined });
    }
    const { container, unmount } = render(<ErrorBoundary><NoStack /></ErrorBoundary>);
    expect(container.querySelector("pre")!.textContent).toBe("Plain failure");
    unmount();
    render(<ErrorBoundary fallback={<p>Custom</p>}><NoStack /></ErrorBoundary>);
    expect(screen.getByText("Custom")).toBeTruthy();
  });

  it("mounts the children afresh on Try again, and shows the screen again when they still fail", async () => {
    render(<ErrorBoundary><Fragile /></ErrorBoundary>);
    // fail is still true for this click, so the retried child throws again and the boundary must
    // catch a second time. Only the next click, after the flag is flipped, gets through.
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByRole("heading", { name: "Something went wrong" })).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(screen.getByText("The feed")).toBeTruthy();
  });
});

describe("ConfirmDialog", () => {
  // Only onClose changes the flag. Printing it outside the dialog lets a test read the caller's
  // view even after the dialog is gone.
  function Host({ loading = false, onConfirm = vi.fn() }: { loading?: boolean; onConfirm?: () => void }) {
    const [open, setOpen] = useState(true);
    return (
      <>
        <p data-testid="open">{String(open)}</p>
        <ConfirmDialog isOpen={open} onClose={() => setOpen(false)} onConfirm={onConfirm} title="Delete post?" message="This can't be undone." isLoading={loading} />
      </>
    );
  }

  it("leaves closing to the caller on Confirm, and closes through onClose on Cancel and Escape", async () => {
    const onConfirm = vi.fn();
    const { unmount } = render(<Host onConfirm={onConfirm} />);
    // Reads the buttons in DOM order, which is also their tab order, so Cancel comes before
    // Confirm.
    const buttons = Array.from(screen.getByRole("alertdialog").querySelectorAll("button")).map((b) => b.textContent);
    expect(buttons).toEqual(["Cancel", "Confirm"]);
    expect(screen.getByRole("button", { name: "Confirm" }).className).toBe(buttonClasses({ variant: "destructive", size: "sm" }));
    await userEvent.click(screen.getByRole("button", { name: "Confirm" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The host's onConfirm does not close, so a dialog that called onClose on Confirm as well
    // would be gone by now.
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.getByTestId("open").textContent).toBe("false");
    unmount();
    // A new mount starts with open set to true again, giving Escape its own dialog to close.
    render(<Host />);
    await userEvent.keyboard("{Escape}");
    expect(screen.getByTestId("open").textContent).toBe("false");
  });

  it("while loading ignores Escape, Cancel and Confirm, and shows it is busy", async () => {
    const onConfirm = vi.fn();
    render(<Host loading onConfirm={onConfirm} />);
    const confirm = screen.getByRole("button", { name: "Confirm" });
    expect([confirm.getAttribute("aria-busy"), (confirm as HTMLButtonElement).disabled]).toEqual(["true", true]);
    expect(confirm.querySelector("[data-shape]")!.className).toContain("h-4");
    await userEvent.keyboard("{Escape}");
    // fireEvent dispatches the click directly, without the pointer checks userEvent makes first,
    // so it is the component that has to ignore it.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    fireEvent.click(confirm);
    expect(onConfirm).not.toHaveBeenCalled();
    expect(screen.getByTestId("open").textContent).toBe("true");
    expect(screen.getByRole("alertdialog")).toBeTruthy();
  });
});

describe("UndoableDiscard", () => {
  // Must come before rendering, so the countdown's timers are created on the fake clock. The tests
  // here use fireEvent because userEvent waits on timers between actions by default and would
  // hang.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  function Draft({ onDiscard }: { onDiscard: () => void }) {
    return (
      <UndoableDiscard onDiscard={onDiscard} renderTrigger={(start) => <button onClick={start}>Discard draft</button>}>
        <p>My draft</p>
      </UndoableDiscard>
    );
  }

  it("counts 30 … 0 once a second and discards once at 30 s", () => {
    const onDiscard = vi.fn();
    render(<Draft onDiscard={onDiscard} />);
    fireEvent.click(screen.getByText("Discard draft"));
    const seen: string[] = [];
    // Each pass reads first and then advances: s = 0 reads 30 at 0 ms, and s = 29 reads 1 at
    // 29,000 ms. The read after the loop sees 0 at 30,000 ms, which makes 31 texts.
    for (let s = 0; s < 30; s++) {
      seen.push(screen.getByText(/^Discarding in \d+s$/).textContent!);
      // act flushes the state updates the timers cause, so the next read sees the new number.
      act(() => vi.advanceTimersByTime(1000));
    }
    seen.push(screen.getByText(/^Discarding in \d+s$/).textContent!);
    expect(seen).toEqual(Array.from({ length: 31 }, (_, i) => `Discarding in ${30 - i}s`));
    expect(onDiscard).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("status").textContent).toBe("Discarding in 0 seconds. Press Undo to cancel.");
    // Another minute must neither discard again nor bring the item back: the pending view stays
    // until the caller removes it.
    act(() => vi.advanceTimersByTime(60_000));
    expect(onDiscard).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("undoable-discard-pending")).toBeTruthy();
  });

  it("stops everything on Undo and shows the item again", () => {
    const onDiscard = vi.fn();
    render(<Draft onDiscard={onDiscard} />);
    fireEvent.click(screen.getByText("Discard draft"));
    act(() => vi.advanceTimersByTime(12_000));
    fireEvent.click(screen.getByRole("button", { name: "Undo discard" }));
    expect(screen.getByText("My draft")).toBeTruthy();
    // Twelve seconds had passed at Undo, so this goes well beyond the 30 s mark where a surviving
    // timer would have fired.
    act(() => vi.advanceTimersByTime(60_000));
    expect(onDiscard).not.toHaveBeenCalled();
  });

  it("discards at once when unmounted while pending, with the latest callback; after Undo nothing", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(<Draft onDiscard={first} />);
    fireEvent.click(screen.getByText("Discard draft"));
    // The callback changes while the countdown is running. Unmounting must call the new one, so a
    // callback captured at the start would give [1, 0] instead of [0, 1].
    view.rerender(<Draft onDiscard={latest} />);
    view.unmount();
    expect([first.mock.calls.length, latest.mock.calls.length]).toEqual([0, 1]);
    // Unmounting has to stop the timer as well as discard, or the count would reach 2 here.
    act(() => vi.advanceTimersByTime(60_000));
    expect(latest).toHaveBeenCalledTimes(1);

    const undone = vi.fn();
    const again = render(<Draft onDiscard={undone} />);
    fireEvent.click(screen.getByText("Discard draft"));
    fireEvent.click(screen.getByRole("button", { name: "Undo discard" }));
    // The counterpart: once Undo has ended the pending state, unmounting has nothing left to carry
    // out.
    again.unmount();
    expect(undone).not.toHaveBeenCalled();
  });
});
