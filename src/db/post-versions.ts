// Edited posts. Each version of an X post is its own row; the versions share a version root (the
// network id of the first version), so readers can show only the current version, saved state can
// follow the post, and references to an old version can be resolved to the newest one.
import { and, eq, inArray, isNull, ne, or, sql, type SQL } from "drizzle-orm";
import { posts } from "./schema.js";
import { preparedOnce } from "./statements.js";
import type { SqliteDatabase, VaxelDatabase } from "./types.js";

export type PostRow = typeof posts.$inferSelect;

export interface EditChain {
  /** Id of the first version. */
  rootId: string;
  /** Every version's id in the network's order, without repeats, `rootId` first. */
  ids: string[];
}

export interface PostReference {
  accountId: string | null | undefined;
  platformId: string | null | undefined;
}

type Time = Date | number;
const ms = (t: Time): number => (typeof t === "number" ? t : t.getTime());

/** A's version is newer than B's: later `created_at`, or the same time and the greater `id`. */
export function isNewerPostVersion(a: { createdAt: Time; id: string }, b: { createdAt: Time; id: string }): boolean {
  const ta = ms(a.createdAt);
  const tb = ms(b.createdAt);
  return ta > tb || (ta === tb && a.id > b.id);
}

/** The id that names a row's version group: its version root, else its own network id. */
export function versionGroupIdOf(row: { versionRootId: string | null; platformId: string }): string {
  return row.versionRootId ?? row.platformId;
}

const referenceKey = (accountId: string, id: string): string => `${accountId}::${id}`;

// ---------------------------------------------------------------------------------------------
// Edit chains in captured X data

const X_ID = /^\d{1,25}$/;

function asObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The edit chain of one tweet object, or null when it was never edited or the chain does not look right. */
export function parseEditChain(tweet: unknown): EditChain | null {
  const editControl = asObject(asObject(tweet)?.edit_control);
  if (!editControl) return null;
  const list = editControl.edit_tweet_ids ?? asObject(editControl.edit_control_initial)?.edit_tweet_ids;
  if (!Array.isArray(list) || list.length < 2) return null;
  if (!list.every((id): id is string => typeof id === "string" && X_ID.test(id))) return null;
  const restId = asObject(tweet)?.rest_id;
  if (typeof restId !== "string" || !list.includes(restId)) return null;
  const ids = [...new Set(list)];
  return { rootId: ids[0]!, ids };
}

/** Every edit chain in one captured X response, one per root. Text that does not parse yields none. */
export function extractEditChains(payload: string): EditChain[] {
  let document: unknown;
  try {
    document = JSON.parse(payload);
  } catch {
    return [];
  }
  const byRoot = new Map<string, Set<string>>();
  const pending: unknown[] = [document];
  while (pending.length > 0) {
    const node = pending.pop();
    if (node === null || typeof node !== "object") continue;
    if (Array.isArray(node)) {
      for (let i = node.length - 1; i >= 0; i--) pending.push(node[i]);
      continue;
    }
    const object = node as Record<string, unknown>;
    if ("edit_control" in object && "rest_id" in object) {
      const chain = parseEditChain(object);
      if (chain) {
        const held = byRoot.get(chain.rootId) ?? new Set<string>();
        for (const id of chain.ids) held.add(id);
        byRoot.set(chain.rootId, held);
      }
    }
    const values = Object.values(object);
    for (let i = values.length - 1; i >= 0; i--) pending.push(values[i]);
  }
  return [...byRoot].map(([rootId, ids]) => ({ rootId, ids: [...ids] }));
}

// ---------------------------------------------------------------------------------------------
// The current version, as a condition for readers of posts

const NEWER_ALIAS = "vaxel_newer_version";
const BARE_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The condition that holds exactly for the rows of `posts` (under `alias`) that are the current
 * version of their post: no newer version of the same account, in the row's version group, that may
 * hide it. A version fetched only from a list or as thread context never hides one the user saw in
 * the timeline or wrote.
 */
export function currentPostVersionWhere(alias: string): SQL {
  const valid = alias === '"posts"' || (BARE_ALIAS.test(alias) && alias.toLowerCase() !== NEWER_ALIAS);
  if (!valid) throw new Error(`currentPostVersionWhere: bad alias ${alias}`);
  // The alias is checked above to be one plain identifier; it cannot carry anything else.
  const r = sql.raw(alias);
  const n = sql.raw(NEWER_ALIAS);
  return sql`NOT EXISTS (SELECT 1 FROM posts AS ${n}
    WHERE ${n}.account_id = ${r}.account_id
      AND ${n}.version_root_id = coalesce(${r}.version_root_id, ${r}.platform_id)
      AND ${n}.id <> ${r}.id
      AND (CASE
        WHEN ${n}.post_source = 'thread_context' THEN coalesce(${r}.post_source = 'thread_context', 0)
        WHEN ${n}.post_source = 'list' THEN coalesce(${r}.post_source IN ('list', 'thread_context'), 0)
        ELSE 1 END)
      AND (${n}.created_at > ${r}.created_at OR (${n}.created_at = ${r}.created_at AND ${n}.id > ${r}.id)))`;
}

