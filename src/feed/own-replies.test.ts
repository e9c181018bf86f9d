/*
 * Exercises, on a fresh in-memory database per test, how the user's replies stored in `posts` are
 * joined to conversations stored in `messages`. The seed helpers write raw rows whose links point
 * upwards: a post names its parent by row id or by a JSON snapshot, a message by platform id. From
 * these the functions under test index own replies by parent, find messages on branches without
 * the user, collect own replies for a conversation, and resolve message parents. Several cases
 * change a row midway to show which single fact decides the result.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeDatabase, initializeDatabase, type VaxelDatabase } from "../db/index.js";
import {
  buildOwnReplyIndex,
  buildOwnReplyIndexFrom,
  collectOwnThreadReplies,
  findOtherBranchMessageIds,
  newestOwnReplyTime,
  parentMessageIdsForThread,
  parentPlatformIdOfPost,
  postToConversationMessage,
} from "./own-replies.js";
import { resolveLatestVersions } from "../db/post-versions.js";
import { posts } from "../db/schema.js";
import { eq } from "drizzle-orm";

/**
 * Replaced before each test; the seed helpers write to whichever database it holds at that moment.
 */
let db: VaxelDatabase;

beforeEach(() => {
  db = initializeDatabase(":memory:");
  db.$client
    .prepare("INSERT INTO accounts (id, platform, handle, display_name, platform_user_id) VALUES (?, ?, ?, ?, ?)")
    .run("acc", "bluesky", "me.bsky.social", "Me", "did:plc:me");
});

afterEach(() => closeDatabase());

interface PostSeed {
  id: string;
  platformId?: string;
  /**
   * Decides whether a post counts as the user's own. Every seeded post has the same author handle,
   * so only this value separates an own reply from a stored copy of someone else's post.
   */
  source?: "user_created" | "timeline" | "thread_context";
  /**
   * The parent's row id in `posts`, whereas `snapshot` names the parent by platform id and works
   * even when the parent was never stored.
   */
  replyToId?: string;
  snapshot?: string;
  at?: number;
  deletedAt?: number;
  /**
   * The platform id of the first version, shared by all versions of one edited post.
   */
  versionRoot?: string;
}

function post(p: PostSeed): void {
  db.$client
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, post_source, reply_to_id,
        reply_to_post_json, deleted_at, version_root_id)
       VALUES (?, ?, 'bluesky', 'acc', 'me.bsky.social', ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      p.id,
      p.platformId ?? `at://me/${p.id}`,
      `text of ${p.id}`,
      p.at ?? 1000,
      p.source ?? "user_created",
      p.replyToId ?? null,
      p.snapshot ?? null,
      p.deletedAt ?? null,
      p.versionRoot ?? null,
    );
}

interface MessageSeed {
  id: string;
  conversation?: string;
  platformId?: string;
  replyTo?: string;
  threadId?: string;
  content?: string;
  fromMe?: boolean;
  read?: boolean;
  /**
   * Left out means public; an explicit null is stored as NULL.
   */
  visibility?: "public" | "private" | "closed" | null;
  at?: number;
}

/**
 * Gives messages without a time rising ones, a second apart, so insertion order is also time
 * order. It runs on across tests, which only the order within a test depends on.
 */
let clock = 0;
function message(m: MessageSeed): void {
  db.$client
    .prepare(
      `INSERT INTO messages (id, platform_id, platform, account_id, conversation_id, reply_to_platform_id, thread_id, author_handle,
        content, is_from_me, is_read, visibility, created_at)
       VALUES (?, ?, 'bluesky', 'acc', ?, ?, ?, 'someone.bsky.social', ?, ?, ?, ?, ?)`,
    )
    .run(
      m.id,
      m.platformId ?? m.id,
      m.conversation ?? null,
      m.replyTo ?? null,
      m.threadId ?? null,
      m.content ?? `reply ${m.id}`,
      m.fromMe ? 1 : 0,
      m.read ? 1 : 0,
      m.visibility === undefined ? "public" : m.visibility,
      m.at ?? ++clock * 1000,
    );
}

/**
 * Holds the parent's platform id, the field the walks read, plus a filler text.
 */
