// The post requests of the page: the feed, single posts and their threads.
import { eq } from "drizzle-orm";
import { getDatabase, posts, type PostRow } from "../db/index.js";
import { getConnectorForAccount } from "../queue/connector-factory.js";
import { groupCrossposts } from "../feed/crossposts.js";
import { deletedPostIds, handlePostsList } from "../feed/feed-query.js";
import { discardDraft, fetchComposerLinkCard, getFailedPosts, getMediaData, restoreDraft, retryUnsent, saveDraftRecord } from "../posting/drafts.js";
import { handleIpc, handleIpcRateLimited } from "./framework.js";
import { registerPostActionHandlers } from "./post-action-handlers.js";
import { createPost, replyToPost } from "../posting/post-compose.js";
import { RATE_LIMIT_20_PER_MIN } from "./rate-limiter.js";
import { toPostDto, type PostSnapshotView, type PostView } from "../feed/post-views.js";
import { PostIdSchema, SaveDraftSchema } from "../bridge/schemas.js";
import { buildAncestorChain, collectThreadReplies } from "../feed/thread-ancestors.js";
import { validateIpcInput } from "../bridge/validation.js";

export interface ThreadReplies {
  parentPost: PostView | null;
  replies: PostView[];
}

export type ThreadChainAncestor = Required<Pick<PostSnapshotView, "engagement">> & {
  platformId: string;
  authorHandle: string;
  authorDisplayName?: string;
  authorAvatarUrl?: string;
  content: string;
  createdAt: Date;
};

function rowByIdOrPlatformId(id: string): PostRow | undefined {
  const db = getDatabase();
  return (
    db.select().from(posts).where(eq(posts.id, id as PostRow["id"])).get() ??
    db.select().from(posts).where(eq(posts.platformId, id)).limit(1).get()
  );
}

export function getPost(id: unknown): PostView | null {
  const postId = validateIpcInput(PostIdSchema, id);
  const row = getDatabase().select().from(posts).where(eq(posts.id, postId as PostRow["id"])).get();
  return row ? toPostDto(row) : null;
}

export async function getThreadAncestors(id: unknown): Promise<{ ancestors: PostView[] }> {
  const postId = validateIpcInput(PostIdSchema, id);
  const { ancestors } = await buildAncestorChain(postId);
  return { ancestors: groupCrossposts(ancestors, getDatabase(), { showEditedCopy: true }) };
}

export function getThreadReplies(id: unknown): ThreadReplies {
  const postId = validateIpcInput(PostIdSchema, id);
  const parent = rowByIdOrPlatformId(postId);
  if (!parent) return { parentPost: null, replies: [] };
  return { parentPost: toPostDto(parent), replies: collectThreadReplies(getDatabase(), parent).map(toPostDto) };
}

/** The thread above a post straight from the network. Takes ({postPlatformId, accountId}) or the two as arguments. */
export async function getThreadChain(first: unknown, second?: unknown): Promise<{ ancestors: ThreadChainAncestor[] }> {
  const input = first !== null && typeof first === "object" ? (first as Record<string, unknown>) : { postPlatformId: first, accountId: second };
  const { postPlatformId, accountId } = input;
  if (typeof postPlatformId !== "string" || postPlatformId === "") throw new Error("Invalid post platform ID");
  if (typeof accountId !== "string" || accountId === "") throw new Error("Invalid account ID");
  const connector = await getConnectorForAccount(accountId);
  if (!connector) throw new Error("No connector available for this platform");
  if (typeof connector.getThreadAncestors !== "function") return { ancestors: [] };
  const found = await connector.getThreadAncestors(postPlatformId);
  return {
    ancestors: found.map((post) => {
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

export function registerPostHandlers(): void {
  handleIpc("posts:list", (_event, filters: unknown) => handlePostsList(filters));
  handleIpc("posts:deletedIds", (_event, ids: unknown) => deletedPostIds(ids));
  handleIpc("posts:get", (_event, id: unknown) => getPost(id));
  handleIpc("posts:getThreadAncestors", (_event, id: unknown) => getThreadAncestors(id));
  handleIpc("posts:getThreadReplies", (_event, id: unknown) => getThreadReplies(id));
  handleIpc("posts:getThreadChain", (_event, first: unknown, second: unknown) => getThreadChain(first, second));
  handleIpcRateLimited("posts:create", (_event, input: unknown) => createPost(input), { rateLimit: RATE_LIMIT_20_PER_MIN });
  handleIpcRateLimited("posts:reply", (_event, input: unknown) => replyToPost(input), { rateLimit: RATE_LIMIT_20_PER_MIN });
  handleIpc("posts:saveDraft", (_event, input: unknown) => saveDraftRecord(validateIpcInput(SaveDraftSchema, input)));
  handleIpc("posts:getFailedPosts", () => getFailedPosts());
  handleIpc("posts:restoreDraft", (_event, id: unknown) => restoreDraft(validateIpcInput(PostIdSchema, id)));
  handleIpc("posts:discardDraft", (_event, id: unknown) => discardDraft(validateIpcInput(PostIdSchema, id)));
  handleIpc("posts:retryUnsent", (_event, id: unknown) => retryUnsent(validateIpcInput(PostIdSchema, id)));
  handleIpc("posts:getMediaData", (_event, urls: unknown) => getMediaData(urls));
  handleIpc("posts:fetchLinkCard", (_event, url: unknown) => fetchComposerLinkCard(url));
  registerPostActionHandlers();
}
