// One conversation of the inbox in a dialog: a direct-message thread as chat bubbles, a public one as a nested
// thread of post cards. It marks the conversation read once its unread messages are summarised, keeps itself
// current while the conversation changes, acts optimistically on likes, reposts and deletes (undoing exactly
// that change on failure), follows an X reply written in X's own window, and hosts the reply footer.
import { Fragment, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { ImageLightbox } from "../news/lazy-image-lightbox.js";
import type { Facet, FeedPostView, LinkCard, MediaItem, PlatformId, QuotedPostView } from "../../bridge/types.js";
import { ConfirmDialog } from "../kit/ConfirmDialog.js";
import { Dialog } from "../kit/Dialog.js";
import { PlatformIcon } from "../kit/PlatformIcon.js";
import { useToast, type ToastApi } from "../kit/toast.js";
import { useAccountCapabilities } from "../news/account-capabilities.js";
import { VisibilityTag } from "../news/conversation-list-helpers.js";
import { PostCard } from "../news/PostCard.js";
import { canAttachInConversation, canReplyInConversation, pendingReplyBelongsTo } from "../news/reply-rules.js";
import { ThreadNest, ThreadNestItem } from "../news/thread-nest.js";
import { useAccountState } from "../shell/account-state.js";
import { unconfirmedXReplyText, xStatusUrl } from "../shell/assisted-reply.js";
import { bridgeMethod, subscribe } from "../shell/bridge-access.js";
import { isPendingOrFailed } from "../shell/composer-targets.js";
import { ReplyInPlaceScope } from "../shell/compose-lock.js";
import { openExternalUrl } from "../shell/open-external.js";
import { getPlatformName } from "../shell/platforms.js";
import { useAccounts } from "../shell/use-accounts.js";
import { assistedMediaPreviews } from "./assisted-media.js";
import { AvatarCluster } from "./AvatarCluster.js";
import { AssistedReplyComposer } from "./AssistedReplyComposer.js";
import { ChatMessage, DmSyncingPlaceholder, type ChatMessageView } from "./MessageBubbles.js";
import { InlineReplyComposer, type InlineReplyComposerHandle } from "./InlineReplyComposer.js";
import { hasMatchingSentMessage, makeOptimisticPost } from "./optimistic-posts.js";
import { SummaryOverlay, type SummaryStatus } from "./SummaryOverlay.js";
import {
  buildThreadRows,
  linkedInCommentUrl,
  linkedInHiddenReplyRows,
  messageAuthorName,
  MoreRepliesOnLinkedInLink,
  OtherBranchesToggle,
  pendingReplyPlace,
  selectReplyTarget,
  threadRowsOf,
  type ThreadMessage,
} from "./thread-layout.js";
import { ARCHIVED_REPLY_TEXT } from "./ThreadReplyFooter.js";

/**
 * The opening scroll runs at once and again after this delay, so a target that moved, or wasn't in
 * the document on the first try, is still reached.
 */
export const FIRST_SCROLL_RETRY_MS = 250;
export const MESSAGE_HIGHLIGHT_MS = 1500;
/**
 * Upper bound for the "syncing" placeholder. Without it, a message that was written but not sent
 * would leave the placeholder up for as long as the dialog is open.
 */
export const DM_SYNCING_TIMEOUT_MS = 75_000;

export interface ConversationParticipant {
  handle: string;
  displayName?: string | null;
  avatarUrl?: string | null;
  isCurrentUser?: boolean;
}

/**
 * The part of the getConversation answer this dialog reads. It is cast, not validated. A
 * visibility of "public" selects the nested thread; any other value is shown as chat bubbles.
 */
export interface ConversationRecord {
  id: string;
  accountId: string;
  platform: string;
  visibility: string;
  participants: ConversationParticipant[];
  viewerIsAuthor?: boolean;
}

/**
 * Carries two ids that mustn't be mixed up: `id` is used for lookups, bridge calls and the
 * `message-…` element ids, while `platformId` is what X reply events are matched against.
 */
export interface ConversationMessage extends ThreadMessage {
  accountId: string;
  threadId?: string | null;
  authorAvatarUrl?: string | null;
  authorDisplayName?: string | null;
  content: string;
  media?: MediaItem[] | null;
  facets?: Facet[] | null;
  quotedPost?: Partial<QuotedPostView> | null;
  linkCard?: LinkCard | null;
  isFromMe: boolean;
  isRead: boolean;
  createdAt: Date | string | number;
  fetchedAt?: Date | string | number | null;
  userLiked?: boolean;
  userBoosted?: boolean;
  userSaved?: boolean;
  likes?: number;
  reposts?: number;
  replies?: number;
  queueError?: string | null;
  isDeleted?: boolean;
}

/**
 * Missing and unparseable values both give the fallback: "abc" becomes an invalid Date, whose
 * getTime() is NaN. With no fallback passed, the result is the current time of that call, so two
 * calls on the same bad value can differ.
 */
const asDate = (value: Date | string | number | null | undefined, fallback: Date = new Date()): Date => {
  if (value === null || value === undefined) return fallback;
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? fallback : date;
};

/**
 * Builds a new post on every call and fills each gap with a neutral value, so the cards needn't
 * handle absent counts, media or quoted fields. `facets` is the exception: the key is left out
 * when there are none. `tags` and `userReplied` are fixed because a message carries neither.
 */
export function messageToPost(message: ConversationMessage, platform: string): FeedPostView {
  const quoted = message.quotedPost;
  return {
    id: message.id,
    platformId: message.platformId,
    accountId: message.accountId,
    platform: platform as PlatformId,
    authorHandle: message.authorHandle,
    authorDisplayName: message.authorDisplayName ?? null,
    authorAvatarUrl: message.authorAvatarUrl ?? null,
    content: message.content,
    media: message.media ?? [],
    likes: message.likes ?? 0,
    reposts: message.reposts ?? 0,
    replies: message.replies ?? 0,
    tags: [],
    userReplied: false,
    userBoosted: message.userBoosted ?? false,
    userSaved: message.userSaved ?? false,
    userLiked: message.userLiked ?? false,
    createdAt: asDate(message.createdAt),
    fetchedAt: asDate(message.fetchedAt ?? message.createdAt),
    ...(message.facets ? { facets: message.facets } : {}),
    linkCard: message.linkCard ?? null,
    queueStatus: (message.queueStatus ?? null) as FeedPostView["queueStatus"],
    queueError: message.queueError ?? null,
    isDeleted: message.isDeleted ?? false,
    quotedPost: quoted
      ? {
          platformId: quoted.platformId ?? "",
          authorHandle: quoted.authorHandle ?? "",
          authorDisplayName: quoted.authorDisplayName ?? null,
          authorAvatarUrl: quoted.authorAvatarUrl ?? null,
          content: quoted.content ?? "",
          media: quoted.media ?? [],
          engagement: {
            likes: quoted.engagement?.likes ?? 0,
            reposts: quoted.engagement?.reposts ?? 0,
            replies: quoted.engagement?.replies ?? 0,
          },
          createdAt: asDate(quoted.createdAt),
        }
      : null,
  };
}

/**
 * messageToPost casts queueStatus to the feed's type, so it is set again here from the message
 * with the type it has there.
 */
function toChatMessage(message: ConversationMessage, platform: string): ChatMessageView {
  const post = messageToPost(message, platform);
  return { ...post, isFromMe: message.isFromMe, queueStatus: message.queueStatus ?? null };
}

/**
 * Builds the dialog title from everyone but the viewer. With others Ann, Bo and Cy and
 * viewerIsAuthor set, the names are You, Ann, Bo, Cy; two are shown and rest is 2, which gives
 * "You, Ann & 2 others".
 */
export function participantTitle(participants: readonly ConversationParticipant[], viewerIsAuthor?: boolean): string {
  // Uses || rather than ??, so an empty display name also falls back to the handle.
  const names = participants.filter((p) => !p.isCurrentUser).map((p) => p.displayName || p.handle);
  // Tested before "You" is added; otherwise a thread in which the viewer is alone would be titled
  // "You".
  if (names.length === 0) return "Just you";
  if (viewerIsAuthor) names.unshift("You");
  if (names.length === 1) return names[0]!;
  if (names.length === 2) return `${names[0]} & ${names[1]}`;
  const rest = names.length - 2;
  return `${names[0]}, ${names[1]} & ${rest} ${rest === 1 ? "other" : "others"}`;
}

type Engagement = "like" | "unlike" | "repost" | "unrepost";

/**
 * Ties each action to its bridge method and to the toast shown when the request is refused, so
 * `engage` needs no branch per action.
 */
const ENGAGEMENT: Readonly<Record<Engagement, { method: "likeMessage" | "unlikeMessage" | "repostMessage" | "unrepostMessage"; failure: string }>> = {
  like: { method: "likeMessage", failure: "Couldn't like this post" },
  unlike: { method: "unlikeMessage", failure: "Couldn't unlike this post" },
  repost: { method: "repostMessage", failure: "Couldn't repost this post" },
  unrepost: { method: "unrepostMessage", failure: "Couldn't undo this repost" },
};

type EngagementFields = Pick<ConversationMessage, "userLiked" | "likes" | "userBoosted" | "reposts">;

/**
 * Returns just the flag and the count the action touches, so a like can't overwrite repost data. A
 * missing count is taken as 0: a like gives 1, and an unlike stays at 0 instead of going to -1.
 */
function engagementChange(message: ConversationMessage, kind: Engagement): EngagementFields {
  const likes = message.likes ?? 0;
  const reposts = message.reposts ?? 0;
  switch (kind) {
    case "like":
      return { userLiked: true, likes: likes + 1 };
    case "unlike":
      return { userLiked: false, likes: Math.max(0, likes - 1) };
    case "repost":
      return { userBoosted: true, reposts: reposts + 1 };
    case "unrepost":
      return { userBoosted: false, reposts: Math.max(0, reposts - 1) };
  }
}

/** Puts a message back at `index` (or the end) unless it is there again. */
function restoreAt<M extends { id: string }>(list: M[], message: M, index: number): M[] {
  // A reload may have brought the message back while the request was running. Inserting it again
  // would put two entries with one id, and so two equal React keys, in the list.
  if (list.some((m) => m.id === message.id)) return list;
  const next = [...list];
  // Taking b (index 1) out of [a, b, c] and restoring it gives [a, b, c] again. If a reload has
  // meanwhile emptied the list, 1 lies past its end and the message is appended.
  next.splice(index >= 0 && index <= next.length ? index : next.length, 0, message);
  return next;
}

/** Puts a direct message back before the first one created later than it, unless it is there again. */
function restoreInTimeOrder(list: ConversationMessage[], message: ConversationMessage): ConversationMessage[] {
  if (list.some((m) => m.id === message.id)) return list;
  const at = asDate(message.createdAt).getTime();
  // Relies on the list being in ascending time order. With times 10, 20, 40 a message from 30 goes
  // to index 2; one from 20 also goes to index 2, after its equal, because the comparison is
  // strict. With nothing later, findIndex gives -1 and the message is appended.
  const index = list.findIndex((m) => asDate(m.createdAt).getTime() > at);
  const next = [...list];
  next.splice(index >= 0 ? index : next.length, 0, message);
  return next;
}

/**
 * For calls whose outcome doesn't matter to the dialog. Accepts undefined, which is what an
 * optional call on an unavailable bridge method yields, and the empty catch keeps a rejection from
 * surfacing as unhandled.
 */
function ignore(promise: Promise<unknown> | undefined) {
  promise?.catch(() => {});
}

/**
 * After a direct message went out through the network's own window: true until one more own message arrives,
 * or for at most 75 s.
 */
export function useDmSyncing(messages: readonly { isFromMe: boolean }[]) {
  const [syncing, setSyncing] = useState(false);
  const ownCount = messages.filter((m) => m.isFromMe).length;
  // Mirrors the own-message count so that onComposeOpened can read it and still keep one identity
  // across renders.
  const latestOwn = useRef(ownCount);
  // The own-message count at the moment the window was opened; syncing ends once the count exceeds
  // it.
  const from = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useLayoutEffect(() => {
    latestOwn.current = ownCount;
  }, [ownCount]);
  // Clears a running timer on unmount, so it can't set state on a component that is gone.
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  // Opening the window a second time takes a new baseline and restarts the full 75 s; the old
  // timer has to go first or it would end the new wait early.
  const onComposeOpened = useCallback(() => {
    from.current = latestOwn.current;
    setSyncing(true);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      setSyncing(false);
    }, DM_SYNCING_TIMEOUT_MS);
  }, []);
  // Compares counts, not texts. With 3 own messages at opening, the arrival of a 4th ends the
  // wait, while any number of messages from the other side leaves it running.
  useEffect(() => {
    if (!syncing || ownCount <= from.current) return;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setSyncing(false);
  }, [syncing, ownCount]);
  return { syncing, onComposeOpened };
}