const snap = (platformId: string): string => JSON.stringify({ platformId, text: "parent" });
/**
 * Sorted, so comparisons made through it do not depend on the order a walk returns.
 */
const ids = (list: Iterable<{ id: string }>): string[] => [...list].map((m) => m.id).sort();

/** A public thread under "root": a mention of the user with two replies below it, and a sibling branch. */
function seedThread(): void {
  message({ id: "root", conversation: "root" });
  // The mention is the user's only tie to this thread: it claims m1 with r1 and r2 below it, and
  // leaves s1 and s2 as the other branch.
  message({ id: "m1", conversation: "root", replyTo: "root", content: "hey @me.bsky.social look" });
  message({ id: "r1", conversation: "root", replyTo: "m1" });
  message({ id: "r2", conversation: "root", replyTo: "r1" });
  message({ id: "s1", conversation: "root", replyTo: "root" });
  message({ id: "s2", conversation: "root", replyTo: "s1" });
}

describe("own replies and reply branches", () => {
  const cases: Array<[string, () => void]> = [
    [
      "an own reply known only through its reply snapshot is indexed under that id",
      () => {
        post({ id: "p1", snapshot: snap("at://them/never-stored") });
        post({ id: "parent", platformId: "at://them/stored", source: "timeline" });
        // Has a stored parent, so it is indexed twice, under the parent's row id and under its
        // platform id; a caller can look it up by either.
        post({ id: "p2", replyToId: "parent", at: 2000 });
        post({ id: "p3", snapshot: "{not json" });
        post({ id: "p4", snapshot: JSON.stringify(["platformId"]) });
        post({ id: "own-root" });
        const index = buildOwnReplyIndex(db);
        expect(index.get("at://them/never-stored")).toEqual([{ id: "p1", platformId: "at://me/p1", at: 1000, deleted: false }]);
        expect(index.get("parent")?.map((e) => e.id)).toEqual(["p2"]);
        expect(index.get("at://them/stored")?.map((e) => e.id)).toEqual(["p2"]);
        // Malformed snapshots, other shapes and posts replying to nothing are listed nowhere.
        const listed = [...index.values()].flat().map((e) => e.id);
        // p2 appears twice because of its two keys. p3, p4 and own-root are absent, and the broken
        // JSON of p3 does not make the build throw.
        expect(listed.sort()).toEqual(["p1", "p2", "p2"]);
        // A stored parent row wins over the snapshot; the snapshot is used only when the row id
        // leads nowhere, and an array in its place gives null.
        expect(parentPlatformIdOfPost(db, { replyToId: "parent", replyToPostJson: snap("ignored") })).toBe("at://them/stored");
        expect(parentPlatformIdOfPost(db, { replyToId: "missing", replyToPostJson: snap("at://x") })).toBe("at://x");
        expect(parentPlatformIdOfPost(db, { replyToId: null, replyToPostJson: "[]" })).toBeNull();
      },
    ],
    [
      "the branch with the user's mention is shown; a sibling branch with parent references is other-branch",
      () => {
        seedThread();
        message({ id: "u1", conversation: "root" }); // unread, names no parent
        message({ id: "u2", conversation: "root", read: true }); // read, names no parent
        // u1 and u2 differ only in being read. Neither can be placed in the tree, and the unread
        // one is kept in view while the read one goes to the other branch.
        expect(ids([...findOtherBranchMessageIds(db)].map((id) => ({ id })))).toEqual(["s1", "s2", "u2"]);
        expect([...findOtherBranchMessageIds(db, ["root"])].sort()).toEqual(["s1", "s2", "u2"]);
        // An empty list means no conversation at all, unlike a missing one, which means all of
        // them.
        expect(findOtherBranchMessageIds(db, []).size).toBe(0);
        expect(findOtherBranchMessageIds(db, ["another"]).size).toBe(0);
      },
    ],
    [
      "the index built from a conversation's references holds what the whole index holds for each reference it reaches",
      () => {
        post({ id: "parent", platformId: "at://them/parent", source: "timeline" });
        post({ id: "o1", replyToId: "parent" });
        post({ id: "o2", snapshot: snap("at://me/o1") });
        post({ id: "o3", replyToId: "o2", snapshot: "{not json" });
        post({ id: "o4", snapshot: snap("at://them/parent") });
        post({ id: "elsewhere", snapshot: snap("at://them/unrelated") });
        const whole = buildOwnReplyIndex(db);
        const reached = buildOwnReplyIndexFrom(db, ["at://them/parent"]);
        expect([...reached.keys()].sort()).toEqual(["at://me/o1", "at://me/o2", "at://them/parent", "o2", "parent"]);
        // Equality per key is what lets the partial index stand in for the whole one: a reference
        // it reaches must not lack any reply.
        for (const [reference, entries] of reached) expect(entries, reference).toEqual(whole.get(reference));
        expect(reached.has("at://them/unrelated")).toBe(false);
        expect(buildOwnReplyIndexFrom(db, []).size).toBe(0);
      },
    ],
    [
      "a thread whose root is stored nowhere: each row naming a missing parent starts a branch, and parents in a loop lead nowhere",
      () => {
        message({ id: "a1", conversation: "gone-root", replyTo: "gone-root" });
        message({ id: "o1", conversation: "gone-root", replyTo: "a1", fromMe: true });
        message({ id: "b1", conversation: "gone-root", replyTo: "gone-root" });
        message({ id: "b2", conversation: "gone-root", replyTo: "b1" });
        // The user's row o1 claims the branch of a1. b1 itself is not listed, since its parent is
        // stored nowhere, but b2 below it is.
        expect([...findOtherBranchMessageIds(db, ["gone-root"])].sort()).toEqual(["b2"]);
        message({ id: "t", conversation: "loop" });
        message({ id: "m", conversation: "loop", replyTo: "t", fromMe: true });
        message({ id: "x", conversation: "loop", replyTo: "y" });
        message({ id: "y", conversation: "loop", replyTo: "x" });
        // x and y name each other, so climbing from either one never arrives at t or at the user's
        // row m; the climb has to notice the repeat and stop.
        expect([...findOtherBranchMessageIds(db, ["loop"])].sort()).toEqual(["x", "y"]);
        // A mention alone claims only its own path, even in one tree.
        message({ id: "t2", conversation: "tree" });
        message({ id: "m2", conversation: "tree", replyTo: "t2", content: "@me.bsky.social see" });
        message({ id: "s2", conversation: "tree", replyTo: "t2" });
        expect([...findOtherBranchMessageIds(db, ["tree"])]).toEqual(["s2"]);
        // Below a stored root each reply to it starts a branch, the user's being one of them.
        message({ id: "r", conversation: "r" });
        message({ id: "rm", conversation: "r", replyTo: "r", fromMe: true });
        message({ id: "rs", conversation: "r", replyTo: "r" });
        // rm and rs are siblings below the stored root r. The user's row claims only its own
        // branch, not everything under r.
        expect([...findOtherBranchMessageIds(db, ["r"])]).toEqual(["rs"]);
        // One tree below the user's row: nothing is on another branch.
        db.$client.prepare("DELETE FROM messages WHERE id IN ('x', 'y')").run();
        message({ id: "z", conversation: "loop", replyTo: "m" });
        expect([...findOtherBranchMessageIds(db, ["loop"])]).toEqual([]);
      },
    ],
    [
      "an own reply stored only as a post makes its branch the user's",
      () => {
        seedThread();
        // The snapshot hangs this post below s1, so s1, s2 and s3 become the user's as well. m1
        // already claims the other branch, which leaves nothing to list.
        post({ id: "mine", platformId: "at://me/mine", snapshot: snap("s1") });
        message({ id: "s3", conversation: "root", replyTo: "at://me/mine" });
        expect([...findOtherBranchMessageIds(db, ["root"])]).toEqual([]);
      },
    ],
    [
      "a deleted own reply is transparent: an own reply below it still claims the branch",
      () => {
        seedThread();
        // The chain runs s2, gone, below. The deleted post claims nothing itself but has to be
        // walked through, or the live reply under it would never be reached.
        post({ id: "gone", platformId: "at://me/gone", snapshot: snap("s2"), deletedAt: 5000 });
        post({ id: "below", platformId: "at://me/below", replyToId: "gone" });
        expect([...findOtherBranchMessageIds(db, ["root"])]).toEqual([]);
        // Without the live reply below it, the branch is someone else's again.
        db.$client.prepare("DELETE FROM posts WHERE id = 'below'").run();
        expect([...findOtherBranchMessageIds(db, ["root"])].sort()).toEqual(["s1", "s2"]);
      },
    ],
    [
      "a root known only as a stored post: an own root post wins over another copy",
      () => {
        // Stored first and under a prefixed id, so taking the first post that matches the root
        // would miss the user's own copy.
        post({ id: "root-copy", platformId: "bluesky-at://root", source: "thread_context" });
        post({ id: "root-own", platformId: "at://root" });
        message({ id: "a1", conversation: "at://root", platformId: "at://a1", replyTo: "at://root" });
        message({ id: "a2", conversation: "at://root", platformId: "at://a2", replyTo: "at://a1" });
        message({ id: "m", conversation: "at://root", platformId: "at://m", replyTo: "at://root", content: "@me.bsky.social hi" });
        // The user wrote the root: every reply below it is on the user's thread.
        expect([...findOtherBranchMessageIds(db, ["at://root"])]).toEqual([]);
        // With the root no longer the user's, only the mention in m claims a path, and a1 with a2
        // falls to the other branch.
        db.$client.prepare("UPDATE posts SET post_source = 'timeline' WHERE id = 'root-own'").run();
        expect([...findOtherBranchMessageIds(db, ["at://root"])].sort()).toEqual(["a1", "a2"]);
      },
    ],
    [
      "a public conversation holding one private row is never split",
      () => {
        seedThread();
        // One private row is enough to leave the whole conversation unsplit, although s1 and s2
        // would otherwise be listed.
        message({ id: "dm", conversation: "root", visibility: "private" });
        expect(findOtherBranchMessageIds(db).size).toBe(0);
        // A dismissed private row does not count.
        db.$client.prepare("UPDATE messages SET is_dismissed = 1 WHERE id = 'dm'").run();
        expect([...findOtherBranchMessageIds(db)].sort()).toEqual(["s1", "s2"]);
      },
    ],
    [
      "conversations with fewer than two public rows each give nothing",
      () => {
        // Each conversation keeps one row that counts: c1 has a public and a closed one, c2 has
        // two public ones of which one is dismissed.
        message({ id: "c1", conversation: "c1", read: true });
        message({ id: "c1b", conversation: "c1", replyTo: "c1", visibility: "closed" });
        message({ id: "c2", conversation: "c2", read: true });
        message({ id: "c2b", conversation: "c2", replyTo: "c2", read: true });
        db.$client.prepare("UPDATE messages SET is_dismissed = 1 WHERE id = 'c2b'").run();
        expect(findOtherBranchMessageIds(db).size).toBe(0);
      },
    ],
    [
      "an edited own reply: only its newest version, replies below the old version still found",
      () => {
        post({ id: "v1", platformId: "x1", versionRoot: "x1", snapshot: snap("root"), at: 1000 });
        // Both versions answer the root. Only v2 may be returned, yet v1 must still be walked,
        // because under-old names v1 as its parent.
        post({ id: "v2", platformId: "x2", versionRoot: "x1", snapshot: snap("root"), at: 2000 });
        post({ id: "under-old", platformId: "x3", replyToId: "v1", at: 3000 });
        const skip = new Set<string>();
        // `skip` is read and written: ids already in it are passed over, and every collected id is
        // added, so a later call with the same set returns no row twice.
        const found = collectOwnThreadReplies(db, ["root"], "root", "public", skip);
        expect(ids(found)).toEqual(["under-old", "v2"]);
        expect([...skip].sort()).toEqual(["under-old", "v2"]);
        // The thread id is the platform id of the message or post directly replied to, here that
        // of v1, even though v1 itself is not returned.
        expect(found.find((m) => m.id === "under-old")?.threadId).toBe("x1");
        expect(found.find((m) => m.id === "v2")?.threadId).toBe("root");
        // Nothing for other visibilities; rows already known are skipped and not walked below.
        expect(collectOwnThreadReplies(db, ["root"], "root", "closed", new Set())).toEqual([]);
        expect(collectOwnThreadReplies(db, [], "root", "public", new Set())).toEqual([]);
        // With v1 marked as known the walk does not go below it, so under-old drops out while v2,
        // reached straight from the root, remains.
        expect(ids(collectOwnThreadReplies(db, ["root"], "root", "public", new Set(["v1"])))).toEqual(["v2"]);
      },
    ],
    [
      "a deleted own reply is never returned nor the newest; own replies below it count",
      () => {
        post({ id: "del", platformId: "at://me/del", snapshot: snap("root"), at: 5000, deletedAt: 6000 });
        post({ id: "kid", platformId: "at://me/kid", snapshot: snap("at://me/del"), at: 4000 });
        post({ id: "grandkid", platformId: "at://me/grandkid", replyToId: "kid", at: 4500 });
        const index = buildOwnReplyIndex(db);
        // The deleted reply is the latest at 5000 but is only passed through; of the live ones
        // below it, 4000 and 4500, the later wins.
        expect(newestOwnReplyTime(["root"], new Set(), index)).toBe(4500);
        // Own replies that are rows of the conversation do not count, nor does what is below them.
        expect(newestOwnReplyTime(["root"], new Set(["at://me/kid"]), index)).toBe(Number.NEGATIVE_INFINITY);
        // Negative infinity stands for no own reply: it is lower than every real time, so callers
        // can compare it without a special case. A null reference is accepted and finds nothing.
        expect(newestOwnReplyTime(["elsewhere", null, ""], new Set(), index)).toBe(Number.NEGATIVE_INFINITY);
        expect(ids(collectOwnThreadReplies(db, ["root"], "root", "public", new Set()))).toEqual(["grandkid", "kid"]);
      },
    ],
    [
      "an id holding '_' or '%' matches only itself; a snapshot written with spaces still matches",
      () => {
        // As a LIKE pattern, abc_def would match abcXdef too, since "_" stands for any one
        // character there; this row shows that ids are compared literally.
        post({ id: "other", snapshot: snap("abcXdef") });
        // The spaces around the colon would defeat a search for the compact JSON text, so the id
        // has to be found whatever the spacing.
        post({ id: "spaced", snapshot: '{ "platformId" : "abc_def" }' });
        expect(ids(collectOwnThreadReplies(db, ["abc_def"], "c", "public", new Set()))).toEqual(["spaced"]);
        expect(collectOwnThreadReplies(db, ["abc%"], "c", "public", new Set())).toEqual([]);
        expect(collectOwnThreadReplies(db, ["%"], "c", "public", new Set())).toEqual([]);
      },
    ],
    [
      "own replies naming any of several references, in walking order; a number or a text that is no JSON names nothing",
      () => {
        post({ id: "k2a", snapshot: snap("r2"), at: 1000 });
        post({ id: "k3", snapshot: snap("r3"), at: 3000 });
        post({ id: "k2b", snapshot: snap("r2"), at: 2000 });
        // The number 2 must not match the reference "2" passed below: only a text counts as a
        // platform id.
        post({ id: "n2", snapshot: JSON.stringify({ platformId: 2 }) });
        post({ id: "bad", snapshot: "r2 but not JSON" });
        post({ id: "tl", source: "timeline", snapshot: snap("r2") });
        const found = collectOwnThreadReplies(db, ["r1", "2", "r2", "r3"], "c", "public", new Set());
        // Neither time nor insertion order: the reference given last, r3, is walked first, so k3
        // leads although it is the newest. The two replies to r2 then follow, the older one first.
        // tl is left out as a timeline post.
        expect(found.map((m) => m.id)).toEqual(["k3", "k2a", "k2b"]);
      },
    ],
    [
      "reply cycles end every walk",
      () => {
        post({ id: "b", platformId: "pb", snapshot: snap("pa"), at: 2000 });
        post({ id: "a", platformId: "pa", replyToId: "b", snapshot: snap("pb"), at: 1000 });
        // Closes the loop by row id as well as by snapshot. It is a separate update because a is
        // not stored yet when b is inserted.
        db.$client.prepare("UPDATE posts SET reply_to_id = 'a' WHERE id = 'b'").run();
        // Starting at pa the walk meets b at 2000, then a at 1000, and then b again, where it must
        // end; the later time is the answer.
        expect(newestOwnReplyTime(["pa"], new Set(), buildOwnReplyIndex(db))).toBe(2000);
        expect(ids(collectOwnThreadReplies(db, ["pa"], "c", "public", new Set()))).toEqual(["a", "b"]);
        message({ id: "pa", conversation: "k", replyTo: "pb" });
        message({ id: "pb", conversation: "k", replyTo: "pa" });
        message({ id: "pc", conversation: "k", replyTo: "pc", read: true });
        // pa and pb name each other and pc names itself. Only the return matters here: a climb
        // that does not remember where it has been would run forever.
        expect(() => findOtherBranchMessageIds(db)).not.toThrow();
      },
    ],
  ];

  // Each case is a test of its own, so the hooks give it an empty database and no case sees
  // another's rows.
  it.each(cases)("%s", (_name, run) => run());
});

