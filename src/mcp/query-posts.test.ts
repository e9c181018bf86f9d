/*
 * Runs the query layer's post search, author listing, single-post lookup and thread reading
 * against a freshly seeded in-memory database. Before each test the clock is frozen at NOW, the
 * inbox and post rows are seeded, and one layer is built over that same connection. Most cases are
 * table rows of arguments and expected ids, so the seeded rows are what give the expectations
 * their meaning. The last block hands made-up entries straight to the tree builder, which pins
 * ordering and loop handling without stored rows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, initializeDatabase, type VaxelDatabase } from "../db/index.js";
import { listFeedPosts } from "../feed/feed-query.js";
import { encodeOffsetCursor, VaxelDbError } from "./query-base.js";
import { buildThreadTree, McpQueryLayer, type McpThread } from "./query-layer.js";
import { HOUR, NOW, seedInbox, seedPosts } from "./test-support.js";

let db: VaxelDatabase;
let layer: McpQueryLayer;

beforeEach(() => {
  // Just Date is faked. The feed and thread tests await real async work, which could hang if
  // timers were frozen too.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Relative windows depend on this fixed clock: with since "7h", the shared post dated NOW minus
  // 9 hours drops out of the "harbour" hits.
  vi.setSystemTime(NOW);
  db = initializeDatabase(":memory:");
  seedInbox(db.$client);
  seedPosts(db.$client);
  // The layer gets both the raw client and the wrapper of one connection, so it reads the rows
  // seeded above.
  layer = new McpQueryLayer(db.$client, { db });
});

afterEach(() => {
  // Without this the frozen Date would stay in place after the test.
  vi.useRealTimers();
  closeDatabase();
});

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Keeps the page's order, so comparing the result checks sorting as well as membership.
 */
const ids = (page: { items: { id: string }[] }) => page.items.map((item) => item.id);
/** A thread as "kind:id@depth<parent" lines, with " hidden" where a node is. */
const shape = (thread: McpThread) => thread.nodes.map((n) => `${n.kind}:${n.id}@${n.depth}<${n.parent_id}${n.is_hidden ? " hidden" : ""}`);

describe("searching posts", () => {
  it.each([
    ["one copy of a post two accounts stored: the smaller row id", { query: "sunrise" }, ["post-shared-a"]],
    ["the timeline row, not its thread-context version; the current edit only; no deleted or unsent post", { query: "harbour" },
      ["x-e2", "x-tl", "post-shared-a"]],
    ["every term must match", { query: "harbour final" }, ["x-e2"]],
    ["a quoted phrase is one term", { query: '"plan, final"' }, ["x-e2"]],
    ["a muted author's post is left out", { query: "harbour troll" }, []],
    ["a reply to a muted author's post is not", { query: "troll" }, ["post-under-muted"]],
    ["by platform", { query: "harbour", platform: "X" }, ["x-e2", "x-tl"]],
    ["by account", { query: "sunrise", account_id: "acc-b" }, ["post-shared-b"]],
    ["by partial author handle", { query: "harbour", author: "@CAR" }, ["x-e2"]],
    ["by partial author display name", { query: "harbour", author: "lic" }, ["post-shared-a"]],
    ["since a window", { query: "harbour", since: "7h" }, ["x-e2"]],
    ["LIKE wildcards are plain text", { query: "%" }, []],
  ])("%s", (_name, args, expected) => {
    expect(ids(layer.searchPosts(args))).toEqual(expected);
  });

  // toEqual rejects extra fields, so this also proves that the full content is not returned beside
  // the snippet.
  it("answers a hit with the post's fields and a snippet in place of the content", () => {
    expect(layer.searchPosts({ query: "sunrise" }).items[0]).toEqual({
      id: "post-shared-a", platform_id: "at://alice/shared", platform: "bluesky", author_handle: "alice.bsky.social",
      author_display_name: "Alice", created_at: iso(NOW - 9 * HOUR), likes: 7, reposts: 0, replies: 0, reply_to_id: null,
      is_deleted: false, has_media: true, source: "timeline", snippet: "a shared sunrise over the harbour",
    });
  });

  // Three posts match. With limit 2 the first page ends at offset 2, and the second starts there,
  // holds the one remaining post and has a null cursor because nothing follows.
  it("pages newest first by an offset cursor", () => {
    const first = layer.searchPosts({ query: "harbour", limit: 2 });
    expect([ids(first), first.next_cursor]).toEqual([["x-e2", "x-tl"], encodeOffsetCursor(2)]);
    const second = layer.searchPosts({ query: "harbour", limit: 2, cursor: first.next_cursor! });
    expect([ids(second), second.next_cursor]).toEqual([["post-shared-a"], null]);
  });

  it("finds an edited post at the version the unified feed shows", async () => {
    const feed = await listFeedPosts({ accountIds: ["acc-x"], limit: 50 }, db);
    const shown = feed.map((card) => card.id).filter((id) => id === "x-e1" || id === "x-e2");
    // Pinning the feed's answer first keeps the next comparison from passing on two empty lists.
    expect(shown).toEqual(["x-e2"]);
    expect(ids(layer.searchPosts({ query: "plan" }))).toEqual(shown);
  });

  it.each([
    ["", "query must contain at least one word."],
    ["   ", "query must contain at least one word."],
  ])("refuses the query %j", (query, text) => {
    expect(() => layer.searchPosts({ query })).toThrow(new VaxelDbError(text));
  });
});

