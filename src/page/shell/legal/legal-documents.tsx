// The shipped legal texts: front matter for the revision numbers that drive the gates, and a small Markdown
// renderer for the few forms the texts use. Markup in the texts is never run as HTML.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import { Button } from "../../kit/Button.js";
import { Dialog } from "../../kit/Dialog.js";
import { bridgeMethod } from "../bridge-access.js";
import privacySource from "./privacy-notice.md?raw";
import termsSource from "./terms-of-use.md?raw";

/**
 * One parsed legal text. The body has the front matter cut off, while raw keeps the source exactly
 * as it was passed in, line endings included. The two optional fields are left off the object when
 * the front matter gives no value for them.
 */
export interface LegalDocument {
  title: string;
  lastUpdated: string;
  revision: number;
  /**
   * Falls back to the document's own revision when the front matter has no whole number here, so a
   * text with only "revision: 4" gets 4 for both.
   */
  materialSince: number;
  changeSummary: string;
  changeSummaryItems?: string[];
  canonicalUrl?: string;
  body: string;
  raw: string;
}

/**
 * Strips one matching pair of quotes after trimming. The length check keeps a lone quote character
 * from being taken as both ends, and unmatched quotes stay in the value.
 */
export function unquoteValue(value: string): string {
  const v = value.trim();
  if (v.length >= 2 && ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'")))) return v.slice(1, -1);
  return v;
}

/**
 * Accepts digits only: " 12 " gives 12, while "1.2", "-3" and an empty value give the fallback
 * instead of a partly parsed number.
 */
export function parseRevision(text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  const t = text.trim();
  return /^[0-9]+$/.test(t) ? Number.parseInt(t, 10) : fallback;
}

const KEY_LINE = /^([A-Za-z][A-Za-z0-9_-]*):\s*(.*)$/;
const LIST_ITEM = /^\s+-\s+(.*)$/;

/**
 * Reads a small subset of front matter in one pass: "key: value" lines and indented "- item" lists
 * under a key with no value. Without both markers the whole text, with line breaks normalised, is
 * the body and both maps stay empty.
 */
export function parseFrontMatter(text: string): { meta: Record<string, string>; lists: Record<string, string[]>; body: string } {
  const source = text.replace(/\r\n/g, "\n");
  const meta: Record<string, string> = {};
  const lists: Record<string, string[]> = {};
  const lines = source.split("\n");
  if (lines[0] !== "---") return { meta, lists, body: source };
  // The opening marker must be exactly three hyphens, but the closing one only has to start with
  // them. Index 0 is skipped so the opening line can't close itself.
  const end = lines.findIndex((line, i) => i > 0 && line.startsWith("---"));
  if (end < 0) return { meta, lists, body: source };
  // The key that list items currently belong to, or null when none can follow.
  let openKey: string | null = null;
  for (const line of lines.slice(1, end)) {
    const item = openKey !== null ? LIST_ITEM.exec(line) : null;
    if (item && openKey !== null) {
      const value = unquoteValue(item[1] ?? "");
      if (value.length > 0) (lists[openKey] ??= []).push(value);
      continue;
    }
    const key = KEY_LINE.exec(line);
    if (key) {
      const value = unquoteValue(key[2] ?? "");
      meta[key[1]!] = value;
      // Only an empty value opens a list. A quoted empty string also counts, because the quotes
      // are already gone.
      openKey = value.length === 0 ? key[1]! : null;
      continue;
    }
    // A line that is neither an item nor a key, a blank one included, ends the list, so later
    // items no longer attach to that key.
    openKey = null;
  }
  // Gives a list key a plain string as well, so the items "A." and "B." read as "A. B." in meta,
  // replacing the empty value stored when the key was met.
  for (const [key, items] of Object.entries(lists)) meta[key] = items.join(" ");
  // Everything after the closing marker's line break; text after its three hyphens starts the body.
  const closingAt = lines.slice(0, end).join("\n").length + 1;
  // For "---", "title: A", "---", "Body" the lines before the closing marker join to 12
  // characters, so closingAt is 13 and the body starts at 17, past the hyphens and their line
  // break. If the marker ends the text, the slice is simply empty.
  const body = source.slice(lines[end] === "---" ? closingAt + 4 : closingAt + 3);
  return { meta, lists, body };
}

export function loadLegalDocument(source: string, fallbackTitle: string): LegalDocument {
  const { meta, lists, body } = parseFrontMatter(source);
  // Parsed first because materialSince falls back to it.
  const revision = parseRevision(meta.revision, 1);
  // An empty title or date counts as missing: the title takes the fallback, and the date takes the
  // version key, then an empty string, which the view shows as no date line.
  const doc: LegalDocument = {
    title: meta.title ? meta.title : fallbackTitle,
    lastUpdated: meta.lastUpdated ? meta.lastUpdated : (meta.version ?? ""),
    revision,
    materialSince: parseRevision(meta.materialSince, revision),
    changeSummary: meta.changeSummary ?? "",
    body,
    raw: source,
  };
  if (lists.changeSummary) doc.changeSummaryItems = lists.changeSummary;
  if (meta.canonicalUrl) doc.canonicalUrl = meta.canonicalUrl;
  return doc;
}

export const TERMS_DOCUMENT = loadLegalDocument(termsSource, "Platform Terms of Use");
export const PRIVACY_DOCUMENT = loadLegalDocument(privacySource, "Privacy Notice");

// --- Markdown -------------------------------------------------------------------------------------------

const INLINE = /\*\*([^*]+)\*\*|`([^`]+)`/g;

/**
 * Splits text into plain strings, bold and code. Forms don't nest: whatever stands inside a match
 * is shown as it is. "a **b** c" gives "a ", a strong element with "b", and " c". Since React gets
 * strings, tags in the text appear as characters. matchAll works on a copy of the shared global
 * pattern, so no position carries over between calls.
 */
export function renderInline(text: string): ReactNode[] {
  const out: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(INLINE)) {
    if (match.index > last) out.push(text.slice(last, match.index));
    out.push(match[1] !== undefined ? <strong key={out.length}>{match[1]}</strong> : <code key={out.length}>{match[2]}</code>);
    last = match.index + match[0].length;
  }
  if (last < text.length) out.push(text.slice(last));
  return out;
}

/**
 * Needs at least two columns: "|---|---|" passes, "|---|" does not.
 */
export function isTableSeparator(line: string): boolean {
  return /^\s*\|?\s*:?-{3,}:?\s*(\|\s*:?-{3,}:?\s*)+\|?\s*$/.test(line);
}

/**
 * Drops at most one pipe at each end, so "| a | b |" gives "a" and "b" with no empty outer cells,
 * while an empty cell inside the row is kept.
 */
export function splitTableRow(line: string): string[] {
  let t = line.trim();
  if (t.startsWith("|")) t = t.slice(1);
  if (t.endsWith("|")) t = t.slice(0, -1);
  return t.split("|").map((cell) => cell.trim());
}

const HEADING = /^(#{1,6})\s+(.*)$/;
const BULLET = /^(\s*)[-*]\s+(.*)$/;

interface BulletItem {
  depth: 0 | 1;
  text: string;
}

/**
 * Groups the flat items first, then renders. Depths 0, 1, 1, 0 become two outer items, the first
 * holding two nested ones. A depth-1 item with no depth-0 item before it is marked as not top, so
 * the depth-1 items after it stand beside it and not under it.
 */
export function renderBulletList(items: readonly BulletItem[], key: number): ReactNode {
  const outer: Array<{ text: string; nested: string[]; top: boolean }> = [];
  for (const item of items) {
    const parent = outer.at(-1);
    // One level only: a nested item joins the depth-0 item before it, else stands as an outer item.
    if (item.depth === 1 && parent?.top) parent.nested.push(item.text);
    else outer.push({ text: item.text, nested: [], top: item.depth === 0 });
  }
  return (
    <ul key={key}>
      {outer.map((item, i) => (
        <li key={i}>
          {renderInline(item.text)}
          {item.nested.length > 0 && (
            <ul>
              {item.nested.map((text, j) => (
                <li key={j}>{renderInline(text)}</li>
              ))}
            </ul>
          )}
        </li>
      ))}
    </ul>
  );
}

/**
 * Walks the lines with one shared index. Each branch must move the index past what it used before
 * it continues, or the loop would not end. The branches run from the most specific form to the
 * paragraph, which takes whatever is left. Block keys are positions in the output, which only
 * grows.
 */
export function renderMarkdown(text: string): ReactNode[] {
  const lines = text.replace(/\r\n/g, "\n").split("\n");
  const blocks: ReactNode[] = [];
  let i = 0;
  const startsTableLine = (line: string) => line.trim().startsWith("|");
  while (i < lines.length) {
    const line = lines[i]!;
    if (line.trim() === "") {
      i += 1;
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      const level = heading[1]!.length;
      const Tag = `h${level}` as "h1";
      blocks.push(<Tag key={blocks.length}>{renderInline(heading[2]!.trim())}</Tag>);
      i += 1;
      continue;
    }
    // A pipe line is a table header only if a separator line follows; otherwise it falls through
    // to the paragraph branch.
    if (startsTableLine(line) && i + 1 < lines.length && isTableSeparator(lines[i + 1]!)) {
      const header = splitTableRow(line);
      const rows: string[][] = [];
      i += 2;
      while (i < lines.length && startsTableLine(lines[i]!)) rows.push(splitTableRow(lines[i++]!));
      blocks.push(
        <table key={blocks.length}>
          <thead>
            <tr>
              {header.map((cell, c) => (
                <th key={c}>{renderInline(cell)}</th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map((row, r) => (
              <tr key={r}>
                {row.map((cell, c) => (
                  <td key={c}>{renderInline(cell)}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>,
      );
      continue;
    }
    if (BULLET.test(line)) {
      const items: BulletItem[] = [];
      while (i < lines.length) {
        const bullet = BULLET.exec(lines[i]!);
        if (!bullet) break;
        // Two or more leading whitespace characters make a nested item. One space, or a single
        // tab, still counts as depth 0.
        items.push({ depth: bullet[1]!.length >= 2 ? 1 : 0, text: bullet[2]!.trim() });
        i += 1;
      }
      blocks.push(renderBulletList(items, blocks.length));
      continue;
    }
    // The first line is taken without a test, which guarantees progress even for a pipe line that
    // heads no table. Later lines are joined with spaces until a blank line or the start of
    // another form.
    const joined: string[] = [line.trim()];
    i += 1;
    while (i < lines.length) {
      const next = lines[i]!;
      if (next.trim() === "" || HEADING.test(next) || BULLET.test(next) || startsTableLine(next)) break;
      joined.push(next.trim());
      i += 1;
    }
    blocks.push(<p key={blocks.length}>{renderInline(joined.join(" "))}</p>);
  }
  return blocks;
}

export function MarkdownDocument({ markdown }: { markdown: string }) {
  return <div className="legal-markdown flex flex-col gap-3 [&_h2]:type-title [&_table]:border-collapse [&_td]:border [&_td]:p-1 [&_th]:border [&_th]:p-1 [&_ul]:list-disc [&_ul]:pl-5">{renderMarkdown(markdown)}</div>;
}

/**
 * Removes a leading level-one heading and a bold "last updated" line, as the view prints its own
 * title and date. Each is optional, and the same words further down the text are left alone.
 */
export function stripDocumentHeading(body: string): string {
  const lines = body.replace(/\r\n/g, "\n").split("\n");
  let i = 0;
  const skipBlank = () => {
    while (i < lines.length && lines[i]!.trim() === "") i += 1;
  };
  skipBlank();
  if (i < lines.length && /^#\s/.test(lines[i]!)) i += 1;
  skipBlank();
  if (i < lines.length && /^\*\*.*last updated.*\*\*/i.test(lines[i]!.trim())) i += 1;
  skipBlank();
  return lines.slice(i).join("\n");
}

/**
 * Formats a text that starts with year, month and day; other text comes back unchanged. Date.UTC
 * counts months from 0, hence the minus one, and formatting in UTC too keeps the calendar day from
 * shifting with the reader's time zone.
 */
export function formatLegalDate(text: string): string {
  if (text === "") return "";
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!match) return text;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  if (Number.isNaN(date.getTime())) return text;
  return date.toLocaleDateString(undefined, { year: "numeric", month: "long", day: "numeric", timeZone: "UTC" });
}

/**
 * The ampersand must be replaced first, or the "&lt;" made from "<" would turn into "&amp;lt;".
 */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

const PRINT_STYLES = `
  @page { margin: 1.5cm; }
  html, body { background: #fff; color: #111; }
  body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; font-size: 12pt; line-height: 1.55; margin: 0; }
  h1 { font-size: 20pt; margin: 0 0 0.4em; }
  h2 { font-size: 15pt; margin: 1.1em 0 0.3em; }
  h3 { font-size: 13pt; margin: 0.9em 0 0.3em; }
  h4, h5, h6 { font-size: 12pt; margin: 0.8em 0 0.3em; }
  p { margin: 0 0 0.6em; }
  ul { margin: 0 0 0.6em; padding-left: 1.4em; }
  li { margin: 0.15em 0; }
  table { width: 100%; border-collapse: collapse; margin: 0 0 0.8em; }
  th, td { border: 1px solid #bbb; padding: 4px 6px; text-align: left; vertical-align: top; }
  code { background: #f0f0f0; padding: 0 3px; border-radius: 3px; }
  .last-updated { color: #444; }
`;

/**
 * Escapes the title and date but inserts bodyMarkup as it is, so callers must pass finished HTML
 * and not plain text.
 */
export function buildPrintableHtml(title: string, date: string, bodyMarkup: string): string {
  const dateLine = date ? `<p class="last-updated">Last updated: ${escapeHtml(date)}</p>` : "";
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PRINT_STYLES}</style></head><body><h1>${escapeHtml(title)}</h1>${dateLine}${bodyMarkup}</body></html>`;
}

export interface LegalDocumentViewProps {
  document: LegalDocument;
  downloadBaseName: string;
}

export function LegalDocumentView({ document: doc, downloadBaseName }: LegalDocumentViewProps) {
  // Wraps only the rendered body. The title and date stay outside it because buildPrintableHtml
  // writes them itself, and they would otherwise print twice.
  const bodyRef = useRef<HTMLDivElement>(null);
  const date = formatLegalDate(doc.lastUpdated);
  // A function, so the markup is read from the page at the moment of the click; during render the
  // ref is not yet filled.
  const html = () => buildPrintableHtml(doc.title, date, bodyRef.current?.innerHTML ?? "");
  const savePdf = () => {
    const exportPdf = bridgeMethod("exportPdf");
    // Starting from a resolved promise sends an error thrown while building the HTML to the same
    // catch as a rejected export. With no bridge method the click does nothing.
    Promise.resolve()
      .then(() => exportPdf?.({ html: html(), defaultFileName: `${downloadBaseName}.pdf` }))
      .catch((error: unknown) => console.error("Failed to export legal document as PDF:", error));
  };
  const print = () => {
    const printDoc = bridgeMethod("printDoc");
    Promise.resolve()
      .then(() => printDoc?.({ html: html() }))
      .catch((error: unknown) => console.error("Failed to print legal document:", error));
  };
  return (
    <div className="flex min-h-0 flex-col gap-3">
      <div className="flex gap-2">
        <Button variant="outline" size="sm" onClick={savePdf}>
          Save PDF
        </Button>
        <Button variant="outline" size="sm" onClick={print}>
          Print
        </Button>
      </div>
      <h1 className="m-0 type-title">{doc.title}</h1>
      {date && (
        <p className="m-0">
          <strong>Last updated:</strong> {date}
        </p>
      )}
      <div ref={bodyRef} className="min-h-0 overflow-y-auto">
        <MarkdownDocument markdown={stripDocumentHeading(doc.body)} />
      </div>
    </div>
  );
}

export interface LegalDocumentDialogProps extends LegalDocumentViewProps {
  open?: boolean;
  onClose: () => void;
}

export function LegalDocumentDialog({ document: doc, downloadBaseName, open = true, onClose }: LegalDocumentDialogProps) {
  return (
    <Dialog.Root
      open={open}
      onOpenChange={(next) => {
        // The parent owns the open state, so only a request to close is passed on.
        if (!next) onClose();
      }}
    >
      <Dialog.Content className="flex max-h-[85vh] w-[90vw] max-w-3xl flex-col gap-3 overflow-y-auto">
        <Dialog.Title>{doc.title}</Dialog.Title>
        <Dialog.Description className="sr-only">{doc.title}</Dialog.Description>
        <LegalDocumentView document={doc} downloadBaseName={downloadBaseName} />
        <div className="flex justify-end">
          <Button variant="outline" size="sm" onClick={onClose}>
            Close
          </Button>
        </div>
      </Dialog.Content>
    </Dialog.Root>
  );
}

const CLEAR_AFTER_HIDE_MS = 150;

/** Dialog content that outlives the close by 150 ms, so the closing animation still shows it. */
export function useDialogValue<T>() {
  // The value and the open flag are separate so that hide can close at once and drop the content
  // later.
  const [value, setValue] = useState<T | null>(null);
  const [open, setOpen] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears a pending timer on unmount. The first render's cancel is enough, since it works only
  // through the ref.
  useEffect(() => cancel, []);
  const show = useCallback((next: T) => {
    // Without this, reopening within 150 ms of a hide would let the old timer blank the new value.
    cancel();
    setValue(next);
    setOpen(true);
  }, []);
  const hide = useCallback(() => {
    cancel();
    setOpen(false);
    timer.current = setTimeout(() => {
      timer.current = null;
      setValue(null);
    }, CLEAR_AFTER_HIDE_MS);
  }, []);
  return { value, open, show, hide };
}
