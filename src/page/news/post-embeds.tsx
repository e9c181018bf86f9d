// What a post card places around and below a post's text: the media grid, the link embed (a stored card,
// a fetched preview or an X Space card), the quoted post, the crosspost badges and the @handle link.
// Outside links are anchors that carry their address; a click opens it through the external opener.
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode, type SyntheticEvent } from "react";
import type { CrosspostLink, Facet, FeedPostView, LinkCard as LinkCardData, MediaItem, QuotedPostView } from "../../bridge/types.js";
import { cn } from "../kit/cn.js";
import { PullQuote } from "../kit/fields.js";
import { Icon } from "../kit/Icon.js";
import { prefersReducedMotion } from "../kit/motion.js";
import { SimpleTooltip } from "../kit/overlays.js";
import { hasPlatformIcon, PlatformIcon } from "../kit/PlatformIcon.js";
import { useAccountState } from "../shell/account-state.js";
import { openExternalUrl } from "../shell/open-external.js";
import { getBasePlatformName } from "../shell/platforms.js";
import { Avatar } from "./Avatar.js";
import { platformEmoji } from "./display-formats.js";
import { useImageRetry } from "./image-retry.js";
import { extractPreviewUrls } from "./link-detection.js";
import { domainOf, LinkPreviewCard, useLinkPreviews } from "./link-previews.js";
import { permalinkFromPlatformId, postPermalink, profileUrl } from "./permalinks.js";
import { PostImage, VideoPlayer } from "./post-media.js";
import { ExpandableText } from "./RichText.js";
import { LINKEDIN_WEB_HOST, X_FORMER_WEB_HOST, X_WEB_HOST } from "./web-hosts.js";

/**
 * Natural width in image pixels, not layout pixels. LinkCard compares with a strict less-than, so
 * a 399 px thumbnail moves to the side and a 400 px one stays a banner.
 */
export const NARROW_THUMBNAIL_WIDTH = 400;

/**
 * The extra permalink is the last address CrosspostBadge tries, after the one it builds itself and
 * the one passed as a prop.
 */
export type BadgeLink = CrosspostLink & { permalink?: string | null };

// --- small rules ----------------------------------------------------------------------------------------------

export function linkFacetUrls(facets: readonly Facet[] | null | undefined): string[] {
  // Sorting by start puts the links in text order, which matters because callers preview only the
  // first one. Facets starting at 40 and 5 come back with the one at 5 in front. The sort works on
  // a copy, so the post's own facets keep their order.
  return [...(facets ?? [])].filter((f) => f.type === "link").sort((a, b) => a.start - b.start).map((f) => f.value);
}

/**
 * Other media types do not count. QuotedPost uses the answer to leave the picture off a link card
 * when the quote already displays media of its own.
 */
export function hasVisualMedia(media: readonly MediaItem[] | null | undefined): boolean {
  return (media ?? []).some((m) => m.type === "image" || m.type === "video");
}

/**
 * A missing quote counts as empty, and so does one with only whitespace and no media. Media of
 * whatever type makes it non-empty. A link card or facets are not looked at, as the parameter type
 * shows.
 */
export function isEmptyQuotedPost(quoted: Pick<QuotedPostView, "content" | "media"> | null | undefined): boolean {
  return !quoted || ((quoted.content ?? "").trim() === "" && (quoted.media ?? []).length === 0);
}

const bare = (host: string) => host.replace(/^www\./, "");
const X_HOSTS = [bare(X_WEB_HOST), bare(X_FORMER_WEB_HOST)];

/**
 * Needs both a known host and a path below /i/spaces/, so an ordinary post address on the same
 * host gives false. A null, empty or relative address makes the URL constructor throw, and the
 * catch turns that into false as well.
 */
export function isXSpaceUrl(url: string | null | undefined): boolean {
  try {
    const parsed = new URL(url ?? "");
    return X_HOSTS.includes(parsed.hostname) && parsed.pathname.startsWith("/i/spaces/");
  } catch {
    return false;
  }
}