/**
 * An X reply that X's own window reported as pending and that hasn't appeared in the thread yet.
 * `inReplyToId` is a platform id, not a local message id.
 */
interface PendingXReply {
  text: string;
  mediaCount: number;
  inReplyToId: string;
  startedAt: Date;
}

/**
 * `open` defaults to true. Without `onShare`, the post cards get no share handler at all.
 */
export interface ConversationModalProps {
  conversationId: string;
  open?: boolean;
  onClose: () => void;
  onShare?: (post: FeedPostView) => void;
}

export function ConversationModal(props: ConversationModalProps) {
  // Rebuilt for each conversation: every answer meant for another id is dropped with its instance.
  return <ConversationView key={props.conversationId} {...props} />;
}

/**
 * Frame for the loading, error and not-found states. With hiddenTitle the title stays available to
 * screen readers but isn't visible, and the close button is dropped; the dialog can still close
 * through onOpenChange.
 */
function StateDialog({ open, onClose, title, hiddenTitle, children }: { open: boolean; onClose: () => void; title: string; hiddenTitle?: boolean; children: ReactNode }) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Content aria-describedby={undefined} className="max-w-[40rem]">
        <div className="flex items-center justify-between gap-2">
          <Dialog.Title className={hiddenTitle ? "sr-only" : undefined}>{title}</Dialog.Title>
          {!hiddenTitle && <Dialog.CloseButton />}
        </div>
        {children}
      </Dialog.Content>
    </Dialog.Root>
  );
}

