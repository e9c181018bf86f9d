// One post of the feed: author header, text, embeds and the action row. The card never talks to the
// network itself: every action is a handler from its props or from PostActionsContext; it asks only for
// its account's capabilities and, for an unsent post, the retry.
import { createContext, memo, use, useMemo, useState, type ReactNode } from "react";
import type { FeedPostView, MediaItem } from "../../bridge/types.js";
import { cn } from "../kit/cn.js";
import { ConfirmDialog } from "../kit/ConfirmDialog.js";
import { Icon } from "../kit/Icon.js";
import { SimpleTooltip } from "../kit/overlays.js";
import { useAccountState } from "../shell/account-state.js";
import { bridgeMethod } from "../shell/bridge-access.js";
import { useComposeLockReason, useReplyLockReason } from "../shell/compose-lock.js";
import { useOptionalDrafts } from "../shell/drafts-context.js";
import { openExternalUrl } from "../shell/open-external.js";
import { getPlatformName } from "../shell/platforms.js";
import { useAccountCapabilities } from "./account-capabilities.js";
import { Avatar } from "./Avatar.js";
import { DELETED_POST_LABEL, DeletedPostBadge, formatCount } from "./display-formats.js";
import { postPermalink, resolvePostUrl } from "./permalinks.js";
import {
  chooseLinkEmbed, ContentLinkPreview, CrosspostBadges, HandleLink, hasVisualMedia, isEmptyQuotedPost, LinkCard, PostMedia, QuotedPost,
  UnresolvedQuote, XSpaceCard,
} from "./post-embeds.js";
import { PostUpdatedLabel, RelativeTime } from "./relative-time.js";
import { ExpandableText } from "./RichText.js";
import { UnsentPostStatus } from "./UnsentPostStatus.js";

/**
 * The extra flags steer which variant of the card is drawn, on top of the post data itself. All
 * are optional, and leaving them out gives the ordinary card.
 */
export type CardPost = FeedPostView & {
  /**
   * Replaces the whole card with a short placeholder, unless isDeleted is set too: the deleted
   * variant then wins.
   */
  isUnavailable?: boolean;
  postedPermalink?: string | null;
  /**
   * Matters only for a post marked sent that has no platformId yet: true leaves its action row
   * blank, otherwise the row reads "Sent".
   */
  postedUnconfirmed?: boolean;
};

/**
 * Some handlers also decide what is drawn. Save appears when either onSave or onUnsave exists,
 * while share and delete each need their own handler. Reply, repost and like depend on the
 * account's capabilities instead, so a press without a handler there does nothing.
 */
export interface PostActionHandlers {
  /**
   * The second argument is post.canReplyViaApi, with a missing value passed on as true, so only an
   * explicit false tells the receiver that the API cannot be used.
   */
  onReply?: (postId: string, canReplyViaApi: boolean) => void;
  onLike?: (postId: string) => void;
  onUnlike?: (postId: string) => void;
  onSave?: (postId: string) => void;
  onUnsave?: (postId: string) => void;
  onRepost?: (postId: string) => void;
  onUnrepost?: (postId: string) => void;
  onShare?: (postId: string) => void;
  onDelete?: (postId: string) => void;
  onImageClick?: (images: MediaItem[], index: number) => void;
  onClick?: (post: CardPost) => void;
}

/**
 * The null default lets a card be drawn outside a provider, where it works from its own props
 * alone.
 */
export const PostActionsContext = createContext<PostActionHandlers | null>(null);

/**
 * The rest object is new on every render, so the handlers are taken out by name and memoised one
 * by one. A handler added to PostActionHandlers must also be added to the destructuring, the
 * memoised object and its dependency list, or cards below the provider will not receive it.
 */
export function PostActionsProvider({ children, ...handlers }: PostActionHandlers & { children?: ReactNode }) {
  const { onReply, onLike, onUnlike, onSave, onUnsave, onRepost, onUnrepost, onShare, onDelete, onImageClick, onClick } = handlers;
  // The value keeps its identity while every handler does. One inline callback from the caller
  // gives a new value on each render, which redraws every card reading the context, since memo on
  // PostCard does not hold back context changes.
  const value = useMemo(
    () => ({ onReply, onLike, onUnlike, onSave, onUnsave, onRepost, onUnrepost, onShare, onDelete, onImageClick, onClick }),
    [onReply, onLike, onUnlike, onSave, onUnsave, onRepost, onUnrepost, onShare, onDelete, onImageClick, onClick],
  );
  return <PostActionsContext value={value}>{children}</PostActionsContext>;
}

