// A post's text with its links, mentions and hashtags made interactive, and the clamp-and-expand block
// around post bodies. Every address opens through one guarded opener, never by navigating the page.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactNode, type SyntheticEvent } from "react";
import { flushSync } from "react-dom";
import type { Facet } from "../../bridge/types.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { EASE_OUT_CURVE, EASE_STANDARD_CURVE, prefersReducedMotion } from "../kit/motion.js";
import { openExternalUrl } from "../shell/open-external.js";
import { linkify, shortenUrl, withInferredMentions, type TextPart } from "./link-detection.js";
import { useLinkPreviews } from "./link-previews.js";
import { hashtagUrl, mentionUrl } from "./permalinks.js";

/** A newline, an empty line, and any further lines of only blanks: one paragraph break. */
export const PARAGRAPH_BREAK = /\n[ \t]*\n(?:[ \t]*\n)*/;
const PARAGRAPH_BREAK_ALL = new RegExp(PARAGRAPH_BREAK.source, "g");

const LINK_CLASS = "text-accent hover:underline focus-ring-inset rounded-sm";
const LINK_TEXT_CLASS = "text-accent";

/** The one handler of clicks on an address in a text: only http and https addresses open, outside the app. */
export function openRichTextLink(event: SyntheticEvent | Event | null | undefined, url: string): void {
  event?.preventDefault();
  event?.stopPropagation();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    console.warn("RichText: blocked invalid URL:", url);
    return;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    console.warn("RichText: blocked non-http(s) URL:", url);
    return;
  }
  openExternalUrl(url).catch((error: unknown) => console.error("Failed to open external URL:", error));
}

/** The text split at paragraph breaks, with a gap between paragraphs that screen readers read as a newline. */
export function renderParagraphs(text: string, key: string | number = "p"): ReactNode {
  const pieces = text.split(PARAGRAPH_BREAK_ALL);
  if (pieces.length === 1) return text;
  const out: ReactNode[] = [];
  pieces.forEach((piece, i) => {
    if (i > 0) {
      out.push(<span key={`${key}-nl-${i}`} className="sr-only">{"\n"}</span>);
      out.push(<span key={`${key}-gap-${i}`} aria-hidden="true" data-paragraph-gap="" className="block h-2" />);
    }
    out.push(piece);
  });
  return out;
}

function renderAddress(url: string, key: string, insideLink: boolean): ReactNode {
  const shown = shortenUrl(url);
  if (insideLink) return <span key={key} className={LINK_TEXT_CLASS} title={url}>{shown}</span>;
  return (
    <a key={key} href={url} title={url} rel="noreferrer noopener" className={LINK_CLASS} onClick={(event) => openRichTextLink(event, url)}>
      {shown}
    </a>
  );
}

function renderPart(part: TextPart, key: string, insideLink: boolean): ReactNode {
  if (part.type === "text") return <span key={key}>{renderParagraphs(part.content, key)}</span>;
  return renderAddress(part.url || part.content, key, insideLink);
}

/** A stretch of text between facets: bare addresses in it are linked too. */
export function renderTextSegment(text: string, key: string, insideLink = false): ReactNode {
  const parts = linkify(text);
  if (parts.length === 1 && parts[0]!.type === "text") return <span key={key}>{renderParagraphs(text, key)}</span>;
  return parts.map((part, i) => renderPart(part, `${key}-${i}`, insideLink));
}

function facetNode(facet: Facet, covered: string, key: string, platform: string | undefined, insideLink: boolean): ReactNode {
  if (facet.type === "link") return renderAddress(facet.value, key, insideLink);
  if (facet.type === "mention") {
    const shown = facet.displayText || covered;
    const target = mentionUrl(facet, shown, platform);
    const tooltip = platform ? `View ${shown} on ${platform}` : `View ${shown}\u2019s profile`;
    if (target && !insideLink) {
      return (
        <a key={key} href={target} title={tooltip} rel="noreferrer noopener" className={cn(LINK_CLASS, "font-medium")} onClick={(event) => openRichTextLink(event, target)}>
          {shown}
        </a>
      );
    }
    return <span key={key} className={LINK_TEXT_CLASS} title={target ? tooltip : undefined}>{shown}</span>;
  }
  const target = hashtagUrl(facet.value || covered, platform);
  if (target && !insideLink) {
    return (
      <a key={key} href={target} rel="noreferrer noopener" className={LINK_CLASS} onClick={(event) => openRichTextLink(event, target)}>
        {covered}
      </a>
    );
  }
  return <span key={key} className={LINK_TEXT_CLASS}>{covered}</span>;
}

/**
 * The text with its facets drawn in order. A facet that starts inside the previous one, ends before it
 * starts or lies past the end of the text is skipped, so every character is drawn exactly once.
 */
