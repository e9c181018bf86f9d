// The page's own find-in-page: text matches under a root, drawn as named highlight ranges (the document is
// never modified), and the rules for scrolling a match into view and for which dialog is on top.
export interface FindMatch {
  node: Text;
  /** Half-open range of UTF-16 positions in the node's text. */
  start: number;
  end: number;
}

export interface LoweredIndex {
  lowered: string;
  /** For each unit of `lowered`: where the code point it came from starts and ends in the original text. */
  startOf: number[];
  endOf: number[];
}

/** Lower-cases code point by code point, so a letter whose lower form has another length maps back exactly. */
export function buildLoweredIndex(text: string): LoweredIndex {
  let lowered = "";
  const startOf: number[] = [];
  const endOf: number[] = [];
  for (let i = 0; i < text.length; ) {
    const width = text.codePointAt(i)! > 0xffff ? 2 : 1;
    const low = text.slice(i, i + width).toLowerCase();
    for (let k = 0; k < low.length; k++) {
      startOf.push(i);
      endOf.push(i + width);
    }
    lowered += low;
    i += width;
  }
  return { lowered, startOf, endOf };
}

const EXCLUDED_TAGS = new Set(["SCRIPT", "STYLE", "NOSCRIPT"]);
export const FIND_BAR_ATTRIBUTE = "data-vaxel-find-bar";

export function isFindExcluded(element: Element): boolean {
  return EXCLUDED_TAGS.has(element.tagName.toUpperCase()) || element.hasAttribute(FIND_BAR_ATTRIBUTE);
}

/** Non-overlapping matches of the query (any case) in the text nodes under the root, in document order. */
export function findTextMatches(root: Element | null | undefined, query: string): FindMatch[] {
  if (!root || !query || isFindExcluded(root)) return [];
  const needle = query.toLowerCase();
  const matches: FindMatch[] = [];
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode: (node) =>
      node.nodeType === Node.ELEMENT_NODE && isFindExcluded(node as Element) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.nodeType !== Node.TEXT_NODE) continue;
    const text = node as Text;
    if (!text.parentElement || !text.data) continue;
    const { lowered, startOf, endOf } = buildLoweredIndex(text.data);
    for (let at = lowered.indexOf(needle); at !== -1; at = lowered.indexOf(needle, at + needle.length)) {
      matches.push({ node: text, start: startOf[at]!, end: endOf[at + needle.length - 1]! });
    }
  }
  return matches;
}

function rangeOf(match: FindMatch): Range | null {
  try {
    const range = match.node.ownerDocument.createRange();
    range.setStart(match.node, match.start);
    range.setEnd(match.node, match.end);
    return range;
  } catch {
    return null;
  }
}

export const FIND_HIGHLIGHT = "find";
export const FIND_ACTIVE_HIGHLIGHT = "find-active";

/** Draws matches as the "find" and "find-active" highlights; nothing where the web view lacks them. */
export class FindHighlighter {
  static get isSupported(): boolean {
    return typeof CSS !== "undefined" && "highlights" in CSS && !!CSS.highlights && typeof Highlight === "function";
  }

  render(matches: readonly FindMatch[], active: number): void {
    if (!FindHighlighter.isSupported) return;
    if (matches.length === 0) {
      this.clear();
      return;
    }
    let activeRange: Range | null = null;
    const others: Range[] = [];
    matches.forEach((match, i) => {
      const range = rangeOf(match);
      if (!range) return;
      if (i === active) activeRange = range;
      else others.push(range);
    });
    if (activeRange) CSS.highlights.set(FIND_ACTIVE_HIGHLIGHT, new Highlight(activeRange));
    else CSS.highlights.delete(FIND_ACTIVE_HIGHLIGHT);
    if (others.length > 0) CSS.highlights.set(FIND_HIGHLIGHT, new Highlight(...others));
    else CSS.highlights.delete(FIND_HIGHLIGHT);
  }

  clear(): void {
    if (!FindHighlighter.isSupported) return;
    CSS.highlights.delete(FIND_HIGHLIGHT);
    CSS.highlights.delete(FIND_ACTIVE_HIGHLIGHT);
  }
}

/** The nearest element, from this one up, that scrolls vertically and has more content than room. */
export function scrollableAncestor(element: Element | null | undefined): HTMLElement | null {
  for (let current = element ?? null; current; current = current.parentElement) {
    if (!(current instanceof HTMLElement)) continue;
    const overflow = getComputedStyle(current).overflowY;
    if ((overflow === "auto" || overflow === "scroll" || overflow === "overlay") && current.scrollHeight > current.clientHeight) {
      return current;
    }
  }
  return null;
}

export function scrollMatchIntoView(match: FindMatch): void {
  const parent = match.node.parentElement;
  if (!parent) return;
  let rect: DOMRect | null = null;
  try {
    rect = rangeOf(match)?.getBoundingClientRect() ?? null;
  } catch {
    rect = null;
  }
  const container = scrollableAncestor(parent);
  if (!rect || !container || (rect.width === 0 && rect.height === 0)) {
    // text that is not laid out (a row far from view keeps its text hidden) is found at its nearest shown box
    let shown: Element | null = parent;
    while (shown && shown.getClientRects().length === 0) shown = shown.parentElement;
    (shown ?? parent).scrollIntoView({ block: "center", behavior: "smooth" });
    return;
  }
  const box = container.getBoundingClientRect();
  container.scrollBy({ top: rect.top - box.top - (container.clientHeight - rect.height) / 2, behavior: "smooth" });
}

/** The last open dialog in the document, leaving out those inside popovers and menus. */
export function topmostOpenDialog(root: ParentNode = document): HTMLElement | null {
  const open = Array.from(
    root.querySelectorAll<HTMLElement>('[role="dialog"][data-state="open"], [role="alertdialog"][data-state="open"]'),
  ).filter((element) => !element.closest("[data-radix-popper-content-wrapper]"));
  return open.at(-1) ?? null;
}
