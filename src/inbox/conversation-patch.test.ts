// The conversation state a connection keeps and patches from its change log must answer exactly what a
// connection that kept nothing answers: after each kind of write a sync pass or the user makes, every page
// (first, cursor, unread-first and plain, several filter sets), the unread rows and the counts are compared
// with the answers of a new connection to the same file.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BENCH_NOW, seedBenchDatabase } from "../../bench/seed.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase, openDatabase, type VaxelDatabase } from "../db/index.js";
import {
  countUnreadConversations,
  countUnreadConversationsInSteps,
  countUnreadConversationsSince,
  countUnreadConversationsSinceInSteps,
  forgetKeptConversations,
  listConversationPage,
  listConversationUnreadRows,
  setConversationSteps,
  storeConversationAnswers,
  warmConversationPage,
  warmKeptConversations,
  workOutFromRowsOnly,
  type ConversationListFilters,
} from "./conversation-list.js";
import { rebuildConversationRollups } from "../db/conversation-rollups.js";
import { CONVERSATION_ANSWER_TRIGGERS, createConversationAnswers } from "../db/conversation-answers.js";
import { MIGRATIONS } from "../db/migrations.js";
import { buildOwnReplyIndex, buildTrackedOwnReplyIndex, findOtherBranchMessageIds } from "../feed/own-replies.js";

const DAY = 86_400_000;
/**
 * The user's handle as the mentions in message text spell it. A later write renames the account,
 * after which these mentions no longer count as the user's.
 */
const ME = "me.bsky.social";
let dir: string;
let file: string;
/**
 * Shared by every helper that needs a fresh id, time or value, and never set back, so a row's
 * generated name depends on how many writes ran before it. The lists of writes can be run again in
 * later tests without an id clashing.
 */
let seq = 0;

/**
 * Looked up on each call instead of being held in a constant, because the database is opened only
 * in the set-up step, after this line has run.
 */
const sqlite = () => getSqliteDatabase();

/**
 * Each set goes through every page shape below. The last one names the conversations the writes
 * aim at, so their items are compared even when the plain list would push them past the pages
 * read.
 */
const FILTERS: ConversationListFilters[] = [
  {},
  { readStatus: "unread" },
  { readStatus: "read" },
  { visibility: ["public"] },
  { platforms: ["bluesky"], accountId: "bench-bsky-1" },
  { pinnedOnly: true },
  { sinceMs: BENCH_NOW - 20 * DAY },
  { conversationKeys: ["t1-root", "t2-root", "t3-root", "dm-1"] },
];

/** Every answer the list gives, in a fixed order. */
function answers(db: VaxelDatabase): unknown[] {
  const out: unknown[] = [];
  for (const filters of FILTERS) {
    // Leaves the order at its default, which is unread first; the call further down turns it off
    // to cover the plain order.
    const first = listConversationPage(db, filters, { limit: 20 });
    out.push(first);
    let cursor = first.nextCursor;
    // Follows the cursor for at most three more pages, so a filter set is read up to 20 + 3 * 30 =
    // 110 conversations deep. It stops early when a page gives no cursor.
    for (let i = 0; cursor && i < 3; i++) {
      // The page size differs from the first page's 20, so a cursor has to mark a place in the
      // list and can't rest on a multiple of the limit.
      const next = listConversationPage(db, filters, { limit: 30, cursor });
      out.push(next);
      cursor = next.nextCursor;
    }
    out.push(listConversationPage(db, filters, { limit: 15, unreadFirst: false }));
  }
  // Every conversation once, so that a change anywhere in the list shows.
  out.push(listConversationPage(db, {}, { limit: 1000, unreadFirst: false }));
  out.push(listConversationUnreadRows(db, {}));
  // The second count's time, ten days back, is the one some writes place rows just before and just
  // after.
  out.push(countUnreadConversations(db), countUnreadConversationsSince(db, BENCH_NOW - 10 * DAY));
  return out;
}

/** The rollups as stored and as worked out again from the rows; the authors compared as sets, stored ones a superset. */
function rollupsStoredAndRebuilt(): { stored: unknown[]; rebuilt: unknown[]; missingAuthors: string[] } {
  // Called twice, once on the stored table and once inside the transaction on the rebuilt one. The
  // authors are parsed and sorted because their order in the stored JSON carries no meaning for
  // the comparison.
  const read = () =>
    (sqlite().prepare("SELECT * FROM conversation_rollups ORDER BY conv_key").all() as Array<Record<string, unknown>>).map(
      (row): Record<string, unknown> & { conv_key: string; authors: string[] } => ({
        ...row,
        conv_key: row.conv_key as string,
        authors: (JSON.parse(row.authors as string) as string[]).sort(),
      }),
    );
  const stored = read();
  let rebuilt: ReturnType<typeof read> = [];
  try {
    // The rebuild runs in a transaction that ends by throwing, so better-sqlite3 rolls it back:
    // the rebuilt rows are kept in memory and the table stays as the triggers left it. Without the
    // rollback each check would repair the rollups, and a trigger's mistake would be hidden from
    // the next one.
    sqlite().transaction(() => {
      rebuildConversationRollups(sqlite());
      rebuilt = read();
      throw new Error("undo");
    })();
  } catch (error) {
    // Only the error thrown on purpose is swallowed; a failing rebuild still fails the test.
    if ((error as Error).message !== "undo") throw error;
  }
  // Looks for authors the rebuild finds and the stored rollup lacks, not the other way round.
  // Stored a, b, c against rebuilt a, b gives nothing, since an author may linger after the last
  // row is gone; stored a against rebuilt a, b reports the key with b.
  const byKey = new Map(stored.map((row) => [row.conv_key, row]));
  const missingAuthors = rebuilt.flatMap((row) => {
    const held = new Set(byKey.get(row.conv_key)?.authors ?? []);
    return row.authors.filter((a) => !held.has(a)).map((a) => `${String(row.conv_key)} ${a}`);
  });
  // The authors are taken out here because they were checked on their own above; every other
  // column must match exactly.
  const withoutAuthors = (rows: typeof stored) => rows.map(({ authors: _authors, ...rest }) => rest);
  return { stored: withoutAuthors(stored), rebuilt: withoutAuthors(rebuilt), missingAuthors };
}

/** Empties the stored answers, so that a cold build reads the rows of the conversations the rollups can't tell. */
const forgetStoredAnswers = () => void sqlite().exec("DELETE FROM conversation_answers");

/**
 * Compares three ways of answering with the reference: a new connection, the connection that has
 * kept its state through all writes, and a new connection after the answers were stored again. It
 * also leaves the stored answers filled, so the next write meets a full table and its triggers
 * have something to take away.
 */
function expectSameAsFromScratch(): void {
  // A new connection reads the rollups and the stored answers the writes left; the reference reads every message
  // row and nothing else.
  const before = openDatabase(file);
  const scratch = openDatabase(file);
  let fresh: ReturnType<typeof openDatabase> | null = null;
  try {
    // Must come before the first question to this connection, since its answers are the reference
    // and may not lean on the rollups or stored answers under test.
    workOutFromRowsOnly(scratch.db as VaxelDatabase);
    const reference = answers(scratch.db as VaxelDatabase);
    expect(answers(before.db as VaxelDatabase)).toEqual(reference);
    expect(answers(getDatabase())).toEqual(reference);
    // The answers the writes took away, stored again from the patched state, give a new connection the same.
    expect(storeConversationAnswers(getDatabase())).toBe("done");
    // A second pass directly after the first, with no write between, must also report that it is
    // done.
    expect(storeConversationAnswers(getDatabase())).toBe("done");
    // Opened only now, after the storing, so that it finds the answers just written. The
    // connection opened at the top has already answered and would show nothing new.
    fresh = openDatabase(file);
    expect(answers(fresh.db as VaxelDatabase)).toEqual(reference);
  } finally {
    // Closed even when a comparison fails. The last connection may still be null then, because it
    // is opened after the first comparisons.
    before.sqlite.close();
    scratch.sqlite.close();
    fresh?.sqlite.close();
  }
  const { stored, rebuilt, missingAuthors } = rollupsStoredAndRebuilt();
  expect(stored).toEqual(rebuilt);
  expect(missingAuthors).toEqual([]);
}

/**
 * The names are column names of the messages table, since the insert below builds its column list
 * from them.
 */
