// The entries of the Conversations page: a row per conversation with people, and the row of the app's own
// announcement conversation. Both are options of the page's listbox and are memoised, so a silent refresh
// that keeps a conversation's object redraws nothing of it.
import { memo, type KeyboardEvent, type Ref } from "react";
import { cn } from "../kit/cn.js";
import { CountBadge } from "../kit/fields.js";
import { SimpleTooltip } from "../kit/overlays.js";
import { clearSystemReminder, ReminderIndicator, setSystemReminder, toggleSystemPin, useFinishedTransition, VaxelAvatar, VisibilityTag } from "../news/conversation-list-helpers.js";
import { PlatformBadge } from "../news/post-embeds.js";
import { RelativeTime } from "../news/relative-time.js";
import { useAccountState } from "../shell/account-state.js";
import { useConversationSummary } from "../shell/use-conversation-summary.js";
import { AvatarCluster, JUST_YOU_LABEL, participantLabel, type LabelParticipant } from "./AvatarCluster.js";
import { ConversationRowActions } from "./ConversationRowActions.js";
import { AiSummaryIcon } from "./SummaryOverlay.js";
import type { SystemConversation } from "./system-conversations.js";

/**
 * Dates may arrive as Date, string or number, so the row passes them through asDate before handing
 * them on; ConversationRowActions takes no string for its reminder.
 */
export interface SocialConversation {
  id: string;
  participants: Array<LabelParticipant & { isCurrentUser: boolean }>;
  groupName?: string | null;
  viewerIsAuthor?: boolean;
  platform: string;
  visibility: string;
  lastMessageAt: Date | string | number;
  lastMessagePreview: string;
  lastMessageIsFromMe?: boolean;
  lastMessageAuthorName?: string | null;
  unreadCount: number;
  isPinned: boolean;
  reminderAt?: Date | string | number | null;
  accountId?: string | null;
}

/**
 * Shared by both row kinds, with C as the conversation type. The ref is an ordinary prop here,
 * without forwardRef, and lets the list focus the row's element.
 */
interface RowProps<C> {
  conversation: C;
  onClick: () => void;
  onFocus?: () => void;
  isSelected?: boolean;
  /**
   * One-based, as aria-posinset requires; the list passes its index plus one.
   */
  position: number;
  /**
   * Size of the whole set for aria-setsize, which can exceed the number of rows rendered while
   * further pages are still to be loaded.
   */
  setSize: number;
  ref?: Ref<HTMLDivElement>;
}

const ABSOLUTE_AFTER_DAYS = 7;

/**
 * The rows are divs, which get no click from the keyboard, so Enter and Space are mapped by hand.
 * Preventing the default stops Space from scrolling the page. Other keys pass through untouched
 * and bubble to the listbox, which handles the arrows, Home and End.
 */
function activate(event: KeyboardEvent, onClick: () => void) {
  if (event.key !== "Enter" && event.key !== " ") return;
  event.preventDefault();
  onClick();
}

/**
 * Only null and undefined give null. A 0 becomes the epoch date, and an existing Date is returned
 * as the same object.
 */
const asDate = (value: Date | string | number | null | undefined) =>
  value === null || value === undefined ? null : value instanceof Date ? value : new Date(value);

/**
 * The viewer's own message takes precedence over the group rule, so it reads "You: " in groups as
 * well.
 */
function LastMessageLine({ conversation, group }: { conversation: SocialConversation; group: boolean }) {
  if (conversation.lastMessageIsFromMe) {
    return (
      <>
        <span className="font-medium">You: </span>
        {conversation.lastMessagePreview}
      </>
    );
  }
  // One-to-one conversations need no name, since the title already tells who it is; a group
  // message with a null or empty author name falls through to the bare preview.
  if (group && conversation.lastMessageAuthorName) {
    return (
      <>
        <span className="font-medium">{conversation.lastMessageAuthorName}: </span>
        {conversation.lastMessagePreview}
      </>
    );
  }
  return <>{conversation.lastMessagePreview}</>;
}

/**
 * The preview line has three forms: a finished summary, the last message with a generating icon,
 * or the last message alone. The flags computed first decide between them, and the hooks run on
 * every render whatever the outcome.
 */
