// Single posts and their threads as the page asks for them: a stored post, its stored ancestors and
// replies, and the chain above a post read straight from its network.
import { eq } from "drizzle-orm";
import { PostIdSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import { getDatabase, posts, type PostRow } from "../db/index.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { groupCrossposts } from "./crossposts.js";
import { toPostDto, type PostSnapshotView, type PostView } from "./post-views.js";
import { buildAncestorChain, collectThreadReplies } from "./thread-ancestors.js";

/**
 * parentPost is null when the id matches no stored post, and replies is then empty as well.
 */
export interface ThreadReplies {
  parentPost: PostView | null;
  replies: PostView[];
}

/**
 * The counters are required, so the page need not check for them. A missing display name or avatar
 * means the key is absent.
 */
export type ThreadChainAncestor = Required<Pick<PostSnapshotView, "engagement">> & {
  platformId: string;
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  content: string;
  createdAt: Date;
};

/**
 * Tries the id as a row id first, so that reading wins when both would match. The fallback by
 * platform id does not filter by account and takes a single row.
 */
function rowByIdOrPlatformId(id: string): PostRow | undefined {
  const db = getDatabase();
  return (
    db.select().from(posts).where(eq(posts.id, id as PostRow["id"])).get() ??
    db.select().from(posts).where(eq(posts.platformId, id)).limit(1).get()
  );
}

/**
 * Looks only at row ids, without the platform id fallback that getThreadReplies has.
 */
export function getPost(id: unknown): PostView | null {
  const postId = validateIpcInput(PostIdSchema, id);
  const row = getDatabase().select().from(posts).where(eq(posts.id, postId as PostRow["id"])).get();
  return row ? toPostDto(row) : null;
}

/**
 * Copies of one cross-post in the chain become a single view, represented by the most recently
 * edited copy.
 */
export async function getThreadAncestors(id: unknown): Promise<{ ancestors: PostView[] }> {
  const postId = validateIpcInput(PostIdSchema, id);
  const { ancestors } = await buildAncestorChain(postId);
  return { ancestors: groupCrossposts(ancestors, getDatabase(), { showEditedCopy: true }) };
}

/**
 * Replies are collected from the resolved row rather than from the id passed in, so a platform id
 * works here too.
 */
export function getThreadReplies(id: unknown): ThreadReplies {
  const postId = validateIpcInput(PostIdSchema, id);
  const parent = rowByIdOrPlatformId(postId);
  if (!parent) return { parentPost: null, replies: [] };
  return { parentPost: toPostDto(parent), replies: collectThreadReplies(getDatabase(), parent).map(toPostDto) };
}

/** The thread above a post straight from the network. Takes ({postPlatformId, accountId}) or the two as arguments. */
export async function getThreadChain(first: unknown, second?: unknown): Promise<{ ancestors: ThreadChainAncestor[] }> {
  // An object is read as the named form and the second argument is then ignored. Otherwise ("p1",
  // "a1") becomes { postPlatformId: "p1", accountId: "a1" }.
  const input = first !== null && typeof first === "object" ? (first as Record<string, unknown>) : { postPlatformId: first, accountId: second };
  const { postPlatformId, accountId } = input;
  // Both ids are checked before the connector is looked up, so a null or a number fails with a
  // message naming the bad one.
  if (typeof postPlatformId !== "string" || postPlatformId === "") throw new Error("Invalid post platform ID");
  if (typeof accountId !== "string" || accountId === "") throw new Error("Invalid account ID");
  const connector = await getConnectorForAccount(accountId);
  if (!connector) throw new Error("No connector available for this platform");
  // A connector that cannot read threads gives an empty chain, whereas having no connector at all
  // is an error.
  if (typeof connector.getThreadAncestors !== "function") return { ancestors: [] };
  const found = await connector.getThreadAncestors(postPlatformId);
  return {
    ancestors: found.map((post) => {
      // Built field by field, so nothing else the connector returns is passed on. Counters it
      // leaves out become 0.
      const ancestor: ThreadChainAncestor = {
        platformId: post.platformId,
        authorHandle: post.authorHandle,
        content: post.content,
        engagement: { likes: post.engagement?.likes ?? 0, reposts: post.engagement?.reposts ?? 0, replies: post.engagement?.replies ?? 0 },
        createdAt: post.createdAt,
      };
      if (post.authorDisplayName !== undefined) ancestor.authorDisplayName = post.authorDisplayName;
      if (post.authorAvatarUrl !== undefined) ancestor.authorAvatarUrl = post.authorAvatarUrl;
      return ancestor;
    }),
  };
}