export function httpUrlOrNull(text: string | null | undefined): string | null {
  return typeof text === "string" && /^https?:\/\//i.test(text) ? text : null;
}

/**
 * Identifies a badge by network and account, such as "mastodon-7". Two links of one account on one
 * network share this key, which CrosspostBadges resolves by adding the link's id.
 */
export function crosspostBadgeKey(link: Pick<CrosspostLink, "platform" | "accountId">): string {
  return `${link.platform}-${link.accountId}`;
}

/**
 * An address that does not parse gives an empty string, and the cards then leave out their host
 * line instead of failing to render.
 */
function hostOf(uri: string): string {
  try {
    return new URL(uri).hostname.replace(/^www\./, "");
  } catch {
    return "";
  }
}

const LINKEDIN_POST_PAGE = new RegExp(`^https?://(?:www\\.)?${bare(LINKEDIN_WEB_HOST).replace(/\./g, "\\.")}/feed/update/`, "i");

export type LinkEmbedChoice =
  | { kind: "x-space"; linkCard: LinkCardData }
  | { kind: "preview-then-card"; linkCard: LinkCardData }
  | { kind: "card"; linkCard: LinkCardData }
  | { kind: "none" }
  | { kind: "preview" };

/** Which link embed a post card shows; the first rule that holds decides. */
export function chooseLinkEmbed(post: Pick<FeedPostView, "linkCard" | "platform" | "media">): LinkEmbedChoice {
  // The order matters: a Space link wins on every network, and the LinkedIn rule for bare cards
  // must come before the general card rule, which would otherwise take all of them.
  const card = post.linkCard;
  if (card && isXSpaceUrl(card.uri)) return { kind: "x-space", linkCard: card };
  // A LinkedIn card without a thumbnail first tries a fetched preview and keeps the stored card in
  // reserve. A card whose address is itself a LinkedIn post page skips this and falls through to
  // the plain card. A missing address is tested as an empty string, which does not match the
  // pattern.
  if (card && post.platform === "linkedin" && !card.thumbUrl && !LINKEDIN_POST_PAGE.test(card.uri ?? "")) return { kind: "preview-then-card", linkCard: card };
  if (card) return { kind: "card", linkCard: card };
  // Reached only without a stored card. A LinkedIn post with media then gets no link embed, while
  // the same post without media, or a post on another network, goes on to the preview.
  if (post.platform === "linkedin" && (post.media ?? []).length > 0) return { kind: "none" };
  return { kind: "preview" };
}

// --- opening --------------------------------------------------------------------------------------------------

function openOutside(url: string): void {
  void openExternalUrl(url);
}

/** Click, Enter and Space open the address outside and never navigate the page. */
function outsideLinkHandlers(url: string | null, stopAtCard = false) {
  // The default is prevented even when there is no address, because callers then render href "#"
  // and the page would otherwise jump. With stopAtCard set, the event also never reaches the
  // handlers of the surrounding elements.
  const open = (event: SyntheticEvent) => {
    event.preventDefault();
    if (stopAtCard) event.stopPropagation();
    if (url) openOutside(url);
  };
  return {
    onClick: open,
    // Enter on a focused anchor would normally make the browser fire a click too. Preventing the
    // default on keydown suppresses that, so the address opens once. Space does not activate
    // anchors natively, and preventing its default also keeps the page from scrolling.
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key === "Enter" || event.key === " ") open(event);
    },
  };
}

// --- media ----------------------------------------------------------------------------------------------------

export interface PostMediaProps {
  /**
   * Items that are neither image nor video are filtered out before the layout is chosen.
   */
  media: readonly MediaItem[];
  layout?: "default" | "masonry";
  /**
   * The index counts within the images passed along, not within media. For a video followed by
   * images A and B, clicking B passes [A, B] and 1.
   */
  onImageClick?: (images: MediaItem[], index: number) => void;
  /**
   * Reaches VideoPlayer, which calls it only for videos that cannot play in place.
   */
  onExternalVideoClick?: () => void;
}

