// The light stand-in of a timeline row far from the viewport: an empty box as high as the card was when it
// was last drawn, holding the names, handles and texts of the posts its card shows, split into text nodes as
// the card splits them (the find bar searches them alike), with no images, embeds or controls. That text is
// never laid out: thousands of rows of laid-out text made every frame of a scroll slower.
import type { FeedPostView } from "../../bridge/types.js";
import { isEmptyQuotedPost } from "./post-embeds.js";
import { richTextPieces } from "./RichText.js";
import { arrangeThread } from "./thread-arrangement.js";

/** The posts a row's card shows: the post, or its thread as first drawn (long chains collapsed). */
export function standInPosts(post: FeedPostView, ancestors: readonly FeedPostView[] | null): FeedPostView[] {
  if (!ancestors) return [post];
  return arrangeThread(post, ancestors, false).entries.flatMap((entry) => (entry.kind === "post" ? [entry.post] : []));
}

const CHARS_PER_LINE = 90;
const LINE_PX = 22;
const COLLAPSED_LINES = 6;

/** A guess at a card's height before it was ever drawn; the drawn height replaces it. */
export function estimateRowHeight(posts: readonly FeedPostView[]): number {
  let total = 0;
  for (const post of posts) {
    const lines = Math.ceil((post.content ?? "").length / CHARS_PER_LINE);
    total += 122 + Math.min(lines, COLLAPSED_LINES) * LINE_PX + (lines > COLLAPSED_LINES ? 24 : 0);
    if ((post.media ?? []).length > 0) total += 308;
    if (post.quotedPost) total += 120;
  }
  return total + Math.max(0, posts.length - 1) * 12;
}

function handleText(handle: string): string {
  return handle.startsWith("@") ? handle : `@${handle}`;
}

function StandInPost({ post }: { post: FeedPostView }) {
  const name = post.authorDisplayName || post.authorHandle;
  if ((post as { isUnavailable?: boolean }).isUnavailable && !post.isDeleted) return <p className="m-0">Post unavailable</p>;
  const local = post.queueStatus === "pending" || post.queueStatus === "failed" || !post.platformId;
  const quoted = post.quotedPost && !isEmptyQuotedPost(post.quotedPost) ? post.quotedPost : null;
  const quotedHandle = (quoted?.authorHandle ?? "").replace(/^@/, "");
  return (
    <div>
      <span>{name}</span>
      {(post.crosspostLinks?.length ?? 0) <= 1 && <span>{handleText(post.authorHandle)}</span>}
      {!post.isDeleted && <p>{richTextPieces(post.content ?? "", post.facets, post.platform, local && post.facets === undefined)}</p>}
      {!post.isDeleted && quoted && (
        <div>
          <span>{quoted.authorDisplayName || quoted.authorHandle}</span>
          {quotedHandle && <span>@{quotedHandle}</span>}
          <p>{richTextPieces(quoted.content ?? "", quoted.facets)}</p>
        </div>
      )}
    </div>
  );
}

export function RowStandIn({ post, ancestors, height }: { post: FeedPostView; ancestors: readonly FeedPostView[] | null; height?: number }) {
  const posts = standInPosts(post, ancestors);
  const px = height ?? estimateRowHeight(posts);
  return (
    <div className="rounded-2xl border border-border bg-card" style={{ height: px }} data-row-stand-in="">
      <div hidden>
        {posts.map((shown, i) => <StandInPost key={`${shown.id}-${i}`} post={shown} />)}
      </div>
    </div>
  );
}