/** The current-version condition for queries over the table `posts` itself. */
export const currentPostVersionSql: SQL = currentPostVersionWhere('"posts"');

// ---------------------------------------------------------------------------------------------
// Writers

/**
 * Spreads a version group's cross-post group to its versions that have none: each takes the group of
 * the oldest version that has one. Limited to one account and root when given. Returns the rows changed.
 */
function spreadCrosspostGroups(sqlite: SqliteDatabase, scope?: { accountId: string; rootId: string }): number {
  const holder = `FROM posts g WHERE g.account_id = posts.account_id AND g.version_root_id = posts.version_root_id
    AND g.crosspost_group_id IS NOT NULL`;
  const where = `posts.version_root_id IS NOT NULL AND posts.crosspost_group_id IS NULL AND EXISTS (SELECT 1 ${holder})`;
  const update = `UPDATE posts SET crosspost_group_id = (SELECT g.crosspost_group_id ${holder} ORDER BY g.created_at, g.id LIMIT 1)
    WHERE ${where}`;
  if (!scope) return sqlite.prepare(update).run().changes;
  return sqlite.prepare(`${update} AND posts.account_id = ? AND posts.version_root_id = ?`).run(scope.accountId, scope.rootId).changes;
}

/**
 * Ties the account's stored versions of a chain to its root. A root a row already carries is never
 * changed. Returns the rows given a root.
 */
export function setVersionRoot(
  db: VaxelDatabase,
  accountId: string,
  rootId: string | null | undefined,
  chainIds: readonly string[] | null | undefined,
): number {
  if (!rootId || !chainIds || chainIds.length === 0) return 0;
  const ids = [...new Set([rootId, ...chainIds])];
  const changed = db
    .update(posts)
    .set({ versionRootId: rootId })
    .where(and(eq(posts.accountId, accountId), isNull(posts.versionRootId), inArray(posts.platformId, ids)))
    .run().changes;
  spreadCrosspostGroups(db.$client, { accountId, rootId });
  return changed;
}

const inGroup = (groupId: string) => or(eq(posts.versionRootId, groupId), eq(posts.platformId, groupId));

/**
 * A new version of a saved post is saved too, with the time of the most recently saved version of
 * its group (else its own saved time, else now).
 */
export function carrySavedStateToNewVersion(
  db: VaxelDatabase,
  accountId: string,
  newPlatformId: string,
  groupId: string | null | undefined,
): void {
  if (!groupId) return;
  const latest = db
    .select({ savedAt: posts.savedAt })
    .from(posts)
    .where(and(eq(posts.accountId, accountId), eq(posts.userSaved, true), inGroup(groupId), ne(posts.platformId, newPlatformId)))
    .orderBy(sql`${posts.savedAt} DESC NULLS LAST`)
    .limit(1)
    .get();
  if (!latest) return;
  const target = and(eq(posts.accountId, accountId), eq(posts.platformId, newPlatformId));
  const own = db.select({ savedAt: posts.savedAt }).from(posts).where(target).get();
  if (!own) return;
  const savedAt = latest.savedAt ?? own.savedAt ?? new Date();
  db.update(posts).set({ userSaved: true, savedAt }).where(target).run();
}

/** Unsaves every version of the account's post. */
export function unsaveVersionGroup(db: VaxelDatabase, accountId: string, groupId: string): number {
  return db
    .update(posts)
    .set({ userSaved: false, savedAt: null })
    .where(and(eq(posts.accountId, accountId), eq(posts.userSaved, true), inGroup(groupId)))
    .run().changes;
}

// ---------------------------------------------------------------------------------------------
// Readers

// What telling versions apart needs; full rows are read only for the versions that win.
type VersionRow = { id: string; platformId: string; versionRootId: string | null; createdAt: number };

export interface RawVersionRow {
  account_id: string;
  id: string;
  platform_id: string;
  version_root_id: string | null;
  created_at: number;
}

// The time as the drizzle column's date holds it, so versions compare exactly as rows read through drizzle do; a
// whole number of milliseconds (every stored time but a stray one) is that time already, with no date made for it.
const storedTimeMs = (value: number): number => (Number.isSafeInteger(value) && Math.abs(value) <= 8.64e15 ? value : new Date(value).getTime());
const versionRowOf = (row: RawVersionRow): VersionRow => ({ id: row.id, platformId: row.platform_id, versionRootId: row.version_root_id, createdAt: storedTimeMs(row.created_at) });