interface MessageFields {
  id?: string;
  conversation_id?: string | null;
  account_id?: string;
  platform_id?: string;
  reply_to_platform_id?: string | null;
  thread_id?: string | null;
  author_handle?: string;
  content?: string;
  is_from_me?: number;
  is_read?: number;
  visibility?: string | null;
  created_at?: number;
}

/**
 * Inserts one message and returns its id. The defaults make an unread public message from a
 * stranger with no conversation id, so it forms a conversation keyed by its own row id. The nth
 * use of the counter gives m-n, n seconds before BENCH_NOW; fields passed in replace the defaults
 * because they are spread last.
 */
function message(fields: MessageFields): string {
  const n = ++seq;
  const row: Record<string, unknown> = {
    id: `m-${n}`,
    platform_id: `m-pid-${n}`,
    platform: "bluesky",
    account_id: "bench-bsky-1",
    conversation_id: null,
    author_handle: `stranger${n}.bsky.social`,
    content: `message ${n}`,
    is_from_me: 0,
    is_read: 0,
    visibility: "public",
    created_at: BENCH_NOW - n * 1000,
    ...fields,
  };
  // Taken from the finished row, so optional columns such as thread_id or reply_to_platform_id are
  // named only when the caller gave them, and otherwise keep the table's own default.
  const names = Object.keys(row);
  sqlite()
    .prepare(`INSERT INTO messages (${names.join(", ")}) VALUES (${names.map((name) => `@${name}`).join(", ")})`)
    .run(row);
  return row.id as string;
}

function ownPost(fields: { id?: string; account_id?: string; reply_to_post_json?: string | null; reply_to_id?: string | null; created_at: number }): string {
  const n = ++seq;
  const id = fields.id ?? `own-${n}`;
  sqlite()
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, post_source,
        reply_to_post_json, reply_to_id) VALUES (?, ?, 'bluesky', ?, ?, 'my reply', ?, ?, 'user_created', ?, ?)`,
    )
    .run(id, `at://me/${id}`, fields.account_id ?? "bench-bsky-1", ME, fields.created_at, fields.created_at, fields.reply_to_post_json ?? null, fields.reply_to_id ?? null);
  return id;
}

/**
 * The part of a reply that names its parent by platform id; the author in it is the same for every
 * snapshot.
 */
const snap = (platformId: string) => JSON.stringify({ platformId, authorHandle: "someone" });
/**
 * The cast hides that no match gives undefined. Callers read a column from the result straight
 * away, so a query that finds nothing fails the test there instead of writing to no row.
 */
const one = <T>(query: string, ...args: unknown[]) => sqlite().prepare(query).get(...args) as T;
/**
 * Picks the fourth newest match, with ties settled by id so that the choice is repeatable. At
 * least four rows must match, or reading the id throws. Earlier writes shift which row this is.
 */
const anyId = (where: string) => one<{ id: string }>(`SELECT id FROM messages WHERE ${where} ORDER BY created_at DESC, id LIMIT 1 OFFSET 3`).id;

/** Ids of the newest rows of seeded conversations no write here has touched yet, one per conversation. */
function newestRowsOfUntouchedConversations(count: number): string[] {
  // A row qualifies when nothing in its conversation is newer, pinned, or has an id of the form
  // the message helper generates. Rows tied at the newest time would both qualify. The offset
  // passes over the twelve newest matches.
  return sqlite()
    .prepare(
      `SELECT id FROM messages AS m WHERE conversation_id LIKE '%-conv-%' AND NOT EXISTS (SELECT 1 FROM messages AS o
          WHERE o.conversation_id = m.conversation_id AND (o.created_at > m.created_at OR o.id LIKE 'm-%' OR o.is_pinned = 1))
        ORDER BY created_at DESC LIMIT ? OFFSET 12`,
    )
    .pluck()
    .all(count) as string[];
}

/** Ids of the newest rows of conversations matching the condition, one per conversation, none written by the test. */
function newestRowsOf(where: string, count: number): string[] {
  // Skips candidates that are dismissed, but not conversations that hold a dismissed older row.
  // Unlike the helper above it lets pinned rows through, and it starts further down the list.
  return sqlite()
    .prepare(
      `SELECT id FROM messages AS m WHERE ${where} AND conversation_id LIKE '%-conv-%' AND COALESCE(is_dismissed, 0) = 0 AND NOT EXISTS (
          SELECT 1 FROM messages AS o WHERE o.conversation_id = m.conversation_id AND (o.created_at > m.created_at OR o.id LIKE 'm-%'))
        ORDER BY created_at DESC LIMIT ? OFFSET 20`,
    )
    .pluck()
    .all(count) as string[];
}

/** Two public threads with branches: one where the user was mentioned beside a stranger's branch, one answered later. */
function seedThreads(): void {
  // All fixture rows hang on this one time, and the small millisecond offsets fix their order: t3
  // ends at +32, dm-1 at +21, t2 at +11 and t1 at +4, which is the order the first test expects.
  const at = BENCH_NOW - 2 * DAY;
  // Two branches leave this root: the mention t1-m with t1-r below it, and the stranger's t1-s1
  // with t1-s2 below it. Only the first concerns the user, so 3 of the 5 unread rows are counted.
  message({ id: "t1-root", platform_id: "t1-root", conversation_id: "t1-root", created_at: at });
  message({ id: "t1-m", platform_id: "t1-m", conversation_id: "t1-root", reply_to_platform_id: "t1-root", content: `hey @${ME}`, created_at: at + 1 });
  message({ id: "t1-r", platform_id: "t1-r", conversation_id: "t1-root", reply_to_platform_id: "t1-m", created_at: at + 2 });
  message({ id: "t1-s1", platform_id: "t1-s1", conversation_id: "t1-root", reply_to_platform_id: "t1-root", created_at: at + 3 });
  message({ id: "t1-s2", platform_id: "t1-s2", conversation_id: "t1-root", reply_to_platform_id: "t1-s1", created_at: at + 4 });
  message({ id: "t2-root", platform_id: "t2-root", conversation_id: "t2-root", content: `@${ME} what do you think?`, created_at: at + 10 });
  message({ id: "t2-a", platform_id: "t2-a", conversation_id: "t2-root", reply_to_platform_id: "t2-root", created_at: at + 11 });
  // A thread whose root is not stored yet: its branches can't be told apart until the root post arrives.
  message({ id: "t3-a", platform_id: "t3-a", conversation_id: "t3-root", reply_to_platform_id: "t3-root", content: `@${ME} look`, created_at: at + 30 });
  message({ id: "t3-b", platform_id: "t3-b", conversation_id: "t3-root", reply_to_platform_id: "t3-root", created_at: at + 31 });
  message({ id: "t3-c", platform_id: "t3-c", conversation_id: "t3-root", reply_to_platform_id: "t3-b", created_at: at + 32 });
  message({ id: "dm-1a", platform_id: "dm-1a", conversation_id: "dm-1", visibility: "private", created_at: at + 20 });
  message({ id: "dm-1b", platform_id: "dm-1b", conversation_id: "dm-1", visibility: "private", created_at: at + 21 });
}

/** A read flag flipped through a connection of its own, which the kept state hears of only by the file. */
function anotherConnectionsWrite(): void {
  const other = new Database(file);
  try {
    // Flips the flag whichever way it stands, with null taken as unread, so the write changes
    // something each time it runs. The row is chosen through the main connection and changed
    // through the other one.
    other.prepare("UPDATE messages SET is_read = 1 - COALESCE(is_read, 0) WHERE id = ?").run(anyId("is_from_me = 0"));
  } finally {
    other.close();
  }
}