/**
 * The class names and rules by which posts and quotes differ, so that MediaGrid can serve both
 * with one layout algorithm.
 */
interface GridSizes {
  single: string;
  singleMasonry: string;
  cell: string;
  /**
   * Whether the first of three items takes a full-height left column. Without it, three items
   * simply flow through the two columns and leave the fourth cell free.
   */
  spanThree: boolean;
  singleAlt: string;
}

const POST_SIZES: GridSizes = { single: "max-h-80 w-full object-cover", singleMasonry: "h-auto w-full", cell: "h-full min-h-[100px] max-h-[200px] w-full object-cover", spanThree: true, singleAlt: "Post image" };
const QUOTE_SIZES: GridSizes = { single: "max-h-48 w-full object-cover", singleMasonry: "max-h-48 w-full object-cover", cell: "h-24 w-full object-cover", spanThree: false, singleAlt: "Quoted image" };

/**
 * Shared by PostMedia and QuotedPost. The layout follows the number of visual items: none renders
 * nothing, one keeps its own fit, and more form a two-column grid.
 */
function MediaGrid({ media, layout = "default", onImageClick, onExternalVideoClick, sizes }: PostMediaProps & { sizes: GridSizes }) {
  const visual = media.filter((m) => m.type === "image" || m.type === "video");
  if (visual.length === 0) return null;
  const images = visual.filter((m) => m.type === "image");
  // The lookup is by object identity, which works because images holds the same objects as visual.
  // The list covers every image of the post, including those beyond the four cells. Without an
  // onImageClick the result is undefined, and PostImage then renders no button role or focus stop.
  const clickFor = (item: MediaItem) => (onImageClick ? () => onImageClick(images, images.indexOf(item)) : undefined);

  // Counts visual items rather than all media, so one image beside an item of another type still
  // gets the large single layout.
  if (visual.length === 1) {
    const item = visual[0]!;
    const fit = layout === "masonry" ? sizes.singleMasonry : sizes.single;
    return (
      <div className="overflow-hidden rounded-xl" data-post-media="">
        {item.type === "image" ? (
          <PostImage src={item.thumbnailUrl || item.url} alt={item.altText || sizes.singleAlt} className={fit} onClick={clickFor(item)} />
        ) : (
          <VideoPlayer src={item.url} poster={item.thumbnailUrl} className={layout === "masonry" ? "h-auto w-full" : "max-h-80 w-full"} onExternalVideoClick={onExternalVideoClick} />
        )}
      </div>
    );
  }

  // At most four cells are drawn. With six images the grid shows four, yet a click still hands all
  // six to onImageClick. With exactly three and spanThree, the first cell spans both rows and the
  // other two stack to its right.
  const shown = visual.slice(0, 4);
  return (
    <div className={cn("grid grid-cols-2 gap-1 overflow-hidden rounded-xl", sizes.spanThree && shown.length === 3 && "grid-rows-2")} data-post-media="">
      {shown.map((item, i) => (
        <div key={`${item.url}-${i}`} className={cn("overflow-hidden", sizes.spanThree && shown.length === 3 && i === 0 && "row-span-2")} data-media-cell="">
          {item.type === "image" ? (
            <PostImage src={item.thumbnailUrl || item.url} alt={item.altText || `Image ${i + 1}`} className={sizes.cell} onClick={clickFor(item)} />
          ) : (
            <VideoPlayer src={item.url} poster={item.thumbnailUrl} className={sizes.cell} onExternalVideoClick={onExternalVideoClick} />
          )}
        </div>
      ))}
    </div>
  );
}

export function PostMedia(props: PostMediaProps) {
  return <MediaGrid {...props} sizes={POST_SIZES} />;
}

// --- link cards -----------------------------------------------------------------------------------------------