describe("parents of messages inside a conversation", () => {
  it("tries the message's reply link, its post's parent row, its post's snapshot, then its thread id", () => {
    message({ id: "top", platformId: "bluesky-t0" });
    message({ id: "viaRow", platformId: "t1" });
    message({ id: "viaSnap", platformId: "t2" });
    message({ id: "viaThread", platformId: "t3", threadId: "t0" });
    message({ id: "direct", platformId: "t4", replyTo: "t1", threadId: "t0" });
    // Names itself as its parent, which has to be refused; the thread id t2 then leads to viaSnap.
    message({ id: "self", platformId: "t5", replyTo: "t5", threadId: "t2" });
    message({ id: "lost", platformId: "t6", replyTo: "nowhere" });
    post({ id: "p-t0", platformId: "t0", source: "timeline" });
    // The first stored copy names no parent; the one that does is kept.
    post({ id: "p-t1a", platformId: "bluesky-t1", source: "timeline" });
    // viaRow finds its parent through this post: p-t1 points to p-t0, whose id t0 matches the
    // message stored as bluesky-t0, so ids are compared without the platform prefix.
    post({ id: "p-t1", platformId: "t1", source: "timeline", replyToId: "p-t0" });
    post({ id: "p-t2", platformId: "t2", source: "timeline", snapshot: snap("bluesky-t1") });
    const rows = db.$client
      .prepare("SELECT id, account_id AS accountId, platform_id AS platformId, thread_id AS threadId, reply_to_platform_id AS replyToPlatformId FROM messages")
      .all() as Parameters<typeof parentMessageIdsForThread>[1];
    // direct shows the precedence, as its reply link t1 beats its thread id t0. lost has no entry,
    // because none of its links leads to a message in the list.
    expect(Object.fromEntries(parentMessageIdsForThread(db, rows))).toEqual({
      viaRow: "top",
      viaSnap: "viaRow",
      viaThread: "top",
      direct: "viaRow",
      self: "viaSnap",
    });
    // Parents are looked for only among the rows passed in, so a single row cannot have one.
    expect(parentMessageIdsForThread(db, rows.slice(0, 1)).size).toBe(0);
  });

  it("carries a post as a message with the defaults of an absent field", () => {
    post({ id: "p", platformId: "at://me/p" });
    // Writes the NULLs after the insert, so that the conversion meets absent values whatever
    // defaults the columns have. A missing read state must come out as read, or the user's own
    // post would show as unread.
    db.$client.prepare("UPDATE posts SET likes = NULL, user_liked = NULL, is_read = NULL, quoted_post_json = '' WHERE id = 'p'").run();
    const row = db.select().from(posts).where(eq(posts.id, "p" as never)).get()!;
    const message = postToConversationMessage(row, "conv", "public");
    expect(message).toMatchObject({
      id: "p",
      conversationId: "conv",
      visibility: "public",
      threadId: null,
      isFromMe: true,
      likes: 0,
      userLiked: false,
      isRead: true,
      quotedPostJson: null,
      isPinned: false,
      isDismissed: false,
      dmParticipantsJson: null,
    });
    // The stored number is taken as milliseconds: 1000 is one second after the epoch.
    expect(message.createdAt).toEqual(new Date(1000));
    // A post without a version root was never edited, so it gets no entry rather than one pointing
    // to itself.
    expect(resolveLatestVersions(db, [{ accountId: "acc", platformId: "at://me/p" }]).size).toBe(0);
  });
});
