// The catch-up summary above an opened conversation's messages, the summary text with its jump-to-message
// marks, the AI mark that tags generated text, and the small grow and reveal that play when a summary
// replaces its placeholder.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { cn } from "../kit/cn.js";
import { BaselineIcon } from "../kit/Icon.js";
import { useReducedMotion } from "../kit/motion.js";
import { useToast } from "../kit/toast.js";
import { AiSparkle } from "../news/AiSparkle.js";
import { useFinishedTransition } from "../news/conversation-list-helpers.js";
import { useConversationSummary } from "../shell/use-conversation-summary.js";

/** Both exclusive: more unread text than this, or more unread messages, offers the summary. */
export const CATCH_UP_CHARS_THRESHOLD = 800;
export const CATCH_UP_COUNT_THRESHOLD = 5;
/**
 * Upper bound on the grow animation. A transition that is cancelled or never starts sends no
 * transitionend, and the fixed height would otherwise stay on the element.
 */
export const SUMMARY_EXPAND_TIMEOUT_MS = 600;
/** The paragraphs of a revealed summary fade in this far apart, after the slow duration. */
export const SUMMARY_REVEAL_STAGGER_MS = 80;
const SLOW_DURATION_MS = 320;
export const AI_ICON_INK: readonly [number, number] = [2.5537, 21.4463];
export const AI_ICON_CAP = 1.15;

/**
 * The token holds the digits of a mark as a string, so "[ref:3]" matches token "3" and not the
 * number 3.
 */
export interface SummaryReference {
  token: string;
  messageId: string;
}

export interface SummaryMessage {
  id: string;
  content: string;
  isRead: boolean;
  isFromMe: boolean;
}

/**
 * matchAll throws without the g flag. It works on a copy of the expression, so sharing this
 * constant between calls carries no position over. Only digits match; "[ref:a]" stays ordinary
 * text.
 */
const REFERENCE_MARK = /\[ref:(\d+)\]/g;

/**
 * References arrive untyped, so entries of the wrong shape are dropped here instead of failing
 * later. A mark that pointed at a dropped entry is then shown as written.
 */
function asReferences(references: readonly unknown[]): SummaryReference[] {
  return references.filter(
    (entry): entry is SummaryReference =>
      entry !== null && typeof entry === "object" && typeof (entry as SummaryReference).token === "string" && typeof (entry as SummaryReference).messageId === "string",
  );
}

/**
 * Walks the marks in order and gathers the text between them in plain, which is flushed before
 * each button. With only token 1 known, "See [ref:1] and [ref:9]." becomes "See ", a button, and "
 * and [ref:9].".
 */
export function renderSummaryReferences(text: string, references: readonly unknown[], onClick: (messageId: string) => void): ReactNode[] {
  // When two references share a token, the later one wins.
  const byToken = new Map(asReferences(references).map((reference) => [reference.token, reference.messageId]));
  const pieces: ReactNode[] = [];
  let at = 0;
  let plain = "";
  for (const match of text.matchAll(REFERENCE_MARK)) {
    plain += text.slice(at, match.index);
    at = match.index + match[0].length;
    const token = match[1]!;
    const messageId = byToken.get(token);
    // An unknown mark goes back into the pending text, so it joins its neighbours in one string
    // and nothing the summary said is lost.
    if (messageId === undefined) {
      plain += match[0];
      continue;
    }
    if (plain) pieces.push(plain);
    plain = "";
    // The list only grows, so its length at this moment gives each button a key unique within the
    // result.
    pieces.push(
      <button
        key={`ref-${pieces.length}`}
        type="button"
        aria-label={`Go to referenced message ${token}`}
        title="Jump to this message"
        onClick={() => onClick(messageId)}
        className="mx-0.5 inline-flex items-center rounded px-1 text-xs font-medium text-primary hover:bg-muted"
      >
        →
      </button>,
    );
  }
  plain += text.slice(at);
  if (plain) pieces.push(plain);
  return pieces;
}

/**
 * The drawn icon is hidden from assistive technology, and the visually hidden text beside it
 * speaks for it, switching wording while the summary is being generated.
 */
export function AiSummaryIcon({
  generating = false,
  settle = false,
  label = "AI summary",
  className,
}: {
  generating?: boolean;
  settle?: boolean;
  label?: string;
  className?: string;
}) {
  return (
    <>
      <BaselineIcon ink={AI_ICON_INK} cap={AI_ICON_CAP} className={cn("mr-1 text-primary", className)} aria-hidden="true">
        <AiSparkle animated={generating} settle={settle} className="size-full" />
      </BaselineIcon>
      <span className="sr-only">{generating ? `Generating ${label}. ` : `${label}. `}</span>
    </>
  );
}

