// Page of the scrolling benchmark (npm run bench:page): 5,000 generated posts from a fixed seed in the
// fake bridge, shown by the News wall ("wall"), as a plain list of the same cards ("baseline"), or as plain
// boxes of their text with no card at all ("plain": what the wheel input and the frames cost by themselves).
// It records frame times while `window.__benchScrolling` is set, and every long task.
import type { BoardCard, FeedPostView, PlatformId } from "../../../bridge/types.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ToastProvider } from "../../kit/toast.js";
import { NewsWall } from "../NewsWall.js";
import { PostActionsProvider, PostCard } from "../PostCard.js";
import { ViewStateProvider } from "../view-state.js";

interface BenchFake {
  state: { posts: Array<FeedPostView | BoardCard> };
  emit(event: string, payload?: unknown): void;
}

interface BenchWindow {
  __vaxelFake: BenchFake;
  /**
   * Read once when the module runs, so it has to be set before the page script loads. A missing or
   * other value than the two tested below gives the wall.
   */
  __benchMode?: "wall" | "baseline" | "plain";
  __benchScrolling?: boolean;
  __benchFrames: number[];
  __benchLongTasks: Array<{ start: number; duration: number; scrolling: boolean }>;
}

const POST_COUNT = 5000;
const w = window as unknown as BenchWindow;