export function LinkCard({ linkCard, hideImage = false }: { linkCard: LinkCardData; hideImage?: boolean }) {
  const host = hostOf(linkCard.uri);
  const thumb = useImageRetry(linkCard.thumbUrl || null);
  const [narrow, setNarrow] = useState(false);
  // A quote of only whitespace counts as none, so it cannot push the thumbnail out.
  const quote = typeof linkCard.quote === "string" && linkCard.quote.trim() !== "" ? linkCard.quote : null;
  // All four conditions must hold. Once the retry hook reports failure the picture disappears, and
  // the host, title and description remain.
  const showThumb = !!linkCard.thumbUrl && !thumb.failed && !hideImage && !quote;
  const image = showThumb ? (
    <img
      src={linkCard.thumbUrl!}
      alt=""
      loading="lazy"
      data-link-thumbnail=""
      className={narrow ? "max-h-24 w-full object-contain" : "h-40 w-full object-cover"}
      onLoad={(event) => {
        // A width of 0 says nothing about the size and leaves the banner alone. Switching to
        // narrow wraps the image in a span, so React mounts a new img; its load event sets the
        // same value again and the layout settles there.
        const width = event.currentTarget.naturalWidth;
        if (width > 0 && width < NARROW_THUMBNAIL_WIDTH) setNarrow(true);
      }}
      onError={thumb.onError}
    />
  ) : null;
  return (
    <a
      href={linkCard.uri}
      rel="noreferrer noopener"
      aria-label={`Link: ${linkCard.title}`}
      data-link-card={narrow ? "side" : "banner"}
      className={cn("block overflow-hidden rounded-xl border border-border bg-card no-underline surface-hover focus-ring-inset", narrow && "flex items-start gap-3 p-2")}
      {...outsideLinkHandlers(linkCard.uri)}
    >
      {image && (narrow ? <span className="block w-28 shrink-0">{image}</span> : image)}
      <span className={cn("block min-w-0", !narrow && "px-3 py-2")}>
        {quote && <PullQuote maxLines={6} className="mb-2">{quote}</PullQuote>}
        {host && <span className="block truncate type-caption text-muted-foreground">{host}</span>}
        <span className="line-clamp-2 type-ui-strong text-foreground">{linkCard.title}</span>
        {linkCard.description && <span className="line-clamp-2 type-ui text-muted-foreground">{linkCard.description}</span>}
      </span>
    </a>
  );
}

/**
 * Counterpart of the "x-space" choice. It shows a microphone in place of a thumbnail and never
 * reads thumbUrl; an empty title falls back to "X Space" in the visible text.
 */
export function XSpaceCard({ linkCard }: { linkCard: LinkCardData }) {
  return (
    <a
      href={linkCard.uri}
      rel="noreferrer noopener"
      aria-label={`X Space: ${linkCard.title}`}
      className="flex items-center gap-3 rounded-xl border border-border bg-card p-3 no-underline surface-hover focus-ring-inset"
      {...outsideLinkHandlers(linkCard.uri)}
    >
      <span className="flex size-12 shrink-0 items-center justify-center rounded-lg bg-accent text-accent-foreground">
        <Icon name="Microphone" size="lg" />
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate type-ui-strong text-foreground">{linkCard.title || "X Space"}</span>
        {linkCard.description && <span className="line-clamp-2 type-ui text-muted-foreground">{linkCard.description}</span>}
      </span>
      <span className="shrink-0 rounded-full bg-secondary px-3 py-1 type-caption text-secondary-foreground">Listen on X</span>
    </a>
  );
}

/**
 * Registers the addresses with the preview context after render and returns that context, which
 * may be missing. Callers must therefore handle a falsy result before they ask for a state.
 */
function useRegisteredCandidates(candidates: readonly string[]) {
  const previews = useLinkPreviews();
  const register = previews?.registerUrls;
  // The callers build a new array on every render, so the array itself as a dependency would rerun
  // the effect each time. Its JSON text changes only when the addresses or their order change.
  const key = JSON.stringify(candidates);
  useEffect(() => {
    // Reading the list back from the key keeps the effect dependent on nothing but its two listed
    // values.
    const urls = JSON.parse(key) as string[];
    if (register && urls.length > 0) register(urls);
  }, [register, key]);
  return previews;
}