interface VersionStatements {
  byPlatformId: { all(json: string): unknown[] };
  byVersionRoot: { all(json: string): unknown[] };
  contentByVersionRoot: { all(json: string): unknown[] };
}

// Prepared once per connection: lookups of any number of [account, id] pairs in one statement each,
// each pair through the (account_id, …) indexes, instead of queries built per account and chunk.
const versionStatements = new WeakMap<SqliteDatabase, VersionStatements>();

function versionStatementsOf(db: VaxelDatabase): VersionStatements {
  const sqlite = db.$client;
  let statements = versionStatements.get(sqlite);
  if (!statements) {
    const byPair = (column: string, extra = "") =>
      sqlite.prepare(`SELECT p.account_id, p.id, p.platform_id, p.version_root_id, p.created_at${extra} FROM json_each(?) AS ref
        CROSS JOIN posts AS p ON p.account_id = json_extract(ref.value, '$[0]') AND p.${column} = json_extract(ref.value, '$[1]')`);
    statements = {
      byPlatformId: byPair("platform_id"),
      byVersionRoot: byPair("version_root_id"),
      contentByVersionRoot: byPair("version_root_id", ", p.content"),
    };
    versionStatements.set(sqlite, statements);
  }
  return statements;
}

/** Where resolving versions reads its rows from: the table, or a copy of these columns the caller keeps current. */
export interface VersionReads {
  /** The rows of these [account, network id] pairs. */
  byPlatformId(pairs: ReadonlyArray<[string, string]>): Iterable<RawVersionRow>;
  /** The rows whose version root is one of these [account, root] pairs. */
  byVersionRoot(pairs: ReadonlyArray<[string, string]>): Iterable<RawVersionRow>;
  /**
   * False when no stored row of the reference's version group carries a version root (so it has no newer version);
   * a copy kept in memory tells it without building the rows above, and nearly every reference is such.
   */
  mayHaveVersions?(accountId: string, platformId: string): boolean;
}

const tableVersionReads = (db: VaxelDatabase): VersionReads => {
  const statements = versionStatementsOf(db);
  return {
    byPlatformId: (pairs) => statements.byPlatformId.all(JSON.stringify(pairs)) as RawVersionRow[],
    byVersionRoot: (pairs) => statements.byVersionRoot.all(JSON.stringify(pairs)) as RawVersionRow[],
  };
};

/**
 * For references to posts, the newest version of each referenced post when that is another row,
 * keyed "<accountId>::<platformId>". Source does not matter here. The winners' full rows are read from the table.
 */
export function resolveLatestVersions(db: VaxelDatabase, references: readonly PostReference[], reads?: VersionReads): Map<string, PostRow> {
  const result = new Map<string, PostRow>();
  const winners = latestVersionIds(db, references, reads);
  if (winners.size === 0) return result;
  const full = new Map<string, PostRow>();
  for (const row of postRowsByIds(db, [...new Set(winners.values())])) full.set(row.id, row);
  for (const [key, id] of winners) {
    const row = full.get(id);
    if (row) result.set(key, row);
  }
  return result;
}