export function usePostActions(): PostActionHandlers | null {
  return use(PostActionsContext);
}

export interface PostCardProps extends PostActionHandlers {
  post: CardPost;
  mediaLayout?: "default" | "masonry";
  hideReplyAction?: boolean;
  /**
   * Passed to ExpandableText as alwaysExpanded, so the text is neither clamped nor given a "Read
   * more" button.
   */
  showFullText?: boolean;
  /**
   * Moves the time up beside the name and drops the separate line with the handle.
   */
  compactHeader?: boolean;
  /**
   * When given, it replaces the drafts context's editUnsent for a failed post and also turns off
   * editFillsOmnibox on the status row.
   */
  onEditUnsent?: (postId: string) => Promise<unknown>;
}

/**
 * Shared by the button, archived, pending, sent and empty rows, so a card keeps at least the same
 * row height when, for example, its capabilities arrive and the buttons replace the empty row.
 */
const ROW_HEIGHT = "min-h-11";

/**
 * Catches the rejection here because the click handler that calls this does not wait for the
 * result; a failure is logged and the card stays as it was.
 */
function openCommunity(url: string): void {
  openExternalUrl(url).catch((error: unknown) => console.error("Failed to open community URL:", error));
}

/**
 * A disabled button is marked with aria-disabled rather than the native attribute, so it can still
 * take focus and pointer events and its hint can explain why it is blocked. The click handler must
 * therefore refuse the action itself. The native title is dropped while disabled, leaving the hint
 * as the one explanation.
 */
function ActionButton({
  icon, count, label, title, pressed, disabled, onClick, hint,
}: {
  icon: string;
  count?: number;
  label: string;
  title?: string;
  /**
   * Undefined leaves aria-pressed off altogether, as for reply and share. True or false makes
   * assistive technology announce a toggle, so pass it only for actions with an on and an off
   * state.
   */
  pressed?: boolean;
  disabled?: boolean;
  onClick?: () => void;
  hint?: string;
}) {
  const button = (
    <button
      type="button"
      aria-label={label}
      aria-pressed={pressed}
      aria-disabled={disabled || undefined}
      title={disabled ? undefined : title}
      data-action={icon}
      className={cn(
        "inline-flex min-h-11 min-w-11 items-center justify-center gap-1.5 rounded-full px-2 type-caption text-muted-foreground surface-hover focus-ring-inset",
        pressed && "text-accent",
        disabled && "cursor-not-allowed opacity-50",
      )}
      onClick={(event) => {
        // Runs before the disabled check, so a press on a blocked button does not reach click
        // handlers further up either.
        event.stopPropagation();
        if (!disabled) onClick?.();
      }}
    >
      <Icon name={icon} size="sm" />
      {count !== undefined && <span aria-hidden="true">{formatCount(count)}</span>}
    </button>
  );
  if (!hint) return button;
  return (
    <SimpleTooltip content={hint}>
      <span className="inline-flex" data-hint={hint}>{button}</span>
    </SimpleTooltip>
  );
}

/**
 * Collects the buttons in display order and leaves out what the account or the handlers do not
 * offer. Delete only calls onConfirmDelete; the real deletion happens once the dialog in
 * PostCardView is confirmed.
 */
