// The requests of a feed card's actions: like, repost, delete, save and their undoing, each on a checked post id.
import { PostIdSchema } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import { deletePost, likePost, repostPost, setPostSaved, unlikePost, unrepostPost } from "../posting/post-actions.js";
import { handleIpc } from "./framework.js";

const postId = (value: unknown): string => validateIpcInput(PostIdSchema, value);

/** The card actions of `registerPostHandlers`. */
export function registerPostActionHandlers(): void {
  handleIpc("posts:like", (_event, id: unknown) => likePost(postId(id)));
  handleIpc("posts:unlike", (_event, id: unknown) => unlikePost(postId(id)));
  handleIpc("posts:repost", (_event, id: unknown) => repostPost(postId(id)));
  handleIpc("posts:unrepost", (_event, id: unknown) => unrepostPost(postId(id)));
  handleIpc("posts:delete", (_event, id: unknown) => deletePost(postId(id)));
}

export function registerSavedPostHandlers(): void {
  handleIpc("posts:save", async (_event, id: unknown) => {
    await setPostSaved(postId(id), true);
    return { success: true as const };
  });
  handleIpc("posts:unsave", async (_event, id: unknown) => {
    await setPostSaved(postId(id), false);
    return { success: true as const };
  });
}
