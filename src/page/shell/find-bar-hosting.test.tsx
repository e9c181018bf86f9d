/*
 * Drives the hosting hook through a small page with one button that opens find and one that
 * toggles a dialog. The page holds "cat" twice and the dialog once, so the total in the bar's
 * position tells which of them was searched. The dialog is a plain element carrying the role and
 * data-state that the topmost-dialog lookup selects on.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useFindBarHosting } from "./find-bar-hosting.js";
import * as find from "./find-in-page.js";

afterEach(() => vi.restoreAllMocks());

const dialogEscape = vi.fn();

function Host() {
  const mainRef = useRef<HTMLElement>(null);
  const { openFind, bar, portal } = useFindBarHosting(mainRef);
  const [dialog, setDialog] = useState(false);
  return (
    <>
      <button type="button" onClick={openFind}>
        find
      </button>
      <button type="button" onClick={() => setDialog((d) => !d)}>
        dialog
      </button>
      {bar}
      <main ref={mainRef} tabIndex={-1} data-testid="main">
        <p>cat page cat</p>
      </main>
      {dialog && (
        <div
          role="dialog"
          data-state="open"
          data-testid="dialog"
          onKeyDown={(event) => event.key === "Escape" && dialogEscape()}
        >
          <p>cat in dialog</p>
        </div>
      )}
      {portal}
    </>
  );
}

/**
 * Pauses for a real 150 ms inside act, so timers due in that time fire and their state updates are
 * applied before the next check.
 */
const wait = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 150))));
const position = () => screen.getByTestId("find-position").textContent;

describe("find bar hosting", () => {
  it("searches an open dialog alone, inside it", async () => {
    vi.spyOn(find, "scrollMatchIntoView").mockImplementation(() => {});
    render(<Host />);
    fireEvent.click(screen.getByText("dialog"));
    fireEvent.click(screen.getByText("find"));
    const input = screen.getByRole("searchbox");
    expect(screen.getByTestId("dialog").contains(input)).toBe(true);
    fireEvent.change(input, { target: { value: "cat" } });
    await wait();
    // A total of 1 means that the page's two matches were left out.
    expect(position()).toBe("1 of 1");
    fireEvent.keyDown(input, { key: "Escape" });
    expect(screen.queryByRole("search")).toBeNull();
    expect(screen.getByTestId("dialog")).toBeTruthy();
    expect(dialogEscape).not.toHaveBeenCalled();
  });

  it("opening a dialog over the page dismisses the bar, which then starts empty", async () => {
    render(<Host />);
    fireEvent.click(screen.getByText("find"));
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "cat" } });
    await wait();
    expect(position()).toBe("1 of 2");
    fireEvent.click(screen.getByText("dialog"));
    // The mutation observer reports the new dialog in a microtask, after the click has returned;
    // the empty async act lets it run and dismiss the bar.
    await act(async () => {});
    expect(screen.queryByRole("search")).toBeNull();
    // The second click takes the dialog away, so the bar opens over the page again. Its empty
    // input shows that dismissing cleared the query, unlike closing with Escape.
    fireEvent.click(screen.getByText("dialog"));
    fireEvent.click(screen.getByText("find"));
    expect((screen.getByRole("searchbox") as HTMLInputElement).value).toBe("");
  });

  it("Escape closes the bar only, returns focus, and the query comes back selected", async () => {
    render(<Host />);
    const trigger = screen.getByText("find");
    // A fired click does not move focus by itself, and opening find remembers whatever is focused
    // at that moment, so the button must be focused first.
    trigger.focus();
    fireEvent.click(trigger);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "cat" } });
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Escape" });
    expect(screen.queryByRole("search")).toBeNull();
    expect(document.activeElement).toBe(trigger);
    fireEvent.click(trigger);
    const input = screen.getByRole("searchbox") as HTMLInputElement;
    expect(input.value).toBe("cat");
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 3]);
    expect(document.activeElement).toBe(input);
  });
});
