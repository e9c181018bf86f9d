// Crash safety of a sync pass's page, stored after its network reads in a few transactions: a child process
// runs a pass over a database file and is SIGKILLed inside an insert (a transaction open) or between two of
// the page's transactions. The file must stay sound, keep every row it had, hold no post twice and no
// reply without its parent; the next pass must end exactly where two uninterrupted passes end.
import { spawn } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import type { PageKillConfig } from "./page-kill-child.js";

// as the child has them
const ACCOUNT = "kill-bsky";
const PAGE_POSTS = 600;
const CHILD = path.join(import.meta.dirname, "page-kill-child.ts");

function runChild(config: PageKillConfig): Promise<{ code: number | null; signal: string | null; output: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: { ...process.env, VAXEL_PAGE_KILL: JSON.stringify(config) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) => child.on("exit", (code, signal) => resolve({ code, signal, output })));
}

interface State {
  quickCheck: string;
  /** Every post by platform id, without its random row id, its parent named by platform id. */
  rows: Map<string, string>;
  duplicates: number;
  orphanReplies: number;
}

function readState(file: string): State {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare("SELECT p.*, parent.platform_id AS parent_platform_id FROM posts p LEFT JOIN posts parent ON parent.id = p.reply_to_id")
      .all() as Array<Record<string, unknown>>;
    return {
      quickCheck: String(db.pragma("quick_check", { simple: true })),
      rows: new Map(rows.map(({ id: _id, reply_to_id: _parent, ...rest }) => [String(rest.platform_id), JSON.stringify(rest)])),
      duplicates: (db.prepare("SELECT count(*) FROM (SELECT 1 FROM posts GROUP BY account_id, platform_id HAVING count(*) > 1)").pluck().get() as number),
      // a stored reply whose parent the page also stores must point at it
      orphanReplies: db
        .prepare(
          `SELECT count(*) FROM posts p WHERE p.reply_to_id IS NULL AND p.reply_to_post_json IS NOT NULL
             AND EXISTS (SELECT 1 FROM posts parent WHERE parent.account_id = p.account_id
               AND parent.platform_id = json_extract(p.reply_to_post_json, '$.platformId'))`,
        )
        .pluck()
        .get() as number,
    };
  } finally {
    db.close();
  }
}

let dir: string;
let seeded: string;
let serial = 0;
let before: State;
let settled: State;
let inserts = 0;

const copyOfSeed = (): string => {
  const file = path.join(dir, `case-${++serial}.db`);
  copyFileSync(seeded, file);
  return file;
};

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "vaxel-page-kill-"));
  seeded = path.join(dir, "seeded.db");
  setPlatform(createFakePlatform({ ready: true }));
  initializeDatabase(seeded);
  const sqlite = getSqliteDatabase();
  sqlite.prepare("INSERT INTO accounts (id, platform, handle) VALUES (?, 'bluesky', 'me.test')").run(ACCOUNT);
  const follow = sqlite.prepare("INSERT INTO follows (id, account_id, followed_handle, platform, synced_at) VALUES (?, ?, ?, 'bluesky', 0)");
  for (let i = 0; i < 40; i += 2) follow.run(`f${i}`, ACCOUNT, `user${i}.test`);
  // a post of the page already stored, and one the page doesn't hold
  sqlite
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, fetched_at)
       VALUES ('old-1', 'at://did:plc:kill1/app.bsky.feed.post/k1', 'bluesky', ?, 'user1.test', 'older text', 0, 0),
              ('old-2', 'at://elsewhere/post', 'bluesky', ?, 'someone.test', 'kept', 0, 0)`,
    )
    .run(ACCOUNT, ACCOUNT);
  closeDatabase();
  setPlatform(null);
  before = readState(seeded);
  const file = copyOfSeed();
  const first = await runChild({ db: file });
  expect(first.code, first.output).toBe(0);
  inserts = Number(/stored (\d+)/.exec(first.output)?.[1]);
  const second = await runChild({ db: file });
  expect(second.code, second.output).toBe(0);
  settled = readState(file);
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("a sync pass killed while it stores its page", () => {
  it("has a page to cut short: several hundred inserts", () => {
    expect(inserts).toBeGreaterThan(PAGE_POSTS);
    expect(settled.rows.size).toBe(before.rows.size + inserts);
  });

  const cases: Array<{ name: string; killAt: string }> = [
    { name: "inside its first insert", killAt: "insert:1" },
    { name: "inside an insert a third of the way", killAt: "insert:third" },
    { name: "inside an insert two thirds of the way", killAt: "insert:twothirds" },
    { name: "between two of the page's transactions", killAt: "between-steps" },
  ];

  it.each(cases)("$name: the file stays sound, nothing is lost or doubled, and the next pass ends as uninterrupted ones", async ({ killAt }) => {
    const file = copyOfSeed();
    const at = killAt.replace(/third$|twothirds$/, (word) => String(Math.ceil((inserts * (word === "third" ? 1 : 2)) / 3)));
    const killed = await runChild({ db: file, killAt: at });
    expect(killed.signal, killed.output).toBe("SIGKILL");
    const after = readState(file);
    expect(after.quickCheck).toBe("ok");
    expect([...before.rows.keys()].filter((id) => !after.rows.has(id))).toEqual([]);
    expect([after.duplicates, after.orphanReplies]).toEqual([0, 0]);
    expect(after.rows.size).toBeLessThan(settled.rows.size);

    const next = await runChild({ db: file });
    expect(next.code, next.output).toBe(0);
    const done = readState(file);
    expect(done.quickCheck).toBe("ok");
    expect([done.duplicates, done.orphanReplies]).toEqual([0, 0]);
    expect(done.rows).toEqual(settled.rows);
  }, 120_000);
});
