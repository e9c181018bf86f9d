// Helpers shared by the database tests.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import Database from "better-sqlite3";
import { INDEXES_SQL } from "./baseline.js";
import { openDatabaseWithRecovery, type MigrationOverrides, type OpenedDatabase } from "./database.js";

/** A database built exactly as start-up builds one (migrations, then the index script), outside the singletons. */
export function buildDatabase(dbPath = ":memory:", overrides?: MigrationOverrides): OpenedDatabase {
  const opened = openDatabaseWithRecovery(dbPath, overrides);
  opened.sqlite.transaction(() => opened.sqlite.exec(INDEXES_SQL))();
  return opened;
}

/** Every object of the schema as SQLite stores it, for comparing two states of a file. */
export function schemaDump(sqlite: OpenedDatabase["sqlite"]): string {
  const rows = sqlite.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name").all();
  return JSON.stringify(rows);
}


/**
 * Writes `file`, a driver for the snapshot threads (`snapshotReadHooks.driver`) that reads like the real one except
 * for statements whose source meets `matches` (a JavaScript expression of `source`): their rows come through
 * `rows`, the body of a generator over `iterate(...params)`, with `prelude` run once when the driver loads.
 */
function snapshotDriver(file: string, matches: string, rows: string, prelude = ""): string {
  const real = createRequire(import.meta.url).resolve("better-sqlite3");
  fs.writeFileSync(
    file,
    `${prelude}const Database = require(${JSON.stringify(real)});
module.exports = class extends Database {
  prepare(source) {
    const statement = super.prepare(source);
    if (!(${matches})) return statement;
    const iterate = statement.iterate.bind(statement);
    statement.iterate = function* (...params) {
${rows}
    };
    return statement;
  }
};`,
  );
  return file;
}

/** A driver whose matching statement fails once it has given `after` rows. */
export function failingSnapshotDriver(file: string, matches: string, after: number): string {
  return snapshotDriver(
    file,
    matches,
    `      let n = 0;
      for (const row of iterate(...params)) {
        if (n++ === ${after}) throw new Error("disk I/O error");
        yield row;
      }`,
  );
}

/**
 * A driver that holds its matching statement before the first row until `flag` (a file) exists: the statements
 * before it are read and handed over meanwhile.
 */
export function holdingSnapshotDriver(file: string, matches: string, flag: string): string {
  return snapshotDriver(
    file,
    matches,
    `      while (!fs.existsSync(${JSON.stringify(flag)})) Atomics.wait(pause, 0, 0, 5);
      yield* iterate(...params);`,
    `const fs = require("node:fs");\nconst pause = new Int32Array(new SharedArrayBuffer(4));\n`,
  );
}

export function tempDir(prefix = "vaxel-db-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function sha256(file: string): string {
  return createHash("sha256").update(fs.readFileSync(file)).digest("hex");
}

export function listDir(dir: string): string[] {
  return fs.readdirSync(dir).sort();
}

/**
 * A file as written before the schema carried a version: fewer columns, no lists, no moderation
 * tables, user_version 0, and a few rows that must survive.
 */
export function makeLegacyFixture(file: string, extraPosts = 0): void {
  const sqlite = new Database(file);
  sqlite.exec(`
    CREATE TABLE accounts (id TEXT PRIMARY KEY, platform TEXT NOT NULL, handle TEXT NOT NULL, display_name TEXT,
      avatar_url TEXT, access_token BLOB, refresh_token BLOB, extra_credentials BLOB, token_expires_at INTEGER,
      last_sync_at INTEGER, created_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000));
    CREATE TABLE posts (id TEXT PRIMARY KEY, platform_id TEXT NOT NULL, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      author_handle TEXT NOT NULL, author_display_name TEXT, author_avatar_url TEXT, content TEXT NOT NULL, media_json TEXT,
      likes INTEGER DEFAULT 0, reposts INTEGER DEFAULT 0, replies INTEGER DEFAULT 0, created_at INTEGER NOT NULL,
      fetched_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000), embedding_json TEXT, tags_json TEXT,
      user_replied INTEGER DEFAULT 0, user_boosted INTEGER DEFAULT 0, user_saved INTEGER DEFAULT 0);
    CREATE TABLE messages (id TEXT PRIMARY KEY, platform_id TEXT NOT NULL, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
      thread_id TEXT, author_handle TEXT NOT NULL, author_display_name TEXT, author_avatar_url TEXT, content TEXT NOT NULL,
      media_json TEXT, is_from_me INTEGER NOT NULL DEFAULT 0, is_read INTEGER DEFAULT 0, is_dismissed INTEGER DEFAULT 0,
      dismissed_at INTEGER, created_at INTEGER NOT NULL, fetched_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000));
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE digest_topics (id TEXT PRIMARY KEY, title TEXT NOT NULL, summary TEXT NOT NULL, post_ids_json TEXT NOT NULL,
      representative_post_ids_json TEXT, feedback_score REAL DEFAULT 0, created_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000));
    CREATE TABLE queued_actions (id TEXT PRIMARY KEY, type TEXT NOT NULL, platforms_json TEXT NOT NULL, content TEXT NOT NULL,
      platform_content_json TEXT, media_ids_json TEXT, reply_to_id TEXT, status TEXT NOT NULL DEFAULT 'pending',
      platform_results_json TEXT NOT NULL, created_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000), last_attempt_at INTEGER);
    CREATE TABLE telemetry_consent (id INTEGER PRIMARY KEY DEFAULT 1 CHECK (id = 1), crashes INTEGER NOT NULL DEFAULT 0,
      network_usage INTEGER NOT NULL DEFAULT 0, feature_usage INTEGER NOT NULL DEFAULT 0, heartbeat INTEGER NOT NULL DEFAULT 0,
      consent_given_at TEXT, consent_last_updated_at TEXT);
    INSERT INTO telemetry_consent (id, crashes) VALUES (1, 1);
    INSERT INTO accounts (id, platform, handle) VALUES ('acc-1', 'bluesky', 'old.bsky.social');
    INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, user_saved, fetched_at)
      VALUES ('bluesky-1', 'at://1', 'acc-1', 'friend', 'kept through every upgrade', 1000, 1, 5000);
    INSERT INTO messages (id, platform_id, account_id, thread_id, author_handle, content, created_at)
      VALUES ('bluesky-m1', 'm1', 'acc-1', 'bluesky-convo:1', 'friend', 'hello', 1000);
  `);
  if (extraPosts > 0) {
    const insert = sqlite.prepare(
      "INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES (?, ?, 'acc-1', 'bulk', ?, ?)",
    );
    sqlite.transaction(() => {
      for (let i = 0; i < extraPosts; i++) insert.run(`bulk-${i}`, `at://bulk/${i}`, "x".repeat(200), i);
    })();
  }
  sqlite.close();
}

