// Database benchmarks: `npm run bench:db [-- --posts N]`.
//
// Each section runs in a fresh child process, so that its peak memory is its own; the parent prints
// one line per section. A new measurement is one more entry of SECTIONS.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { closeDatabase, getSqliteDatabase, initializeDatabase, SCHEMA_VERSION } from "../src/db/index.js";
import { getDataRepairs, setDataRepairs, type DataRepairs } from "../src/db/repairs.js";
import { buildSeedTestPosts, getSeedPostCount, SEED_POST_COLUMNS, seedTestAccounts, seedTestPosts } from "../src/db/seed.js";
import { writeLegacyFixture } from "./legacy-fixture.js";

/**
 * Reaches each child process as JSON on the command line, so every field has to be plain data that
 * survives being stringified and parsed.
 */
interface Context {
  /** Folder of this run; sections may leave files in it for later sections. */
  dir: string;
  /** The legacy fixture, written by the first section. */
  fixture: string;
  posts: number;
  /** Test-mode seed size: `VAXEL_PERF_SEED_POSTS` when valid, else 50,000. */
  seedPosts: number;
}

/**
 * Printed after the timing as name=value pairs. They cross from child to parent as JSON, so only
 * numbers and strings fit.
 */
type Figures = Record<string, number | string>;

interface Section {
  name: string;
  /** What the section's time is compared against. */
  kind: "baseline" | "measure";
  /**
   * Runs synchronously: the result is serialised as soon as this returns, so a promise would lose
   * its figures. Its whole duration is the section's time, including any copying or opening of
   * databases inside it.
   */
  run(ctx: Context): Figures;
}

/** A working copy of the fixture, so each section starts from the same file. */
function copyOfFixture(ctx: Context, name: string): string {
  const target = path.join(ctx.dir, name);
  // The prefix match also removes SQLite's -wal and -shm files, whose names extend the database's
  // name; a stale log must not sit beside a new copy. A name passed here must therefore not be the
  // beginning of another file still needed in the folder.
  for (const f of fs.readdirSync(ctx.dir)) if (f.startsWith(name)) fs.rmSync(path.join(ctx.dir, f));
  fs.copyFileSync(ctx.fixture, target);
  return target;
}

/** A fresh, migrated, empty database file for the seed sections. */
function freshDatabase(ctx: Context, name: string): string {
  const file = path.join(ctx.dir, name);
  const log = console.log;
  console.log = () => {}; // the repairs' own log lines
  try {
    // The connection stays open when this function returns: the seed sections work on it and call
    // closeDatabase themselves.
    initializeDatabase(file);
  } finally {
    console.log = log;
  }
  return file;
}

/**
 * Sections share no memory, so the limit section leaves its rate in this file and the seeding
 * section reads it back.
 */
function seedLimitFile(ctx: Context): string {
  return path.join(ctx.dir, "seed-limit.json");
}

/**
 * Order matters. The fixture has to be written before the sections that copy it, and the limit
 * measured before the seeding section that reads it. A child is told which entry to run by its
 * index here.
 */