export interface ContentLinkPreviewProps {
  content?: string | null;
  facets?: Facet[] | null;
  /**
   * Used only when neither the facets nor the text yields a link.
   */
  fallbackUrl?: string | null;
  /**
   * Shown when there is no address, no preview context, or an empty or offline preview. A stored
   * card passed here gives a preview with a card in reserve.
   */
  emptyFallback?: ReactNode;
  hideImage?: boolean;
}

export function ContentLinkPreview({ content, facets, fallbackUrl, emptyFallback = null, hideImage = false }: ContentLinkPreviewProps) {
  // The sources are tried in turn and never mixed: a single link facet is enough to keep the text
  // from being scanned. All candidates are registered, but only the first is drawn.
  let candidates = linkFacetUrls(facets);
  if (candidates.length === 0) candidates = extractPreviewUrls(content ?? "");
  if (candidates.length === 0 && fallbackUrl) candidates = [fallbackUrl];
  // Must stay above the early returns, since React needs the same hooks to run in the same order
  // on every render.
  const previews = useRegisteredCandidates(candidates);
  const first = candidates[0];
  if (!first || !previews) return <>{emptyFallback}</>;
  const state = previews.getPreviewState(first);
  // Without a fallback, the empty and offline states still go to LinkPreviewCard, which receives
  // the state and draws it.
  if ((state.status === "empty" || state.status === "offline") && emptyFallback) return <>{emptyFallback}</>;
  return <LinkPreviewCard url={first} previewState={state} hideImage={hideImage} />;
}

// --- quotes ---------------------------------------------------------------------------------------------------

function QuotedThumb({ src, className }: { src: string; className: string }) {
  const retry = useImageRetry(src);
  if (retry.failed) return null;
  return <img src={src} alt="" loading="lazy" className={className} onError={retry.onError} />;
}

/**
 * Built from spans and without a handler, because QuotedPost wraps it in an anchor and anchors
 * must not be nested. A click bubbles up and opens the quoted post, not the linked page.
 */
export function QuotedLinkCard({ linkCard, hideImage = false }: { linkCard: LinkCardData; hideImage?: boolean }) {
  const host = hostOf(linkCard.uri);
  return (
    <span className="block overflow-hidden rounded-lg border border-border" data-quoted-link-card="">
      {linkCard.thumbUrl && !hideImage && <QuotedThumb src={linkCard.thumbUrl} className="h-32 w-full object-cover" />}
      <span className="block px-2 py-1.5">
        {host && <span className="block truncate type-caption text-muted-foreground">{host}</span>}
        <span className="line-clamp-2 type-ui-strong">{linkCard.title}</span>
        {linkCard.description && <span className="line-clamp-2 type-caption text-muted-foreground">{linkCard.description}</span>}
      </span>
    </span>
  );
}

/**
 * Looks at link facets only; unlike ContentLinkPreview it does not scan the text. It also sits
 * inside the quote's anchor, hence spans here too.
 */
