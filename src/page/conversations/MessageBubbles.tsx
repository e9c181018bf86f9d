// Direct-message threads as chat bubbles: the user's own messages on the right, the others' on the left,
// each with avatar, name, time, text, quoted post and media; and the placeholder bubble of a message on its
// way back from X's own composer.
import type { ReactNode } from "react";
import type { Facet, MediaItem, QuotedPostView } from "../../bridge/types.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { Avatar } from "../news/Avatar.js";
import { postPermalink } from "../news/permalinks.js";
import { isEmptyQuotedPost, UnresolvedQuote } from "../news/post-embeds.js";
import { PostImage, VideoPlayer } from "../news/post-media.js";
import { RelativeTime } from "../news/relative-time.js";
import { ExpandableText } from "../news/RichText.js";
import { shouldInferMentions } from "../shell/composer-targets.js";
import { openExternalUrl } from "../shell/open-external.js";

export interface ChatMessageView {
  id: string;
  platformId: string;
  authorHandle: string;
  authorDisplayName: string | null;
  authorAvatarUrl: string | null;
  content: string;
  facets?: Facet[] | null;
  quotedPost?: QuotedPostView | null;
  media?: MediaItem[] | null;
  isFromMe: boolean;
  createdAt: Date;
  queueStatus?: string | null;
}

export type ImageClickHandler = (images: MediaItem[], startIndex: number) => void;

/**
 * Other media types are dropped before the items are counted, so one image plus one item of
 * another type is laid out as a single image.
 */
const isShownMedia = (item: MediaItem) => item.type === "image" || item.type === "video";

/** Opens the viewer over the list's images, at the clicked one's place among them. */
export function lightboxOpener(media: readonly MediaItem[], item: MediaItem, onImageClick?: ImageClickHandler): (() => void) | undefined {
  // Returning undefined rather than an empty function lets the image receive no click handler at
  // all when nobody listens.
  if (!onImageClick) return undefined;
  return () => {
    // The index has to be counted among images alone. For a list of video, A, B, a click on B
    // passes [A, B] with index 1, not its position 2 in the full list.
    const images = media.filter((entry) => entry.type === "image");
    // `indexOf` compares by identity, so `item` must be the very object held in `media`, not a
    // copy. An item that is not found gives -1, which is raised to 0 and opens at the first image.
    onImageClick(images, Math.max(0, images.indexOf(item)));
  };
}

export function MessageBubbleFrame({
  isFromMe,
  avatar,
  authorName,
  createdAt,
  headerActions,
  children,
}: {
  isFromMe: boolean;
  avatar: ReactNode;
  authorName: string;
  /**
   * A number is read as milliseconds since the epoch, as the `Date` constructor does.
   */
  createdAt: Date | number;
  headerActions?: ReactNode;
  children?: ReactNode;
}) {
  // The avatar comes first in the markup for both sides. Reversing the row moves it to the right
  // for sent messages without changing the reading order.
  return (
    <div data-bubble={isFromMe ? "sent" : "received"} className={cn("flex items-start gap-2", isFromMe && "flex-row-reverse")}>
      <span className="shrink-0">{avatar}</span>
      <div className={cn("min-w-0 max-w-[70%] rounded-2xl border border-border px-3 py-2", isFromMe ? "bg-card" : "bg-background")}>
        <div className={cn("mb-1 flex items-center gap-1.5 text-xs text-muted-foreground", isFromMe && "justify-end")}>
          <span className="font-medium text-foreground">{authorName}</span>
          <span aria-hidden="true">·</span>
          <RelativeTime date={createdAt instanceof Date ? createdAt : new Date(createdAt)} />
          {headerActions}
        </div>
        {children}
      </div>
    </div>
  );
}

export function MessageMedia({ media, onImageClick }: { media?: readonly MediaItem[] | null; onImageClick?: ImageClickHandler }) {
  // Both lists are needed: `shown` decides the layout, while `all` goes to the opener, which
  // filters out the images itself.
  const all = media ?? [];
  const shown = all.filter(isShownMedia);
  if (shown.length === 0) return null;
  // The length check is what makes the non-null assertion on the next line hold. A single item
  // gets a larger frame, and an empty alt text falls back to "Image".
  if (shown.length === 1) {
    const item = shown[0]!;
    return (
      <div className="mt-2 overflow-hidden rounded-lg">
        {item.type === "image" ? (
          <PostImage
            src={item.thumbnailUrl || item.url}
            alt={item.altText || "Image"}
            className="max-h-48 w-full object-cover"
            onClick={lightboxOpener(all, item, onImageClick)}
          />
        ) : (
          <VideoPlayer src={item.url} poster={item.thumbnailUrl ?? null} />
        )}
      </div>
    );
  }
  // The grid draws at most four items, but the opener still gets the whole list, so a fifth image
  // is included in what the click handler receives. The index in the key keeps two items with the
  // same URL apart, and the number in the alt text tells the images apart when read aloud.
  return (
    <div data-media-grid="" className="mt-2 grid grid-cols-2 gap-1 overflow-hidden rounded-lg">
      {shown.slice(0, 4).map((item, index) =>
        item.type === "image" ? (
          <PostImage
            key={`${item.url}-${index}`}
            src={item.thumbnailUrl || item.url}
            alt={`${item.altText || "Image"} ${index + 1}`}
            className="h-24 w-full object-cover"
            onClick={lightboxOpener(all, item, onImageClick)}
          />
        ) : (
          <VideoPlayer key={`${item.url}-${index}`} src={item.url} poster={item.thumbnailUrl ?? null} className="h-24 w-full" />
        ),
      )}
    </div>
  );
}