/** The writes a sync pass or the user makes, applied one after another (so patches of patches are checked too). */
const WRITES: Array<[string, () => void]> = [
  ["new incoming mentions and direct messages", () => {
    // Later than BENCH_NOW, and so ahead of the fixture rows. Having no conversation id, it adds a
    // new conversation instead of changing a known one.
    message({ content: `@${ME} hello`, created_at: BENCH_NOW + 1000 });
    message({ conversation_id: "dm-1", visibility: "private", created_at: BENCH_NOW + 2000 });
    message({ conversation_id: anyId("visibility = 'private' AND conversation_id IS NOT NULL"), visibility: "private", created_at: BENCH_NOW + 3000 });
  }],
  ["an own message after unread ones", () => {
    // Falls after the unread message at +2000, so the newest row of dm-1 is now the user's. The
    // write after this one puts an incoming row at +5000 on top and turns that round again.
    message({ conversation_id: "dm-1", visibility: "private", is_from_me: 1, is_read: 1, author_handle: ME, created_at: BENCH_NOW + 4000 });
  }],
  ["an incoming message after the own one", () => void message({ conversation_id: "dm-1", visibility: "private", created_at: BENCH_NOW + 5000 })],
  ["rows read, and others unread", () => {
    // One of the two rows lies on the stranger's branch, which the list leaves out, so a change to
    // a hidden row is covered along with a visible one.
    sqlite().prepare("UPDATE messages SET is_read = 1 WHERE id IN (?, ?)").run(anyId("is_read = 0"), "t1-s2");
    sqlite().prepare("UPDATE messages SET is_read = 0 WHERE id = ?").run(anyId("is_read = 1 AND is_from_me = 0"));
  }],
  ["a pin, and an unpin", () => {
    // The next write unpins this row while the other pin stays, so pinned-only pages are compared
    // with a pin gone and a pin left.
    sqlite().prepare("UPDATE messages SET is_pinned = 1 WHERE id = ?").run("t2-a");
    sqlite().prepare("UPDATE messages SET is_pinned = 1 WHERE id = ?").run(anyId("visibility = 'private'"));
  }],
  ["a pin taken off", () => void sqlite().prepare("UPDATE messages SET is_pinned = 0 WHERE id = ?").run("t2-a")],
  ["a reminder in the future, then one due", () => {
    // Reminders are set against the real clock, unlike the message times, which hang on BENCH_NOW.
    // A full day ahead keeps this one from falling due while the tests run.
    sqlite().prepare("UPDATE messages SET reminder_at = ? WHERE id = ?").run(Date.now() + DAY, "dm-1a");
    sqlite().prepare("UPDATE messages SET reminder_at = ? WHERE id = ?").run(Date.now() - 1000, "t2-root");
  }],
  ["a row dismissed", () => void sqlite().prepare("UPDATE messages SET is_dismissed = 1 WHERE id = ?").run(anyId("is_from_me = 0"))],
  ["rows deleted outright, a whole conversation among them", () => {
    sqlite().prepare("DELETE FROM messages WHERE id = ?").run(anyId("visibility = 'private'"));
    // The key of a conversation is its conversation id, or the row's own id when that is null or
    // empty. Working it out the same way here and in the delete removes single-message
    // conversations as well as threads.
    const key = one<{ k: string }>("SELECT COALESCE(NULLIF(conversation_id, ''), id) AS k FROM messages WHERE visibility = 'public' ORDER BY created_at DESC LIMIT 1 OFFSET 9").k;
    sqlite().prepare("DELETE FROM messages WHERE COALESCE(NULLIF(conversation_id, ''), id) = ?").run(key);
  }],
  ["a row moved to another conversation", () => {
    // The row's new conversation is private, so its visibility is set along with the id, and rows
    // already in dm-1 are excluded because moving them would change nothing.
    sqlite().prepare("UPDATE messages SET conversation_id = 'dm-1', visibility = 'private' WHERE id = ?").run(anyId("visibility = 'private' AND conversation_id <> 'dm-1'"));
  }],
  ["the newest row of a conversation moved to another, and the newest of another deleted", () => {
    // The newest rows are what a list item shows of its conversation, so the one they left must change too.
    const [moved, deleted] = newestRowsOfUntouchedConversations(2);
    // Two conversations change with this one update: the one that loses its newest row must fall
    // back to an older one, and dm-1 gains a row.
    sqlite().prepare("UPDATE messages SET conversation_id = 'dm-1', visibility = 'private' WHERE id = ?").run(moved);
    sqlite().prepare("DELETE FROM messages WHERE id = ?").run(deleted);
  }],
  // Direct conversations are answered from their rollups after a reopen: each write below changes what one keeps.
  ["a direct conversation's newest row dismissed, another's dismissed and brought back", () => {
    const [first, second] = newestRowsOf("visibility = 'private'", 2);
    // Nothing is read between this update and the next, so the second row's two changes reach the
    // kept state together and must add up to no change.
    sqlite().prepare("UPDATE messages SET is_dismissed = 1 WHERE id IN (?, ?)").run(first, second);
    sqlite().prepare("UPDATE messages SET is_dismissed = 0 WHERE id = ?").run(second);
  }],
  ["two rows of a direct conversation at one time, then the one later by id deleted", () => {
    // Both rows get the same time, so only the id decides which is newest: dm-tie-b, the user's
    // own.
    const at = BENCH_NOW - 10 * DAY + 50_000;
    message({ id: "dm-tie-a", conversation_id: "dm-tie", visibility: "private", created_at: at });
    message({ id: "dm-tie-b", conversation_id: "dm-tie", visibility: "private", is_from_me: 1, is_read: 1, author_handle: ME, created_at: at });
    // Checked before the delete so that the kept state, the rollup and the stored answer all hold
    // the tie first. Deleting dm-tie-b must then bring back dm-tie-a, an incoming unread row.
    expectSameAsFromScratch();
    sqlite().prepare("DELETE FROM messages WHERE id = 'dm-tie-b'").run();
  }],
  ["the newest of two reminders in a direct conversation cleared, the older one due", () => {
    // The later reminder, a day ahead, belongs to dm-rem-b and the earlier one, a day overdue, to
    // dm-rem-a. Once the later is cleared, the conversation's reminder can only be found by
    // looking at its other rows again.
    const at = BENCH_NOW - 10 * DAY + 60_000;
    message({ id: "dm-rem-a", conversation_id: "dm-rem", visibility: "private", created_at: at });
    message({ id: "dm-rem-b", conversation_id: "dm-rem", visibility: "private", created_at: at + 1 });
    sqlite().prepare("UPDATE messages SET reminder_at = ? WHERE id = 'dm-rem-a'").run(Date.now() - DAY);
    sqlite().prepare("UPDATE messages SET reminder_at = ? WHERE id = 'dm-rem-b'").run(Date.now() + DAY);
    expectSameAsFromScratch();
    sqlite().prepare("UPDATE messages SET reminder_at = NULL WHERE id = 'dm-rem-b'").run();
  }],
  ["the newest unread row of a direct conversation read: none left after the count's time", () => {
    // Uses the same time as the second count in the compared answers. One unread row lies a second
    // before it and one a second after; when the later one is read, the conversation still has an
    // unread row but none after that time.
    const since = BENCH_NOW - 10 * DAY;
    message({ id: "dm-since-a", conversation_id: "dm-since", visibility: "private", author_handle: "pal.bsky.social", created_at: since - 1000 });
    message({ id: "dm-since-b", conversation_id: "dm-since", visibility: "private", author_handle: "pal.bsky.social", created_at: since + 1000 });
    expectSameAsFromScratch();
    sqlite().prepare("UPDATE messages SET is_read = 1 WHERE id = 'dm-since-b'").run();
  }],
  ["a direct conversation's newest row dated back, and a row's conversation id cleared", () => {
    // Moves the row from a second after the ten-day mark to forty days back, so dm-since-a becomes
    // the newest without any row being added or removed.
    sqlite().prepare("UPDATE messages SET created_at = ? WHERE id = 'dm-since-b'").run(BENCH_NOW - 40 * DAY);
    // An empty conversation id counts like a missing one, so this row leaves dm-rem and becomes a
    // conversation keyed dm-rem-b.
    sqlite().prepare("UPDATE messages SET conversation_id = '' WHERE id = 'dm-rem-b'").run();
  }],
  ["a direct partner muted, then a row of theirs written by another handle, then the mute gone", () => {
    sqlite()
      .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('mute-dm', 'bench-bsky-1', 'bluesky', 'mute', 'pal.bsky.social', 0)")
      .run();
    expectSameAsFromScratch();
    // Three states are checked under one mute: the partner's own handle, another handle the mute
    // does not name, and the partner's handle again in capitals. The last must match too, because
    // the mute holds the handle in lower case.
    sqlite().prepare("UPDATE messages SET author_handle = 'Other.bsky.social' WHERE id = 'dm-since-a'").run();
    expectSameAsFromScratch();
    sqlite().prepare("UPDATE messages SET author_handle = 'PAL.bsky.social' WHERE id = 'dm-since-a'").run();
    expectSameAsFromScratch();
    sqlite().prepare("DELETE FROM moderation_relations WHERE id = 'mute-dm'").run();
  }],
  ["a row on a stranger's branch that no longer names its parent and is unread again", () => {
    // Cutting the parent link takes t1-s2 off the stranger's branch. A reply placed under it later
    // is therefore not joined to t1-s1 through it.
    sqlite().prepare("UPDATE messages SET reply_to_platform_id = NULL, is_read = 0 WHERE id = 't1-s2'").run();
  }],
  ["an own reply stored as a post answers a public conversation", () => {
    // Answers t2-a, which was written at +11, with a reply at +100, so it comes after every
    // message of the thread.
    ownPost({ id: "own-t2", reply_to_post_json: snap("t2-a"), created_at: BENCH_NOW - 2 * DAY + 100 });
  }],
  ["the own reply deleted, an own reply below it still answering", () => {
    // Marks the post as deleted but keeps its row. The next reply has that deleted post as its
    // parent, so the way to the thread leads through a post that no longer answers by itself.
    sqlite().prepare("UPDATE posts SET deleted_at = ? WHERE id = 'own-t2'").run(BENCH_NOW);
    ownPost({ id: "own-t2b", reply_to_id: "own-t2", reply_to_post_json: snap("at://me/own-t2"), created_at: BENCH_NOW - 2 * DAY + 200 });
  }],
  ["a later own reply below the one still answering", () => {
    // Names its parent by row id alone. The chain is own-t2c to own-t2b to the deleted own-t2 to
    // the message t2-a, and it must be followed to the end to know which conversation is answered.
    ownPost({ id: "own-t2c", reply_to_id: "own-t2b", created_at: BENCH_NOW - 2 * DAY + 300 });
  }],
  ["an own reply's text edited", () => void sqlite().prepare("UPDATE posts SET content = 'my reply, edited' WHERE id = 'own-t2c'").run()],
  ["a reply on a stranger's branch, then an own reply joining that branch", () => {
    // Placed under t1-s2, whose own parent link was cleared earlier. The reply to t1-s1 below
    // joins that branch only, so t1-s3 stays among the rows left out, as a later test expects.
    message({ id: "t1-s3", platform_id: "t1-s3", conversation_id: "t1-root", reply_to_platform_id: "t1-s2", created_at: BENCH_NOW - 2 * DAY + 5 });
    ownPost({ id: "own-t1", reply_to_post_json: snap("t1-s1"), created_at: BENCH_NOW - 2 * DAY + 6 });
  }],
  ["the root post of a thread stored", () => {
    // A post by someone else whose platform id is the thread's root. No message changes, yet the
    // thread's branches can be told apart differently from now on.
    sqlite()
      .prepare(`INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, post_source)
        VALUES ('t3-post', 't3-root', 'bluesky', 'bench-bsky-1', 'someone', 'a post', ?, ?, 'timeline')`)
      .run(BENCH_NOW - 3 * DAY, BENCH_NOW);
  }],
  ["a new thread whose root is not stored", () => {
    // The same shape as t3, but created while the state is already kept, so the arrival of the
    // root in the next write is a patch on top of a patch.
    const at = BENCH_NOW - DAY;
    message({ id: "t4-a", platform_id: "t4-a", conversation_id: "t4-root", reply_to_platform_id: "t4-root", content: `@${ME} look`, created_at: at });
    message({ id: "t4-b", platform_id: "t4-b", conversation_id: "t4-root", reply_to_platform_id: "t4-root", created_at: at + 1 });
    message({ id: "t4-c", platform_id: "t4-c", conversation_id: "t4-root", reply_to_platform_id: "t4-b", created_at: at + 2 });
  }],
  ["then its root post stored", () => {
    sqlite()
      .prepare(`INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, post_source)
        VALUES ('t4-post', 't4-root', 'bluesky', 'bench-bsky-1', 'someone', 'a post', ?, ?, 'timeline')`)
      .run(BENCH_NOW - 2 * DAY, BENCH_NOW);
  }],
  ["a stored post deleted outright: the thread's root is unknown again", () => {
    // Removes the row itself, unlike the own reply that was only marked as deleted, so nothing of
    // the root is left to read.
    sqlite().prepare("DELETE FROM posts WHERE id = 't4-post'").run();
  }],
  ["a thread with a read reply that names no parent, on a branch of its own", () => {
    // The stray replies t5-x and t6-x name no parent, are already read and are the newest in their
    // threads. Whether the list shows them as the last message depends on where they are placed,
    // which the posts of the next write settle.
    const at = BENCH_NOW - DAY - 50_000;
    message({ id: "t5-root", platform_id: "t5-root", conversation_id: "t5-root", created_at: at });
    message({ id: "t5-m", platform_id: "t5-m", conversation_id: "t5-root", reply_to_platform_id: "t5-root", content: `@${ME} see`, created_at: at + 1 });
    message({ id: "t5-x", platform_id: "t5-x", conversation_id: "t5-root", is_read: 1, content: "a stray reply", created_at: at + 2 });
    // The same with a platform prefix on the row's id only.
    message({ id: "t6-root", platform_id: "t6-root", conversation_id: "t6-root", created_at: at + 10 });
    message({ id: "t6-m", platform_id: "t6-m", conversation_id: "t6-root", reply_to_platform_id: "t6-root", content: `@${ME} see`, created_at: at + 11 });
    message({ id: "t6-x", platform_id: "bluesky-t6-x", conversation_id: "t6-root", is_read: 1, content: "another stray", created_at: at + 12 });
  }],
  ["posts storing those replies, naming the mention as their parent", () => {
    // The second pair has to meet across a prefix: the post is called t6-x while the message's
    // platform id is bluesky-t6-x.
    for (const [id, platformId, parent] of [["p5", "t5-x", "t5-m"], ["p6", "t6-x", "t6-m"]]) {
      sqlite()
        .prepare(`INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, post_source, reply_to_post_json)
          VALUES (?, ?, 'bluesky', 'bench-bsky-1', 'someone', 'a reply', ?, ?, 'timeline', ?)`)
        .run(id, platformId, BENCH_NOW - DAY, BENCH_NOW, snap(parent!));
    }
  }],
  ["an own reply to a post stored under another platform id, beside an unread conversation", () => {
    message({ id: "t7-root", platform_id: "t7-root", conversation_id: "t7-root", created_at: BENCH_NOW - DAY + 100 });
    sqlite()
      .prepare(`INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at, post_source)
        VALUES ('p7', 't7-earlier', 'bluesky', 'bench-bsky-1', 'someone', 'a post', ?, ?, 'timeline')`)
      .run(BENCH_NOW - DAY, BENCH_NOW);
    // Points at the post p7 by row id. As p7 is stored as t7-earlier, a platform id no message of
    // the thread carries, the reply does not answer t7-root yet.
    ownPost({ id: "own-t7", reply_to_id: "p7", created_at: BENCH_NOW - DAY + 200 });
  }],
  ["then that post's platform id changed to the conversation's: the own reply answers it", () => {
    // Neither a message nor an own post is touched here. The change to someone else's post alone
    // moves the target of the own reply that points at it.
    sqlite().prepare("UPDATE posts SET platform_id = 't7-root' WHERE id = 'p7'").run();
  }],
  ["conversations named by their key, a thread id and a row id alone", () => {
    // Each conversation can be reached by a different name: t9 by its key, as no message is itself
    // called t9-root, the second by its thread id t10-top, and the last by the row id m11, which
    // differs from its platform id.
    const at = BENCH_NOW - DAY + 500;
    message({ id: "t9-a", platform_id: "t9-a", conversation_id: "t9-root", reply_to_platform_id: "t9-root", created_at: at });
    message({ id: "t9-b", platform_id: "t9-b", conversation_id: "t9-root", reply_to_platform_id: "t9-root", created_at: at + 1 });
    message({ id: "t10-a", platform_id: "t10-a", conversation_id: "c10", thread_id: "t10-top", created_at: at + 2 });
    message({ id: "m11", platform_id: "m11-pid", created_at: at + 3 });
  }],
  ["then own replies answering each of them through that name", () => {
    // These replies come after all messages of the three conversations, so each name that resolves
    // turns its conversation into an answered one.
    for (const name of ["t9-root", "t10-top", "m11"]) ownPost({ reply_to_post_json: snap(name), created_at: BENCH_NOW - DAY + 600 });
  }],
  ["a thread whose stranger's branch holds a row with a platform prefix", () => {
    const at = BENCH_NOW - DAY + 700;
    message({ id: "t12-root", platform_id: "t12-root", conversation_id: "t12-root", created_at: at });
    message({ id: "t12-m", platform_id: "t12-m", conversation_id: "t12-root", reply_to_platform_id: "t12-root", content: `@${ME} here`, created_at: at + 1 });
    message({ id: "t12-s", platform_id: "bluesky-t12-s", conversation_id: "t12-root", reply_to_platform_id: "t12-root", is_read: 1, content: "on the side", created_at: at + 2 });
  }],
  ["then an own reply to that row, named without the prefix", () => {
    // The message is stored as bluesky-t12-s, so the reply only reaches it if the prefix is
    // disregarded. Once it does, the stranger's side of the thread becomes the user's.
    ownPost({ reply_to_post_json: snap("t12-s"), created_at: BENCH_NOW - DAY + 800 });
  }],
  ["an own reply filed as someone else's post, then as the user's again", () => {
    // The source column decides whether a post counts as the user's. Turning it over and back
    // checks that an own reply can leave the index and enter it again through an update, with no
    // insert or delete.
    sqlite().prepare("UPDATE posts SET post_source = 'timeline' WHERE id = 'own-t1'").run();
    expectSameAsFromScratch();
    sqlite().prepare("UPDATE posts SET post_source = 'user_created' WHERE id = 'own-t1'").run();
  }],
  ["a mute, then an unmute", () => {
    // The handle was generated from the counter, so it is read from the stored row. It is stored
    // in lower case in the mute, the form the comparison uses.
    const author = one<{ author_handle: string }>("SELECT author_handle FROM messages WHERE id = 't1-m'").author_handle;
    sqlite()
      .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('mute-1', 'bench-bsky-1', 'bluesky', 'mute', ?, 0)")
      .run(author.toLowerCase());
    expectSameAsFromScratch();
    sqlite().prepare("DELETE FROM moderation_relations WHERE id = 'mute-1'").run();
  }],
  ["accounts stamped by a sync pass", () => void sqlite().prepare("UPDATE accounts SET last_sync_at = ?").run(BENCH_NOW + ++seq)],
  ["an own handle changed", () => void sqlite().prepare("UPDATE accounts SET handle = 'renamed.bsky.social' WHERE id = 'bench-bsky-1'").run()],
  ["an account added with its first messages", () => {
    sqlite().prepare("INSERT INTO accounts (id, platform, handle, state, created_at) VALUES ('added-1', 'mastodon', 'me@social.example', 'active', ?)").run(BENCH_NOW);
    message({ account_id: "added-1", content: "@me hello", created_at: BENCH_NOW + 6000 });
    message({ account_id: "added-1", conversation_id: "added-dm", visibility: "private", created_at: BENCH_NOW + 7000 });
  }],
  ["that account removed, its rows going with it", () => void sqlite().prepare("DELETE FROM accounts WHERE id = 'added-1'").run()],
  ["another connection's write", anotherConnectionsWrite],
  ["a rolled-back write", () => {
    // Both changes are undone by the throw. Had the kept state taken them in, dm-1 would look read
    // and a message a day after BENCH_NOW would stand at the top of the list.
    const write = sqlite().transaction(() => {
      sqlite().prepare("UPDATE messages SET is_read = 1 WHERE conversation_id = 'dm-1'").run();
      message({ content: "never stored", created_at: BENCH_NOW + DAY });
      throw new Error("rolled back");
    });
    expect(() => write()).toThrow("rolled back");
  }],
  ["a settings write", () => void sqlite().prepare("INSERT INTO settings (key, value) VALUES ('t', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value").run(String(++seq))],
];

