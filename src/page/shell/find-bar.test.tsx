/*
 * Tests the text search and dialog lookup directly on small DOM trees, then the bar itself through
 * its input, buttons and keys. Trees built by hand are attached to the document body, which is
 * emptied after each case. In the bar's tests scrolling is replaced by a mock, so they count
 * scroll calls and read the position text instead of measuring layout.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useCallback, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FindBar } from "./FindBar.js";
import { buildLoweredIndex, findTextMatches, isFindExcluded, topmostOpenDialog } from "./find-in-page.js";
import * as find from "./find-in-page.js";

function root(html: string): HTMLElement {
  const element = document.createElement("div");
  element.innerHTML = html;
  document.body.appendChild(element);
  return element;
}

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("findTextMatches", () => {
  it.each<[string, string, string, string[]]>([
    ["four a's", "<p>aaaa</p>", "aa", ["aa", "aa"]],
    ["three a's", "<p>aaa</p>", "aa", ["aa"]],
    ["any case", "<p>Hello HELLO hello</p>", "hello", ["Hello", "HELLO", "hello"]],
    ["a capital dotted I exactly", "<p>xİy İ</p>", "i̇", ["İ", "İ"]],
    ["scripts, styles and the bar are skipped",
      '<p>cat</p><script>cat</script><style>.cat{}</style><noscript>cat</noscript><div data-vaxel-find-bar>cat</div>', "cat", ["cat"]],
    ["a word split across nodes is not found", "<p>ca<b>t</b></p>", "cat", []],
    ["hidden text is counted", '<p hidden>cat</p><p style="display:none">cat</p>', "cat", ["cat", "cat"]],
    ["empty query", "<p>cat</p>", "", []],
  ])("%s", (_name, html, query, expected) => {
    // Slices the original text by the reported range, so a wrong mapping from lowered to original
    // positions shows up as wrong text.
    const matches = findTextMatches(root(html), query);
    expect(matches.map((m) => m.node.data.slice(m.start, m.end))).toEqual(expected);
  });

  it("maps lowered positions back to whole code points", () => {
    // The letter at 1 lowers to two units, and both map to the range 1 to 2. The emoji keeps its
    // two units, and both map to the whole pair, 2 to 4, so no match can begin or end inside it.
    // That puts "B" at 4 to 5.
    const index = buildLoweredIndex("aİ😀B");
    expect(index.lowered).toBe("ai̇😀b");
    expect(index.startOf).toEqual([0, 1, 1, 2, 2, 4]);
    expect(index.endOf).toEqual([1, 2, 2, 4, 4, 5]);
  });

  it("finds nothing under an excluded root", () => {
    // A tree walker does not put its own root through the filter, so an excluded root needs the
    // separate check at the start of the search.
    const bar = root('<div data-vaxel-find-bar="">cat</div>').firstElementChild!;
    expect(isFindExcluded(bar)).toBe(true);
    expect(findTextMatches(bar, "cat")).toEqual([]);
  });

  it("brings a match in text that is not laid out into view at its nearest shown box", () => {
    const tree = root('<div id="box"><div hidden><p>a zebra</p></div></div>');
    // jsdom lays nothing out: everything but the hidden part has a box
    vi.spyOn(Element.prototype, "getClientRects").mockImplementation(function (this: Element) {
      return (this.closest("[hidden]") ? [] : [new DOMRect(0, 0, 10, 10)]) as unknown as DOMRectList;
    });
    const scrolled: Element[] = [];
    const before = Element.prototype.scrollIntoView;
    // Assigned by hand, so restoreAllMocks would not undo it; the finally block puts the earlier
    // value back even when the call throws.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      // No ancestor here scrolls, so the fallback walks up from the paragraph: it and the hidden
      // div have no boxes, and the first element with one is "box".
      find.scrollMatchIntoView(findTextMatches(tree, "zebra")[0]!);
    } finally {
      Element.prototype.scrollIntoView = before;
    }
    expect(scrolled.map((element) => element.id)).toEqual(["box"]);
  });

  it("topmostOpenDialog takes the last open dialog outside popovers", () => {
    // In document order the candidates are a, b and c, since d is closed. c sits in a popover
    // wrapper and is dropped, which leaves b as the last.
    root(`<div role="dialog" data-state="open" id="a"></div><div role="alertdialog" data-state="open" id="b"></div>
      <div data-radix-popper-content-wrapper><div role="dialog" data-state="open" id="c"></div></div>
      <div role="dialog" data-state="closed" id="d"></div>`);
    expect(topmostOpenDialog()?.id).toBe("b");
  });
});

describe("FindBar", () => {
  beforeEach(() => {
    vi.spyOn(find, "scrollMatchIntoView").mockImplementation(() => {});
  });

  function Host({ html, initialQuery = "", onClose = () => {} }: { html: string; initialQuery?: string; onClose?: () => void }) {
    const [content, setContent] = useState(html);
    // Keeps one identity across renders, so adding content does not also hand the bar a new
    // function.
    const getRoot = useCallback(() => document.getElementById("search-root"), []);
    return (
      <>
        <div id="search-root" dangerouslySetInnerHTML={{ __html: content }} />
        <button type="button" onClick={() => setContent((c) => `${c}<p>more cat</p>`)}>add</button>
        <FindBar getSearchRoot={getRoot} onClose={onClose} initialQuery={initialQuery} />
      </>
    );
  }

  const position = () => screen.getByTestId("find-position").textContent;
  const wait = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 150))));

  it("shows 0 of 0 with both arrows disabled and Enter doing nothing", async () => {
    render(<Host html="<p>dog</p>" initialQuery="cat" />);
    await wait();
    expect(position()).toBe("0 of 0");
    expect((screen.getByRole("button", { name: "Previous match" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Next match" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Enter" });
    expect(position()).toBe("0 of 0");
  });

  it("wraps at both ends and scrolls on each step", async () => {
    render(<Host html="<p>cat cat cat</p>" />);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "cat" } });
    await wait();
    expect(position()).toBe("1 of 3");
    // The first search may already have scrolled, so only the calls made after this point are
    // compared.
    const scrolls = vi.mocked(find.scrollMatchIntoView).mock.calls.length;
    // Steps back from the first match to the third, then forward to the first, then back to the
    // third: three steps and three scrolls.
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Enter", shiftKey: true });
    expect(position()).toBe("3 of 3");
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Enter" });
    expect(position()).toBe("1 of 3");
    fireEvent.click(screen.getByRole("button", { name: "Previous match" }));
    expect(position()).toBe("3 of 3");
    expect(vi.mocked(find.scrollMatchIntoView).mock.calls.length).toBe(scrolls + 3);
  });

  it("new content changes the count without moving or scrolling", async () => {
    render(<Host html="<p>cat</p><p>cat</p>" initialQuery="cat" />);
    await wait();
    // Moves off the first match, so that a reset to "1 of 3" after the content changes would be
    // noticed.
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Enter" });
    expect(position()).toBe("2 of 2");
    const scrolls = vi.mocked(find.scrollMatchIntoView).mock.calls.length;
    fireEvent.click(screen.getByRole("button", { name: "add" }));
    // Gives pending microtasks a chance to run, with no 150 ms pause: the new count is expected
    // without the wait that follows a typed query.
    await act(async () => {});
    expect(position()).toBe("2 of 3");
    expect(vi.mocked(find.scrollMatchIntoView).mock.calls.length).toBe(scrolls);
  });

  it("selects the carried-over query and closes on Escape from inside only", async () => {
    const onClose = vi.fn();
    render(<Host html="<p>cat</p>" initialQuery="cat" onClose={onClose} />);
    const input = screen.getByRole("searchbox") as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 3]);
    // A key pressed on the body never passes through the bar, which is below it, so the bar must
    // not react.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).not.toHaveBeenCalled();
    // Listens on the document, above everything rendered, and would hear the key if the bar let it
    // bubble.
    const outer = vi.fn();
    document.addEventListener("keydown", outer);
    fireEvent.keyDown(input, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    document.removeEventListener("keydown", outer);
  });
});