describe("an author's posts", () => {
  // Unlike the author filter in search, the handle must match whole: "ann" finds nothing, while
  // case and a leading @ are ignored. The optional chaining turns an empty page into undefined.
  it.each([
    ["ann@m.social", 10, "c10"],
    ["@ANN@m.social", 10, "c10"],
    ["ann", 10, undefined],
  ])("exact handle %s", (handle, limit, first) => {
    expect(layer.getAuthorPosts({ handle, limit }).items[0]?.id).toBe(first);
  });

  it("lists the author's live posts, one copy each, with the start of the text as snippet", () => {
    const page = layer.getAuthorPosts({ handle: "alice.bsky.social" });
    expect(ids(page)).toEqual(["post-shared-a", "dup-b"]);
    expect(page.items[1]!.snippet).toBe("bluesky copy");
  });

  // Spaces and repeated @ signs are stripped before the check, so "  @@ " counts as empty.
  it.each(["", "@", "  @@ "])("refuses the handle %j", (handle) => {
    expect(() => layer.getAuthorPosts({ handle })).toThrow(new VaxelDbError("handle is required."));
  });
});

describe("one post", () => {
  // Two posts share the platform id "dup-1". The bare id prefers the row that has a parent, dup-m,
  // and a platform prefix narrows the choice, which is how dup-b is reached.
  it.each([
    ["by row id", "post-shared-b", { id: "post-shared-b" }],
    ["an older edit answers the current version", "x-e1", { id: "x-e2", content: "harbour plan, final" }],
    ["by platform id, rows with a parent first", "dup-1", { id: "dup-m", platform: "mastodon" }],
    ["a Bluesky prefix looks at Bluesky posts only", "bluesky-dup-1", { id: "dup-b", platform: "bluesky" }],
    ["a Mastodon prefix at Mastodon's", "mastodon-dup-1", { id: "dup-m" }],
    ["a deleted post: empty text, marked deleted", "post-del", { id: "post-del", content: "", is_deleted: true }],
    ["an own unsent post is still read by id", "post-pend", { id: "post-pend", source: "user_created" }],
  ])("%s", (_name, id, fields) => {
    // toMatchObject compares the listed fields alone, so each row names just what its case is
    // about.
    expect(layer.getPost(id)).toMatchObject(fields);
  });

  // A muted author's post gets its own message, so a caller can tell hidden from not found.
  it.each([
    ["x-dup-1", 'No post with id "x-dup-1". Use search_posts or get_author_posts to find one.'],
    ["nothing", 'No post with id "nothing". Use search_posts or get_author_posts to find one.'],
    ["post-muted", 'Post "post-muted" is hidden: its author is muted or blocked in Vaxel.'],
  ])("refuses %s", (id, text) => {
    expect(() => layer.getPost(id)).toThrow(new VaxelDbError(text));
  });
});