/**
 * Passed to json_each in SQL, so a list of keys of whatever length fits in one bound parameter.
 */
const inList = (keys: readonly string[]) => JSON.stringify(keys);
/** An unread incoming row from an author no mute or block names. */
const UNREAD_SHOWN = `is_from_me = 0 AND is_read = 0 AND NOT EXISTS (SELECT 1 FROM moderation_relations AS r
  WHERE r.account_id = messages.account_id AND r.target_handle = lower(messages.author_handle))`;
/**
 * Gives the matching row with the lowest id among all the conversations named, not one row for
 * each. The condition 1 accepts every row.
 */
const ofKeys = (keys: readonly string[], where: string) =>
  one<Record<string, string>>(`SELECT * FROM messages WHERE conversation_id IN (SELECT value FROM json_each(?)) AND ${where} ORDER BY id LIMIT 1`, inList(keys));

/**
 * Writes landing after the first step of a cold build in steps, given the conversations that step worked out: what
 * the later steps read is current, so each write is aimed at what the first step (or the stored rollups) already told,
 * and at unread rows, whose count shows a state left stale even where the items (read afresh) would not.
 */
const BETWEEN_STEPS: Array<[string, (done: readonly string[]) => void]> = [
  ["a new incoming message in a thread already told", (done) => {
    message({ conversation_id: done[0]!, reply_to_platform_id: ofKeys(done, "1").platform_id, content: `@${ME} again`, created_at: BENCH_NOW + 8000 });
  }],
  ["a thread already told read, and a direct conversation told by its rollup read", (done) => {
    sqlite().prepare("UPDATE messages SET is_read = 1 WHERE conversation_id = ?").run(done[0]);
    // Conversations with private rows are told by their rollup rather than by a step that reads
    // rows, so the keys handed over don't include one. The newest that still has an unread
    // incoming row is looked up instead.
    const dm = one<{ c: string }>(
      "SELECT conversation_id AS c FROM messages WHERE visibility = 'private' AND is_read = 0 AND is_from_me = 0 AND conversation_id IS NOT NULL ORDER BY created_at DESC LIMIT 1",
    ).c;
    sqlite().prepare("UPDATE messages SET is_read = 1 WHERE conversation_id = ?").run(dm);
  }],
  ["a mute of an author in a thread already told", (done) => {
    // Picks an unread row whose author is not muted yet; a second mute of the same author would
    // change no count.
    const row = ofKeys(done, UNREAD_SHOWN);
    sqlite()
      .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES (?, ?, 'bluesky', 'mute', ?, 0)")
      .run(`mute-step-${++seq}`, row.account_id, row.author_handle!.toLowerCase());
  }],
  ["an own reply stored as a post answering a thread already told", (done) => {
    // Limited to this platform because the helper stores the reply as a post of that platform,
    // under the account of the row it answers.
    const row = ofKeys(done, `${UNREAD_SHOWN} AND platform = 'bluesky'`);
    ownPost({ account_id: row.account_id, reply_to_post_json: snap(row.platform_id!), created_at: BENCH_NOW + 9000 });
  }],
  ["the own replies answering a thread deleted, or brought back", () => {
    // Each run turns the two replies the other way, since the CASE without ELSE gives null for a
    // post already marked. Four tests use this list before the check that t2-root is answered, so
    // by then the replies are back; a further use ahead of that check would break it.
    sqlite().prepare("UPDATE posts SET deleted_at = CASE WHEN deleted_at IS NULL THEN ? END WHERE id IN ('own-t2b', 'own-t2c')").run(BENCH_NOW);
  }],
  ["another connection's write", anotherConnectionsWrite],
];