const SECTIONS: Section[] = [
  {
    name: "idle process (modules loaded, no work)",
    kind: "baseline",
    run: () => ({}),
  },
  {
    name: "write the legacy rows (fixture)",
    kind: "baseline",
    run: (ctx) => {
      const counts = writeLegacyFixture(ctx.fixture, ctx.posts);
      return { posts: counts.posts, messages: counts.messages, fileMb: fs.statSync(ctx.fixture).size / 2 ** 20 };
    },
  },
  {
    name: "copy every post and message into new tables",
    kind: "baseline",
    run: (ctx) => {
      const sqlite = new Database(copyOfFixture(ctx, "copy.db"));
      sqlite.pragma("journal_mode = WAL");
      sqlite.pragma("synchronous = NORMAL");
      sqlite.transaction(() => {
        sqlite.exec("CREATE TABLE posts_copy AS SELECT * FROM posts; CREATE TABLE messages_copy AS SELECT * FROM messages;");
      })();
      sqlite.close();
      return {};
    },
  },
  {
    name: "migrate the legacy file to the current schema (initializeDatabase)",
    kind: "measure",
    run: (ctx) => {
      const file = copyOfFixture(ctx, "migrate.db");
      const real = getDataRepairs();
      const times: Figures = {};
      const timed: Partial<DataRepairs> = {};
      for (const name of Object.keys(real) as Array<keyof DataRepairs>) {
        // Each wrapper passes the handle to the real repair and returns its result unchanged,
        // noting the elapsed time under the repair's name plus "Ms". A repair that is not called
        // leaves no figure; one called twice keeps only its last time.
        (timed as Record<string, unknown>)[name] = (handle: never) => {
          const start = performance.now();
          const result = (real[name] as (h: never) => unknown)(handle);
          times[`${name}Ms`] = Math.round(performance.now() - start);
          return result;
        };
      }
      setDataRepairs(timed);
      const log = console.log;
      console.log = () => {}; // the repairs' own log lines
      try {
        initializeDatabase(file);
      } finally {
        console.log = log;
        closeDatabase();
      }
      // A separate read-only connection, opened after the close, checks what the migration left in
      // the file itself.
      const check = new Database(file, { readonly: true });
      const version = check.pragma("user_version", { simple: true });
      const posts = check.prepare("SELECT count(*) FROM posts").pluck().get();
      check.close();
      if (version !== SCHEMA_VERSION) throw new Error(`migrated file is at version ${String(version)}`);
      return { postsAfter: posts as number, ...times };
    },
  },
  {
    name: "insert the seed posts one row per run of a prepared statement, one transaction (the limit)",
    kind: "baseline",
    run: (ctx) => {
      freshDatabase(ctx, "seed-limit.db");
      const sqlite = getSqliteDatabase();
      seedTestAccounts(sqlite);
      // The rows are built before the clock starts, so insertMs covers only the inserts and their
      // commit.
      const rows = buildSeedTestPosts(Date.now(), ctx.seedPosts);
      const insert = sqlite.prepare(
        `INSERT INTO posts (${SEED_POST_COLUMNS.join(", ")}) VALUES (${SEED_POST_COLUMNS.map(() => "?").join(", ")})`,
      );
      const start = performance.now();
      sqlite.transaction(() => {
        for (const p of rows) {
          // The placeholders are positional, so these values must follow the order of
          // SEED_POST_COLUMNS; swapping two would put them in each other's columns.
          insert.run(p.id, p.platformId, p.platform, p.accountId, p.authorHandle, p.authorDisplayName, p.content, p.mediaJson,
            p.likes, p.reposts, p.replies, p.createdAt, p.postSource);
        }
      })();
      const ms = performance.now() - start;
      closeDatabase();
      // For example, 50,000 rows in 500 ms give 50,000 / 0.5 = 100,000 rows per second.
      const rowsPerSec = Math.round(rows.length / (ms / 1000));
      fs.writeFileSync(seedLimitFile(ctx), JSON.stringify({ rowsPerSec }));
      return { rows: rows.length, insertMs: Math.round(ms), rowsPerSec };
    },
  },
  {
    name: "seed test-mode accounts and posts (seedTestAccounts + seedTestPosts)",
    kind: "measure",
    run: (ctx) => {
      freshDatabase(ctx, "seed.db");
      // Set only in this child's environment, so neither the parent nor the other sections see it.
      process.env.VAXEL_PERF_SEED_POSTS = String(ctx.seedPosts);
      const start = performance.now();
      seedTestAccounts();
      const rows = seedTestPosts();
      const ms = performance.now() - start;
      closeDatabase();
      if (rows !== ctx.seedPosts) throw new Error(`seeded ${rows} posts, expected ${ctx.seedPosts}`);
      const rowsPerSec = Math.round(rows / (ms / 1000));
      const limit = (JSON.parse(fs.readFileSync(seedLimitFile(ctx), "utf8")) as { rowsPerSec: number }).rowsPerSec;
      // At 80,000 rows per second against a limit of 100,000 this gives 80. The time here also
      // covers seeding the accounts, which the limit section does before its clock starts.
      return { rows, seedMs: Math.round(ms), rowsPerSec, limitRowsPerSec: limit, percentOfLimit: Math.round((100 * rowsPerSec) / limit) };
    },
  },
];