/**
 * Holds all state of one open conversation. The message list changes in two ways: the first load
 * and `reload` replace it whole, and user actions edit it ahead of the bridge's answer. Because a
 * reload can land between an action and its failure, the undo paths work on the current list
 * instead of putting an old copy back.
 */
function ConversationView({ conversationId, open = true, onClose, onShare }: ConversationModalProps) {
  const toast = useToast();
  // Lets callbacks and subscriptions created once reach the current toast API without listing it
  // as a dependency, which could make them resubscribe.
  const toastRef = useRef<ToastApi>(toast);
  useEffect(() => {
    toastRef.current = toast;
  }, [toast]);

  const [conversation, setConversation] = useState<ConversationRecord | null>(null);
  const [messages, setMessages] = useState<ConversationMessage[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [error, setError] = useState<Error | null>(null);
  const [summaryDismissed, setSummaryDismissed] = useState(false);
  // `isResolved` is the gate for marking the conversation read. It is set by the overlay's reports
  // and by dismissing the overlay.
  const [summaryStatus, setSummaryStatus] = useState<SummaryStatus>({ isResolved: false, hasError: false });
  // The message the user explicitly chose to answer. Null leaves the choice to selectReplyTarget
  // and hides the cancel option in the footer.
  const [chosenTargetId, setChosenTargetId] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() => new Set());
  const [pendingReply, setPendingReply] = useState<PendingXReply | null>(null);
  // Handed to the assisted composer for public replies. It is raised when an X reply becomes
  // pending and again when that reply is found in the thread, so the composer sees a new value at
  // both moments.
  const [resetToken, setResetToken] = useState(0);
  // Id of the direct message awaiting confirmation; any non-null value opens the confirm dialog.
  const [deleteTarget, setDeleteTarget] = useState<string | null>(null);
  // Closing flips `open` and keeps the images, so the lightbox stays mounted and can handle its
  // own closing.
  const [lightbox, setLightbox] = useState<{ images: MediaItem[]; index: number; open: boolean }>({ images: [], index: 0, open: false });

  // The latest values, for listeners and handlers that outlive a render.
  const messagesRef = useRef(messages);
  const conversationRef = useRef(conversation);
  const pendingRef = useRef(pendingReply);
  // Written after the commit, before the browser paints. Between a setMessages call and that
  // commit, messagesRef still holds the older list, so changes to the list itself go through
  // functional updates.
  useLayoutEffect(() => {
    messagesRef.current = messages;
    conversationRef.current = conversation;
    pendingRef.current = pendingReply;
  }, [messages, conversation, pendingReply]);
  // Platform ids already in the thread when an X reply became pending. They are handed to the
  // matching step so that an older message with the same text isn't taken for the new reply.
  const excludedIds = useRef<ReadonlySet<string>>(new Set());
  const composer = useRef<InlineReplyComposerHandle>(null);
  const endMarker = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, not just initialised: in development React's StrictMode runs the cleanup
    // and then the effect once more, which would otherwise leave this false for good.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // False until the record has loaded, so effects that depend on it do nothing on the first
  // render.
  const isPublic = conversation?.visibility === "public";
  const platform = conversation?.platform ?? "";
  const accountId = conversation?.accountId ?? null;
  const capabilities = useAccountCapabilities(accountId);
  const accountState = useAccountState(accountId);
  const { accounts } = useAccounts();
  const archived = accountState.state === "archived";

  // 1. Loading.
  useEffect(() => {
    const getConversation = bridgeMethod("getConversation");
    const getMessages = bridgeMethod("getConversationModalMessages");
    // Both answers are awaited together, so conversation and messages first appear in the same
    // update, and a failure of either one shows the error state. An unavailable getConversation
    // counts as null and ends in "Not Found".
    Promise.all([
      getConversation ? getConversation(conversationId) : Promise.resolve(null),
      getMessages ? getMessages(conversationId) : Promise.resolve({ messages: [] }),
    ]).then(
      ([loaded, answer]) => {
        if (!alive.current) return;
        const record = (loaded ?? null) as ConversationRecord | null;
        setConversation(record);
        // An answer without a messages array is treated as an empty conversation, not as an error.
        setMessages(Array.isArray(answer?.messages) ? (answer.messages as ConversationMessage[]) : []);
        setIsLoading(false);
        // Usage is tracked just for a conversation that was found. The two reports are
        // fire-and-forget and can't affect what is shown.
        if (!record) return;
        if (record.visibility === "private") ignore(bridgeMethod("trackFeatureUsage")?.("dm_opened"));
        if (record.platform && record.visibility) {
          ignore(bridgeMethod("trackActivation")?.({ kind: "conversation_opened", platform: record.platform, visibility: record.visibility }));
        }
      },
      (reason: unknown) => {
        if (!alive.current) return;
        setIsLoading(false);
        // The error state prints error.message, so a rejection with something other than an Error
        // is wrapped to give it a text.
        setError(reason instanceof Error ? reason : new Error("Failed to load"));
      },
    );
  }, [conversationId]);

  // 3. A public thread is re-read once.
  const refreshed = useRef(false);
  useEffect(() => {
    // The first run returns here without setting the flag, because visibility isn't known yet.
    // Once the flag is set, later runs of the effect don't ask again.
    if (!isPublic || refreshed.current) return;
    refreshed.current = true;
    ignore(bridgeMethod("refreshThread")?.(conversationId));
  }, [isPublic, conversationId]);

  // Leaves isRead in the local messages untouched; those flags change when the list is next read.
  const markRead = useCallback(() => ignore(bridgeMethod("markConversationAsRead")?.(conversationId)), [conversationId]);

  // Replaces the whole list with what the bridge returns, including any optimistic edits made in
  // the meantime. Errors are left to the callers, which swallow them so that the list on screen
  // stays as it is.
  const reload = useCallback(async () => {
    const getMessages = bridgeMethod("getConversationModalMessages");
    if (!getMessages) return;
    const answer = await getMessages(conversationId);
    // Drops the answer after unmounting, and also while no conversation is set: the list belongs
    // to the first load until then.
    if (!alive.current || !conversationRef.current) return;
    const list = Array.isArray(answer?.messages) ? (answer.messages as ConversationMessage[]) : [];
    setMessages(list);
    if (list.some((m) => !m.isRead && !m.isFromMe)) markRead();
  }, [conversationId, markRead]);

  // 4. Keeping current.
  useEffect(() => subscribe("onConversationsListUpdated", () => void reload().catch(() => {})), [reload]);

  // 5. Read once the unread messages have been summarised (or nothing is offered).
  const loaded = conversation !== null;
  // Waits for both conditions, because the summary status and the record don't have to arrive in a
  // fixed order.
  useEffect(() => {
    if (loaded && summaryStatus.isResolved) markRead();
  }, [loaded, summaryStatus.isResolved, markRead]);

  // 6. Scrolling.
  const scrolledFor = useRef(0);
  useEffect(() => {
    if (!loaded) return;
    const count = messages.length;
    // Zero means the opening scroll hasn't happened. An empty conversation stays at zero, so its
    // first message still gets the opening scroll.
    if (scrolledFor.current === 0 && count > 0) {
      scrolledFor.current = count;
      const scrollFirst = () => {
        if (!alive.current) return;
        if (conversationRef.current?.visibility === "public") {
          // Reads the refs instead of captured values, since the retry runs later than the render
          // that scheduled it. The target is the first unread row from someone else, or else the
          // first row.
          const rows = threadRowsOf(messagesRef.current, conversationId);
          const target = rows.find((r) => !r.message.isRead && !r.message.isFromMe) ?? rows[0];
          const element = target ? document.getElementById(`message-${target.message.id}`) : null;
          if (element) {
            element.scrollIntoView({ block: "start" });
            return;
          }
        }
        // Reached for direct messages, and for a public thread whose target row has no element in
        // the document.
        endMarker.current?.scrollIntoView({ block: "end" });
      };
      scrollFirst();
      const timer = setTimeout(scrollFirst, FIRST_SCROLL_RETRY_MS);
      // A change in the number of messages before the retry fires cancels it, so the delayed jump
      // can't override the scroll to a newly arrived message.
      return () => clearTimeout(timer);
    }
    // Holds the highest count scrolled for, not the current one. With 12 messages, a delete gives
    // 11 and a failed delete restores 12; 12 is not above 12, so the reader isn't moved. A 13th
    // message scrolls to the end.
    if (count > scrolledFor.current) {
      scrolledFor.current = count;
      endMarker.current?.scrollIntoView({ behavior: "smooth", block: "end" });
    }
    return undefined;
  }, [loaded, messages.length, conversationId]);

  // 7. Jumping to a message from a summary reference.
  const highlightTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The Set is filled in place and not replaced, so this reference also sees timers added after
    // the effect ran.
    const timers = highlightTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  // Works through the `message-…` element ids that both the thread and the chat view set. If the
  // message has no row on screen, the jump does nothing.
  const jumpTo = useCallback((messageId: string) => {
    const element = document.getElementById(`message-${messageId}`);
    if (!element) return;
    element.scrollIntoView({ behavior: "smooth", block: "center" });
    element.classList.add("message-highlight");
    const timer = setTimeout(() => {
      highlightTimers.current.delete(timer);
      element.classList.remove("message-highlight");
    }, MESSAGE_HIGHLIGHT_MS);
    highlightTimers.current.add(timer);
  }, []);

  // 8. Engagement.
  const engage = useCallback((messageId: string, kind: Engagement) => {
    const current = messagesRef.current.find((m) => m.id === messageId);
    if (!current) return;
    const change = engagementChange(current, kind);
    // Records the old value of the fields that really change. For a post with 4 likes that isn't
    // liked yet, the change is {true, 5} and this becomes {false, 4}; if it was already marked
    // liked, just the count is recorded.
    const previous: Partial<EngagementFields> = {};
    for (const key of Object.keys(change) as Array<keyof EngagementFields>) {
      if (change[key] !== current[key]) (previous as Record<string, unknown>)[key] = current[key];
    }
    setMessages((list) => list.map((m) => (m.id === messageId ? { ...m, ...change } : m)));
    const { method, failure } = ENGAGEMENT[kind];
    const request = bridgeMethod(method);
    const undo = () => {
      if (!alive.current) return;
      // Merges the recorded fields into the current message, so content or other counts that a
      // reload brought in meanwhile survive the undo.
      setMessages((list) => list.map((m) => (m.id === messageId ? { ...m, ...previous } : m)));
      toastRef.current.error(failure);
    };
    // An unavailable bridge method is handled like a refused request: the change is taken back and
    // the user is told.
    if (!request) return undo();
    request(messageId).then(() => {}, undo);
  }, []);

  // 9. Choosing the message a reply answers.
  const onReply = useCallback((messageId: string) => {
    setChosenTargetId(messageId);
    // The handle is null when the footer isn't the inline composer; the target is still chosen,
    // there is just nothing to focus.
    composer.current?.focus();
  }, []);
  const cancelTarget = useCallback(() => setChosenTargetId(null), []);

  // 11. Deleting an own public message.
  const onDeletePublic = useCallback((messageId: string) => {
    // The position has to be read before the message is removed, since restoreAt needs it if the
    // request fails.
    const list = messagesRef.current;
    const index = list.findIndex((m) => m.id === messageId);
    if (index < 0) return;
    const message = list[index]!;
    // Decided before the request, because the toasts must say whether an unsent reply was
    // discarded or a published post deleted.
    const unsent = isPendingOrFailed(message);
    setMessages((all) => all.filter((m) => m.id !== messageId));
    const request = bridgeMethod("deleteConversationMessage");
    const failed = () => {
      if (!alive.current) return;
      setMessages((all) => restoreAt(all, message, index));
      toastRef.current.error(unsent ? "Failed to discard reply" : "Failed to delete post");
    };
    if (!request) return failed();
    request(messageId).then(() => {
      if (alive.current) toastRef.current.success(unsent ? "Unsent reply discarded" : "Post deleted");
    }, failed);
  }, []);

  // 12. Editing an unsent reply: its text goes back into the composer.
  const onEditUnsent = useCallback(async (messageId: string) => {
    const list = messagesRef.current;
    const index = list.findIndex((m) => m.id === messageId);
    if (index < 0) return;
    const message = list[index]!;
    // Resolves a reference that may be a local or a platform id. The message itself and replies
    // that are pending or failed don't qualify as something to answer.
    const usable = (ref: string | null | undefined) =>
      ref ? list.find((m) => (m.id === ref || m.platformId === ref) && m.id !== messageId && !isPendingOrFailed(m)) : undefined;
    // Prefers the direct parent, then the thread reference. If neither is usable, the target
    // becomes null and the default choice applies.
    const target = usable(message.parentMessageId) ?? usable(message.threadId);
    setMessages((all) => all.filter((m) => m.id !== messageId));
    try {
      const request = bridgeMethod("deleteConversationMessage");
      // Thrown inside the try so that a missing method takes the same restore-and-toast path as a
      // rejected request.
      if (!request) throw new Error("deleteConversationMessage is not available");
      await request(messageId);
    } catch {
      if (!alive.current) return;
      setMessages((all) => restoreAt(all, message, index));
      toastRef.current.error("Couldn\u2019t discard the unsent reply");
      return;
    }
    if (!alive.current) return;
    composer.current?.setContent(message.content);
    setChosenTargetId(target?.id ?? null);
    // setContent passes on the text alone, so the user is told when the discarded reply had media.
    if ((message.media?.length ?? 0) > 0) toastRef.current.warning("Attachments aren\u2019t carried over. Add them again before sending.");
  }, []);

  // 13. Deleting a direct message, after confirmation.
  const confirmDeleteDirect = useCallback(() => {
    // Keeps the id before clearing the state, which closes the confirm dialog whether or not the
    // message can still be found.
    const messageId = deleteTarget;
    setDeleteTarget(null);
    const record = conversationRef.current;
    const message = messagesRef.current.find((m) => m.id === messageId);
    if (!messageId || !message || !record) return;
    setMessages((all) => all.filter((m) => m.id !== messageId));
    const request = bridgeMethod("deleteDirectMessage");
    const failed = () => {
      if (!alive.current) return;
      // Uses the creation time, not the old index: messages may have arrived or gone while the
      // request was running.
      setMessages((all) => restoreInTimeOrder(all, message));
      toastRef.current.error("Failed to delete message");
    };
    if (!request) return failed();
    request({ messageId, conversationId, accountId: record.accountId }).then(() => {
      if (alive.current) toastRef.current.success("Message deleted");
    }, failed);
  }, [deleteTarget, conversationId]);

  // 14. An X reply written in X's own window.
  useEffect(() => {
    // Subscribed once for the life of the dialog, so these three listeners read the conversation,
    // messages and pending reply from refs; captured values would stay those of the first render.
    const offPending = subscribe("onXReplyPending", (event) => {
      const record = conversationRef.current;
      if (!record || !event?.inReplyToId) return;
      const ids = messagesRef.current.map((m) => m.platformId);
      // The event isn't tied to this dialog. It is accepted when it belongs to this account and to
      // one of the messages in this thread.
      if (!pendingReplyBelongsTo(event, { accountId: record.accountId, messagePlatformIds: ids })) return;
      // Must be taken now, before the sent reply can show up in the list; ids collected later
      // could include the very message being waited for.
      excludedIds.current = new Set(ids);
      setPendingReply({ text: event.text ?? "", mediaCount: event.mediaCount ?? 0, inReplyToId: event.inReplyToId, startedAt: new Date() });
      setResetToken((n) => n + 1);
      setChosenTargetId(null);
      // Waits a frame so that the placeholder can be rendered first; the end marker then sits
      // below it.
      requestAnimationFrame(() => endMarker.current?.scrollIntoView({ behavior: "smooth", block: "end" }));
    });
    const offTimedOut = subscribe("onXReplyTimedOut", (event) => {
      const pending = pendingRef.current;
      const record = conversationRef.current;
      if (!pending || !record || event?.accountId !== record.accountId) return;
      // A timeout that names another message is ignored. One that names none is taken to mean
      // whatever reply is pending.
      if (event.inReplyToId && event.inReplyToId !== pending.inReplyToId) return;
      setPendingReply(null);
      // The answered message may have left the list by now; the handle is then undefined and the
      // text is built without it.
      const target = messagesRef.current.find((m) => m.platformId === pending.inReplyToId);
      const { title, message } = unconfirmedXReplyText({ text: pending.text, targetHandle: target?.authorHandle });
      const inReplyToId = pending.inReplyToId;
      toastRef.current.warning(message, {
        title,
        ...(inReplyToId
          ? {
              action: {
                label: "View on X",
                onClick: () => {
                  openExternalUrl(xStatusUrl(inReplyToId)).catch((error: unknown) => console.error("Failed to open X:", error));
                },
              },
            }
          : {}),
      });
    });
    const offFailed = subscribe("onXReplyFailed", (event) => {
      const record = conversationRef.current;
      // Just removes the placeholder; this listener shows no toast of its own.
      if (pendingRef.current && record && event?.accountId === record.accountId) setPendingReply(null);
    });
    return () => {
      offPending();
      offTimedOut();
      offFailed();
    };
  }, []);

  // Runs on each change of the list while a reply is pending, and also right after it became
  // pending, in case the reply is already there.
  useEffect(() => {
    if (!pendingReply) return;
    if (!hasMatchingSentMessage(messages, pendingReply.text, excludedIds.current, pendingReply)) return;
    // Clearing the pending reply makes the next run return at once, so the reset and the request
    // to close X's window happen once per reply.
    setPendingReply(null);
    setResetToken((n) => n + 1);
    const close = bridgeMethod("closeXComposer");
    if (close) ignore(close());
  }, [messages, pendingReply]);

  // 15. A direct message sent through the network's own window, until it syncs back.
  const { syncing, onComposeOpened } = useDmSyncing(messages);

  // Messages marked as another branch are left out of the summary and of the default choice of a
  // reply target.
  const mainMessages = useMemo(() => messages.filter((m) => !m.otherBranch), [messages]);
  const replyTarget = useMemo(() => {
    const chosen = chosenTargetId ? messages.find((m) => m.id === chosenTargetId) : undefined;
    // A message in another branch becomes a candidate just when the user picked it. Adding all of
    // them would let the default choice land in a branch that may be collapsed.
    const candidates = chosen?.otherBranch ? [...mainMessages, chosen] : mainMessages;
    return selectReplyTarget(candidates, chosenTargetId, conversationId);
  }, [messages, mainMessages, chosenTargetId, conversationId]);

  const me = useMemo(() => {
    const participant = conversation?.participants.find((p) => p.isCurrentUser);
    const account = accounts.find((a) => a.id === accountId);
    return {
      handle: (participant?.handle ?? account?.handle ?? "").replace(/^@/, ""),
      displayName: participant?.displayName ?? account?.displayName ?? null,
      avatarUrl: participant?.avatarUrl ?? account?.avatarUrl ?? null,
    };
  }, [conversation, accounts, accountId]);

  // Null unless an X reply is pending. The media previews are looked up under the platform "x"
  // because pendingReply is set by X events alone.
  const placeholderPost = useMemo(() => {
    if (!pendingReply || !accountId) return null;
    return makeOptimisticPost({
      accountId,
      platform: platform as PlatformId,
      authorHandle: me.handle,
      authorDisplayName: me.displayName,
      authorAvatarUrl: me.avatarUrl,
      content: pendingReply.text,
      createdAt: pendingReply.startedAt,
      media: assistedMediaPreviews({ platform: "x", accountId, inReplyToId: pendingReply.inReplyToId }, pendingReply.mediaCount),
    });
  }, [pendingReply, accountId, platform, me]);

  const openImages = useCallback((images: MediaItem[], index: number) => setLightbox({ images, index, open: true }), []);
  const toggleBranches = useCallback((id: string) => {
    setExpanded((set) => {
      // Toggles in a copy: React compares state by identity, so changing the old Set in place
      // would not cause a render.
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  // The early returns start here, below the last hook. A hook added further down would run on some
  // renders and not on others, which React doesn't allow.
  if (isLoading) {
    return (
      <StateDialog open={open} onClose={onClose} title="Loading" hiddenTitle>
        <p className="animate-pulse type-ui text-muted-foreground">Loading conversation...</p>
      </StateDialog>
    );
  }
  if (error) {
    return (
      <StateDialog open={open} onClose={onClose} title="Error">
        <p className="type-ui text-destructive">Failed to load conversation: {error.message}</p>
      </StateDialog>
    );
  }
  if (!conversation) {
    return (
      <StateDialog open={open} onClose={onClose} title="Not Found">
        <p className="type-ui text-muted-foreground">Conversation not found.</p>
      </StateDialog>
    );
  }

  const others = conversation.participants.filter((p) => !p.isCurrentUser);
  const title = participantTitle(conversation.participants, conversation.viewerIsAuthor);

  // 16. The reply footer. A direct message answers the conversation, not one message: it names no target.
  let footer: ReactNode = null;
  // The order matters: an archived account gets the notice even if its capabilities would allow a
  // reply. Next comes replying through the bridge, then the network's own window for X and
  // LinkedIn. In all other cases there is no footer.
  if (archived) {
    footer = <p className="type-ui text-muted-foreground">{ARCHIVED_REPLY_TEXT}</p>;
  } else if (canReplyInConversation(conversation.visibility, capabilities)) {
    // The optional props are spread in, so without a target or a chosen message they are absent
    // altogether. After a send the list is read again instead of being extended here.
    footer = (
      <InlineReplyComposer
        ref={composer}
        conversationId={conversationId}
        platform={platform}
        visibility={conversation.visibility}
        {...(isPublic && replyTarget ? { replyToPostId: replyTarget.id, replyToPlatformId: replyTarget.platformId, replyingToHandle: replyTarget.authorHandle } : {})}
        {...(chosenTargetId ? { onCancelReply: cancelTarget } : {})}
        onMessageSent={() => void reload().catch(() => {})}
        canAttachMedia={canAttachInConversation(conversation.visibility, capabilities)}
      />
    );
  } else if ((platform === "x" || platform === "linkedin") && (!isPublic || messages.length > 0)) {
    footer = isPublic ? (
      <AssistedReplyComposer
        accountId={conversation.accountId}
        platform={platform}
        kind="reply"
        {...(replyTarget ? { tweetId: replyTarget.platformId, replyingToHandle: replyTarget.authorHandle } : {})}
        {...(chosenTargetId ? { onCancel: cancelTarget } : {})}
        resetToken={resetToken}
      />
    ) : (
      <AssistedReplyComposer accountId={conversation.accountId} platform={platform} kind="dm" conversationId={conversationId} onComposeOpened={onComposeOpened} />
    );
  }

  return (
    <>
      <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
        <Dialog.Content aria-describedby={undefined} className="flex max-h-[80vh] max-w-[44rem] flex-col gap-3" data-conversation-modal="">
          <header className="flex items-start gap-3">
            <AvatarCluster participants={others} size="md" />
            <div className="flex min-w-0 flex-1 flex-col gap-1">
              <Dialog.Title className="truncate">{title}</Dialog.Title>
              <div className="flex items-center gap-1.5">
                <PlatformChip platform={platform} />
                <VisibilityTag visibility={conversation.visibility} />
              </div>
            </div>
            <Dialog.CloseButton />
          </header>
          <div className="-mx-6 min-h-0 flex-1 overflow-y-auto px-6" data-conversation-messages="">
            {!summaryDismissed && (
              <SummaryOverlay
                conversationId={conversationId}
                messages={mainMessages}
                onReferenceClick={jumpTo}
                onDismiss={() => {
                  // Dismissing unmounts the overlay, which then can't report any more. Setting the
                  // status to resolved here lets the effect above still mark the conversation
                  // read.
                  setSummaryDismissed(true);
                  setSummaryStatus({ isResolved: true, hasError: false });
                }}
                onStatusChange={setSummaryStatus}
              />
            )}
            {messages.length === 0 && <p className="py-8 text-center type-ui text-muted-foreground">No messages yet</p>}
            {messages.length > 0 && isPublic && (
              <ReplyInPlaceScope>
                <PublicThread
                  conversationId={conversationId}
                  platform={platform}
                  messages={messages}
                  expanded={expanded}
                  onToggleBranches={toggleBranches}
                  pendingReply={pendingReply}
                  placeholder={placeholderPost}
                  onLike={(id) => engage(id, "like")}
                  onUnlike={(id) => engage(id, "unlike")}
                  onRepost={(id) => engage(id, "repost")}
                  onUnrepost={(id) => engage(id, "unrepost")}
                  onReply={onReply}
                  onShare={onShare ? (id) => {
                    // Looks the message up at the moment of sharing, so the shared post has the
                    // current counts; a message removed meanwhile is skipped.
                    const message = messagesRef.current.find((m) => m.id === id);
                    if (message) onShare(messageToPost(message, platform));
                  } : undefined}
                  onDelete={onDeletePublic}
                  onEditUnsent={onEditUnsent}
                  onImageClick={openImages}
                />
              </ReplyInPlaceScope>
            )}
            {messages.length > 0 && !isPublic && (
              <div className="flex flex-col gap-3">
                {messages.map((message) => (
                  <div key={message.id} id={`message-${message.id}`} className="rounded-lg transition-colors">
                    <ChatMessage
                      message={toChatMessage(message, platform)}
                      platform={platform}
                      instanceUrl={accountState.instanceUrl ?? null}
                      canDelete={capabilities?.canDelete ?? false}
                      onRequestDelete={setDeleteTarget}
                      onImageClick={openImages}
                    />
                  </div>
                ))}
                {syncing && <DmSyncingPlaceholder />}
              </div>
            )}
            <div ref={endMarker} data-messages-end="" />
          </div>
          {footer && <div className="border-t border-border pt-3" data-conversation-footer="">{footer}</div>}
        </Dialog.Content>
      </Dialog.Root>
      <ConfirmDialog
        isOpen={deleteTarget !== null}
        onClose={() => setDeleteTarget(null)}
        onConfirm={confirmDeleteDirect}
        title="Delete message?"
        message="This permanently deletes the message on the platform. This can't be undone."
        confirmLabel="Delete"
        variant="danger"
      />
      {lightbox.images.length > 0 && (
        <Suspense fallback={null}>
          <ImageLightbox images={lightbox.images} initialIndex={lightbox.index} isOpen={lightbox.open} onClose={() => setLightbox((s) => ({ ...s, open: false }))} />
        </Suspense>
      )}
    </>
  );
}

function PlatformChip({ platform }: { platform: string }) {
  return (
    <span className="inline-flex items-center gap-1 rounded-full bg-muted px-2 py-0.5 text-xs text-muted-foreground" data-platform-chip={platform}>
      <PlatformIcon platform={platform} />
      {getPlatformName(platform)}
    </span>
  );
}

/**
 * `pendingReply` and `placeholder` belong together: the first says where the waiting reply goes,
 * the second is the card drawn there. If either is null, nothing is drawn.
 */
interface PublicThreadProps {
  conversationId: string;
  platform: string;
  messages: ConversationMessage[];
  expanded: ReadonlySet<string>;
  onToggleBranches: (id: string) => void;
  pendingReply: PendingXReply | null;
  placeholder: FeedPostView | null;
  onLike: (id: string) => void;
  onUnlike: (id: string) => void;
  onRepost: (id: string) => void;
  onUnrepost: (id: string) => void;
  onReply: (id: string) => void;
  onShare: ((id: string) => void) | undefined;
  onDelete: (id: string) => void;
  onEditUnsent: (id: string) => Promise<unknown>;
  onImageClick: (images: MediaItem[], index: number) => void;
}

/**
 * Lays the messages out as flat rows with a depth. After a row come, in this order, the toggles
 * for its other branches, the link to more LinkedIn replies and the pending reply, for those that
 * are attached to that row.
 */
function PublicThread({
  conversationId, platform, messages, expanded, onToggleBranches, pendingReply, placeholder, onLike, onUnlike, onRepost, onUnrepost,
  onReply, onShare, onDelete, onEditUnsent, onImageClick,
}: PublicThreadProps) {
  const { rows, otherBranches } = buildThreadRows(messages, conversationId, expanded);
  const hiddenReplies = linkedInHiddenReplyRows(rows);
  const place = pendingReply && placeholder ? pendingReplyPlace(rows, pendingReply.inReplyToId) : null;
  // Includes the placeholder's depth, as it may be nested deeper than any real row: rows at 0, 1
  // and 2 with a pending reply at 3 give 3. The leading 0 keeps an empty row list from yielding
  // -Infinity.
  const maxDepth = Math.max(0, ...rows.map((r) => r.depth), place?.depth ?? 0);
  // Expects at least one message; the caller renders this component just for a non-empty list.
  const label = `Thread started by ${messageAuthorName(messages[0])}`;
  const isLinkedIn = platform === "linkedin";

  return (
    <ThreadNest label={label} maxDepth={maxDepth}>
      {rows.map((row, i) => {
        const { message } = row;
        // Delete and edit handlers are passed to the viewer's own posts alone.
        const own = message.isFromMe;
        // This map, otherBranches and place.after all refer to positions in `rows`, so filtering
        // or reordering the rows before this loop would attach the extras to the wrong posts.
        const hidden = hiddenReplies.get(i);
        return (
          <Fragment key={message.id}>
            <ThreadNestItem key="row" depth={row.depth} replyTo={row.parent ? messageAuthorName(row.parent) : null}>
              <div id={`message-${message.id}`} className="rounded-lg transition-colors">
                <PostCard
                  post={messageToPost(message, platform)}
                  showFullText
                  hideReplyAction={isLinkedIn}
                  onLike={onLike}
                  onUnlike={onUnlike}
                  onRepost={onRepost}
                  onUnrepost={onUnrepost}
                  onReply={onReply}
                  onImageClick={onImageClick}
                  {...(onShare ? { onShare } : {})}
                  {...(own ? { onDelete, onEditUnsent } : {})}
                />
              </div>
            </ThreadNestItem>
            {(otherBranches.get(i) ?? []).map((control) => (
              <ThreadNestItem key={`branches-${control.parent.id}`} kind="control" depth={control.parentDepth + 1}>
                <OtherBranchesToggle replies={control.replies} expanded={control.expanded} onToggle={() => onToggleBranches(control.parent.id)} />
              </ThreadNestItem>
            ))}
            {hidden && (
              <ThreadNestItem key="linkedin" kind="control" depth={hidden.parentDepth} rail={false}>
                <MoreRepliesOnLinkedInLink href={linkedInCommentUrl(rows, conversationId, hidden.parent)} />
              </ThreadNestItem>
            )}
            {place && placeholder && place.after === i && (
              <ThreadNestItem key="pending" depth={place.depth} replyTo={place.replyTo}>
                <div data-pending-reply="">
                  <PostCard post={placeholder} showFullText />
                </div>
              </ThreadNestItem>
            )}
          </Fragment>
        );
      })}
    </ThreadNest>
  );
}