export function renderFacets(content: string, facets: readonly Facet[], platform?: string, insideLink = false): ReactNode[] {
  const sorted = facets
    .map((facet, index) => ({ facet, index }))
    .sort((a, b) => a.facet.start - b.facet.start || a.index - b.index)
    .map(({ facet }) => facet);
  const out: ReactNode[] = [];
  let cursor = 0;
  sorted.forEach((facet, i) => {
    const { start, end } = facet;
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < cursor || end < start || start >= content.length) return;
    const stop = Math.min(end, content.length);
    if (start > cursor) out.push(renderTextSegment(content.slice(cursor, start), `t${i}`, insideLink));
    out.push(facetNode(facet, content.slice(start, stop), `f${i}`, platform, insideLink));
    cursor = stop;
  });
  if (cursor < content.length) out.push(renderTextSegment(content.slice(cursor), "rest", insideLink));
  return out;
}

/** The addresses a text may preview: its link facets, or without any, the addresses typed in it. */
export function previewUrlsOf(content: string, facets: readonly Facet[] | null | undefined): string[] {
  const linkFacets = (facets ?? []).filter((f) => f.type === "link" && typeof f.value === "string" && f.value !== "");
  if (linkFacets.length > 0) return linkFacets.map((f) => f.value);
  return linkify(content).flatMap((part) => (part.type === "link" ? [part.url] : []));
}

/**
 * The texts that `RichText` draws, in its order and split where it splits them into text nodes, for a
 * plain stand-in of the text that searches alike.
 */
export function richTextPieces(content: string, facets?: readonly Facet[] | null, platform?: string, inferMentions = false): string[] {
  const text = typeof content === "string" ? content : "";
  const out: string[] = [];
  const paragraphs = (value: string) => {
    value.split(PARAGRAPH_BREAK_ALL).forEach((piece, i) => {
      if (i > 0) out.push("\n");
      out.push(piece);
    });
  };
  const part = (p: TextPart) => (p.type === "text" ? paragraphs(p.content) : out.push(shortenUrl(p.url || p.content)));
  const segment = (value: string) => {
    const parts = linkify(value);
    if (parts.length === 1 && parts[0]!.type === "text") paragraphs(value);
    else parts.forEach(part);
  };
  const drawn = inferMentions ? withInferredMentions(text, facets ? [...facets] : facets, platform) : (facets ?? []);
  if (drawn.length === 0) {
    linkify(text).forEach(part);
    return out.filter((piece) => piece !== "");
  }
  const sorted = drawn
    .map((facet, index) => ({ facet, index }))
    .sort((a, b) => a.facet.start - b.facet.start || a.index - b.index)
    .map(({ facet }) => facet);
  let cursor = 0;
  for (const facet of sorted) {
    const { start, end } = facet;
    if (!Number.isFinite(start) || !Number.isFinite(end) || start < cursor || end < start || start >= text.length) continue;
    const stop = Math.min(end, text.length);
    if (start > cursor) segment(text.slice(cursor, start));
    const covered = text.slice(start, stop);
    out.push(facet.type === "link" ? shortenUrl(facet.value) : facet.type === "mention" ? facet.displayText || covered : covered);
    cursor = stop;
  }
  if (cursor < text.length) segment(text.slice(cursor));
  return out.filter((piece) => piece !== "");
}

export interface RichTextProps {
  content: string;
  facets?: Facet[] | null;
  platform?: string;
  className?: string;
  insideLink?: boolean;
  inferMentions?: boolean;
}

export function RichText({ content, facets, platform, className = "", insideLink = false, inferMentions = false }: RichTextProps) {
  const text = typeof content === "string" ? content : "";
  const previews = useLinkPreviews();
  const register = previews?.registerUrls;
  const urlsKey = JSON.stringify(previewUrlsOf(text, facets));
  useEffect(() => {
    const urls = JSON.parse(urlsKey) as string[];
    if (register && urls.length > 0) register(urls);
  }, [register, urlsKey]);

  const drawn = inferMentions ? withInferredMentions(text, facets, platform) : (facets ?? []);
  const body = drawn.length > 0
    ? renderFacets(text, drawn, platform, insideLink)
    : linkify(text).map((part, i) => renderPart(part, `p${i}`, insideLink));
  return <span className={className}>{body}</span>;
}

// --- expandable text -----------------------------------------------------------------------------------------

export interface ExpandableTextProps extends Omit<RichTextProps, "className"> {
  collapsedLines?: number;
  alwaysExpanded?: boolean;
  className?: string;
  textStyle?: CSSProperties;
}

const EXPAND_MS = 300;
const COLLAPSE_MS = 200;
const OVERFLOW_SLACK_PX = 2;

// Measuring a clamped box right after it mounts forces a layout of the whole page, once per card. One shared
// observer instead reads every new box after the browser's own layout in the same frame, and applies the
// results before that frame is painted; each box is let go once measured.
const waitingMeasures = new Map<Element, () => void>();
let afterLayout: ResizeObserver | null = null;

