/*
 * Checks the path of a legal text from its Markdown source to the screen and the printer: front
 * matter is split off and read, the heading is stripped, the rest is rendered, and the result goes
 * to PDF or print. The parsing, rendering and date functions are called directly with small texts,
 * and rendered output is compared as exact HTML strings. The view runs against a fake bridge, and
 * the dialog hook on faked time. The tests on the shipped documents depend on their present
 * wording and revision numbers.
 */
import { act, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "../../../../test/support/fake-bridge.js";
import {
  buildPrintableHtml,
  formatLegalDate,
  isTableSeparator,
  LegalDocumentView,
  loadLegalDocument,
  parseFrontMatter,
  PRIVACY_DOCUMENT,
  renderMarkdown,
  stripDocumentHeading,
  TERMS_DOCUMENT,
  useDialogValue,
} from "./legal-documents.js";

/**
 * Stays undefined in tests that install no bridge, hence the optional call in afterEach.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Static markup carries no React attributes, so the expected strings can be plain HTML.
 */
const md = (text: string) => renderToStaticMarkup(<>{renderMarkdown(text)}</>);
/**
 * Wraps the lines in front matter markers, followed by a one-word body.
 */
const fm = (lines: string[]) => `---\n${lines.join("\n")}\n---\nBody`;

describe("front matter", () => {
  it("without it, falls back and keeps the whole text as body", () => {
    const doc = loadLegalDocument("# Hi\ntext", "Fallback");
    expect([doc.title, doc.revision, doc.materialSince, doc.body, doc.lastUpdated]).toEqual(["Fallback", 1, 1, "# Hi\ntext", ""]);
  });

  // Only plain digits count, quoted or not. "7.0", "-1" and an empty value all fall back to 1 and
  // do not get rounded or cut.
  it.each([
    ["7", 7],
    ['"7"', 7],
    ["7.0", 1],
    ["-1", 1],
    ["", 1],
  ])("revision %s gives %i, and materialSince follows it when absent", (value, expected) => {
    const doc = loadLegalDocument(fm([`revision: ${value}`]), "T");
    expect(doc.revision).toBe(expected);
    expect(doc.materialSince).toBe(expected);
  });

  it("reads changeSummary on one line and as a list; an item before any key is ignored", () => {
    const line = loadLegalDocument(fm(["changeSummary: One change."]), "T");
    expect(line.changeSummary).toBe("One change.");
    expect(line.changeSummaryItems).toBeUndefined();
    // The stray item comes before any key and is dropped, as is the empty "- " item. The two left
    // lose their quotes, and changeSummary becomes the items joined with a space.
    const list = loadLegalDocument(fm(["  - \"stray\"", "title: 'Doc'", "changeSummary:", '  - "First."', "  - 'Second.'", "  - ", "source: x.docx"]), "T");
    expect(list.title).toBe("Doc");
    expect(list.changeSummaryItems).toEqual(["First.", "Second."]);
    expect(list.changeSummary).toBe("First. Second.");
    // A key with a value on its own line opens no list, so the item under it is ignored.
    expect(parseFrontMatter(fm(["title: A", "  - after value"])).lists).toEqual({});
  });

  // The line break after the closing marker belongs to the marker; the one at the end of the body
  // stays.
  it("normalises CRLF and starts the body after the closing marker's line break", () => {
    expect(parseFrontMatter("---\r\ntitle: A\r\n---\r\nBody\r\n").body).toBe("Body\n");
  });

  // Tied to the shipped texts: raising a revision or changing the privacy summary means updating
  // these numbers too. Privacy has 7 and 6, so materialSince may lag behind the revision.
  it("binds the shipped revisions", () => {
    expect([TERMS_DOCUMENT.revision, TERMS_DOCUMENT.materialSince, TERMS_DOCUMENT.changeSummary]).toEqual([1, 1, ""]);
    expect([PRIVACY_DOCUMENT.revision, PRIVACY_DOCUMENT.materialSince]).toEqual([7, 6]);
    expect(PRIVACY_DOCUMENT.changeSummaryItems).toHaveLength(2);
    expect(TERMS_DOCUMENT.lastUpdated).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe("markdown", () => {
  // The less obvious rules: a table needs a separator row, whose alignment colons leave no trace
  // in the output; a short row is not padded with cells; one space of indent is still top level,
  // and two spaces nest only when there is an item above to nest under.
  it.each([
    ["a hash without space is text", "#Not a heading", "<p>#Not a heading</p>"],
    ["heading levels", "## Two\n### Three", "<h2>Two</h2><h3>Three</h3>"],
    ["pipes without a separator are paragraphs", "| a | b |\n| c | d |", "<p>| a | b |</p><p>| c | d |</p>"],
    [
      "a table",
      "| A | B |\n|---|:---:|\n| 1 | **2** |\n| 3 |",
      "<table><thead><tr><th>A</th><th>B</th></tr></thead><tbody><tr><td>1</td><td><strong>2</strong></td></tr><tr><td>3</td></tr></tbody></table>",
    ],
    ["indent one is top level, two nests", "- a\n - b\n  - c", "<ul><li>a</li><li>b<ul><li>c</li></ul></li></ul>"],
    ["a nested item without a parent is an outer item", "  - x\n- y", "<ul><li>x</li><li>y</li></ul>"],
    ["a blank line makes two lists", "- a\n\n- b", "<ul><li>a</li></ul><ul><li>b</li></ul>"],
    ["lines join into one paragraph", "one\ntwo\n\nthree", "<p>one two</p><p>three</p>"],
    ["unclosed markers stay text", "**open and `tick", "<p>**open and `tick</p>"],
    ["bold and code", "a **b** `c` d", "<p>a <strong>b</strong> <code>c</code> d</p>"],
    ["markup is never HTML", "<b>x</b>", "<p>&lt;b&gt;x&lt;/b&gt;</p>"],
  ])("%s", (_name, input, html) => {
    expect(md(input)).toBe(html);
  });

  // Outer pipes are optional, but a single column does not count as a separator.
  it("recognises separator rows", () => {
    expect(["|---|---|", "--- | :---:", "| --- |"].map(isTableSeparator)).toEqual([true, true, false]);
  });

  it("strips the heading and the last-updated line only at the top, in that order", () => {
    expect(stripDocumentHeading("\n# Title\n\n**Last updated: 1 May**\n\nText\n**Last updated: later**")).toBe("Text\n**Last updated: later**");
    // The heading is tried first, then the date line. Here the text opens with the date, so only
    // that goes, and the heading it uncovers stays.
    expect(stripDocumentHeading("**Last updated: 1 May**\n# Title\nText")).toBe("# Title\nText");
    expect(stripDocumentHeading("Intro\n# Title")).toBe("Intro\n# Title");
  });
});

// The page has no Node types; the tests run in Node, whose time zone follows TZ.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe("dates and printing", () => {
  // The zones lie at the two ends. At UTC-10, midnight UTC on 1 September is still 31 August
  // locally; at UTC+14, local midnight on 1 September is still 31 August in UTC. Mixing local and
  // UTC time in parsing and formatting would show the wrong day in one of them.
  it.each(["UTC", "Pacific/Honolulu", "Pacific/Kiritimati"])("shows 1 September 2026 in %s", (zone) => {
    const original = env.TZ;
    env.TZ = zone;
    try {
      expect(formatLegalDate("2026-09-01")).toBe(new Date(Date.UTC(2026, 8, 1)).toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric", timeZone: "UTC" }));
      // Holds only where the default locale writes the month as "September", since the formatter
      // uses the machine's locale.
      expect(formatLegalDate("2026-09-01")).toMatch(/September/);
      expect(formatLegalDate("2026-09-01")).toMatch(/\b1\b/);
    } finally {
      // Assigning undefined to an environment variable in Node stores the text "undefined", so an
      // unset TZ has to be deleted.
      if (original === undefined) delete env.TZ;
      else env.TZ = original;
    }
  });

  // A text that is not a year-month-day date comes back unchanged, the empty one included.
  it("keeps other texts", () => {
    expect(formatLegalDate("September 2026")).toBe("September 2026");
    expect(formatLegalDate("")).toBe("");
  });

  // Title and date are escaped, while the body goes in as markup. Unescaped, the "</title>" in the
  // title would close the element early and the rest would be parsed as page content.
  it("keeps the printed document whole whatever the title or date holds", () => {
    const html = buildPrintableHtml('</title><script>x()</script>"', "<b>&", "<p>body</p>");
    expect(html).not.toContain("<script>");
    expect(html).toContain("<title>&lt;/title&gt;&lt;script&gt;x()&lt;/script&gt;&quot;</title>");
    expect(html).toContain('<p class="last-updated">Last updated: &lt;b&gt;&amp;</p><p>body</p>');
    const doc = new DOMParser().parseFromString(html, "text/html");
    expect(doc.querySelectorAll("h1")).toHaveLength(1);
    // An empty date leaves out the whole paragraph, not just its text.
    expect(buildPrintableHtml("T", "", "")).not.toContain(`class="last-updated"`);
  });
});

describe("view", () => {
  it("Save PDF asks for the base name with .pdf and the shown markup; failures are only logged", async () => {
    const fake = createFakeBridge();
    uninstall = fake.install(window);
    fake.handle("exportPdf", () => ({ saved: true }));
    // Silences the expected error output and records it for the last assertion.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    render(<LegalDocumentView document={TERMS_DOCUMENT} downloadBaseName="vaxel-terms-of-use" />);
    expect(screen.queryAllByRole("heading", { level: 1 })).toHaveLength(1);
    fireEvent.click(screen.getByText("Save PDF"));
    await waitFor(() => expect(fake.callsOf("exportPdf")).toHaveLength(1));
    const [input] = fake.callsOf("exportPdf")[0] as [{ html: string; defaultFileName: string }];
    expect(input.defaultFileName).toBe("vaxel-terms-of-use.pdf");
    expect(input.html).toContain("<h2>1. Who we are</h2>");
    // Only the next printDoc call fails; the test then waits for the logged message, as the call
    // is answered asynchronously.
    fake.failNext("printDoc", "no printer");
    fireEvent.click(screen.getByText("Print"));
    await waitFor(() => expect(error).toHaveBeenCalledWith("Failed to print legal document:", expect.anything()));
  });
});

describe("useDialogValue", () => {
  // hide closes at once but keeps the value for 150 ms. Showing "privacy" after 100 ms must cancel
  // that clearing: 200 ms later the old timer would have fired and emptied an open dialog. The
  // last hide runs its full 150 ms and leaves null.
  it("clears 150 ms after hide unless shown again", () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useDialogValue<string>());
    act(() => result.current.show("terms"));
    act(() => result.current.hide());
    expect([result.current.open, result.current.value]).toEqual([false, "terms"]);
    act(() => vi.advanceTimersByTime(100));
    act(() => result.current.show("privacy"));
    act(() => vi.advanceTimersByTime(200));
    expect([result.current.open, result.current.value]).toEqual([true, "privacy"]);
    act(() => result.current.hide());
    act(() => vi.advanceTimersByTime(150));
    expect(result.current.value).toBeNull();
  });
});