export function SummaryParagraphs({
  summary,
  references,
  onReferenceClick,
  leading,
  reveal = false,
}: {
  summary: string;
  references: readonly unknown[];
  onReferenceClick: (messageId: string) => void;
  leading?: ReactNode;
  reveal?: boolean;
}) {
  // Whitespace around a line break belongs to the separator, so "A\n\n  B" gives "A" and "B". The
  // filter removes the empty pieces that a leading or trailing break leaves.
  const paragraphs = summary.split(/\s*\n\s*/).filter((piece) => piece !== "");
  // A blank summary still gets one paragraph, because leading is drawn only inside the first one.
  if (paragraphs.length === 0) paragraphs.push("");
  return (
    <>
      {paragraphs.map((paragraph, index) => (
        <p key={index} className="text-sm leading-relaxed">
          <span
            className={reveal ? "ai-text-reveal inline" : undefined}
            style={reveal ? { animationDelay: `${SLOW_DURATION_MS + index * SUMMARY_REVEAL_STAGGER_MS}ms` } : undefined}
          >
            {index === 0 && leading}
            {renderSummaryReferences(paragraph, references, onReferenceClick)}
          </span>
        </p>
      ))}
    </>
  );
}

/** Grows the element from the placeholder's height to its full height once loading settles. */
export function useExpandOnSettle(ref: RefObject<HTMLElement | null>, loading: boolean, settle: boolean): void {
  // Placeholder height taken in the last run with loading on; 0 means there is nothing to grow
  // from.
  const remembered = useRef(0);
  // A layout effect runs before the browser paints, so the new content is never seen at full
  // height before it shrinks back to the starting height.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (loading) {
      remembered.current = element.getBoundingClientRect().height;
      return;
    }
    // The height is used up by the first run after loading, whether or not it animates, so later
    // runs can't replay the growth. For that reason settle must already be true in the run where
    // loading turns false.
    const from = remembered.current;
    remembered.current = 0;
    if (!settle || from <= 0) return;
    const full = element.scrollHeight;
    // Only growth is animated: 60px to 200px plays, while 200px to 150px just snaps to the new
    // size.
    if (from >= full) return;
    element.classList.add("ai-text-expand");
    element.style.height = `${from}px`;
    // Reading offsetHeight forces a layout at the starting height. Without it the browser would
    // merge both height changes and have nothing to transition between.
    void element.offsetHeight;
    element.style.height = `${full}px`;
    let done = false;
    // Reached from the transition's end, the timeout or the effect's cleanup, whichever comes
    // first; the flag makes the others do nothing. Clearing the inline height lets the element
    // follow its content again.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      element.removeEventListener("transitionend", onEnd);
      element.classList.remove("ai-text-expand");
      element.style.height = "";
    };
    const onEnd = (event: TransitionEvent) => {
      // transitionend bubbles, so transitions of child elements and of other properties must not
      // end the growth early.
      if (event.target === element && event.propertyName === "height") finish();
    };
    const timer = setTimeout(finish, SUMMARY_EXPAND_TIMEOUT_MS);
    element.addEventListener("transitionend", onEnd);
    return finish;
  }, [ref, loading, settle]);
}

export interface SummaryStatus {
  isResolved: boolean;
  hasError: boolean;
}

interface Measure {
  conversationId: string;
  unreadCount: number;
  totalUnreadChars: number;
}

/**
 * Counts only unread messages from others. Length is in UTF-16 units, and a message without
 * content adds to the count but not to the characters.
 */
function liveMeasure(conversationId: string, messages: readonly SummaryMessage[]): Measure {
  let unreadCount = 0;
  let totalUnreadChars = 0;
  for (const message of messages) {
    if (message.isRead || message.isFromMe) continue;
    unreadCount += 1;
    totalUnreadChars += (message.content ?? "").length;
  }
  return { conversationId, unreadCount, totalUnreadChars };
}

export interface SummaryOverlayProps {
  conversationId: string;
  messages: readonly SummaryMessage[];
  onReferenceClick: (messageId: string) => void;
  onDismiss: () => void;
  onStatusChange: (status: SummaryStatus) => void;
}

