/*
 * Checks the row shown under a post that failed to send: its reason line, the buttons that appear
 * only with their handlers, and the states around a retry or an edit. Promises that the tests
 * settle by hand hold an action open, so the pending state can be seen before the result. Failures
 * are read from the live status element, apart from the original send error, which sits in the
 * first paragraph.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ComposeLockProvider } from "../shell/compose-lock.js";
import { UnsentPostStatus } from "./UnsentPostStatus.js";

const LOCK = "Finish or close the post in progress first.";

describe("UnsentPostStatus", () => {
  // An empty string counts as no error, so the separator goes away together with the text.
  it("without handlers shows only the Not sent line; an empty error has no separator", () => {
    const { container } = render(<UnsentPostStatus postId="p" error="" />);
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(container.querySelector("p")!.textContent).toBe("Not sent");
  });

  it("shows the error after the separator", () => {
    const { container } = render(<UnsentPostStatus postId="p" error="Rate limited" />);
    // There is no space before the dot because the visible gap comes from the flex layout, not
    // from the text.
    expect(container.querySelector("p")!.textContent).toBe("Not sent· Rate limited");
  });

  // The provider reports the same lock in both rows, so only the flag decides. With true, Edit is
  // disabled and the reason is shown; with false, the edit does not need the composer and the lock
  // is ignored.
  it.each([
    [true, true],
    [false, false],
  ])("with a post in progress and editFillsOmnibox %s: Edit disabled and the lock line %s", (fills, locked) => {
    render(
      <ComposeLockProvider lockedReason={LOCK}>
        <UnsentPostStatus postId="p" onEdit={vi.fn()} editFillsOmnibox={fills} />
      </ComposeLockProvider>,
    );
    expect((screen.getByRole("button", { name: "Edit" }) as HTMLButtonElement).disabled).toBe(locked);
    expect(screen.queryByText(LOCK) !== null).toBe(locked);
  });

  it("shows a retry failure as delivered and keeps Retry enabled; a non-error rejection gets the general text", async () => {
    // The two rejections are used up in order: the Error shows its own message, while the plain
    // string "nope" is never shown and gives the general text.
    const onRetry = vi.fn().mockRejectedValueOnce(new Error("Reconnect this account, then try again.")).mockRejectedValueOnce("nope");
    render(<UnsentPostStatus postId="p" onRetry={onRetry} />);
    // The async act waits for the rejection to be caught and the pending flag cleared, so the
    // button is back to its Retry label for the next query.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(screen.getByRole("status").textContent).toBe("Reconnect this account, then try again.");
    expect((screen.getByRole("button", { name: "Retry" }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry" })));
    expect(screen.getByRole("status").textContent).toBe("Retry failed. Try again.");
    expect(onRetry).toHaveBeenCalledWith("p");
  });

  it("shows Retrying… while a retry runs", async () => {
    // The handler stores its resolve function here, which keeps the retry pending until the test
    // calls it.
    let finish: () => void = () => {};
    render(<UnsentPostStatus postId="p" onRetry={() => new Promise<void>((resolve) => (finish = resolve))} />);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect((screen.getByRole("button", { name: "Retrying…" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "Retry" })).toBeTruthy();
  });

  it("two fast Edit clicks make one call; an edit failure shows its message", async () => {
    let finish: (value?: unknown) => void = () => {};
    // The promise body runs during the click itself, so finish already points at the reject call
    // when the test uses it.
    const onEdit = vi.fn(() => new Promise((_, reject) => (finish = () => reject(new Error("Draft not found")))));
    render(<UnsentPostStatus postId="p" onEdit={onEdit} />);
    const button = screen.getByRole("button", { name: "Edit" });
    // Both in one batch: the second comes before the button re-renders as disabled.
    act(() => {
      button.click();
      button.click();
    });
    // With only the disabled state as a guard, the second click would get through, since both land
    // before a render.
    expect(onEdit).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.getByRole("status").textContent).toBe("Draft not found");
  });

  // Discard goes straight to its handler with no pending state, so a plain synchronous click is
  // enough.
  it("Discard calls its handler", () => {
    const onDiscard = vi.fn();
    render(<UnsentPostStatus postId="p" onDiscard={onDiscard} />);
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    expect(onDiscard).toHaveBeenCalledTimes(1);
  });
});