// mulberry32: the same posts on every run
function random(seed: number): () => number {
  let a = seed;
  return () => {
    // `| 0` keeps the state a 32-bit integer, and Math.imul below multiplies in 32 bits; plain
    // multiplication would lose low bits and change the sequence.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the result unsigned, and dividing by 2 to the power 32 puts it in the range
    // from 0 up to but not including 1, so the floor(next() * length) lookups stay inside their
    // arrays.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ACCOUNTS: Array<{ id: string; platform: PlatformId; prefix: string }> = [
  { id: "bench-bsky", platform: "bluesky", prefix: "at://did:plc:bench/app.bsky.feed.post/" },
  { id: "bench-masto", platform: "mastodon", prefix: "1100" },
  { id: "bench-x", platform: "x", prefix: "1800" },
];
const WORDS = "loom engine pattern weave thread card punch number algebra gear lever column table note draft signal".split(" ");

/**
 * All choices draw from one sequence, so adding, removing or reordering a next() call changes the
 * posts that follow it, and with them what the benchmark measures.
 */
export function generatePosts(count = POST_COUNT): BoardCard[] {
  const next = random(20260301);
  const start = Date.parse("2026-03-01T12:00:00Z");
  const posts: BoardCard[] = [];
  for (let i = 0; i < count; i++) {
    // The accounts take turns by index, so neighbours in the list are on different accounts; the
    // crosspost step below relies on that to find a twin.
    const account = ACCOUNTS[i % ACCOUNTS.length]!;
    // Gives 8 to 47 words, because floor(next() * 40) runs from 0 to 39. The uneven lengths make
    // cards of different heights.
    const words = Array.from({ length: 8 + Math.floor(next() * 40) }, () => WORDS[Math.floor(next() * WORDS.length)]).join(" ");
    const author = `author${Math.floor(next() * 60)}`;
    let content = `${words}.`;
    if (next() < 0.25) content += ` See https://example.com/notes/${i} for more.`;
    if (next() < 0.2) content += ` cc @friend${i % 13}.bsky.social`;
    // Posts run from newest to oldest, 45 seconds apart: post 80 is 80 × 45 s = 1 hour before the
    // start time.
    const createdAt = new Date(start - i * 45_000);
    const post: BoardCard = {
      id: `bench-${i}`, accountId: account.id, platform: account.platform, platformId: `${account.prefix}${i}`,
      authorHandle: `${author}.example`, authorDisplayName: `Author ${author.slice(6)}`, authorAvatarUrl: null, content,
      media: next() < 0.2 ? [{ type: "image", url: `vaxel-media://bench/img-${i % 4}.png`, altText: "A generated picture" }] : [],
      tags: [], createdAt, fetchedAt: createdAt, likes: Math.floor(next() * 40), reposts: Math.floor(next() * 8), replies: 0,
      userLiked: false, userBoosted: false, userSaved: false, userReplied: false, hotnessScore: next(), tileSize: "1x1", canReplyViaApi: true,
    };
    // a reply to a post a little older, now and then: threads
    if (i > 20 && next() < 0.08) {
      // Picks one of the ten entries just before this one. At the first possible i, 21, the index
      // lies between 11 and 20, so it can't be negative.
      const parent = posts[i - 1 - Math.floor(next() * 10)]!;
      // The second draw happens just when the accounts differ, so a parent on the same account is
      // always taken and one on another account about half the time.
      if (parent.accountId === post.accountId || next() < 0.5) {
        post.replyToId = parent.id;
        post.replyToPlatformId = parent.platformId;
      }
    }
    // the same text on a second network: crossposts
    if (i > 0 && next() < 0.05) {
      const twin = posts[i - 1]!;
      // A twin already in a group is refused, so a group has exactly two members. Replies are left
      // out on both sides, which keeps crossposts and threads apart.
      if (!twin.crosspostGroupId && twin.accountId !== post.accountId && !twin.replyToId && !post.replyToId) {
        const group = `group-${i}`;
        twin.crosspostGroupId = group;
        post.crosspostGroupId = group;
        post.content = twin.content;
        // One second before the twin instead of 45 keeps the pair close in time, and the list
        // still runs from newest to oldest.
        post.createdAt = new Date(+twin.createdAt - 1000);
      }
    }
    posts.push(post);
  }
  return posts;
}

function recordFrames() {
  w.__benchFrames = [];
  w.__benchLongTasks = [];
  let last = performance.now();
  const frame = (now: number) => {
    // `last` moves on even while nothing is recorded, so the first frame after scrolling starts
    // measures one frame and not the idle time before it.
    if (w.__benchScrolling) w.__benchFrames.push(now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    // Long tasks are kept whether or not the page scrolls; the flag is the value at the moment the
    // observer delivers the entry.
    for (const entry of list.getEntries()) w.__benchLongTasks.push({ start: entry.startTime, duration: entry.duration, scrolling: !!w.__benchScrolling });
  }).observe({ type: "longtask", buffered: true });
}

function Baseline({ posts }: { posts: FeedPostView[] }) {
  return (
    <main id="main-content" tabIndex={-1} className="h-screen overflow-y-auto outline-none">
      <PostActionsProvider>
        <div className="mx-auto flex max-w-[48rem] flex-col gap-3 px-4 py-4">
          {posts.map((post) => <PostCard key={post.id} post={post} />)}
          <p className="m-0 py-6 text-center type-ui text-muted-foreground" data-feed-end="">You've reached the end of your feed</p>
        </div>
      </PostActionsProvider>
    </main>
  );
}

/**
 * A fixed height of 248 px with the overflow hidden keeps text length out of the layout. The
 * region and the end marker match those of the baseline, so the same script can scroll both.
 */
function PlainBoxes({ posts }: { posts: FeedPostView[] }) {
  return (
    <main id="main-content" tabIndex={-1} className="h-screen overflow-y-auto outline-none">
      <div className="mx-auto flex max-w-[48rem] flex-col gap-3 px-4 py-4">
        {posts.map((post) => <div key={post.id} className="h-[248px] overflow-hidden rounded-2xl border border-border bg-card px-4 py-3">{post.content}</div>)}
        <p className="m-0 py-6 text-center type-ui text-muted-foreground" data-feed-end="">You've reached the end of your feed</p>
      </div>
    </main>
  );
}

// Recording starts before the posts are generated and mounted, so the arrays exist from the start
// and long tasks of the set-up are caught too, marked as not scrolling.
recordFrames();
const posts = generatePosts();
if (w.__benchMode === "plain") {
  mountGallery(<PlainBoxes posts={posts} />);
} else if (w.__benchMode === "baseline") {
  mountGallery(<ToastProvider><Baseline posts={posts} /></ToastProvider>);
} else {
  // The posts go into the bridge's state before the wall mounts, so its first load can find them.
  w.__vaxelFake.state.posts.push(...posts);
  // Announces changed posts every 3 seconds, so the wall is measured with updates arriving as it
  // scrolls. The other two modes get their posts as props and have no such load.
  setInterval(() => w.__vaxelFake.emit("posts:updated"), 3000);
  mountGallery(
    <ToastProvider>
      <ViewStateProvider>
        <main id="main-content" tabIndex={-1} className="h-screen overflow-y-auto outline-none">
          <div className="w-full px-4 py-4">
            <NewsWall hasAccounts />
          </div>
        </main>
      </ViewStateProvider>
    </ToastProvider>,
  );
}