/** As `resolveLatestVersions`, the id of each newest version alone, for a caller that reads only some of its columns. */
export function latestVersionIds(db: VaxelDatabase, references: readonly PostReference[], reads?: VersionReads): Map<string, string> {
  const result = new Map<string, string>();
  // Keyed by account, then network id: a feed batch brings thousands of references, nearly none with a newer
  // version, and a joined key string made per reference cost more than the lookups themselves.
  const wanted = new Map<string, Set<string>>();
  const pairs: Array<[string, string]> = [];
  const mayHaveVersions = reads?.mayHaveVersions;
  for (const r of references) {
    if (!r.accountId || !r.platformId || (mayHaveVersions !== undefined && !mayHaveVersions(r.accountId, r.platformId))) continue;
    let ids = wanted.get(r.accountId);
    if (ids === undefined) wanted.set(r.accountId, (ids = new Set()));
    if (ids.has(r.platformId)) continue;
    ids.add(r.platformId);
    pairs.push([r.accountId, r.platformId]);
  }
  if (pairs.length === 0) return result;
  const statements = reads ?? tableVersionReads(db);
  const byReference = new Map<string, Map<string, VersionRow>>();
  for (const row of statements.byPlatformId(pairs)) {
    let rows = byReference.get(row.account_id);
    if (rows === undefined) byReference.set(row.account_id, (rows = new Map()));
    rows.set(row.platform_id, versionRowOf(row));
  }
  const groupOf = ([accountId, platformId]: [string, string]): string => {
    const row = byReference.get(accountId)?.get(platformId);
    return row ? versionGroupIdOf(row) : platformId;
  };
  const groups = new Map<string, Set<string>>();
  const groupPairs: Array<[string, string]> = [];
  for (const pair of pairs) {
    const group = groupOf(pair);
    let held = groups.get(pair[0]);
    if (held === undefined) groups.set(pair[0], (held = new Set()));
    if (held.has(group)) continue;
    held.add(group);
    groupPairs.push([pair[0], group]);
  }
  const newest = new Map<string, Map<string, VersionRow>>();
  for (const raw of statements.byVersionRoot(groupPairs)) {
    const row = versionRowOf(raw);
    let rows = newest.get(raw.account_id);
    if (rows === undefined) newest.set(raw.account_id, (rows = new Map()));
    const held = rows.get(row.versionRootId!);
    if (!held || isNewerPostVersion(row, held)) rows.set(row.versionRootId!, row);
  }
  if (newest.size === 0) return result;
  for (const pair of pairs) {
    const [accountId, platformId] = pair;
    const latest = newest.get(accountId)?.get(groupOf(pair));
    if (!latest || latest.platformId === platformId) continue;
    const own = byReference.get(accountId)?.get(platformId);
    if (own && !isNewerPostVersion(latest, own)) continue;
    result.set(referenceKey(accountId, platformId), latest.id);
  }
  return result;
}

/**
 * For rows that carry a version root, the text of the oldest version of their post, keyed
 * "<accountId>::<versionRootId>", so cross-posts group by what was first written.
 */
export function originalContentByVersionRoot(
  db: VaxelDatabase,
  rows: ReadonlyArray<{ accountId: string; versionRootId: string | null }>,
): Map<string, string> {
  const result = new Map<string, string>();
  const roots = new Map<string, [string, string]>();
  for (const r of rows) if (r.versionRootId) roots.set(referenceKey(r.accountId, r.versionRootId), [r.accountId, r.versionRootId]);
  if (roots.size === 0) return result;
  const oldest = new Map<string, VersionRow & { content: string }>();
  for (const raw of versionStatementsOf(db).contentByVersionRoot.all(JSON.stringify([...roots.values()])) as Array<RawVersionRow & { content: string }>) {
    const row = { ...versionRowOf(raw), content: raw.content };
    const key = referenceKey(raw.account_id, row.versionRootId!);
    const held = oldest.get(key);
    if (!held || isNewerPostVersion(held, row)) oldest.set(key, row);
  }
  for (const [key, row] of oldest) result.set(key, row.content);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Repair

/**
 * Ties together the versions of edited posts that were stored before version roots existed, from
 * the X responses kept in `raw_payloads`. Returns the number of rows changed.
 */
export function healEditVersionsFromRawPayloads(sqlite: SqliteDatabase): number {
  const hasPayloads = sqlite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'raw_payloads'").get();
  if (!hasPayloads) return 0;

  const chains = new Map<string, Map<string, Set<string>>>(); // account → root → ids
  const payloads = sqlite.prepare(
    "SELECT account_id, payload FROM raw_payloads WHERE network = ? AND instr(payload, ?) > 0 ORDER BY rowid",
  );
  for (const { account_id, payload } of payloads.iterate("x", "edit_tweet_ids") as Iterable<{ account_id: string; payload: string }>) {
    for (const chain of extractEditChains(payload)) {
      const roots = chains.get(account_id) ?? new Map<string, Set<string>>();
      const ids = roots.get(chain.rootId) ?? new Set<string>();
      for (const id of chain.ids) ids.add(id);
      roots.set(chain.rootId, ids);
      chains.set(account_id, roots);
    }
  }

  const setRoot = sqlite.prepare(
    "UPDATE posts SET version_root_id = ? WHERE account_id = ? AND platform_id = ? AND version_root_id IS NULL",
  );
  let changed = 0;
  for (const [accountId, roots] of chains) {
    for (const [rootId, ids] of roots) {
      for (const id of new Set([rootId, ...ids])) changed += setRoot.run(rootId, accountId, id).changes;
    }
  }
  return changed + spreadCrosspostGroups(sqlite);
}

/** The stored rows of the given ids, in one statement however many there are. */
export function postRowsByIds(database: VaxelDatabase, ids: readonly string[]): PostRow[] {
  if (ids.length === 0) return [];
  const statement = preparedOnce(database, "posts-by-ids", () =>
    database.select().from(posts).where(sql`${posts.id} IN (SELECT value FROM json_each(${sql.placeholder("ids")}))`).prepare(),
  );
  return statement.all({ ids: JSON.stringify(ids) });
}