function ActionRow({ post, handlers, hideReplyAction, onConfirmDelete }: {
  post: CardPost;
  handlers: PostActionHandlers;
  hideReplyAction: boolean;
  onConfirmDelete: () => void;
}) {
  // All four hooks must stay above the early return below, because React needs the same hooks in
  // the same order on each render. PostCardView mounts this row only for posts that are not
  // archived, pending, failed or awaiting an id, so those cards do not ask for capabilities.
  const capabilities = useAccountCapabilities(post.accountId);
  const account = useAccountState(post.accountId);
  const replyLock = useReplyLockReason();
  const composeLock = useComposeLockReason();
  // Until capabilities are there, a blank row of the usual height holds the place, so the card
  // does not grow when the buttons appear.
  if (!capabilities) return <div className={ROW_HEIGHT} data-action-row="empty" />;

  const replies = post.replies ?? 0;
  const reposts = post.reposts ?? 0;
  const likes = post.likes ?? 0;
  const buttons: ReactNode[] = [];

  // X and LinkedIn keep the reply button even when canReply is false, because a reply there can
  // continue in a browser or a separate window.
  const offersReply = capabilities.canReply || post.platform === "x" || post.platform === "linkedin";
  if (!hideReplyAction && offersReply) {
    // Only a non-empty string counts as a restriction. It swaps the button for a static lock that
    // keeps the reply count but has no click handler, and it takes precedence over the
    // reauthentication and lock reasons below.
    const restriction = typeof post.replyRestriction === "string" && post.replyRestriction ? post.replyRestriction : null;
    if (restriction) {
      buttons.push(
        <span
          key="reply"
          role="img"
          title={`Replies restricted: ${restriction}`}
          aria-label={`Replies restricted to ${restriction}, ${replies} replies`}
          className="inline-flex min-h-11 min-w-11 items-center justify-center gap-1.5 type-caption text-muted-foreground"
          data-action="Lock"
        >
          <Icon name="Lock" size="sm" />
          <span aria-hidden="true">{formatCount(replies)}</span>
        </span>,
      );
    } else {
      // LinkedIn replies are always described as opening a window. On X only an explicit false
      // counts: with canReplyViaApi undefined this is null and the button is a plain "Reply".
      const outside = post.platform === "linkedin"
        ? "Reply on LinkedIn (opens in window)"
        : post.platform === "x" && post.canReplyViaApi === false
          ? "Reply on X (opens in browser)"
          : null;
      // Reauthentication comes before the reply lock, so a card with both problems shows
      // "Re-authenticate to reply". Any non-null reason both disables the button and becomes its
      // hint.
      const blockedBy = account.needsReauth ? "Re-authenticate to reply" : replyLock;
      // Follows the same precedence as blockedBy, so the spoken label and the visible hint agree.
      // An unblocked X post with canReplyViaApi false and 3 replies is labelled "Reply on X (opens
      // in browser), 3 replies". The count is part of the label because the visible number is
      // hidden from screen readers.
      const label = account.needsReauth
        ? `Re-authenticate to reply, ${replies} replies`
        : replyLock
          ? `Reply. ${replyLock}`
          : outside
            ? `${outside}, ${replies} replies`
            : `Reply, ${replies} replies`;
      buttons.push(
        <ActionButton
          key="reply"
          icon="Comments"
          count={replies}
          label={label}
          title={outside ?? "Reply"}
          disabled={!!blockedBy}
          hint={blockedBy ?? undefined}
          onClick={() => handlers.onReply?.(post.id, post.canReplyViaApi ?? true)}
        />,
      );
    }
  }

  // The current userBoosted flag picks between onUnrepost and onRepost. The row holds no state of
  // its own, so the pressed look and the count change only when a new post object comes in. Like
  // and save work the same way.
  if (capabilities.canBoost) {
    buttons.push(
      <ActionButton
        key="repost"
        icon="Repeat"
        count={reposts}
        label={post.userBoosted ? `Reposted, ${reposts} reposts` : `Repost, ${reposts} reposts`}
        title="Repost"
        pressed={post.userBoosted}
        onClick={() => (post.userBoosted ? handlers.onUnrepost : handlers.onRepost)?.(post.id)}
      />,
    );
  }

  if (capabilities.canLike) {
    buttons.push(
      <ActionButton
        key="like"
        icon={post.userLiked ? "HeartFilled" : "Heart"}
        count={likes}
        label={post.userLiked ? `Unlike, ${likes} likes` : `Like, ${likes} likes`}
        title={post.userLiked ? "Unlike" : "Like"}
        pressed={post.userLiked}
        onClick={() => (post.userLiked ? handlers.onUnlike : handlers.onLike)?.(post.id)}
      />,
    );
  }

  // canSave does not decide whether the button appears, only what the hint says: strictly true
  // means bookmarks sync with the platform account, and anything else, undefined included, gives
  // the local wording.
  if (handlers.onSave || handlers.onUnsave) {
    const hint = capabilities.canSave === true
      ? `These bookmarks sync with your ${getPlatformName(post.platform)} account.`
      : "Vaxel saves these bookmarks locally.";
    buttons.push(
      <ActionButton
        key="save"
        icon={post.userSaved ? "Bookmark Filled" : "Bookmark"}
        label={post.userSaved ? "Unsave" : "Save"}
        pressed={post.userSaved}
        hint={hint}
        onClick={() => (post.userSaved ? handlers.onUnsave : handlers.onSave)?.(post.id)}
      />,
    );
  }

  // The address itself is not passed on; it only tests whether the post has a permalink. Without
  // one there is nothing to share and the button is left out, even if onShare exists.
  const shareUrl = handlers.onShare ? postPermalink(post.platform, post.platformId, post.authorHandle, account.instanceUrl) : null;
  if (handlers.onShare && shareUrl) {
    buttons.push(
      <ActionButton
        key="share"
        icon="Share nodes"
        label={composeLock ? `Share. ${composeLock}` : "Share"}
        title="Share"
        disabled={!!composeLock}
        hint={composeLock ?? undefined}
        onClick={() => handlers.onShare?.(post.id)}
      />,
    );
  }

  // Needs both the handler and the capability. The ml-auto class pushes the button to the far end
  // of the row, away from the everyday actions.
  if (handlers.onDelete && capabilities.canDelete) {
    buttons.push(
      <button
        key="delete"
        type="button"
        aria-label="Delete"
        title="Delete"
        data-action="Delete"
        className="ml-auto inline-flex size-8 items-center justify-center rounded-full text-destructive surface-hover focus-ring-inset"
        onClick={(event) => {
          event.stopPropagation();
          onConfirmDelete();
        }}
      >
        <Icon name="Delete" size="sm" />
      </button>,
    );
  }

  return (
    <div className={cn("flex items-center gap-1", ROW_HEIGHT)} data-action-row="buttons">
      {buttons}
    </div>
  );
}