export function QuotedLinkPreview({ facets, hideImage = false }: { facets?: Facet[] | null; hideImage?: boolean }) {
  const candidates = linkFacetUrls(facets);
  const previews = useRegisteredCandidates(candidates);
  const first = candidates[0];
  // No link facet or no preview context means no box at all, whereas a failed preview still gets
  // the "Link to" box below.
  if (!first || !previews) return null;
  const state = previews.getPreviewState(first);
  const host = domainOf(first);
  // The loading and fallback boxes share the height h-16, so moving from one to the other does not
  // shift the layout.
  if (state.status === "loading") {
    return <span className="flex h-16 animate-pulse items-center justify-center rounded-lg bg-muted type-caption text-muted-foreground">{host}</span>;
  }
  // Covers every state other than loading and loaded. Past this line the state is loaded, which
  // lets the code read its data.
  if (state.status !== "loaded") {
    return <span className="flex h-16 items-center justify-center rounded-lg bg-accent type-caption text-accent-foreground">Link to {host}</span>;
  }
  const data = state.data;
  return (
    <span className="block overflow-hidden rounded-lg border border-border" data-quoted-link-card="">
      {data.imageUrl && !hideImage && <QuotedThumb src={data.imageUrl} className="h-32 w-full object-cover" />}
      <span className="block px-2 py-1.5">
        <span className="block truncate type-caption text-muted-foreground">{host}</span>
        {data.title && <span className="line-clamp-2 type-ui-strong">{data.title}</span>}
        {data.description && <span className="line-clamp-2 type-caption text-muted-foreground">{data.description}</span>}
      </span>
    </span>
  );
}

export interface QuotedPostProps {
  quoted: QuotedPostView;
  onImageClick?: (images: MediaItem[], index: number) => void;
}

/**
 * The whole quote is one link to the quoted post. Inner parts that act on their own, such as
 * clickable images, have to stop their events or the quote opens as well.
 */
export function QuotedPost({ quoted, onImageClick }: QuotedPostProps) {
  // May be null. The anchor then points to "#", and open still cancels the event but opens
  // nothing.
  const target = permalinkFromPlatformId(quoted.platformId, quoted.authorHandle);
  const name = quoted.authorDisplayName || quoted.authorHandle;
  const handle = (quoted.authorHandle ?? "").replace(/^@/, "");
  const open = (event: SyntheticEvent) => {
    event.preventDefault();
    // Keeps a click on the quote from also triggering handlers on the post around it.
    event.stopPropagation();
    if (target) openOutside(target);
  };
  return (
    <a
      href={target ?? "#"}
      rel="noreferrer noopener"
      aria-label={`Quoted post by ${name}`}
      data-quoted-post=""
      className="flex flex-col gap-2 rounded-xl border border-border p-3 no-underline text-foreground surface-hover focus-ring-inset"
      onClick={open}
      onKeyDown={(event: KeyboardEvent) => {
        // Keydown bubbles, so Enter on a focusable element inside the quote arrives here too. The
        // target check makes the keys open the quote only when the anchor itself has focus.
        if (event.target === event.currentTarget && (event.key === "Enter" || event.key === " ")) open(event);
      }}
    >
      <span className="flex min-w-0 items-center gap-2">
        <Avatar src={quoted.authorAvatarUrl} alt="" fallback={name} size="xs" />
        <span className="truncate type-ui-strong">{name}</span>
        {handle && <span className="truncate type-caption text-muted-foreground">@{handle}</span>}
      </span>
      <ExpandableText content={quoted.content ?? ""} facets={quoted.facets} collapsedLines={4} insideLink />
      <MediaGrid
        media={quoted.media ?? []}
        sizes={QUOTE_SIZES}
        onImageClick={onImageClick}
        onExternalVideoClick={target ? () => openOutside(target) : undefined}
      />
      {quoted.linkCard ? (
        <QuotedLinkCard linkCard={quoted.linkCard} hideImage={hasVisualMedia(quoted.media)} />
      ) : (
        <QuotedLinkPreview facets={quoted.facets} hideImage={hasVisualMedia(quoted.media)} />
      )}
    </a>
  );
}

/**
 * Stands in for a quote of which only identifiers are known. Without a permalink it keeps the
 * "Shared post" text, drops the "View on" part and opens nothing.
 */