function measureAfterLayout(el: Element, measure: () => void): () => void {
  if (typeof ResizeObserver !== "function") {
    measure();
    return () => {};
  }
  afterLayout ??= new ResizeObserver((entries) => {
    const due: Array<() => void> = [];
    for (const entry of entries) {
      const waiting = waitingMeasures.get(entry.target);
      if (!waiting) continue;
      waitingMeasures.delete(entry.target);
      afterLayout?.unobserve(entry.target);
      due.push(waiting);
    }
    if (due.length > 0) flushSync(() => due.forEach((run) => run()));
  });
  const observer = afterLayout;
  waitingMeasures.set(el, measure);
  // observing again reports the box afresh after the next layout
  observer.unobserve(el);
  observer.observe(el);
  return () => {
    if (waitingMeasures.get(el) !== measure) return;
    waitingMeasures.delete(el);
    observer.unobserve(el);
  };
}

export function ExpandableText({
  content, facets, platform, insideLink, inferMentions, collapsedLines = 6, alwaysExpanded = false, className, textStyle,
}: ExpandableTextProps) {
  const [expanded, setExpanded] = useState(false);
  const [overflowing, setOverflowing] = useState(false);
  const paragraph = useRef<HTMLParagraphElement>(null);
  const animation = useRef<Animation | null>(null);
  const expandFrom = useRef<number | null>(null);
  const collapsed = !expanded && !alwaysExpanded;

  // Measured after a change of text or state only; a change of width alone does not measure again.
  useLayoutEffect(() => {
    const el = paragraph.current;
    if (!el || !collapsed) return;
    return measureAfterLayout(el, () => setOverflowing(el.scrollHeight - el.clientHeight > OVERFLOW_SLACK_PX));
  }, [content, collapsedLines, collapsed]);

  const play = (el: HTMLElement, from: number, to: number, duration: number, easing: string, done?: () => void) => {
    el.style.overflow = "hidden";
    const run = el.animate([{ height: `${from}px` }, { height: `${to}px` }], { duration, easing });
    animation.current = run;
    run.onfinish = () => {
      if (animation.current === run) {
        animation.current = null;
        el.style.overflow = "";
      }
      done?.();
    };
    run.oncancel = () => {
      if (animation.current === run) {
        animation.current = null;
        el.style.overflow = "";
      }
    };
  };

  // Expanding: from the clamped height recorded before the state changed to the full height, before paint.
  useLayoutEffect(() => {
    const el = paragraph.current;
    const from = expandFrom.current;
    expandFrom.current = null;
    if (!el || !expanded || from === null) return;
    play(el, from, el.getBoundingClientRect().height, EXPAND_MS, EASE_OUT_CURVE);
  }, [expanded]);

  useEffect(() => () => animation.current?.cancel(), []);

  const toggle = () => {
    animation.current?.cancel();
    const el = paragraph.current;
    if (!el || typeof el.animate !== "function" || prefersReducedMotion()) {
      setExpanded((value) => !value);
      return;
    }
    if (!expanded) {
      expandFrom.current = el.getBoundingClientRect().height;
      setExpanded(true);
      return;
    }
    const current = el.getBoundingClientRect().height;
    const lineHeight = Number.parseFloat(getComputedStyle(el).lineHeight);
    const target = Number.isFinite(lineHeight) ? Math.min(current, lineHeight * collapsedLines) : current;
    play(el, current, target, COLLAPSE_MS, EASE_STANDARD_CURVE, () => flushSync(() => setExpanded(false)));
  };

  const clamp: CSSProperties = collapsed
    ? { display: "-webkit-box", WebkitBoxOrient: "vertical", WebkitLineClamp: collapsedLines, overflow: "hidden" }
    : {};
  const showToggle = !alwaysExpanded && (overflowing || expanded);

  return (
    <div className={className}>
      <p ref={paragraph} className="whitespace-pre-wrap break-words" style={{ ...textStyle, ...clamp }} data-expandable-text="">
        <RichText content={content} facets={facets} platform={platform} insideLink={insideLink} inferMentions={inferMentions} />
      </p>
      {showToggle && (
        <button
          type="button"
          aria-expanded={expanded}
          className="mt-1 inline-flex items-center gap-1 rounded-sm type-caption text-accent hover:underline focus-ring-inset"
          onClick={(event: MouseEvent) => {
            event.preventDefault();
            event.stopPropagation();
            toggle();
          }}
          onKeyDown={(event: KeyboardEvent) => {
            if (event.key === "Enter" || event.key === " ") event.stopPropagation();
          }}
        >
          {expanded ? "Show less" : "Read more"}
          <Icon name="Arrow - Right" size="sm" className={cn("transition-transform", expanded && "-rotate-90")} />
        </button>
      )}
    </div>
  );
}
