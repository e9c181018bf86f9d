// The posts above a reply, stored so that a thread can be read: missing ancestors are inserted from the
// topmost one down as "thread_context" rows; a row that exists is never touched.
import { randomUUID } from "node:crypto";
import type { NormalizedMessage, NormalizedPost } from "../connectors/types.js";
import { asPostId, perConnection, posts, prepareRowInsert, type PostId, type VaxelDatabase } from "../db/index.js";
import { isHiddenByModeration } from "../feed/moderation.js";
import { threadContextColumns } from "../feed/thread-ancestors.js";
import { resolveAccountPlatform } from "../db/helpers.js";

/** What the walks need of a connector. */
export interface ThreadContextSource {
  extractParentPost?(post: NormalizedPost): Promise<NormalizedPost | null>;
  fetchPostByUri?(platformId: string): Promise<NormalizedPost | null>;
}

// Run for every ancestor a notification's walk looks at: prepared once per connection.
const postIdQuery = perConnection((db) => db.$client.prepare<[string, string], PostId>("SELECT id FROM posts WHERE account_id = ? AND platform_id = ?").pluck());
const contextInsert = perConnection((db) => prepareRowInsert(db.$client, posts));

/** Makes sure the post and every ancestor of it has a row for the account. */
export async function upsertThreadAncestors(db: VaxelDatabase, connector: ThreadContextSource, platformId: string, accountId: string): Promise<void> {
  if (typeof connector.fetchPostByUri !== "function") {
    console.warn("upsertNotificationThreadContext: connector does not support fetchPostByUri");
    return;
  }
  const seen = new Set<string>();

  const resolve = async (id: string): Promise<PostId | null> => {
    if (seen.has(id)) return null;
    seen.add(id);
    const existing = postIdQuery(db).get(accountId, id);
    if (existing !== undefined) return existing;
    let fetched: NormalizedPost | null;
    try {
      fetched = await connector.fetchPostByUri!(id);
    } catch (error) {
      console.warn(`upsertNotificationThreadContext: failed to fetch post ${id}:`, error);
      return null;
    }
    if (!fetched || isHiddenByModeration(db, accountId, fetched)) return null;
    const parentRowId = fetched.replyToPost?.platformId ? await resolve(fetched.replyToPost.platformId) : null;
    const platform = resolveAccountPlatform(db, accountId);
    if (platform === null) return null;
    const rowId = asPostId(randomUUID());
    contextInsert(db).run({
      id: rowId,
      platformId: fetched.platformId || id,
      platform,
      accountId,
      authorHandle: fetched.authorHandle ?? "",
      content: fetched.content ?? "",
      ...threadContextColumns(fetched),
      replyToId: parentRowId,
      fetchedAt: fetched.fetchedAt,
    });
    return rowId;
  };

  try {
    await resolve(platformId);
  } catch (error) {
    // Typically a row another task inserted meanwhile: the rows inserted before it stay.
    console.warn("upsertNotificationThreadContext: failed to fetch thread context:", error);
  }
}

/** The thread of a notification, from its raw thread id; nothing when it has none. */
export async function upsertNotificationThreadContext(
  db: VaxelDatabase,
  connector: ThreadContextSource,
  message: Pick<NormalizedMessage, "threadId">,
  accountId: string,
): Promise<void> {
  if (!message.threadId) return;
  await upsertThreadAncestors(db, connector, message.threadId, accountId);
}
