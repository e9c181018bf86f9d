// The post requests of the page: the feed, single posts and their threads, composing and drafts.
import { deletedPostIds, handlePostsList } from "../feed/feed-query.js";
import { discardDraft, fetchComposerLinkCard, getFailedPosts, getMediaData, restoreDraft, retryUnsent, saveDraftRecord } from "../posting/drafts.js";
import { handleIpc, handleIpcRateLimited } from "./framework.js";
import { registerPostActionHandlers } from "./post-action-handlers.js";
import { getPost, getThreadAncestors, getThreadChain, getThreadReplies } from "../feed/post-threads.js";
import { createPost, replyToPost } from "../posting/post-compose.js";
import { RATE_LIMIT_20_PER_MIN } from "./rate-limiter.js";
import { PostIdSchema, SaveDraftSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";

/**
 * Arguments are checked in one of two places. The draft requests validate their input here, before
 * the drafts module is called; the others hand the raw unknown value on, so narrowing it is left
 * to the function they call.
 */
export function registerPostHandlers(): void {
  handleIpc("posts:list", (_event, filters: unknown) => handlePostsList(filters));
  handleIpc("posts:deletedIds", (_event, ids: unknown) => deletedPostIds(ids));
  handleIpc("posts:get", (_event, id: unknown) => getPost(id));
  handleIpc("posts:getThreadAncestors", (_event, id: unknown) => getThreadAncestors(id));
  handleIpc("posts:getThreadReplies", (_event, id: unknown) => getThreadReplies(id));
  handleIpc("posts:getThreadChain", (_event, first: unknown, second: unknown) => getThreadChain(first, second));
  // The limit is a sliding window of 60,000 ms: with 20 requests admitted inside it, the next one
  // is refused with a RateLimitError until the oldest is a full minute old.
  handleIpcRateLimited("posts:create", (_event, input: unknown) => createPost(input), { rateLimit: RATE_LIMIT_20_PER_MIN });
  handleIpcRateLimited("posts:reply", (_event, input: unknown) => replyToPost(input), { rateLimit: RATE_LIMIT_20_PER_MIN });
  handleIpc("posts:saveDraft", (_event, input: unknown) => saveDraftRecord(validateIpcInput(SaveDraftSchema, input)));
  handleIpc("posts:getFailedPosts", () => getFailedPosts());
  // A value that fails the post id schema throws here, so restoreDraft does not run.
  handleIpc("posts:restoreDraft", (_event, id: unknown) => restoreDraft(validateIpcInput(PostIdSchema, id)));
  handleIpc("posts:discardDraft", (_event, id: unknown) => discardDraft(validateIpcInput(PostIdSchema, id)));
  handleIpc("posts:retryUnsent", (_event, id: unknown) => retryUnsent(validateIpcInput(PostIdSchema, id)));
  handleIpc("posts:getMediaData", (_event, urls: unknown) => getMediaData(urls));
  handleIpc("posts:fetchLinkCard", (_event, url: unknown) => fetchComposerLinkCard(url));
  // Adds like, unlike, repost, unrepost and delete. The save and unsave channels come from
  // registerSavedPostHandlers, which is not called here and needs its own call.
  registerPostActionHandlers();
}
