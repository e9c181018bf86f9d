// The drafts drawer above the footer composer: a small toggle that counts the posts and replies that could
// not be sent, and a panel listing them. A card puts its draft back into the composer; its close button
// discards it after an undo countdown, or at once when the card goes away (the drawer closing).
import { useId, type KeyboardEvent } from "react";
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { PlatformIcon } from "../kit/PlatformIcon.js";
import { UndoableDiscard } from "../kit/UndoableDiscard.js";
import { bridgeMethod } from "../shell/bridge-access.js";
import { useComposeLockReason } from "../shell/compose-lock.js";
import type { DrawerDraft } from "../shell/composer-targets.js";
import { useDrafts } from "../shell/drafts-context.js";

/**
 * Longest draft text a card shows, counting the ellipsis; it is the default limit of both
 * truncateDraftText and draftTextOverflows.
 */
export const DRAFT_TEXT_MAX = 50;
export const DRAFT_REPLY_TEXT_MAX = 20;
export const DRAFT_DISCARD_SECONDS = 30;

/** Counted in characters, so an emoji is never cut in half. */
export function truncateDraftText(text: string, max = DRAFT_TEXT_MAX): string {
  // Array.from walks the string by code point, not by UTF-16 unit, so a surrogate pair counts as
  // one character and stays whole.
  const characters = Array.from(text);
  // The ellipsis takes one of the max places: 51 characters with a max of 50 become the first 49
  // plus the ellipsis, while a text of exactly 50 comes back unchanged.
  return characters.length <= max ? text : `${characters.slice(0, max - 1).join("")}…`;
}

/**
 * Counts the same way as truncateDraftText, so for the same max it is true exactly when that
 * function shortens the text. The card body relies on this to give a full-text tooltip only to
 * shortened text; pass both the same max.
 */
export function draftTextOverflows(text: string, max = DRAFT_TEXT_MAX): boolean {
  return Array.from(text).length > max;
}

export function draftCountText(count: number): string {
  return count === 1 ? "1 unsent" : `${count} unsent`;
}

/**
 * The lazy first group ends at the first full stop, exclamation or question mark that has
 * whitespace and more text after it. "Rate limited. Wait 1.5 minutes." splits after "limited.";
 * the point in 1.5 has no space behind it and never splits.
 */
const FIRST_SENTENCE = /^([\s\S]*?[.!?])\s+(\S[\s\S]*)$/;

export function DraftErrorText({ error }: { error: string }) {
  const parts = FIRST_SENTENCE.exec(error);
  // An error of a single sentence has nothing after its closing mark, so the pattern fails and the
  // text is shown plain, without a bold part.
  if (!parts) return <>{error}</>;
  return (
    <>
      <strong className="font-semibold">{parts[1]}</strong> {parts[2]}
    </>
  );
}

export function ReplyIndicator() {
  return (
    <span role="img" aria-label="Reply" title="Reply to another post" className="inline-flex size-4 shrink-0 items-center justify-center rounded-sm bg-muted text-muted-foreground">
      <Icon name="Arrows bent arrow left up" size="sm" className="size-3" />
    </span>
  );
}

export function DraftPlatformBadge({ platform }: { platform: string }) {
  return (
    <span role="img" aria-label={platform} data-draft-platform={platform} className="inline-flex size-4 shrink-0 items-center justify-center rounded-sm bg-muted text-foreground">
      <PlatformIcon platform={platform} size="0.75rem" />
    </span>
  );
}

/**
 * The clickable area is a div with the button role, so focus, the Enter and Space keys and the
 * disabled state all have to be supplied by hand here.
 */
export function DraftCardBody({ draft, onRestore, lockedReasonId }: {
  draft: DrawerDraft;
  onRestore: (draft: DrawerDraft) => void;
  /** The id of the shown lock reason while the compose lock holds. */
  lockedReasonId?: string | undefined;
}) {
  // The id does two jobs: its presence means locked, and it points assistive technology at the
  // paragraph that gives the reason.
  const locked = lockedReasonId !== undefined;
  const restore = () => {
    // aria-disabled only announces the state; the div still receives clicks and keys, so this
    // check is what holds a locked draft back.
    if (!locked) onRestore(draft);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Other keys pass through untouched, so Tab still moves the focus on.
    if (event.key !== "Enter" && event.key !== " ") return;
    // Without this, Space would also scroll the page or list.
    event.preventDefault();
    restore();
  };
  // A list of two or more platforms gives one badge each; an empty or single-entry list falls back
  // to the draft's own platform field. The names serve as React keys, so they need to be distinct
  // within a draft.
  const platforms = draft.platforms.length > 1 ? draft.platforms : [draft.platform];
  const replyText = draft.replyToContent ?? "";
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={`Restore draft: ${truncateDraftText(draft.content)}`}
      aria-disabled={locked || undefined}
      aria-describedby={lockedReasonId}
      onClick={restore}
      onKeyDown={onKeyDown}
      className={cn(
        "flex min-w-0 flex-1 items-start gap-2 rounded-md p-1.5 text-left focus-ring-inset",
        locked ? "cursor-not-allowed opacity-50" : "cursor-pointer hover:bg-muted",
      )}
    >
      <span className="flex shrink-0 gap-0.5 pt-0.5">
        {platforms.map((platform) => <DraftPlatformBadge key={platform} platform={platform} />)}
      </span>
      {draft.replyToId && <span className="pt-0.5"><ReplyIndicator /></span>}
      <span className="flex min-w-0 flex-1 flex-col gap-0.5 text-xs">
        {draft.replyToId && (
          <span className="truncate text-muted-foreground" title={draftTextOverflows(replyText, DRAFT_REPLY_TEXT_MAX) ? replyText : undefined} data-draft-reply-to="">
            Reply to: {truncateDraftText(replyText, DRAFT_REPLY_TEXT_MAX)}
          </span>
        )}
        <span className="truncate text-foreground" title={draftTextOverflows(draft.content) ? draft.content : undefined} data-draft-text="">
          {truncateDraftText(draft.content)}
        </span>
        {draft.error && (
          <span className="text-error" data-draft-error="">
            <DraftErrorText error={draft.error} />
          </span>
        )}
        {(draft.media.length > 0 || draft.linkCard) && (
          <span className="flex items-center gap-2 text-muted-foreground">
            {draft.media.length > 0 && (
              <span className="inline-flex items-center gap-0.5" data-draft-media="">
                <Icon name="Image" size="sm" className="size-3" />
                {draft.media.length}
              </span>
            )}
            {draft.linkCard && <Icon name="Link" size="sm" label="Link preview attached" className="size-3" />}
          </span>
        )}
      </span>
    </div>
  );
}