export function UnresolvedQuote({ platform, platformId, authorHandle }: { platform?: string | null; platformId?: string | null; authorHandle?: string | null }) {
  const platformName = platform ? getBasePlatformName(platform) : "the original post";
  const raw = (authorHandle ?? "").replace(/^@/, "");
  // A handle of just "i" is treated as no handle, so it appears neither in the label nor in the
  // permalink lookup, which receives null instead.
  const handle = raw === "i" ? "" : raw;
  const target = permalinkFromPlatformId(platformId, handle || null, platform ?? null);
  return (
    <a
      href={target ?? "#"}
      rel="noreferrer noopener"
      data-unresolved-quote=""
      className="flex items-center gap-2 rounded-xl border border-border px-3 py-2 no-underline text-muted-foreground surface-hover focus-ring-inset"
      {...outsideLinkHandlers(target, true)}
    >
      {platform && hasPlatformIcon(platform) && <PlatformIcon platform={platform} />}
      <span className="min-w-0 flex-1 truncate type-ui">
        Shared post{handle ? ` · @${handle}` : ""}
      </span>
      {target && <span className="shrink-0 type-caption">View on {platformName} ↗</span>}
    </a>
  );
}

// --- badges and handles ---------------------------------------------------------------------------------------

export function PlatformBadge({ platform, href }: { platform: string; href?: string | null }) {
  // Lowercased so that "Mastodon" and "mastodon" find the same icon, name and data attribute.
  const id = (platform ?? "").toLowerCase();
  const { emoji, name } = platformEmoji(id);
  const glyph = hasPlatformIcon(id);
  // With an address the badge is an anchor whose aria-label names the network, so the emoji inside
  // is hidden from assistive technology. Without one, the glyph has to carry the name itself.
  if (href) {
    return (
      <SimpleTooltip content={name}>
        <a
          href={href}
          target="_blank"
          rel="noreferrer noopener"
          aria-label={`View on ${name}`}
          data-platform-badge={id}
          className="inline-flex items-center rounded-sm text-muted-foreground hover:text-foreground focus-ring-inset"
          onClick={(event: MouseEvent) => {
            event.preventDefault();
            // A badge click must not also count as a click on the surrounding post card. Enter
            // needs no handler, since the browser turns it into a click on an anchor.
            event.stopPropagation();
            openExternalUrl(href).catch((error: unknown) => console.error("Failed to open external URL:", error));
          }}
        >
          {glyph ? <PlatformIcon platform={id} baseline /> : <span aria-hidden="true">{emoji}</span>}
        </a>
      </SimpleTooltip>
    );
  }
  return (
    <SimpleTooltip content={name}>
      <span data-platform-badge={id} className="inline-flex items-center text-muted-foreground">
        {glyph ? <PlatformIcon platform={id} baseline title={name} /> : <span role="img" aria-label={name}>{emoji}</span>}
      </span>
    </SimpleTooltip>
  );
}

export interface CrosspostBadgeProps {
  link: BadgeLink;
  isPending?: boolean;
  /**
   * The platform id of the post itself; compared with the link's id to find the badge that is
   * still pending.
   */
  pendingPlatformId?: string | null;
  permalink?: string | null;
  /**
   * Plays the entrance animation; CrosspostBadges sets it only for badges that arrive after the
   * first render.
   */
  entering?: boolean;
}

export function CrosspostBadge({ link, isPending = false, pendingPlatformId, permalink, entering = false }: CrosspostBadgeProps) {
  // Only Mastodon links look up an account, because their permalink uses the account's instance
  // address. The hook still runs for the others, with null, to keep the hook order stable.
  const state = useAccountState(link.platform === "mastodon" ? link.accountId : null);
  // While the post is pending, the badge with the post's own platform id gets no link. Badges with
  // other ids remain clickable.
  const own = isPending && link.platformId === pendingPlatformId;
  // The address built from the link's own data comes first, then the permalink prop, then the one
  // stored on the link. Using || lets an empty string fall through to the next.
  const target = own
    ? null
    : postPermalink(link.platform, link.platformId, link.authorHandle, state.instanceUrl) || permalink || link.permalink || null;
  return (
    <span className={cn("inline-flex", entering && "animate-[badge-enter_300ms_ease-out]")} data-entering={entering ? "" : undefined}>
      <PlatformBadge platform={link.platform} href={target} />
    </span>
  );
}