// ---------------------------------------------------------------------------------------------

interface SectionResult {
  ms: number;
  /**
   * The high-water mark of the whole child process, loaded modules included; the idle section
   * shows how much of it is there without any work.
   */
  peakRssMb: number;
  figures: Figures;
}

function runSectionHere(index: number, ctx: Context): void {
  const section = SECTIONS[index];
  if (!section) throw new Error(`no section ${index}`);
  const start = performance.now();
  const figures = section.run(ctx);
  const ms = performance.now() - start;
  // Node reports maxRSS in kibibytes, hence the single division by 1024.
  const peakRssMb = process.resourceUsage().maxRSS / 1024;
  // Must be the last line written to stdout, as the parent parses only that one; anything a
  // section logged earlier is ignored.
  process.stdout.write(`${JSON.stringify({ ms, peakRssMb, figures } satisfies SectionResult)}\n`);
}

function runSectionInChild(index: number, ctx: Context): SectionResult {
  const self = fileURLToPath(import.meta.url);
  // Blocks until the child exits, so sections never run side by side and compete for the machine.
  // The tsx loader lets the child run this TypeScript file directly.
  const child = spawnSync(process.execPath, ["--import", "tsx", self, "--section", String(index), "--context", JSON.stringify(ctx)], {
    encoding: "utf8",
    maxBuffer: 16 * 2 ** 20,
  });
  // The status is null when a signal ended the child, which also counts as a failure.
  if (child.status !== 0) throw new Error(`section "${SECTIONS[index]!.name}" failed:\n${child.stderr}`);
  const last = child.stdout.trim().split("\n").pop() ?? "";
  return JSON.parse(last) as SectionResult;
}

/**
 * Whole numbers print as they are and fractions with one decimal, so 12.34 becomes 12.3. No
 * figures give an empty string, and the parent then leaves out the brackets.
 */
function format(figures: Figures): string {
  return Object.entries(figures)
    .map(([k, v]) => `${k}=${typeof v === "number" && !Number.isInteger(v) ? v.toFixed(1) : v}`)
    .join(" ");
}

function main(): void {
  const args = process.argv.slice(2);
  // Gives the argument after the flag, or undefined when the flag is absent or comes last.
  const arg = (flag: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const section = arg("--section");
  // A child returns here, before the temporary folder is made, so only the parent creates and
  // removes it.
  if (section !== undefined) {
    runSectionHere(Number(section), JSON.parse(arg("--context")!) as Context);
    return;
  }

  const posts = Number(arg("--posts") ?? 100_000);
  if (!Number.isInteger(posts) || posts <= 0) throw new Error("--posts takes a positive whole number");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-bench-db-"));
  // As many as the app would seed under the same environment; 50,000 when unset.
  const seedPosts = process.env.VAXEL_PERF_SEED_POSTS === undefined ? 50_000 : getSeedPostCount();
  const ctx: Context = { dir, fixture: path.join(dir, "legacy.db"), posts, seedPosts };
  console.log(`[bench] database, ${posts} legacy posts, ${seedPosts} seed posts, Node ${process.version}, ${os.cpus()[0]?.model ?? "unknown CPU"}`);
  try {
    // A failing section throws out of the loop, so the later ones, which may need its files, do
    // not run; the folder is still removed.
    SECTIONS.forEach((s, i) => {
      const result = runSectionInChild(i, ctx);
      const extra = format(result.figures);
      console.log(
        `[bench] ${s.kind === "baseline" ? "baseline" : "measure "} ${s.name}: ${result.ms.toFixed(0)} ms, peak RSS ${result.peakRssMb.toFixed(0)} MB` +
          (extra ? `  (${extra})` : ""),
      );
    });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main();
