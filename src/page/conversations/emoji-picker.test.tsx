/*
 * Uses the emoji picker the way a user would, beside a real textarea: opening it, searching,
 * moving by keys, choosing a skin tone and inserting. A small host component owns the text and
 * hands the picker a ref to the box. An inserted emoji comes back through onInsert as the whole
 * new text, and the host stores it. The skin tone lives in localStorage, which is cleared after
 * each test so that no choice carries over.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { EmojiPicker } from "./EmojiPicker.js";

afterEach(() => {
  window.localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Holds the text in state because the textarea is controlled: without setValue in onInsert, the
 * box would keep its old text.
 */
function Host({ onInsert, disabled = false }: { onInsert?: (value: string) => void; disabled?: boolean }) {
  const [value, setValue] = useState("Hello");
  const box = useRef<HTMLTextAreaElement>(null);
  return (
    <>
      <textarea ref={box} aria-label="Text" value={value} onChange={(event) => setValue(event.target.value)} />
      <EmojiPicker
        textareaRef={box}
        disabled={disabled}
        onInsert={(next) => {
          // The spy is told first and sees the full new text, not only the emoji.
          onInsert?.(next);
          setValue(next);
        }}
      />
    </>
  );
}

describe("EmojiPicker", () => {
  it("opens on the search field, finds by words and inserts the first result on Enter, caret after it", async () => {
    const onInsert = vi.fn();
    render(<Host onInsert={onInsert} />);
    const box = screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Text" });
    // Puts the caret at the end of the five letters of Hello, where the emoji has to go.
    box.setSelectionRange(5, 5);
    await userEvent.click(screen.getByRole("button", { name: "Insert emoji" }));
    const search = await screen.findByRole("searchbox", { name: "Search emoji" });
    // The field takes the focus in an effect after the lazily loaded panel is shown, a moment after it is there.
    await waitFor(() => expect(document.activeElement).toBe(search));
    // Both words are matched in any order. Enter then takes the first result without the focus
    // having to leave the search field.
    await userEvent.type(search, "with cat");
    expect(screen.getByRole("group", { name: "Search results" })).toBeTruthy();
    await userEvent.keyboard("{Enter}");
    // jsdom has no editing command, so the new value comes through onInsert.
    expect(onInsert).toHaveBeenCalledWith("Hello😸");
    expect(screen.queryByRole("searchbox", { name: "Search emoji" })).toBeNull();
    expect(document.activeElement).toBe(box);
    // The emoji takes two UTF-16 code units, so the caret moves from 5 to 5 + 2 = 7.
    expect(box.selectionStart).toBe(7);
  });

  it("moves through the grid by keys, back to search from the first row", async () => {
    render(<Host />);
    await userEvent.click(screen.getByRole("button", { name: "Insert emoji" }));
    const search = await screen.findByRole("searchbox", { name: "Search emoji" });
    await waitFor(() => expect(document.activeElement).toBe(search));
    // From the search field, the down arrow enters the grid at its first emoji.
    await userEvent.keyboard("{ArrowDown}");
    const first = document.activeElement as HTMLElement;
    expect(first.getAttribute("aria-label")).toBe("grinning face");
    await userEvent.keyboard("{ArrowRight}");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("grinning face with big eyes");
    // Only the current emoji can be reached with Tab, and the one just left drops to -1. That
    // keeps the grid a single Tab stop.
    expect((document.activeElement as HTMLElement).tabIndex).toBe(0);
    expect(first.tabIndex).toBe(-1);
    // The second emoji is still in the first row, so there is no row above it and the focus
    // returns to the search field.
    await userEvent.keyboard("{ArrowUp}");
    expect(document.activeElement?.getAttribute("aria-label")).toBe("Search emoji");
  });

  it("remembers the skin tone and names toned emoji with it", async () => {
    render(<Host />);
    await userEvent.click(screen.getByRole("button", { name: "Insert emoji" }));
    await userEvent.type(await screen.findByRole("searchbox", { name: "Search emoji" }), "thumbs up");
    // Chosen while results are showing, so the emoji already listed must change its name and its
    // character without a new search.
    await userEvent.click(screen.getByRole("radio", { name: "Medium skin tone" }));
    expect(window.localStorage.getItem("vaxel-emoji-skin-tone")).toBe("medium");
    // The medium tone is the modifier U+1F3FD, placed right after the thumb.
    expect(screen.getByRole("button", { name: "thumbs up: medium skin tone" }).textContent).toBe("👍\u{1F3FD}");
  });

  it("is disabled with the composer", () => {
    render(<Host disabled />);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Insert emoji" }).disabled).toBe(true);
  });

  it("says when nothing is found", async () => {
    render(<Host />);
    await userEvent.click(screen.getByRole("button", { name: "Insert emoji" }));
    // Letters that no emoji matches, so the search comes back empty.
    await userEvent.type(await screen.findByRole("searchbox", { name: "Search emoji" }), "zzzzqq");
    expect(screen.getByText("No emoji found")).toBeTruthy();
  });
});