export function MessageQuote({
  quotedPost,
  platform,
  onImageClick,
}: {
  quotedPost?: QuotedPostView | null;
  platform: string;
  onImageClick?: ImageClickHandler;
}) {
  if (!quotedPost) return null;
  // Must come before the blockquote, since a quote without content is handed to `UnresolvedQuote`
  // with just its platform id and author handle.
  if (isEmptyQuotedPost(quotedPost)) {
    return <UnresolvedQuote platform={platform} platformId={quotedPost.platformId} authorHandle={quotedPost.authorHandle} />;
  }
  const media = quotedPost.media ?? [];
  // Two thumbnails at most are drawn and the rest become a number: five items give two thumbnails
  // and "+3". A click opens the viewer over all the quote's images, including those behind the
  // number. Items that are not images get no click handler. The space between handle and display
  // name is written only when both are present.
  return (
    <blockquote data-message-quote="" className="mt-2 border-l-2 border-border pl-2">
      <p className="text-xs text-muted-foreground">
        {quotedPost.authorHandle && <span className="font-medium text-foreground">@{quotedPost.authorHandle}</span>}
        {quotedPost.authorHandle && quotedPost.authorDisplayName && " "}
        {quotedPost.authorDisplayName}
      </p>
      <ExpandableText content={quotedPost.content} facets={quotedPost.facets} platform={platform} collapsedLines={4} className="text-sm" />
      {media.length > 0 && (
        <div className="mt-1 flex gap-1">
          {media.slice(0, 2).map((item, index) => (
            <PostImage
              key={`${item.url}-${index}`}
              src={item.thumbnailUrl || item.url}
              alt={item.altText || "Quoted media"}
              className="size-12 rounded object-cover"
              onClick={item.type === "image" ? lightboxOpener(media, item, onImageClick) : undefined}
            />
          ))}
          {media.length > 2 && (
            <span className="flex size-12 items-center justify-center rounded bg-muted text-xs font-medium text-muted-foreground">
              +{media.length - 2}
            </span>
          )}
        </div>
      )}
    </blockquote>
  );
}

/**
 * The button has only an icon, so the label serves as both accessible name and tooltip. The
 * explicit type keeps it from submitting a form it might sit in.
 */
function HeaderAction({ icon, label, onClick }: { icon: string; label: string; onClick: () => void }) {
  return (
    <button type="button" aria-label={label} title={label} onClick={onClick} className="rounded p-0.5 hover:bg-muted hover:text-foreground">
      <Icon name={icon} size="sm" />
    </button>
  );
}

export function ChatMessage({
  message,
  platform,
  instanceUrl,
  canDelete = false,
  onRequestDelete,
  onImageClick,
}: {
  message: ChatMessageView;
  platform: string;
  instanceUrl?: string | null;
  canDelete?: boolean;
  onRequestDelete?: (messageId: string) => void;
  onImageClick?: ImageClickHandler;
}) {
  // `||` rather than `??`, so an empty display name falls back to the handle just as null does.
  // The result also names the avatar.
  const name = message.authorDisplayName || message.authorHandle;
  const permalink = postPermalink(platform, message.platformId, message.authorHandle, instanceUrl);
  // The link appears only when a permalink could be built, and a failed opening is logged instead
  // of becoming an unhandled rejection. Deleting needs three things at once: permission, the
  // user's own message and a handler. The handler receives `message.id`, not the platform's id,
  // and nothing is removed here.
  const actions = (
    <>
      {permalink && <HeaderAction icon="Link" label="View original" onClick={() => void openExternalUrl(permalink).catch((error: unknown) => console.error("Failed to open external URL:", error))} />}
      {canDelete && message.isFromMe && onRequestDelete && (
        <HeaderAction icon="Delete" label="Delete message" onClick={() => onRequestDelete(message.id)} />
      )}
    </>
  );
  // Null facets are turned into undefined before they are passed on. Text, quote and media follow
  // in that order, and the last two render nothing when the message has none.
  return (
    <MessageBubbleFrame
      isFromMe={message.isFromMe}
      avatar={<Avatar src={message.authorAvatarUrl} alt={name} fallback={name} size="sm" />}
      authorName={name}
      createdAt={message.createdAt}
      headerActions={actions}
    >
      <ExpandableText
        content={message.content}
        facets={message.facets ?? undefined}
        platform={platform}
        alwaysExpanded
        inferMentions={shouldInferMentions(message)}
        className="whitespace-pre-wrap break-words text-sm"
      />
      <MessageQuote quotedPost={message.quotedPost} platform={platform} onImageClick={onImageClick} />
      <MessageMedia media={message.media} onImageClick={onImageClick} />
    </MessageBubbleFrame>
  );
}

export function DmSyncingPlaceholder() {
  // Takes the layout of a sent bubble, with reversed row and card background. The pulsing shapes
  // are hidden from assistive technology, which gets just the status label.
  return (
    <div role="status" aria-label="Syncing your message from X" className="flex flex-row-reverse items-start gap-2">
      <span aria-hidden="true" className="size-8 shrink-0 animate-pulse rounded-full bg-muted" />
      <div aria-hidden="true" className="flex w-48 flex-col gap-2 rounded-2xl border border-border bg-card px-3 py-3">
        <span className="block h-3 w-full animate-pulse rounded bg-muted" />
        <span className="block h-3 w-2/3 animate-pulse rounded bg-muted" />
      </div>
    </div>
  );
}