/**
 * Hooks run first, then the variants are tried in order: unavailable, deleted, live. The first two
 * return early, so the state, context and account reads must stay above them. The rest props hold
 * just the action handlers, which is what the lookup by name below relies on.
 */
function PostCardView({
  post, mediaLayout = "default", hideReplyAction = false, showFullText = false, compactHeader = false, onEditUnsent, ...props
}: PostCardProps) {
  const context = usePostActions();
  const drafts = useOptionalDrafts();
  const account = useAccountState(post.accountId);
  const [confirming, setConfirming] = useState(false);
  // Resolves each handler separately, with the card's own prop before the context. A card given
  // only onLike inside a provider with onLike and onDelete uses its own onLike and the shared
  // onDelete. Passing undefined does not switch a shared handler off, because the lookup falls
  // through to the context.
  const handler = <K extends keyof PostActionHandlers>(name: K): PostActionHandlers[K] => props[name] ?? context?.[name];
  const handlers: PostActionHandlers = {
    onReply: handler("onReply"), onLike: handler("onLike"), onUnlike: handler("onUnlike"), onSave: handler("onSave"),
    onUnsave: handler("onUnsave"), onRepost: handler("onRepost"), onUnrepost: handler("onUnrepost"), onShare: handler("onShare"),
    onDelete: handler("onDelete"), onImageClick: handler("onImageClick"), onClick: handler("onClick"),
  };
  const onDelete = handlers.onDelete;
  const openConfirm = () => setConfirming(true);
  // Uses || so that an empty display name, not just a missing one, falls back to the handle.
  const name = post.authorDisplayName || post.authorHandle;
  // A failed post reuses the delete path: its discard button opens the same dialog, with different
  // wording, and ends in the same onDelete.
  const unsent = post.queueStatus === "failed";

  if (post.isUnavailable && !post.isDeleted) {
    // The link is left out when no address can be worked out, and the placeholder then shows only
    // its text.
    const url = resolvePostUrl(post.platform, post.platformId, post.authorHandle, account.instanceUrl);
    return (
      <article className="rounded-2xl border border-border bg-muted px-4 py-3 type-ui text-muted-foreground" data-post-variant="unavailable">
        <span>Post unavailable</span>
        {url && (
          <a
            href={url}
            rel="noreferrer noopener"
            className="ml-2 text-accent underline"
            onClick={(event) => {
              // Stops the anchor from navigating the app's own page; the address is handed to the
              // external opener instead.
              event.preventDefault();
              event.stopPropagation();
              void openExternalUrl(url);
            }}
          >
            Open on {getPlatformName(post.platform)}
          </a>
        )}
      </article>
    );
  }

  // Keeps the author, badges and time, but draws no text, media, embeds or actions. No confirm
  // dialog is mounted here either.
  if (post.isDeleted) {
    return (
      <article aria-label={DELETED_POST_LABEL} className="flex gap-3 rounded-2xl border border-border bg-muted px-4 py-3" data-post-variant="deleted">
        <Avatar src={post.authorAvatarUrl} alt={name} fallback={post.authorHandle} size="md" />
        <div className="min-w-0 flex-1">
          <div className="flex min-w-0 items-center gap-2">
            <span className="truncate type-ui-strong">{name}</span>
            <CrosspostBadges post={post} platform={post.platform} />
            <DeletedPostBadge />
          </div>
          <div className="flex items-center gap-1 type-caption text-muted-foreground">
            <HandleLink handle={post.authorHandle} platform={post.platform} profileUrl={post.authorProfileUrl} />
            <span aria-hidden="true">·</span>
            <RelativeTime date={post.createdAt} />
          </div>
        </div>
      </article>
    );
  }

  const archived = account.state === "archived";
  const pending = post.queueStatus === "pending";
  // True for a pending or failed post and for one without a platformId. When such a post also has
  // no facets, its mentions are inferred from the text; a facets array, even an empty one, turns
  // that off.
  const local = pending || unsent || !post.platformId;
  // With two or more crosspost links the handle line shows only the time, since a single handle
  // would stand for just one of the copies.
  const copies = post.crosspostLinks?.length ?? 0;
  const embed = chooseLinkEmbed(post);
  // When the post already shows visual media, the link card or preview leaves out its own image.
  const hideImage = hasVisualMedia(post.media);
  const permalink = postPermalink(post.platform, post.platformId, post.authorHandle, account.instanceUrl);
  const editUnsent = onEditUnsent ?? drafts?.editUnsent;

  // Exactly one row is chosen and the order matters. Archived comes first, so a failed post of a
  // disconnected account shows plain counts without retry, edit or discard. Sent without an id
  // comes before the ordinary row, whose actions suit a post the platform already knows.
  let row: ReactNode;
  if (archived) {
    row = (
      <div className={cn("flex items-center gap-4 type-caption text-muted-foreground", ROW_HEIGHT)} data-action-row="archived">
        <span>{formatCount(post.replies ?? 0)} replies</span>
        <span>{formatCount(post.reposts ?? 0)} reposts</span>
        <span>{formatCount(post.likes ?? 0)} likes</span>
      </div>
    );
  } else if (pending) {
    row = <div className={cn("flex items-center type-caption text-muted-foreground", ROW_HEIGHT)} data-action-row="pending">Posting…</div>;
  } else if (unsent) {
    // Looked up on each render of a failed post. If the bridge does not offer the method, onRetry
    // is left undefined instead of failing on a click.
    const retry = bridgeMethod("retryUnsentPost");
    // Discard is offered only when onDelete exists, the same condition that mounts the dialog
    // below; otherwise the button would open nothing.
    row = (
      <UnsentPostStatus
        postId={post.id}
        error={post.queueError}
        onRetry={retry ? (id) => retry(id) : undefined}
        onEdit={editUnsent ? (id) => editUnsent(id) : undefined}
        editFillsOmnibox={!onEditUnsent}
        onDiscard={onDelete ? openConfirm : undefined}
      />
    );
  } else if (post.queueStatus === "sent" && !post.platformId) {
    row = post.postedUnconfirmed
      ? <div className={ROW_HEIGHT} data-action-row="empty" />
      : <div className={cn("flex items-center type-caption text-muted-foreground", ROW_HEIGHT)} data-action-row="sent">Sent</div>;
  } else {
    row = <ActionRow post={post} handlers={handlers} hideReplyAction={hideReplyAction} onConfirmDelete={openConfirm} />;
  }

  return (
    <article
      className={cn("flex gap-3 rounded-2xl border border-border px-4 py-3 text-card-foreground",
        // Dimmed by its surface, not by opacity: faded text would fall below a readable contrast.
        archived || pending ? "bg-muted" : "bg-card",
      )}
      data-dimmed={archived || pending ? "" : undefined}
      data-post-variant="live"
      data-post-id={post.id}
    >
      <Avatar src={post.authorAvatarUrl} alt={name} fallback={post.authorHandle} size="md" />
      <div className="flex min-w-0 flex-1 flex-col gap-2">
        <header className="min-w-0">
          <div className="flex min-w-0 flex-wrap items-center gap-x-2 gap-y-0.5">
            <span className="truncate type-ui-strong">{name}</span>
            <CrosspostBadges post={post} platform={post.platform} isPending={pending} />
            {compactHeader && <RelativeTime date={post.createdAt} className="type-caption text-muted-foreground" />}
            {archived && (
              <span title="This account has been disconnected" className="rounded-full bg-muted px-2 py-0.5 type-caption text-muted-foreground">archived</span>
            )}
            {post.editedAt && <PostUpdatedLabel date={post.editedAt} />}
          </div>
          {!compactHeader && (
            <div className="flex min-w-0 items-center gap-1 type-caption text-muted-foreground" data-handle-line="">
              {copies <= 1 && (
                <>
                  <HandleLink handle={post.authorHandle} platform={post.platform} profileUrl={post.authorProfileUrl} />
                  <span aria-hidden="true">·</span>
                </>
              )}
              <RelativeTime date={post.createdAt} />
            </div>
          )}
          {post.resharedBy && (
            <div className="flex items-center gap-1 type-caption text-muted-foreground">
              <Icon name="Repeat" size="sm" />
              <span className="sr-only">Reshared by </span>
              <HandleLink
                handle={post.resharedBy.handle}
                platform={post.platform}
                profileUrl={(post.resharedBy as { profileUrl?: string }).profileUrl}
                linkable={post.platform !== "linkedin"}
              />
              <RelativeTime date={post.resharedBy.resharedAt ?? null} />
            </div>
          )}
          {post.postedIn && (
            <div className="flex items-center gap-1 type-caption text-muted-foreground">
              <Icon name="Category" size="sm" />
              <span className="sr-only">Posted in </span>
              {post.postedIn.url ? (
                <a
                  href={post.postedIn.url}
                  rel="noreferrer noopener"
                  className="hover:underline"
                  onClick={(event) => {
                    // Both calls are needed: one keeps the page from navigating, the other keeps
                    // the click from reaching handlers around the card.
                    event.preventDefault();
                    event.stopPropagation();
                    // The assertions hold because this anchor is drawn only when postedIn and its
                    // url are truthy; TypeScript does not carry that check into the callback.
                    openCommunity(post.postedIn!.url!);
                  }}
                >
                  {post.postedIn.name}
                </a>
              ) : (
                <span>{post.postedIn.name}</span>
              )}
            </div>
          )}
        </header>

        <div
          className={cn("type-user-content", handlers.onClick && "cursor-pointer")}
          onClick={handlers.onClick ? () => handlers.onClick!(post) : undefined}
          data-post-body=""
        >
          <ExpandableText
            content={post.content ?? ""}
            facets={post.facets}
            platform={post.platform}
            alwaysExpanded={showFullText}
            inferMentions={local && post.facets === undefined}
          />
        </div>

        <PostMedia
          media={post.media ?? []}
          layout={mediaLayout}
          onImageClick={handlers.onImageClick}
          onExternalVideoClick={permalink ? () => void openExternalUrl(permalink) : undefined}
        />
        {embed.kind === "x-space" && <XSpaceCard linkCard={embed.linkCard} />}
        {embed.kind === "card" && <LinkCard linkCard={embed.linkCard} hideImage={hideImage} />}
        {embed.kind === "preview-then-card" && (
          <ContentLinkPreview fallbackUrl={embed.linkCard.uri} emptyFallback={<LinkCard linkCard={embed.linkCard} hideImage={hideImage} />} hideImage={hideImage} />
        )}
        {embed.kind === "preview" && <ContentLinkPreview content={post.content} facets={post.facets} hideImage={hideImage} />}
        {post.quotedPost && (isEmptyQuotedPost(post.quotedPost)
          ? <UnresolvedQuote platform={post.platform} platformId={post.quotedPost.platformId} authorHandle={post.quotedPost.authorHandle} />
          : <QuotedPost quoted={post.quotedPost} onImageClick={handlers.onImageClick} />)}

        {row}
      </div>
      {onDelete && (
        <ConfirmDialog
          isOpen={confirming}
          onClose={() => setConfirming(false)}
          onConfirm={() => {
            // Closes the dialog before calling the handler, so it does not stay open if the
            // deletion is slow or fails. The card does not wait for a result and stays until the
            // feed stops passing the post.
            setConfirming(false);
            onDelete(post.id);
          }}
          variant="danger"
          cancelLabel="Cancel"
          title={unsent ? "Discard unsent post" : "Delete post"}
          message={unsent
            ? "This post was never sent. Discarding removes it from Vaxel. This cannot be undone."
            : "Are you sure you want to delete this post? This action cannot be undone."}
          confirmLabel={unsent ? "Discard" : "Delete"}
        />
      )}
    </article>
  );
}

/**
 * Skips a redraw when all props are shallowly equal. Posts must therefore be replaced, not changed
 * in place, and inline callbacks from the parent undo the saving. Changes in context or in the
 * hooks' own state still redraw the card.
 */
export const PostCard = memo(PostCardView);