function ConversationRowImpl({ conversation, onClick, onFocus, isSelected = false, position, setSize, ref }: RowProps<SocialConversation>) {
  const unread = conversation.unreadCount > 0;
  const account = useAccountState(conversation.accountId ?? null);
  // The id check keeps a conversation without an account from being tagged, whatever state the
  // hook reports for null.
  const archived = !!conversation.accountId && account.state === "archived";
  // A summary is worth having only from two unread messages on: with unreadCount 1 the preview
  // already shows that message, with 2 the hook is enabled.
  const wanted = conversation.unreadCount > 1;
  const summary = useConversationSummary(conversation.id, "list", { enabled: wanted, unreadCount: conversation.unreadCount });
  // Tests wanted again, so a summary the hook may still hold is not shown once the unread count
  // has dropped to 1 or 0.
  const showSummary = wanted && !!summary.summary && !summary.error;
  // Requires that there is no summary yet, so it can't be true together with showSummary; while an
  // existing summary reloads, the old text stays on screen.
  const generating = wanted && summary.isLoading && !summary.summary && !summary.error;
  // Tied to the conversation id as well as the flag; the result is passed on only to the icon of a
  // finished summary.
  const settle = useFinishedTransition(generating, conversation.id);
  // Drives both the avatars and the group test: the viewer plus two others leaves 2, which makes a
  // group, while the viewer plus one leaves 1 and shows no author name. The title is built from
  // the full participant list instead.
  const others = conversation.participants.filter((participant) => !participant.isCurrentUser);
  const title = participantLabel(conversation.participants, conversation.groupName, conversation.viewerIsAuthor);
  const reminderAt = asDate(conversation.reminderAt);

  // Pinned colouring wins over unread colouring, so a pinned unread row is told apart by its bold
  // title and count badge. The data-unread attribute is present with an empty value or absent
  // altogether, so selectors should test for its presence.
  return (
    <div
      ref={ref}
      role="option"
      aria-selected={isSelected}
      aria-posinset={position}
      aria-setsize={setSize}
      tabIndex={0}
      data-flip-key={conversation.id}
      data-conversation-id={conversation.id}
      data-unread={unread ? "" : undefined}
      onClick={onClick}
      onKeyDown={(event) => activate(event, onClick)}
      onFocus={onFocus}
      className={cn(
        "group flex cursor-pointer items-center gap-3 border-b border-border px-4 py-3 outline-none focus-visible:bg-muted",
        conversation.isPinned ? "bg-accent/5" : unread && "bg-muted/60",
      )}
    >
      <AvatarCluster participants={others} size="md" />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex min-w-0 items-center gap-1.5">
          {reminderAt && <ReminderIndicator />}
          <span className={cn("truncate text-sm", unread ? "font-semibold" : "font-medium", title === JUST_YOU_LABEL && "text-muted-foreground")}>
            {title}
          </span>
          <span className="flex shrink-0 items-center gap-1.5 text-xs text-muted-foreground">
            <PlatformBadge platform={conversation.platform} />
            <VisibilityTag visibility={conversation.visibility} />
            {archived && (
              <SimpleTooltip content="This account has been disconnected">
                <span className="rounded bg-muted px-1.5 py-0.5 text-[0.625rem] uppercase tracking-wide">archived</span>
              </SimpleTooltip>
            )}
            <RelativeTime date={asDate(conversation.lastMessageAt)} absoluteAfterDays={ABSOLUTE_AFTER_DAYS} />
          </span>
        </div>
        <p className="truncate text-sm text-muted-foreground" aria-busy={generating || undefined}>
          {showSummary ? (
            <>
              <AiSummaryIcon settle={settle} />
              {summary.summary}
            </>
          ) : generating ? (
            <>
              <AiSummaryIcon generating />
              <LastMessageLine conversation={conversation} group={others.length > 1} />
            </>
          ) : (
            <LastMessageLine conversation={conversation} group={others.length > 1} />
          )}
        </p>
      </div>
      <ConversationRowActions conversationId={conversation.id} isPinned={conversation.isPinned} reminderAt={reminderAt} />
      {unread && <CountBadge count={conversation.unreadCount} />}
    </div>
  );
}

/**
 * memo compares props by identity, so a render is skipped only if the conversation object, the
 * callbacks and the ref are all the same as before. Changes inside the account and summary hooks
 * still redraw the row.
 */
export const ConversationRow = memo(ConversationRowImpl);

/**
 * Same listbox contract as ConversationRow, but without account, participants or summary. The pin
 * and reminder actions are replaced by the system versions, as the default bridge calls are meant
 * for the other rows.
 */
function SystemConversationRowImpl({ conversation, onClick, onFocus, isSelected = false, position, setSize, ref }: RowProps<SystemConversation>) {
  const unread = conversation.unreadCount > 0;
  // Only a number counts as a reminder time; anything else shows none.
  const reminderAt = typeof conversation.reminderAt === "number" ? new Date(conversation.reminderAt) : null;
  // The flip key carries a system- prefix and the source rather than the conversation id, which
  // keeps it apart from the plain ids of the other rows. A lastMessageAt of 0 hides the time
  // instead of showing 1970, and an empty preview gives the placeholder text.
  return (
    <div
      ref={ref}
      role="option"
      aria-selected={isSelected}
      aria-posinset={position}
      aria-setsize={setSize}
      tabIndex={0}
      data-flip-key={`system-${conversation.source}`}
      data-system-source={conversation.source}
      data-unread={unread ? "" : undefined}
      onClick={onClick}
      onKeyDown={(event) => activate(event, onClick)}
      onFocus={onFocus}
      className={cn(
        "group flex cursor-pointer items-center gap-3 border-b border-border px-4 py-3 outline-none focus-visible:bg-muted",
        conversation.isPinned ? "bg-accent/5" : unread && "bg-muted/60",
      )}
    >
      <VaxelAvatar size="md" />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex min-w-0 items-center gap-1.5">
          {reminderAt && <ReminderIndicator />}
          <span className="truncate text-sm font-medium">{conversation.title}</span>
          {conversation.lastMessageAt > 0 && (
            <RelativeTime date={new Date(conversation.lastMessageAt)} absoluteAfterDays={ABSOLUTE_AFTER_DAYS} className="shrink-0 text-xs text-muted-foreground" />
          )}
        </div>
        <p className="truncate text-sm text-muted-foreground">{conversation.lastMessagePreview || "No messages yet"}</p>
      </div>
      <ConversationRowActions
        conversationId={conversation.id}
        isPinned={conversation.isPinned}
        reminderAt={reminderAt}
        togglePin={toggleSystemPin}
        setReminder={setSystemReminder}
        clearReminder={clearSystemReminder}
      />
      {unread && <CountBadge count={conversation.unreadCount} />}
    </div>
  );
}

/**
 * The same identity rule applies as for ConversationRow: a new callback or ref is enough to
 * redraw.
 */
export const SystemConversationRow = memo(SystemConversationRowImpl);