/**
 * The close button and the restorable body are handed to UndoableDiscard separately. Pressing the
 * button only calls start; the discard itself goes through the onDiscard callback, bound here to
 * this draft's id.
 */
export function DraftCard({ draft, onRestore, onDiscard, lockedReasonId }: {
  draft: DrawerDraft;
  onRestore: (draft: DrawerDraft) => void;
  onDiscard: (draftId: string) => void;
  lockedReasonId?: string | undefined;
}) {
  return (
    <li className="flex items-start gap-1 border-b border-border px-1 py-1 last:border-b-0" data-draft-id={draft.id}>
      <UndoableDiscard
        timeoutSeconds={DRAFT_DISCARD_SECONDS}
        onDiscard={() => onDiscard(draft.id)}
        renderTrigger={(start) => (
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label="Discard draft"
            title="Discard draft"
            onClick={(event) => {
              // Keeps the press from also counting as a click on an element around the button,
              // where a click could mean something else, such as restoring.
              event.stopPropagation();
              start();
            }}
          >
            <Icon name="Close remove" size="sm" />
          </Button>
        )}
      >
        <DraftCardBody draft={draft} onRestore={onRestore} lockedReasonId={lockedReasonId} />
      </UndoableDiscard>
    </li>
  );
}

export interface DraftsDrawerProps {
  drafts: DrawerDraft[];
  /**
   * A returned promise is not awaited by the drawer, which closes as soon as the call has
   * returned.
   */
  onRestore: (draft: DrawerDraft) => void | Promise<void>;
  onDiscard: (draftId: string) => void | Promise<void>;
}

export function DraftsDrawer({ drafts, onRestore, onDiscard }: DraftsDrawerProps) {
  // The drawer keeps no open flag of its own: the toggle and a restore both change the one in the
  // drafts context.
  const { isDrawerOpen, toggleDrawer, closeDrawer } = useDrafts();
  const lockReason = useComposeLockReason();
  const lockId = useId();
  const panelId = useId();
  // Has to stay below the hooks, since React needs the same hooks to run on each render whether or
  // not there are drafts.
  if (drafts.length === 0) return null;

  // One string serves the live region, the toggle's label and its visible text, so the three
  // cannot disagree.
  const count = draftCountText(drafts.length);
  const restore = (draft: DrawerDraft) => {
    // Repeats the check made in the card body; both follow from the same lockReason, so no restore
    // starts while one is set.
    if (lockReason) return;
    // Usage tracking is best effort: without the bridge method the whole chain is skipped, a
    // rejection is swallowed, and the restore does not wait for it.
    void bridgeMethod("trackFeatureUsage")?.("draft_restored").catch(() => {});
    void onRestore(draft);
    // Closing takes all the cards off the screen, not just the restored one, so a countdown
    // running on another card ends here too.
    closeDrawer();
  };

  return (
    <div className="relative px-3" data-drafts-drawer="">
      <span role="status" aria-live="polite" aria-atomic="true" className="sr-only">{count}</span>
      {isDrawerOpen && (
        <div id={panelId} className="absolute inset-x-3 bottom-full z-20 max-h-[200px] overflow-hidden rounded-md border border-border bg-card shadow-menu" data-drafts-panel="">
          {lockReason && <p id={lockId} className="m-0 border-b border-border px-2 py-1.5 text-xs text-muted-foreground">{lockReason}</p>}
          <ul className="m-0 max-h-[192px] list-none overflow-y-auto p-0">
            {drafts.map((draft) => (
              <DraftCard
                key={draft.id}
                draft={draft}
                onRestore={restore}
                onDiscard={(id) => void onDiscard(id)}
                lockedReasonId={lockReason ? lockId : undefined}
              />
            ))}
          </ul>
        </div>
      )}
      <button
        type="button"
        aria-label={`${count} - click to ${isDrawerOpen ? "collapse" : "expand"}`}
        aria-expanded={isDrawerOpen}
        aria-controls={isDrawerOpen ? panelId : undefined}
        onClick={toggleDrawer}
        className="inline-flex cursor-pointer items-center gap-1 rounded-t-md bg-warning-surface px-2 py-0.5 text-xs font-medium text-warning focus-ring-inset"
      >
        <Icon name="Chevron - Up" size="sm" className={cn("transition-transform", isDrawerOpen && "rotate-180")} />
        {count}
      </button>
    </div>
  );
}