function SummaryOverlayImpl({ conversationId, messages, onReferenceClick, onDismiss, onStatusChange }: SummaryOverlayProps) {
  const toast = useToast();
  const reduceMotion = useReducedMotion();
  const live = liveMeasure(conversationId, messages);
  // Opening marks the messages read, which lowers the live measure; the peak keeps the summary offered.
  const [peak, setPeak] = useState<Measure>(live);
  // A peak from another conversation counts as zero, so a long backlog in one never makes the next
  // one eligible.
  const held = peak.conversationId === conversationId ? peak : { conversationId, unreadCount: 0, totalUnreadChars: 0 };
  const effective = {
    conversationId,
    unreadCount: Math.max(live.unreadCount, held.unreadCount),
    totalUnreadChars: Math.max(live.totalUnreadChars, held.totalUnreadChars),
  };
  // Sets state during render, which React answers by rendering again at once. It settles because
  // the stored peak then equals effective. With 6 unread messages that all become read, live drops
  // to 0, held stays 6, and the summary remains on offer.
  if (effective.unreadCount !== peak.unreadCount || effective.totalUnreadChars !== peak.totalUnreadChars || peak.conversationId !== conversationId) {
    setPeak(effective);
  }
  const eligible = effective.totalUnreadChars > CATCH_UP_CHARS_THRESHOLD || effective.unreadCount > CATCH_UP_COUNT_THRESHOLD;

  const state = useConversationSummary(conversationId, "modal", {
    enabled: eligible,
    unreadCount: effective.unreadCount,
    totalUnreadChars: effective.totalUnreadChars,
  });
  // Also covers the time before the first load has begun, when nothing is loading yet and no
  // summary exists. Otherwise the section would render nothing and then pop in.
  const loading = state.isLoading || (!state.hasLoaded && !state.summary);
  const settled = useFinishedTransition(loading, conversationId);
  const reveal = settled && !reduceMotion;
  const hasError = state.error !== null;

  // Holds the latest callback so that a new function from the parent doesn't report the status
  // again. This effect is declared before the reporting one and so runs first, which keeps the ref
  // current.
  const statusRef = useRef(onStatusChange);
  useEffect(() => {
    statusRef.current = onStatusChange;
  });
  useEffect(() => {
    // A conversation below both thresholds reports itself resolved and without error, so a parent
    // waiting on the summary isn't held up.
    statusRef.current({ isResolved: !eligible || state.hasLoaded, hasError: eligible && hasError });
  }, [eligible, state.hasLoaded, hasError]);

  // Remembers which conversation has already shown the error, so effect reruns don't repeat the
  // toast. It is cleared once the error goes away, so a later failure is announced again.
  const toasted = useRef<string | null>(null);
  useEffect(() => {
    if (eligible && hasError) {
      if (toasted.current !== conversationId) {
        toasted.current = conversationId;
        toast.error("Couldn't connect to AI model");
      }
    } else {
      toasted.current = null;
    }
  }, [eligible, hasError, conversationId, toast]);

  const region = useRef<HTMLDivElement>(null);
  useExpandOnSettle(region, loading, settled);

  // Sits below the hooks because React needs them to run in the same order on each render. A
  // failed or empty summary leaves no box behind; the failure shows only as the toast.
  if (!eligible || hasError || (!loading && !state.summary)) return null;
  return (
    <section data-summary-overlay="" className="mb-3 rounded-lg border border-border bg-card p-3">
      <div className="mb-2 flex items-center justify-between gap-2">
        <h3 className="flex items-center gap-1.5 text-sm font-medium">
          <span aria-hidden="true" className="text-xs text-muted-foreground">
            ▼
          </span>
          Catch up on this conversation
        </h3>
        <button
          type="button"
          onClick={() => {
            state.clearSummary();
            onDismiss();
          }}
          className="rounded px-2 py-0.5 text-xs text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          Dismiss
        </button>
      </div>
      <div ref={region} aria-live="polite" aria-busy={loading} className="flex flex-col gap-2">
        {loading ? (
          <>
            <p className="text-sm">
              <AiSummaryIcon generating />
            </p>
            <span aria-hidden="true" className="block h-3 w-3/4 animate-pulse rounded bg-muted" />
            <span aria-hidden="true" className="block h-3 w-1/2 animate-pulse rounded bg-muted" />
          </>
        ) : (
          <SummaryParagraphs
            summary={state.summary}
            references={state.references}
            onReferenceClick={onReferenceClick}
            reveal={reveal}
            leading={<AiSummaryIcon settle={reveal} />}
          />
        )}
      </div>
    </section>
  );
}

/**
 * The comparison is shallow, so renders are skipped only while the parent passes the same messages
 * array and the same callbacks.
 */
export const SummaryOverlay = memo(SummaryOverlayImpl);
