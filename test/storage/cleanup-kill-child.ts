// The process the clean-up and clear kill tests end with SIGKILL: one clean-up run (or, with `clear`, one
// Clear & Resync) over a database file, judged against the bench seeder's clock. With `killAt`
// ("before-delete:N" or "after-delete:N") it kills itself just before or just after its Nth DELETE of posts
// or messages (and cached media, for a clear), after holding the main thread `waitMs` first when given (the
// checkpoint thread goes on copying meanwhile); it prints "deletes N" when it finishes and the main
// connection's checkpoint limit at its first delete.
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { GarbageCollector } from "../../src/storage/garbage-collector.js";
import { BENCH_NOW } from "../../bench/seed.js";

export interface CleanupKillConfig {
  db: string;
  mediaDir: string;
  /** Clear & Resync instead of the clean-up. */
  clear?: boolean;
  killAt?: string;
  waitMs?: number;
}

const config = JSON.parse(process.env.VAXEL_CLEANUP_KILL ?? "{}") as CleanupKillConfig;
Date.now = () => BENCH_NOW;
// The clean-up sizes its steps by how long they take; a clock that moves 5 ms at each reading gives every run
// the same steps, so the Nth delete of one run is the Nth of the next however busy the machine is.
let clock = 0;
performance.now = () => (clock += 5);
setPlatform(createFakePlatform({ ready: true }));
initializeDatabase(config.db);

const [when, nth] = (config.killAt ?? ":0").split(":") as [string, string];
const die = (): never => {
  if (config.waitMs) Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, config.waitMs);
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};
let deletes = 0;
const sqlite = getSqliteDatabase();
const prepare = sqlite.prepare.bind(sqlite);
(sqlite as { prepare: unknown }).prepare = (source: string) => {
  const statement = prepare(source);
  if (!(config.clear ? /^DELETE FROM (posts|messages|media_cache)\b/ : /^DELETE FROM (posts|messages)\b/).test(source)) return statement;
  const run = statement.run.bind(statement);
  (statement as { run: unknown }).run = (...args: unknown[]) => {
    deletes += 1;
    if (deletes === 1) process.stdout.write(`checkpoint limit ${String(sqlite.pragma("wal_autocheckpoint", { simple: true }))}\n`);
    if (when === "before-delete" && deletes === Number(nth)) die();
    const result = run(...args);
    if (when === "after-delete" && deletes === Number(nth)) die();
    return result;
  };
  return statement;
};

const gc = new GarbageCollector();
gc.setMediaCacheDir(config.mediaDir);
process.stdout.write("cleanup started\n");
await (config.clear ? gc.clearAllCache() : gc.runCleanup());
closeDatabase();
process.stdout.write(`deletes ${deletes}\n`);
