// The small markdown dialect of the app's announcements: headings, paragraphs, bulleted lists, bold text and
// links. Only plain HTTPS links without credentials become links; any other link shows as its text.
import { ExternalLink } from "../kit/ExternalLink.js";

/**
 * The pieces hold plain strings, so markup does not nest: a link written inside bold stars stays
 * as raw brackets in the text of the "strong" piece.
 */
export type AnnouncementInline =
  | { type: "text"; text: string }
  | { type: "strong"; text: string }
  | { type: "link"; text: string; href: string };

export type AnnouncementBlock =
  | { type: "heading"; inlines: AnnouncementInline[] }
  | { type: "paragraph"; inlines: AnnouncementInline[] }
  | { type: "list"; items: AnnouncementInline[][] };

/** Bold text, or a link whose address may hold parenthesised parts one level deep. */
export const ANNOUNCEMENT_INLINE_PATTERN = /\*\*([^*]+)\*\*|\[([^\]]*)\]\(((?:[^()\s]|\([^()\s]*\))*)\)/g;
/**
 * The space after the marker is required, so a line that opens with bold text such as "**Note**
 * this" is not taken for a list item.
 */
export const ANNOUNCEMENT_LIST_ITEM_PATTERN = /^\s*[-*]\s+(.*)$/;
/**
 * One to six hash signs and a space. The level is not captured, so "# A" and "### A" give the same
 * heading, and "#tag" stays paragraph text.
 */
export const ANNOUNCEMENT_HEADING_PATTERN = /^\s*#{1,6}\s+(.*)$/;

export function isSafeHttpsUrl(text: string): boolean {
  // This has to come before parsing, because the URL parser trims outer spaces and drops tabs and
  // line breaks instead of failing on them.
  if (/\s/.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // Text before an "@" in the address parses as a user name, which can make a link look like it
  // leads to one host while it opens another.
  return url.protocol === "https:" && url.hostname !== "" && url.username === "" && url.password === "";
}

export function parseInlineMarkdown(text: string, problems?: string[]): AnnouncementInline[] {
  const parts: AnnouncementInline[] = [];
  // Joins neighbouring text into one piece, so a refused link's label merges with the words around
  // it: "a [b](http:x) c" gives the single piece "a b c".
  const pushText = (piece: string) => {
    if (piece === "") return;
    const last = parts[parts.length - 1];
    if (last?.type === "text") last.text += piece;
    else parts.push({ type: "text", text: piece });
  };
  let at = 0;
  // The exported pattern is global and carries a `lastIndex` that other users may have moved. A
  // fresh copy starts at 0.
  for (const match of text.matchAll(new RegExp(ANNOUNCEMENT_INLINE_PATTERN.source, "g"))) {
    pushText(text.slice(at, match.index));
    at = match.index + match[0].length;
    if (match[1] !== undefined) {
      parts.push({ type: "strong", text: match[1] });
    } else {
      const label = match[2] ?? "";
      const href = match[3] ?? "";
      if (isSafeHttpsUrl(href)) parts.push({ type: "link", text: label, href });
      else {
        problems?.push(`Refused link "${label}" to ${JSON.stringify(href)}: only HTTPS addresses without a user name are linked`);
        pushText(label);
      }
    }
  }
  pushText(text.slice(at));
  return parts;
}

/**
 * Collects lines in two buffers, of which at most one holds anything after a line is handled. "a",
 * "b", "- c" on three lines give the paragraph "a b" and then a list with "c". Refused links are
 * added to `problems` when the caller passes it.
 */
export function parseAnnouncementMarkdown(markdown: string, problems?: string[]): AnnouncementBlock[] {
  const blocks: AnnouncementBlock[] = [];
  let paragraph: string[] = [];
  let list: string[] = [];
  const endParagraph = () => {
    if (paragraph.length > 0) blocks.push({ type: "paragraph", inlines: parseInlineMarkdown(paragraph.join(" "), problems) });
    paragraph = [];
  };
  const endList = () => {
    if (list.length > 0) blocks.push({ type: "list", items: list.map((item) => parseInlineMarkdown(item, problems)) });
    list = [];
  };
  for (const raw of markdown.replace(/\r\n?/g, "\n").split("\n")) {
    // Trimming removes the indentation, so nested list items end up in one flat list.
    const line = raw.trim();
    if (line === "") {
      endParagraph();
      endList();
      continue;
    }
    const heading = ANNOUNCEMENT_HEADING_PATTERN.exec(line);
    if (heading) {
      endParagraph();
      endList();
      blocks.push({ type: "heading", inlines: parseInlineMarkdown(heading[1]!.trim(), problems) });
      continue;
    }
    const item = ANNOUNCEMENT_LIST_ITEM_PATTERN.exec(line);
    if (item) {
      endParagraph();
      list.push(item[1]!.trim());
      continue;
    }
    // A text line after an item starts a new paragraph; it does not continue the item.
    endList();
    paragraph.push(line);
  }
  // Input that ends without a blank line still has its last block in a buffer, so both are flushed
  // here.
  endParagraph();
  endList();
  return blocks;
}

export function parseAnnouncement(markdown: string): AnnouncementBlock[] {
  return parseAnnouncementMarkdown(markdown);
}

export function AnnouncementInlines({ inlines }: { inlines: readonly AnnouncementInline[] }) {
  return (
    <>
      {inlines.map((inline, index) =>
        inline.type === "strong" ? (
          <strong key={index}>{inline.text}</strong>
        ) : inline.type === "link" ? (
          <ExternalLink key={index} href={inline.href} className="underline underline-offset-2">
            {inline.text}
          </ExternalLink>
        ) : (
          <span key={index}>{inline.text}</span>
        ),
      )}
    </>
  );
}