/** A current file (built by the real migrations), then stamped with another version when asked. */
export function makeCurrentFixture(file: string, version?: number): void {
  const { sqlite } = buildDatabase(file);
  sqlite.exec("INSERT INTO accounts (id, platform, handle) VALUES ('acc-1', 'x', 'me')");
  if (version !== undefined) sqlite.pragma(`user_version = ${Number(version)}`);
  sqlite.close();
}

/** Every table's rows in stored order, the schema and the version: two equal dumps mean an unchanged file. */
export function fullDump(sqlite: OpenedDatabase["sqlite"], ignore: (table: string, row: Record<string, unknown>) => boolean = () => false): string {
  const tables = sqlite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[];
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) {
    // Names come from sqlite_master of a test database.
    rows[table] = (sqlite.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all() as Array<Record<string, unknown>>).filter(
      (row) => !ignore(table, row),
    );
  }
  return JSON.stringify({ version: sqlite.pragma("user_version", { simple: true }), schema: schemaDump(sqlite), rows });
}

/**
 * The tables of a release from before the versioned schema that already kept reply snapshots, local
 * queue rows and summaries, but not yet platforms, conversation ids or visibility. user_version 0.
 */
export const LEGACY_RELEASE_SCHEMA_SQL = `
  CREATE TABLE accounts (id TEXT PRIMARY KEY, platform TEXT NOT NULL, handle TEXT NOT NULL, display_name TEXT,
    avatar_url TEXT, access_token BLOB, refresh_token BLOB, extra_credentials BLOB, token_expires_at INTEGER,
    last_sync_at INTEGER, created_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000));
  CREATE TABLE posts (id TEXT PRIMARY KEY, platform_id TEXT NOT NULL, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    author_handle TEXT NOT NULL, author_display_name TEXT, author_avatar_url TEXT, content TEXT NOT NULL, media_json TEXT,
    likes INTEGER DEFAULT 0, reposts INTEGER DEFAULT 0, replies INTEGER DEFAULT 0, created_at INTEGER NOT NULL,
    fetched_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000), embedding_json TEXT, tags_json TEXT,
    user_replied INTEGER DEFAULT 0, user_boosted INTEGER DEFAULT 0, user_saved INTEGER DEFAULT 0,
    reply_to_id TEXT, reply_to_post_json TEXT, post_source TEXT DEFAULT 'timeline');
  CREATE TABLE messages (id TEXT PRIMARY KEY, platform_id TEXT NOT NULL, account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    thread_id TEXT, author_handle TEXT NOT NULL, author_display_name TEXT, author_avatar_url TEXT, content TEXT NOT NULL,
    media_json TEXT, is_from_me INTEGER NOT NULL DEFAULT 0, is_read INTEGER DEFAULT 0, is_dismissed INTEGER DEFAULT 0,
    dismissed_at INTEGER, created_at INTEGER NOT NULL, fetched_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000));
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE digest_topics (id TEXT PRIMARY KEY, title TEXT NOT NULL, summary TEXT NOT NULL, post_ids_json TEXT NOT NULL,
    representative_post_ids_json TEXT, feedback_score REAL DEFAULT 0, created_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000));
  CREATE TABLE media_cache (id TEXT PRIMARY KEY, url TEXT NOT NULL, local_path TEXT NOT NULL, thumbnail_path TEXT, mime_type TEXT,
    size_bytes INTEGER NOT NULL, post_id TEXT REFERENCES posts(id) ON DELETE CASCADE, message_id TEXT REFERENCES messages(id) ON DELETE CASCADE,
    fetched_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000), last_accessed_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000));
  CREATE TABLE queued_actions (id TEXT PRIMARY KEY, type TEXT NOT NULL, platforms_json TEXT NOT NULL, content TEXT NOT NULL,
    platform_content_json TEXT, media_ids_json TEXT, reply_to_id TEXT, local_message_id TEXT, status TEXT NOT NULL DEFAULT 'pending',
    platform_results_json TEXT NOT NULL, created_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000), last_attempt_at INTEGER);
  CREATE TABLE conversation_summaries (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL, context TEXT NOT NULL, summary TEXT NOT NULL,
    references_json TEXT, valid_until_message_id TEXT NOT NULL, is_fallback INTEGER DEFAULT 0,
    generated_at INTEGER NOT NULL DEFAULT (unixepoch() * 1000));
`;
