// Reads run on every page, with their statements kept per connection.
import { sql } from "drizzle-orm";
import type { PostRow } from "./post-versions.js";
import { posts } from "./schema.js";
import { preparedOnce } from "./statements.js";
import type { VaxelDatabase } from "./types.js";

/** The stored rows of the given ids, in one statement however many there are. */
export function postRowsByIds(database: VaxelDatabase, ids: readonly string[]): PostRow[] {
  if (ids.length === 0) return [];
  const statement = preparedOnce(database, "posts-by-ids", () =>
    database.select().from(posts).where(sql`${posts.id} IN (SELECT value FROM json_each(${sql.placeholder("ids")}))`).prepare(),
  );
  return statement.all({ ids: JSON.stringify(ids) });
}
