/*
 * Checks the wording of sync ages and the three account confirmations: when each can be confirmed,
 * when it can be dismissed, and what it shows. The forget dialog's countdown runs on fake timers,
 * moved on one second at a time by tick and put back after each test. The dialogs do not close
 * themselves, so tests that need one closed or busy rerender it with new props, as its parent
 * would.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DisconnectAccountDialog, ForgetAccountDialog, formatLastSync, IdentityRebindDialog } from "./account-dialogs.js";

// Fake timers are global, so a test that left them on would freeze time for the next one.
afterEach(() => {
  vi.useRealTimers();
});

const deleteButton = () => screen.getByRole("button", { name: "Delete Everything" }) as HTMLButtonElement;
/**
 * Each second gets its own act, because the countdown sets its next timeout only in an effect
 * after the previous one has rendered. One jump of five seconds inside a single act could fire
 * just the first.
 */
const tick = (seconds: number) => {
  for (let i = 0; i < seconds; i += 1) act(() => vi.advanceTimersByTime(1000));
};

describe("formatLastSync", () => {
  // A fixed noon, passed in as the current time, so the ages do not depend on when the tests run.
  const now = Date.UTC(2026, 0, 10, 12);
  // The rows sit on both sides of each change of unit: 59 minutes is still minutes, 60 becomes 1h.
  // Parts are dropped, not rounded, so 23 hours and 59 minutes reads 23h.
  it.each([
    [null, "Never synced"],
    [now - 59_000, "Just now"],
    [now - 59 * 60_000, "59m ago"],
    [now - 60 * 60_000, "1h ago"],
    [now - 23 * 3_600_000, "23h ago"],
    [now - (23 * 60 + 59) * 60_000, "23h ago"],
    [now - 86_400_000, "1d ago"],
    [now - 3 * 86_400_000, "3d ago"],
  ])("%s → %s", (time, text) => {
    // Null is passed on as it is, since new Date(null) would be the start of 1970 and not "never".
    expect(formatLastSync(time === null ? null : new Date(time), now)).toBe(text);
  });
});

describe("ForgetAccountDialog", () => {
  // Spaces around the name are forgiven, a different case is not.
  it.each([
    ["alice", true],
    [" alice ", true],
    ["Alice", false],
  ])("typing %j enables Delete only at 0: %s", (typed, enabled) => {
    vi.useFakeTimers();
    const onConfirm = vi.fn();
    render(<ForgetAccountDialog isOpen accountName="alice" onCancel={() => {}} onConfirm={onConfirm} />);
    // Typed before the countdown starts to move, so in the rows that match only the remaining
    // seconds can be keeping the button disabled.
    fireEvent.change(screen.getByLabelText(/to confirm/), { target: { value: typed } });
    const seen: string[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Read before the tick, so the five passes see 5 down to 1 and the last tick reaches 0.
      seen.push(screen.getByText(/^Delete in/).textContent!);
      expect(deleteButton().disabled).toBe(true);
      tick(1);
    }
    expect(seen).toEqual(["Delete in 5...", "Delete in 4...", "Delete in 3...", "Delete in 2...", "Delete in 1..."]);
    expect(screen.queryByText(/^Delete in/)).toBeNull();
    expect(deleteButton().disabled).toBe(!enabled);
    if (enabled) {
      fireEvent.click(deleteButton());
      expect(onConfirm).toHaveBeenCalledTimes(1);
    }
  });

  // An empty field equals an empty name, so comparing alone would enable the button. Six ticks
  // outlast the countdown, which leaves the name as the only reason for it to be disabled.
  it("never enables with an empty name", () => {
    vi.useFakeTimers();
    render(<ForgetAccountDialog isOpen accountName="" onCancel={() => {}} onConfirm={() => {}} />);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "" } });
    tick(6);
    expect(deleteButton().disabled).toBe(true);
  });

  it("restarts at 5 with an empty field on reopening, and Escape calls onCancel", () => {
    vi.useFakeTimers();
    const onCancel = vi.fn();
    const { rerender } = render(<ForgetAccountDialog isOpen accountName="alice" onCancel={onCancel} onConfirm={() => {}} />);
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "alice" } });
    // Leaves 2 seconds, so finding 5 after reopening shows a restart and not a countdown that went
    // on.
    tick(3);
    fireEvent.keyDown(screen.getByRole("textbox"), { key: "Escape" });
    expect(onCancel).toHaveBeenCalledTimes(1);
    rerender(<ForgetAccountDialog isOpen={false} accountName="alice" onCancel={onCancel} onConfirm={() => {}} />);
    expect(screen.queryByRole("alertdialog")).toBeNull();
    rerender(<ForgetAccountDialog isOpen accountName="alice" onCancel={onCancel} onConfirm={() => {}} />);
    expect((screen.getByRole("textbox") as HTMLInputElement).value).toBe("");
    expect(screen.getByText("Delete in 5...")).toBeTruthy();
  });
});

describe("DisconnectAccountDialog", () => {
  it("names the account and confirms", () => {
    const onConfirm = vi.fn();
    render(<DisconnectAccountDialog isOpen accountName="alice" onCancel={() => {}} onConfirm={onConfirm} />);
    expect(screen.getByRole("alertdialog").textContent).toContain("Disconnecting @alice will stop syncing new content.");
    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe("IdentityRebindDialog", () => {
  // The id is a string: 19 digits are more than a JavaScript number holds exactly.
  const candidate = { userId: "1234567890123456789", handle: "bob", displayName: "Bob B" };

  it("shows the candidate with a middle dot, or only the handle without a display name", () => {
    const { rerender } = render(<IdentityRebindDialog isOpen storedHandle="alice" candidate={candidate} isBinding={false} onCancel={() => {}} onConfirm={() => {}} />);
    // A function, so the box is looked up anew after the rerender.
    const box = () => document.querySelector("[data-rebind-candidate]")!;
    expect(box().firstElementChild!.textContent).toBe("@bob \u00b7 Bob B");
    expect(box().lastElementChild!.textContent).toBe("ID: 1234567890123456789");
    rerender(<IdentityRebindDialog isOpen storedHandle="alice" candidate={{ ...candidate, displayName: null }} isBinding={false} onCancel={() => {}} onConfirm={() => {}} />);
    expect(box().firstElementChild!.textContent).toBe("@bob");
  });

  it("cannot be dismissed while binding, and confirming does not close it", () => {
    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    const { rerender } = render(<IdentityRebindDialog isOpen storedHandle="alice" candidate={candidate} isBinding={false} onCancel={onCancel} onConfirm={onConfirm} />);
    fireEvent.click(screen.getByRole("button", { name: "Yes, this is my account" }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // Confirming must leave the dialog up, because the binding state is shown in it next.
    expect(onCancel).not.toHaveBeenCalled();
    rerender(<IdentityRebindDialog isOpen storedHandle="alice" candidate={candidate} isBinding onCancel={onCancel} onConfirm={onConfirm} />);
    // Escape is the way out that no disabled button blocks, so it is tried on its own.
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    expect(onCancel).not.toHaveBeenCalled();
    expect((screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText("Binding…")).toBeTruthy();
  });
});