describe("threads", () => {
  // Depth counts from the focus: ancestors are negative, replies positive. For c10 with max_nodes
  // 5, four ancestors plus the focus fill the limit, and c06 still names c05 as parent although
  // c05 was cut. A max_nodes of 1 is raised to 5. For w0 just four nodes come back, below the
  // limit, but 3 × 5 = 15 stored replies set truncated; v0 has 14 and does not.
  it.each([
    ["max_depth 1: ancestors, the focus, its direct replies, cut below them", { post_id: "c05", max_depth: 1 },
      ["post:c00@-5<null", "post:c01@-4<c00", "post:c02@-3<c01", "post:c03@-2<c02", "post:c04@-1<c03", "post:c05@0<c04", "post:c06@1<c05"], true],
    ["replies down to the last, within the limits", { post_id: "c08" },
      ["post:c00@-8<null", "post:c01@-7<c00", "post:c02@-6<c01", "post:c03@-5<c02", "post:c04@-4<c03", "post:c05@-3<c04", "post:c06@-2<c05",
        "post:c07@-1<c06", "post:c08@0<c07", "post:c09@1<c08", "post:c10@2<c09"], false],
    ["max_nodes 5 over ten ancestors keeps the nearest four", { post_id: "c10", max_nodes: 5 },
      ["post:c06@-4<c05", "post:c07@-3<c06", "post:c08@-2<c07", "post:c09@-1<c08", "post:c10@0<c09"], true],
    ["a limit below the range counts as its floor", { post_id: "c10", max_nodes: 1 },
      ["post:c06@-4<c05", "post:c07@-3<c06", "post:c08@-2<c07", "post:c09@-1<c08", "post:c10@0<c09"], true],
    ["the node limit cuts replies", { post_id: "c00", max_nodes: 5 },
      ["post:c00@0<null", "post:dup-m@1<c00", "post:c01@1<c00", "post:c02@2<c01", "post:c03@3<c02"], true],
    ["stored replies at three times max_nodes force truncated", { post_id: "w0", max_nodes: 5 },
      ["post:w0@0<null", "post:w0-r01@1<w0", "post:w0-r02@1<w0", "post:w0-r03@1<w0"], true],
    ["one reply fewer is whole", { post_id: "v0", max_nodes: 5 },
      ["post:v0@0<null", "post:v0-r01@1<v0", "post:v0-r02@1<v0", "post:v0-r03@1<v0"], false],
    ["the public thread: its messages, the mirrored reply once, a muted author's reply left out and the reply under it on the anchor",
      { post_id: "post-root" },
      ["post:post-root@0<null", "message:p1@1<post-root", "message:p2@2<p1", "post:post-under-muted@1<post-root"], false],
    ["a public reply message as the focus", { post_id: "p1" },
      ["post:post-root@-1<null", "message:p1@0<post-root", "message:p2@1<p1"], false],
  ])("%s", async (_name, args, nodes, truncated) => {
    const thread = await layer.getThread(args);
    expect(shape(thread)).toEqual(nodes);
    expect(thread.truncated).toBe(truncated);
    expect(thread.focus_id).toBe(args.post_id);
    // The root is the first node returned, not always the conversation's real start: c06 for c10
    // with max_nodes 5.
    expect(thread.root_id).toBe(thread.nodes[0]!.id);
  });

  it("answers each node's fields in order, with roles", async () => {
    const thread = await layer.getThread({ post_id: "p1" });
    expect(thread.nodes[1]).toEqual({
      kind: "message", id: "p1", platform_id: "at://friend/r1", platform: "bluesky", author_handle: "friend.bsky.social",
      author_display_name: "Friend", content: "launch went well", created_at: iso(NOW - 2 * HOUR), is_deleted: false,
      parent_id: "post-root", depth: 0, role: "focus",
    });
    // toEqual ignores key order and undefined values, so the key list is checked separately. It
    // also shows that is_hidden is absent on a visible node.
    expect(Object.keys(thread.nodes[1]!)).toEqual(["kind", "id", "platform_id", "platform", "author_handle", "author_display_name",
      "content", "created_at", "is_deleted", "parent_id", "depth", "role"]);
    expect(thread.nodes.map((n) => n.role)).toEqual(["ancestor", "focus", "reply"]);
  });

  it("shows an older edit's thread around the current version", async () => {
    const thread = await layer.getThread({ post_id: "x-e1" });
    expect(shape(thread)).toEqual(["post:x-e2@0<null"]);
  });

  it.each([
    ["post-muted", '"post-muted" is not in a thread Vaxel shows (its author may be muted). Try get_conversation.'],
    ["d1", "A DM is a chat, not a thread. Use get_conversation with its conversation_id."],
    ["nothing", 'No post or message with id "nothing". Use search_posts or search_messages to find one.'],
  ])("refuses %s", async (id, text) => {
    // getThread reports failure through its promise, unlike getPost, so the assertion must be
    // awaited or the test could end before it is checked.
    await expect(layer.getThread({ post_id: id })).rejects.toThrow(new VaxelDbError(text));
  });
});

describe("building the tree", () => {
  // The parent is kept outside the node, and the builder supplies parent_id, depth and role. Small
  // integers are enough for the time, since just their order matters. The is_hidden key is added
  // for hidden entries alone.
  const entry = (id: string, parent: string | null, at: number, hidden = false) => ({
    id, parent, at, hidden,
    node: { kind: "post" as const, id, platform_id: id, platform: null, author_handle: "a", author_display_name: null, content: id,
      created_at: null, is_deleted: false, ...(hidden ? { is_hidden: true as const } : {}) },
  });

  it("orders children by time then id, outputs each once, never an ancestor, and keeps a hidden ancestor marked", () => {
    const entries = [
      entry("root", null, 0, true), entry("f", "root", 1), entry("b", "f", 5), entry("a", "f", 5), entry("early", "f", 2),
      entry("loop", "root", 3), entry("self", "self", 4),
    ];
    // "root" also claims to reply to the focus: it stays an ancestor.
    entries[0] = { ...entries[0]!, parent: "f" };
    // Climbing from "f" reaches "root", whose parent is "f" again, so the climb has to stop there.
    // Among the replies, "early" (2) comes first, then "a" before "b", tied at 5 and settled by
    // id. "loop" is a sibling of the focus and "self" hangs from itself, so neither is reached.
    // Both limits are roomy enough that nothing is cut.
    const tree = buildThreadTree(entries, "f", 10, 100);
    expect(shape(tree)).toEqual(["post:root@-1<f hidden", "post:f@0<root", "post:early@1<f", "post:a@1<f", "post:b@1<f"]);
    expect(tree.truncated).toBe(false);
  });
});