export interface CrosspostBadgesProps {
  post: Pick<FeedPostView, "id" | "accountId" | "platformId" | "authorHandle" | "crosspostLinks"> & { postedPermalink?: string | null };
  platform: FeedPostView["platform"];
  isPending?: boolean;
}

export function CrosspostBadges({ post, platform, isPending = false }: CrosspostBadgesProps) {
  // A post without crosspost links gets one badge made from its own fields. That link takes the
  // post's id, so the check in the markup below also hands it postedPermalink.
  const links: BadgeLink[] = post.crosspostLinks && post.crosspostLinks.length > 0
    ? post.crosspostLinks
    : [{ id: post.id, accountId: post.accountId, platform, platformId: post.platformId, authorHandle: post.authorHandle }];
  // Keeps React keys apart when an account appears twice: the first link keeps "mastodon-7" and a
  // second with id 42 becomes "mastodon-7-42". The first key stays plain, so adding a later
  // duplicate does not remount it.
  const used = new Set<string>();
  const keyed = links.map((link) => {
    let key = crosspostBadgeKey(link);
    if (used.has(key)) key = `${key}-${link.id}`;
    used.add(key);
    return { key, link };
  });
  const keys = keyed.map((k) => k.key);
  // Null until the first effect has run, then the set of every key seen so far. Null and an empty
  // set differ: only null means that nothing has been recorded.
  const first = useRef<Set<string> | null>(null);
  const [entering, setEntering] = useState<ReadonlySet<string>>(() => new Set());
  // A string compares by value, so the effect reruns only when the keys change and not for each
  // new array. Splitting it again relies on keys that contain no newline.
  const keysText = keys.join("\n");
  useEffect(() => {
    const now = keysText ? keysText.split("\n") : [];
    // The badges present at mount are recorded as known without being marked, so only later
    // arrivals animate.
    if (first.current === null) {
      first.current = new Set(now);
      return;
    }
    const known = first.current;
    const fresh = now.filter((k) => !known.has(k));
    // Keys are added but never removed, so a badge that disappears and comes back is not counted
    // as fresh. Under reduced motion they are recorded as well, which keeps them from animating
    // later if the setting changes.
    for (const key of fresh) known.add(key);
    if (fresh.length > 0 && !prefersReducedMotion()) setEntering((current) => new Set([...current, ...fresh]));
  }, [keysText]);
  return (
    <span className="inline-flex items-center gap-1" data-crosspost-badges="">
      {keyed.map(({ key, link }) => (
        <CrosspostBadge
          key={key}
          link={link}
          isPending={isPending}
          pendingPlatformId={post.platformId}
          permalink={link.id === post.id ? post.postedPermalink : undefined}
          entering={entering.has(key)}
        />
      ))}
    </span>
  );
}

export interface HandleLinkProps {
  handle: string;
  platform: string;
  profileUrl?: string | null;
  linkable?: boolean;
  className?: string;
}

export function HandleLink({ handle, platform, profileUrl: given, linkable = true, className }: HandleLinkProps) {
  const shown = handle.startsWith("@") ? handle : `@${handle}`;
  // A given http or https address wins even when linkable is false; that flag only blocks the
  // address derived from platform and handle. A given value of another form is ignored.
  const target = httpUrlOrNull(given) ?? (linkable ? profileUrl(platform, handle) : null);
  if (!target) return <span className={cn("text-muted-foreground", className)}>{shown}</span>;
  return (
    <a
      href={target}
      rel="noreferrer noopener"
      title={`View ${shown} on ${platform}`}
      className={cn("text-muted-foreground hover:underline focus-ring-inset", className)}
      onClick={(event: MouseEvent) => {
        event.preventDefault();
        // Stops the click here so that opening a profile does not also activate the post card
        // around it.
        event.stopPropagation();
        openExternalUrl(target).catch((error: unknown) => console.error("Failed to open profile URL:", error));
      }}
    >
      {shown}
    </a>
  );
}