/** The keys of the public threads among the keys (every one when none are given), whose rows the branch split reads. */
function threadsAmong(keys: readonly string[] | null): string[] {
  // Null is bound for both placeholders when no keys are given and switches the key condition off,
  // while an empty list becomes [] and matches nothing. Threads are those whose rows are all
  // public and at least two in number, as a single row has no branches.
  return sqlite()
    .prepare(
      `SELECT conv_key FROM conversation_rollups WHERE (? IS NULL OR conv_key IN (SELECT value FROM json_each(?)))
        AND public_rows >= 2 AND public_rows = row_count ORDER BY conv_key`,
    )
    .pluck()
    .all(keys && inList(keys), keys && inList(keys)) as string[];
}

// The tests share one file and one main connection, and each starts from the rows the earlier ones
// left. Several expected values hold only in this order, so running a test alone or moving it can
// change its outcome.
describe("the kept conversation state", () => {
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-conv-patch-"));
    file = path.join(dir, "vaxel.db");
    // Silences what the set-up prints. The original function is put back in the finally block, so
    // that a failed seed does not leave the later tests mute.
    const log = console.log;
    console.log = () => {};
    try {
      initializeDatabase(file);
      seedBenchDatabase(sqlite(), { posts: 800, messages: 2000, conversations: 150, lists: 1, membersPerList: 5, follows: 50, moderation: 10, ownPosts: 40 });
      seedThreads();
    } finally {
      console.log = log;
    }
  });

  afterAll(() => {
    // The connection is closed before its directory is removed, so no open handle is left on the
    // deleted file.
    closeDatabase();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("the fixture holds what the writes are about: a stranger's branch, unread and answered conversations", () => {
    expectSameAsFromScratch();
    // Rows on branches the user has no part in are left out of the list.
    expect([...findOtherBranchMessageIds(getDatabase())].sort()).toEqual(["t1-s1", "t1-s2", "t3-c"]);
    // Every row of these threads is still unread, so the counts show what was left out: t1-root
    // has 5 rows less t1-s1 and t1-s2, and t3-root has 3 less t3-c. The conversations come newest
    // first.
    const first = listConversationPage(getDatabase(), { conversationKeys: ["t1-root", "t2-root", "t3-root", "dm-1"] }, { limit: 10 });
    expect(first.conversations.map((c) => [c.id, c.unreadCount])).toEqual([
      ["t3-root", 2],
      ["dm-1", 2],
      ["t2-root", 2],
      ["t1-root", 3],
    ]);
  });

  it.each(WRITES)("after %s, every page and count equals a fresh connection's", (_name, write) => {
    write();
    expectSameAsFromScratch();
  });

  it("a new connection answers direct conversations from their rollups and public threads from their rows; the rebuild repairs a rollup", () => {
    // Conditions that make the rollup's unread number visible in the answer: at least one row that
    // isn't public, something unread, and a newest row that is not the user's own.
    const dm = one<{ k: string }>("SELECT conv_key AS k FROM conversation_rollups WHERE row_count > public_rows AND unread_rows > 0 AND newest_from_me = 0 ORDER BY conv_key LIMIT 1").k;
    const thread = one<{ k: string }>("SELECT conv_key AS k FROM conversation_rollups WHERE public_rows >= 2 AND public_rows = row_count AND unread_rows > 0 ORDER BY conv_key LIMIT 1").k;
    // Opens a new connection for each reading, because one that keeps its state would go on
    // answering from before the tampering.
    const unreadOnNew = () => {
      const fresh = openDatabase(file);
      try {
        return listConversationUnreadRows(fresh.db as VaxelDatabase, { conversationKeys: [dm, thread] }).map((r) => [r.key, r.unread]);
      } finally {
        fresh.sqlite.close();
      }
    };
    // Without stored answers, which would answer both.
    forgetStoredAnswers();
    const before = unreadOnNew();
    // Both must be present, or the differences taken further down would compare missing entries.
    expect(before.map(([key]) => key).sort()).toEqual([dm, thread].sort());
    // A rollup tampered with outside the triggers: only the direct conversation's answer follows it.
    sqlite().prepare("UPDATE conversation_rollups SET unread_rows = unread_rows + 5 WHERE conv_key IN (?, ?)").run(dm, thread);
    const tampered = new Map(unreadOnNew() as Array<[string, number]>);
    const was = new Map(before as Array<[string, number]>);
    // The direct conversation follows its rollup and rises by 5, while the thread stays as it was
    // because it is counted from its rows.
    expect([tampered.get(dm)! - was.get(dm)!, tampered.get(thread)! - was.get(thread)!]).toEqual([5, 0]);
    rebuildConversationRollups(sqlite());
    expect(unreadOnNew()).toEqual(before);
    expectSameAsFromScratch();
  });

  it.each(BETWEEN_STEPS)("after %s between two steps of a cold build, every page and count equals a fresh connection's", async (_name, write) => {
    const db = getDatabase();
    const steps: string[][] = [];
    let wrote = false;
    // Small steps force the build to take several, and the callback gets the keys each step worked
    // out. The setting is not tied to a connection, so it is put back to the defaults in the
    // finally block.
    setConversationSteps({
      rows: 60,
      afterStep: (keys) => {
        steps.push([...keys]);
        // Only the first step triggers the write; the following ones are recorded to show that
        // work went on after it.
        if (steps.length !== 1) return;
        write(keys);
        wrote = true;
      },
    });
    try {
      // Both have to go: with the stored answers left in place the build would find no rows to
      // read, and with the kept state left there would be no cold build.
      forgetStoredAnswers();
      forgetKeptConversations(db);
      // Not awaited yet, so that the line below can show the call returned before any step ran.
      const built = warmKeptConversations(db);
      // Steps run on turns of the event loop: nothing but the set-up happened yet.
      expect(steps).toEqual([]);
      await built;
    } finally {
      setConversationSteps();
    }
    // Set after the write, so it also shows that the write ran through without an error inside the
    // callback.
    expect(wrote).toBe(true);
    // If everything fitted in one step, the write would land after the work and the test would
    // prove nothing.
    expect(steps.length).toBeGreaterThan(2);
    expectSameAsFromScratch();
  });

  // The same writes landing between two pages of the rollups, before any conversation's rows are read: the rollups
  // read before them are stale, and so are the mutes and blocks and the own-reply index read at the start.
  it.each(BETWEEN_STEPS)("after %s between two pages of rollups of a cold build, every page and count equals a fresh connection's", async (_name, write) => {
    const db = getDatabase();
    const pages: string[][] = [];
    let computed: string[] = [];
    setConversationSteps({
      rows: 60,
      rollups: 40,
      afterStep: (keys) => {
        // Keeps the keys of the first step that reads rows, whose presence shows at the end that
        // rows really were read in this build.
        if (computed.length === 0) computed = [...keys];
      },
      afterRollupPage: (keys) => {
        pages.push([...keys]);
        if (pages.length !== 1) return;
        // Aimed at the page's threads: their rows are read later, after the write, so what goes stale here is what
        // the start and the rollups told.
        write(threadsAmong(keys));
      },
    });
    try {
      forgetStoredAnswers();
      forgetKeptConversations(db);
      await warmKeptConversations(db);
    } finally {
      setConversationSteps();
    }
    expect(pages.length).toBeGreaterThan(2);
    expect(computed.length).toBeGreaterThan(0);
    expectSameAsFromScratch();
  });

  // The same writes landing right after the last step of the own-reply index, before anything else is read: what every
  // own post told is stale (a new one lands past the last range), while the mutes, the rollups and every
  // conversation's rows are read after the write.
  it.each(BETWEEN_STEPS)("after %s between the own-reply index's steps and the rest of a cold build, every page and count equals a fresh connection's", async (_name, write) => {
    const db = getDatabase();
    // The number of own posts that reply to something, counted the way the index takes them in.
    // Posts marked as deleted are included, since a reply below them may still need them.
    const replies = one<{ n: number }>(
      "SELECT count(*) AS n FROM posts WHERE post_source = 'user_created' AND (reply_to_id IS NOT NULL OR reply_to_post_json IS NOT NULL)",
    ).n;
    const steps: string[][] = [];
    let filed = 0;
    setConversationSteps({
      rows: 60,
      ownPosts: 4,
      afterOwnPostStep: (ids) => {
        steps.push([...ids]);
        filed += ids.length;
        // Fires once every reply that existed at the start has been filed. Equality keeps it to
        // that moment: a reply added by the write takes the total past the number and does not
        // fire it again. No conversation has been told yet, so the write is given all threads.
        if (filed === replies) write(threadsAmong(null));
      },
    });
    try {
      forgetStoredAnswers();
      forgetKeptConversations(db);
      await warmKeptConversations(db);
    } finally {
      setConversationSteps();
    }
    // May exceed the count taken before, as the write can add an own reply that is filed in a
    // further step.
    expect(filed).toBeGreaterThanOrEqual(replies);
    expect(steps.length).toBeGreaterThan(2);
    expect(steps.flat()).toContain("own-t2c");
    expectSameAsFromScratch();
  });

  // The same writes landing between two steps that build a page's items, aimed at the conversations of the first step.
  it.each(BETWEEN_STEPS)("after %s between two steps of a page's items, the page and every count equal a fresh connection's", async (_name, write) => {
    const db = getDatabase();
    const steps: string[][] = [];
    setConversationSteps({
      items: 30,
      afterItemStep: (keys) => {
        steps.push([...keys]);
        if (steps.length === 1) write(threadsAmong(keys));
      },
    });
    try {
      // The stored answers stay this time, because the steps under test are the ones that build a
      // page's items.
      forgetKeptConversations(db);
      await warmConversationPage(db, {}, { limit: 100 });
    } finally {
      setConversationSteps();
    }
    expect(steps.length).toBeGreaterThan(2);
    // Read through the connection that was warmed, with the same limit as the warm-up, so the
    // comparison is about the very items built in steps. The general check below uses other page
    // sizes.
    const page = listConversationPage(db, {}, { limit: 100 });
    const fresh = openDatabase(file);
    try {
      expect(page).toEqual(listConversationPage(fresh.db as VaxelDatabase, {}, { limit: 100 }));
    } finally {
      fresh.sqlite.close();
    }
    expectSameAsFromScratch();
  });

  it("a page's warm-up asked again with nothing written since builds nothing, and after a write builds what it made stale", async () => {
    const db = getDatabase();
    const steps: string[][] = [];
    setConversationSteps({ items: 30, afterItemStep: (keys) => void steps.push([...keys]) });
    try {
      forgetKeptConversations(db);
      await warmConversationPage(db, {}, { limit: 100 });
      const built = steps.length;
      expect(built).toBeGreaterThan(2);
      await warmConversationPage(db, {}, { limit: 100 });
      // The second warm-up must not take a single step, since nothing was written in between.
      expect(steps.length).toBe(built);
      // A seeded conversation of the page, none the other checks name.
      const first = listConversationPage(db, {}, { limit: 100 }).conversations.find((c) => c.id.includes("-conv-"))!.id;
      message({ conversation_id: first, content: `@${ME} once more`, created_at: BENCH_NOW + 12_000 });
      await warmConversationPage(db, {}, { limit: 100 });
      // Looks only at steps taken after the first warm-up; the conversation was certainly among
      // the earlier ones too.
      expect(steps.slice(built).flat()).toContain(first);
    } finally {
      setConversationSteps();
    }
    expectSameAsFromScratch();
  });

  it("the writes did what they are named for: own replies answered both threads, the root post changed a branch", () => {
    const items = listConversationPage(getDatabase(), { conversationKeys: ["t1-root", "t2-root", "t3-root"] }, { limit: 10 }).conversations;
    // The last message of t1-root and t2-root is the user's although no such message row exists:
    // the own replies are stored as posts and still count as the newest entry.
    expect(items.map((c) => [c.id, c.unreadCount, c.lastMessageIsFromMe])).toEqual([
      ["t2-root", 0, true],
      ["t3-root", 3, false],
      ["t1-root", 0, true],
    ]);
    // The own reply made the stranger's branch the user's; the renamed handle no longer claims the mention's.
    // So too in the thread whose row the own reply named without its prefix.
    expect([...findOtherBranchMessageIds(getDatabase())].sort()).toEqual(["t1-m", "t1-r", "t1-s3", "t12-m"]);
    // The stored posts put the stray replies under the mentions; the post the own reply named joined it to its thread.
    const later = listConversationPage(getDatabase(), { conversationKeys: ["t5-root", "t6-root", "t7-root"] }, { limit: 10 }).conversations;
    // The text my reply is what the own-post helper stores. In t5-root and t6-root the stray reply
    // was stored as read, so the root and the mention make up the 2 unread.
    expect(later.map((c) => [c.id, c.lastMessagePreview, c.unreadCount])).toEqual([
      ["t7-root", "my reply", 0],
      ["t6-root", "another stray", 2],
      ["t5-root", "a stray reply", 2],
    ]);
    // The index kept from the own posts that reply is the one every own post gives.
    expect(buildTrackedOwnReplyIndex(getDatabase()).index).toEqual(buildOwnReplyIndex(getDatabase()));
  });

  // With every answer stored, a cold build reads no conversation's rows and its counts need no own-reply index.
  it("with the answers stored, a cold build's counts answer from them before any rollup page, own post or row is read, when that is exact", async () => {
    const db = getDatabase();
    /** A public thread's answer taken away; the rollups tell whether the thread has an unread incoming row. */
    const dropThread = (unread: boolean) => () =>
      void sqlite()
        .prepare(
          `DELETE FROM conversation_answers WHERE conv_key = (SELECT conv_key FROM conversation_rollups
            WHERE public_rows >= 2 AND public_rows = row_count AND (unread_rows > 0) = ? ORDER BY conv_key LIMIT 1)`,
        )
        .run(unread ? 1 : 0);
    // The flag says whether the counts may be given from the stored answers alone. A missing
    // answer does no harm when the rollup shows no unread row in that thread, but with one unread
    // the thread could add to the count and has to be worked out.
    const cases: Array<[string, (() => void) | null, boolean]> = [
      ["every answer stored", null, true],
      ["the answer of a thread with no unread row gone", dropThread(false), true],
      ["the answer of a thread with an unread row gone", dropThread(true), false],
    ];
    for (const [name, takeAway, fromAnswers] of cases) {
      // Fills the stored answers again, including the one the previous case took away, so that
      // every case starts with one answer for each rollup.
      expectSameAsFromScratch();
      const answered = one<{ n: number }>("SELECT count(*) AS n FROM conversation_answers").n;
      expect(answered, name).toBe(one<{ n: number }>("SELECT count(*) AS n FROM conversation_rollups").n);
      takeAway?.();
      let ownSteps = 0;
      let rowSteps = 0;
      let pages = 0;
      setConversationSteps({
        rows: 60,
        rollups: 40,
        ownPosts: 4,
        afterStep: () => void rowSteps++,
        afterOwnPostStep: () => void ownSteps++,
        afterRollupPage: () => void pages++,
      });
      // Holds the three step counters as they stood when each count was settled. All zeros means
      // the count came before any page, own post or row was read.
      const at: number[][] = [];
      try {
        forgetKeptConversations(db);
        const counts = await Promise.all([
          countUnreadConversationsInSteps(db).finally(() => at.push([pages, ownSteps, rowSteps])),
          countUnreadConversationsSinceInSteps(db, BENCH_NOW - 10 * DAY).finally(() => at.push([pages, ownSteps, rowSteps])),
        ]);
        // Lets the build run to its end, so that the counters checked below show the steps the
        // counts did not wait for.
        await warmKeptConversations(db);
        expect(at.map(([p, o, r]) => p === 0 && o === 0 && r === 0), name).toEqual([fromAnswers, fromAnswers]);
        expect(pages, name).toBeGreaterThan(2);
        expect(ownSteps, name).toBeGreaterThan(2);
        // With every answer in place the whole build, not just the counts, gets by without reading
        // a conversation's rows.
        if (!takeAway) expect(rowSteps, name).toBe(0);
        const scratch = openDatabase(file);
        try {
          workOutFromRowsOnly(scratch.db as VaxelDatabase);
          expect(counts, name).toEqual([countUnreadConversations(scratch.db as VaxelDatabase), countUnreadConversationsSince(scratch.db as VaxelDatabase, BENCH_NOW - 10 * DAY)]);
        } finally {
          scratch.sqlite.close();
        }
      } finally {
        setConversationSteps();
      }
    }
    expectSameAsFromScratch();
  });

  // Writes landing between two pages of a cold build that reads stored answers: those of the first page were taken in
  // before the write took them away. The counts answered from the stored answers before the write.
  it.each(BETWEEN_STEPS)("after %s between two pages of stored answers of a cold build, every page and count equals a fresh connection's", async (_name, write) => {
    const db = getDatabase();
    expectSameAsFromScratch();
    const scratch = openDatabase(file);
    let before: number[];
    try {
      workOutFromRowsOnly(scratch.db as VaxelDatabase);
      // Taken before the write on purpose. The counts asked for below settle on the stored answers
      // before the first page is read, and the write only lands after that page.
      before = [countUnreadConversations(scratch.db as VaxelDatabase), countUnreadConversationsSince(scratch.db as VaxelDatabase, BENCH_NOW - 10 * DAY)];
    } finally {
      scratch.sqlite.close();
    }
    let pages = 0;
    setConversationSteps({
      rows: 60,
      rollups: 40,
      afterRollupPage: (keys) => {
        if (++pages === 1) write(threadsAmong(keys));
      },
    });
    try {
      forgetKeptConversations(db);
      // Started but not awaited, so the counts and the warm-up run over the same build. They are
      // looked at once it has finished.
      const counts = Promise.all([countUnreadConversationsInSteps(db), countUnreadConversationsSinceInSteps(db, BENCH_NOW - 10 * DAY)]);
      await warmKeptConversations(db);
      expect(await counts).toEqual(before);
    } finally {
      setConversationSteps();
    }
    expect(pages).toBeGreaterThan(2);
    expectSameAsFromScratch();
  });

  it("a file from before the stored answers is answered from its rows; once migrated, its first build stores them for the next connection", () => {
    const db = getDatabase();
    // The triggers sit on other tables and write to this one, so they go together with it; left
    // behind, they would make later writes fail on a missing table.
    sqlite().exec(`${CONVERSATION_ANSWER_TRIGGERS.map((name) => `DROP TRIGGER ${name};`).join(" ")} DROP TABLE conversation_answers;`);
    try {
      const scratch = openDatabase(file);
      let reference: unknown[];
      try {
        workOutFromRowsOnly(scratch.db as VaxelDatabase);
        reference = answers(scratch.db as VaxelDatabase);
      } finally {
        scratch.sqlite.close();
      }
      expect(answers(db)).toEqual(reference);
      // Without the table there is nowhere to store, and that must be reported instead of raising
      // an error.
      expect(storeConversationAnswers(db)).toBe("skipped");
      sqlite().transaction(() => MIGRATIONS[13]!(sqlite(), db))();
      // The migration only creates the empty table. The answers come from the storing pass below,
      // which must then hold one for each rollup.
      expect(one<{ n: number }>("SELECT count(*) AS n FROM conversation_answers").n).toBe(0);
      expect(answers(db)).toEqual(reference);
      expect(storeConversationAnswers(db)).toBe("done");
      expect(one<{ n: number }>("SELECT count(*) AS n FROM conversation_answers").n).toBe(
        one<{ n: number }>("SELECT count(*) AS n FROM conversation_rollups").n,
      );
      // The next connection reads no conversation's rows.
      let rowSteps = 0;
      // The setting applies to whichever connection builds next, so the counter sees the new
      // connection's steps, and it has to be reset before the next check.
      setConversationSteps({ rows: 60, afterStep: () => void rowSteps++ });
      const fresh = openDatabase(file);
      try {
        expect(answers(fresh.db as VaxelDatabase)).toEqual(reference);
      } finally {
        fresh.sqlite.close();
        setConversationSteps();
      }
      expect(rowSteps).toBe(0);
    } finally {
      // Runs whether or not the migration got that far, so a failure midway does not leave the
      // following tests without the table and its triggers.
      createConversationAnswers(sqlite());
    }
    expectSameAsFromScratch();
  });

  it("with the upkeep of the stored answers dropped, a new connection answers what the rows no longer give", () => {
    const db = getDatabase();
    expectSameAsFromScratch();
    // The first thread that still has an unread incoming row. Marking a thread read that is
    // already read would leave the stale and the true answer alike.
    const [thread] = threadsAmong(null).filter((key) => one<{ n: number }>(
      "SELECT count(*) AS n FROM messages WHERE conversation_id = ? AND is_read = 0 AND is_from_me = 0", key).n > 0);
    const unreadOn = (on: VaxelDatabase) => listConversationUnreadRows(on, { conversationKeys: [thread!] }).map((r) => r.unread);
    const before = unreadOn(db);
    expect(before[0]).toBeGreaterThan(0);
    // From here on an update to a message no longer takes the thread's stored answer away, which
    // proves that new connections really do answer from it.
    sqlite().exec("DROP TRIGGER conversation_answers_message_update");
    try {
      sqlite().prepare("UPDATE messages SET is_read = 1 WHERE COALESCE(NULLIF(conversation_id, ''), id) = ?").run(thread);
      const fresh = openDatabase(file);
      const scratch = openDatabase(file);
      try {
        workOutFromRowsOnly(scratch.db as VaxelDatabase);
        expect(unreadOn(scratch.db as VaxelDatabase)).toEqual([0]);
        // The schema change made this connection build afresh too, from the same stale answer.
        expect([unreadOn(fresh.db as VaxelDatabase), unreadOn(db)]).toEqual([before, before]);
      } finally {
        fresh.sqlite.close();
        scratch.sqlite.close();
      }
    } finally {
      createConversationAnswers(sqlite());
      // Putting the trigger back does not make up for the update it missed, so the stale answer is
      // removed by hand; the closing check would fail on it otherwise.
      sqlite().prepare("DELETE FROM conversation_answers WHERE conv_key = ?").run(thread);
    }
    expectSameAsFromScratch();
  });

  // Last, since it reads every row: the count a request waits for needs no conversation's rows when none of those
  // still to be read holds an unread row.
  it("the unread counts of a cold build answer before any conversation's rows are read only when that is exact", async () => {
    const db = getDatabase();
    const counts = (on: VaxelDatabase) => [countUnreadConversations(on), countUnreadConversationsSince(on, BENCH_NOW)];
    const fresh = () => {
      const opened = openDatabase(file);
      try {
        return counts(opened.db as VaxelDatabase);
      } finally {
        opened.sqlite.close();
      }
    };
    // Starts from a file with nothing unread, null flags included, so that each unread row from
    // here on is one a case has put there.
    sqlite().prepare("UPDATE messages SET is_read = 1 WHERE COALESCE(is_read, 0) = 0").run();
    // One direct conversation with an unread row after BENCH_NOW, so that both counts have
    // something to find.
    message({ id: "dm-late", conversation_id: "dm-late", visibility: "private", author_handle: "late.bsky.social", created_at: BENCH_NOW + 10_000 });
    /** A direct conversation of the keys its rollup tells exactly: no author muted or blocked, its newest row incoming. */
    const exactDirect = (keys: readonly string[]) =>
      one<{ k: string }>(
        `SELECT conv_key AS k FROM conversation_rollups WHERE conv_key IN (SELECT value FROM json_each(?)) AND row_count > public_rows
          AND newest_from_me = 0 AND NOT EXISTS (SELECT 1 FROM json_each(authors) AS a JOIN moderation_relations AS r
            ON a.value = r.account_id || char(31) || r.target_handle) ORDER BY conv_key LIMIT 1`,
        inList(keys),
      ).k;
    const unreadNewest = (key: string) =>
      sqlite()
        .prepare("UPDATE messages SET is_read = 0 WHERE id = (SELECT id FROM messages WHERE conversation_id = ? AND is_from_me = 0 ORDER BY created_at DESC, id DESC LIMIT 1)")
        .run(key);
    // Each case has a write made before the build, a write made after the first page of rollups,
    // and whether the counts may come before any row step. In the second case the rollup page is
    // already stale when the write lands, so an early answer would be one short.
    const cases: Array<[string, (() => void) | null, ((keys: readonly string[]) => void) | null, boolean]> = [
      ["every conversation whose rows are read is read", null, null, true],
      ["a direct conversation of the first rollup page unread meanwhile", null, (keys) => unreadNewest(exactDirect(keys)), false],
      ["a thread unread", () => void sqlite().prepare("UPDATE messages SET is_read = 0 WHERE id = 't3-a'").run(), null, false],
    ];
    for (const [name, before, meanwhile, early] of cases) {
      // Measured anew for each case because the unread rows of the earlier ones stay, and the rise
      // expected below is always one over this.
      const was = fresh();
      before?.();
      let steps = 0;
      let pages = 0;
      setConversationSteps({
        rows: 60,
        rollups: 40,
        afterStep: () => void steps++,
        afterRollupPage: (keys) => {
          if (++pages === 1) meanwhile?.(keys);
        },
      });
      // The number of row steps finished when each count settled; 0 means the count did not wait
      // for any conversation's rows.
      const answeredAfter: number[] = [];
      try {
        forgetStoredAnswers();
        forgetKeptConversations(db);
        const answers = await Promise.all([
          countUnreadConversationsInSteps(db).finally(() => answeredAfter.push(steps)),
          countUnreadConversationsSinceInSteps(db, BENCH_NOW).finally(() => answeredAfter.push(steps)),
        ]);
        await warmKeptConversations(db);
        expect(answers, name).toEqual(fresh());
        // Each write made one more conversation unread, a case the early answer would miss.
        if (before || meanwhile) expect(answers[0], name).toBe(was[0]! + 1);
        // Shows that the build had rows to read, without which an early answer would mean nothing.
        expect(steps, name).toBeGreaterThan(0);
        expect(answeredAfter.map((n) => n === 0), name).toEqual([early, early]);
      } finally {
        setConversationSteps();
      }
      expectSameAsFromScratch();
    }
  });
});
