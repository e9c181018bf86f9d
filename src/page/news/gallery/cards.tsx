// Test page of post cards in each of their states, and a nested thread with rails, for screenshots.
import type { FeedPostView } from "../../../bridge/types.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { PostActionsProvider, PostCard, type CardPost } from "../PostCard.js";
import { ThreadGroup } from "../ThreadGroup.js";

/**
 * The clock is read once, so the ages of the cards are all measured from one instant: minutes(12)
 * is 12 × 60,000 = 720,000 ms before it.
 */
const now = Date.now();
const minutes = (n: number) => new Date(now - n * 60_000);

/**
 * Builds a liked Bluesky post with full defaults. `over` is spread last, so a case names just the
 * fields that make its state, and even platformId can be replaced, as the pending and sent cases
 * do.
 */
function post(id: string, over: Partial<CardPost> = {}): CardPost {
  return {
    id, accountId: "acc-live", platform: "bluesky", platformId: `at://did:plc:gallery/app.bsky.feed.post/${id}`,
    authorHandle: "ada.bsky.social", authorDisplayName: "Ada Lovelace", authorAvatarUrl: null,
    content: "Notes on the analytical engine: it weaves algebraic patterns just as the loom weaves flowers and leaves.",
    media: [], tags: [], createdAt: minutes(12), fetchedAt: minutes(1), likes: 1250, reposts: 14, replies: 3,
    userLiked: true, userBoosted: false, userSaved: false, userReplied: false, ...over,
  };
}

const noop = () => {};
const CASES: Array<[string, CardPost]> = [
  ["live", post("live")],
  ["pending", post("pending", { queueStatus: "pending", platformId: "pending-1", postSource: "user_created" })],
  ["sent", post("sent", { queueStatus: "sent", platformId: "", postSource: "user_created" })],
  ["failed", post("failed", { queueStatus: "failed", queueError: "Bluesky is rate limiting this account", postSource: "user_created" })],
  ["deleted", post("deleted", { isDeleted: true })],
  ["unavailable", post("unavailable", { isUnavailable: true })],
  ["archived", post("archived", { accountId: "acc-archived" })],
];

let clock = 60;
/**
 * Each call first takes 5 minutes off the shared clock, so the order of the calls sets the ages:
 * t-root is 55 minutes old, t-2 is 50, t-main 45, t-side 40 and t-deep 35. A call put in between
 * shifts the later ones.
 */
function reply(id: string, parent: string | null, name: string): FeedPostView {
  clock -= 5;
  // The parent link repeats the pattern post() uses for platformId, so passing the parent's short
  // id is enough for the two to match. A null parent marks the root of the thread.
  return post(id, {
    authorDisplayName: name, authorHandle: `${name.toLowerCase()}.bsky.social`, content: `${name} joins the thread.`,
    createdAt: minutes(clock), replyToPlatformId: parent ? `at://did:plc:gallery/app.bsky.feed.post/${parent}` : null, likes: 2, userLiked: false,
  });
}

const root = reply("t-root", null, "Grace");
const second = reply("t-2", "t-root", "Alan");
/**
 * The spread runs before the siblings are built, which keeps t-main older than both. t-side
 * branches off the root, an ancestor of this post, while t-deep answers this post itself.
 */
const main = {
  ...reply("t-main", "t-2", "Edsger"),
  threadSiblings: [reply("t-side", "t-root", "Barbara"), reply("t-deep", "t-main", "Donald")],
};

function Cards() {
  return (
    <PostActionsProvider onSave={noop} onUnsave={noop} onShare={noop}>
      <div className="flex w-[640px] flex-col gap-3 p-4" data-gallery="cards">
        {CASES.map(([name, card]) => (
          <section key={name} data-case={name}>
            <PostCard post={card} onReply={noop} onLike={noop} onUnlike={noop} onRepost={noop} onUnrepost={noop} onDelete={noop} />
          </section>
        ))}
        <section data-case="thread">
          <ThreadGroup post={main} ancestors={[root, second]} onLike={noop} />
        </section>
      </div>
    </PostActionsProvider>
  );
}

mountGallery(<Cards />);
