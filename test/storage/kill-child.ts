// What the storage's kill tests share: the child process that runs the work (SIGKILLed a given time after it
// says it started, or by itself at a chosen delete), and a read of the file it leaves behind.
import { spawn } from "node:child_process";
import path from "node:path";
import Database from "better-sqlite3";
import type { CleanupKillConfig } from "./cleanup-kill-child.js";

const CHILD = path.join(import.meta.dirname, "cleanup-kill-child.ts");

export interface ChildExit {
  code: number | null;
  signal: string | null;
  output: string;
}

export function runKillChild(config: CleanupKillConfig, killAfterMs?: number): Promise<ChildExit> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: { ...process.env, VAXEL_CLEANUP_KILL: JSON.stringify(config) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  let timer: NodeJS.Timeout | undefined;
  child.stdout.on("data", (d: Buffer) => {
    output += d.toString();
    if (killAfterMs !== undefined && !timer && output.includes("cleanup started")) timer = setTimeout(() => child.kill("SIGKILL"), killAfterMs);
  });
  child.stderr.on("data", (d: Buffer) => (output += d.toString()));
  return new Promise((resolve) =>
    child.on("exit", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, output });
    }),
  );
}

export interface KilledFile {
  quickCheck: string;
  posts: Set<string>;
  messages: Set<string>;
  media: Set<string>;
  duplicatePosts: number;
  duplicateMessages: number;
  settingKeys: Set<string>;
}

/** The file as the killed child left it: sound or not, its row ids, and rows held twice by platform id. */
export function readKilledFile(file: string): KilledFile {
  const db = new Database(file, { readonly: true });
  try {
    const ids = (table: string, column = "id") => new Set((db.prepare(`SELECT ${column} AS id FROM ${table}`).all() as Array<{ id: string }>).map((r) => r.id));
    const duplicates = (table: string) =>
      (db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${table} GROUP BY account_id, platform_id HAVING COUNT(*) > 1)`).get() as { n: number }).n;
    return {
      quickCheck: String(db.pragma("quick_check", { simple: true })),
      posts: ids("posts"),
      messages: ids("messages"),
      media: ids("media_cache"),
      duplicatePosts: duplicates("posts"),
      duplicateMessages: duplicates("messages"),
      settingKeys: ids("settings", "key"),
    };
  } finally {
    db.close();
  }
}

/** The ids of `kept` that `now` lacks. */
export const missing = (kept: Set<string>, now: Set<string>) => [...kept].filter((id) => !now.has(id));
