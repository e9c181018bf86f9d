// Statements kept per connection: a read run on every page is built and compiled once, not per call.
import { sql } from "drizzle-orm";
import type { PostRow } from "./post-versions.js";
import { posts } from "./schema.js";
import type { SqliteDatabase, VaxelDatabase } from "./types.js";

const kept = new WeakMap<SqliteDatabase, Map<string, unknown>>();

/** The statement `build` makes for this connection under `name`, made on first use. */
export function preparedOnce<T>(database: VaxelDatabase, name: string, build: () => T): T {
  const sqlite = database.$client;
  let statements = kept.get(sqlite);
  if (!statements) kept.set(sqlite, (statements = new Map()));
  let statement = statements.get(name) as T | undefined;
  if (statement === undefined) statements.set(name, (statement = build()));
  return statement;
}

/** The stored rows of the given ids, in one statement however many there are. */
export function postRowsByIds(database: VaxelDatabase, ids: readonly string[]): PostRow[] {
  if (ids.length === 0) return [];
  const statement = preparedOnce(database, "posts-by-ids", () =>
    database.select().from(posts).where(sql`${posts.id} IN (SELECT value FROM json_each(${sql.placeholder("ids")}))`).prepare(),
  );
  return statement.all({ ids: JSON.stringify(ids) });
}
