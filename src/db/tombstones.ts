// Posts the network no longer has are kept as tombstones (deleted_at set), so replies keep their place.
import { and, inArray, isNull } from "drizzle-orm";
import { posts, type PostId } from "./schema.js";
import type { VaxelDatabase } from "./types.js";

const BATCH = 200;

/** Sets `deleted_at` on the rows with those ids that are not deleted yet; answers the rows changed. */
export function softDeletePosts(db: VaxelDatabase, postIds: readonly string[], time: Date = new Date()): number {
  const ids = [...new Set(postIds)] as PostId[];
  let changed = 0;
  for (let i = 0; i < ids.length; i += BATCH) {
    changed += db
      .update(posts)
      .set({ deletedAt: time })
      .where(and(inArray(posts.id, ids.slice(i, i + BATCH)), isNull(posts.deletedAt)))
      .run().changes;
  }
  return changed;
}
