// Long write runs (the clean-up, VACUUM) hand the copying of the write-ahead log back into the file to a
// thread of its own. Left to the main connection, a checkpoint runs inside whichever commit crosses the
// log's size limit and holds the event loop for its copy and its sync to disk: 30 ms on a quiet disk, some
// hundreds on a busy one, every few deletes. A passive checkpoint on another connection runs beside the
// main connection's writes and reads without waiting for them or stopping them. The log starts again from its
// beginning only when a write begins with every frame copied; a run that never stops writing would grow it
// without end (4 GiB over a 200,000-post clean-up), so a run lets the thread catch up (`letLogRestart`)
// whenever the log has grown past LOG_RESTART_FRAMES, waiting without holding the loop; the log then fills
// the same file again from its beginning.
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import { Worker } from "node:worker_threads";
import type { SqliteDatabase } from "../db/index.js";

/** How often the thread copies what the log holds and tells its length; each copy is then small. */
export const CHECKPOINT_EVERY_MS = 50;

/**
 * Frames (pages) in the log past which a run waits for the thread to catch up: 64 MiB of 4 KiB pages. Each
 * wait lasts about one checkpoint of what the last 50 ms wrote (50–200 ms here), so a smaller log costs more
 * waits: a 200,000-post clean-up writes some 4 GiB of log.
 */
export const LOG_RESTART_FRAMES = 16_384;

/** How long a run waits for the thread to catch up before it goes on regardless (another reader may keep it behind). */
const CATCH_UP_WAIT_MS = 1_000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let asked = 0;
let quietUntil = 0;
const checkpoint = () => {
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ asked, log: result.log, copied: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message || error) });
  }
};
// after answering a request the thread keeps still a moment: the main connection's next write restarts the
// log then, and a checkpoint under way would make it carry on at the end instead
const timer = setInterval(() => Date.now() >= quietUntil && checkpoint(), workerData.everyMs);
parentPort.on("message", (message) => {
  if (typeof message === "number") {
    asked = message;
    checkpoint();
    quietUntil = Date.now() + workerData.everyMs;
    return;
  }
  if (message !== "stop") return;
  clearInterval(timer);
  checkpoint();
  // the main connection leaves the log file its length during a run: it is cut here, off the main thread, when
  // nobody writes or reads it; otherwise the main connection cuts it when it next starts the log again
  try {
    db.pragma("busy_timeout = 0");
    db.pragma("wal_checkpoint(TRUNCATE)");
  } catch {}
  db.close();
  parentPort.postMessage({ stopped: true });
  parentPort.close();
});
parentPort.postMessage({ ready: true });
`;

interface Aside {
  sqlite: SqliteDatabase;
  worker: Worker;
  previousLimit: number;
  previousSizeLimit: number;
  users: number;
  /** The shared log index, opened for reading at the first look. */
  indexFd?: number;
  /** The log's length from which the next wait is due (after a wait that timed out). */
  waitFrom: number;
  /** Requests to catch up, numbered; a checkpoint begun after request `asked` that copied every frame answers it. */
  asked: number;
  caughtUp: Array<{ asked: number; resolve: () => void }>;
}

interface Report {
  ready?: boolean;
  failed?: string;
  /** The latest request to catch up the thread had seen when it checkpointed. */
  asked?: number;
  log?: number;
  copied?: number;
}

let aside: Aside | null = null;

function startWorker(file: string): Promise<Worker> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS } });
  return new Promise((resolve, reject) => {
    const onMessage = (message: Report) => {
      if (!message.ready) return;
      worker.off("message", onMessage);
      worker.off("error", reject);
      worker.off("exit", onExit);
      worker.on("message", (m: Report) => {
        if (m.failed) console.warn("[gc] Background checkpoint failed:", m.failed);
        const state = aside?.worker === worker ? aside : null;
        if (state && m.asked !== undefined && m.log !== undefined && m.copied !== undefined && m.copied >= m.log) {
          const answered = state.caughtUp.filter((waiter) => waiter.asked <= m.asked!);
          state.caughtUp = state.caughtUp.filter((waiter) => waiter.asked > m.asked!);
          for (const waiter of answered) waiter.resolve();
        }
      });
      worker.on("error", (error) => console.warn("[gc] Checkpoint thread failed:", error));
      resolve(worker);
    };
    const onExit = (code: number) => reject(new Error(`checkpoint thread exited (${code}) before it was ready`));
    worker.on("message", onMessage);
    worker.once("error", reject);
    worker.once("exit", onExit);
  });
}

/**
 * The log's length and how much of it is copied, read from the header of the shared log index (the `-shm`
 * file, whose layout SQLite documents: the frame count at byte 16, the copied count at byte 96, in the
 * machine's byte order). An estimate between two statements; null when it cannot be read.
 */
function readLogIndex(state: Aside): { frames: number; copied: number } | null {
  try {
    state.indexFd ??= fs.openSync(`${state.sqlite.name}-shm`, "r");
    const header = Buffer.alloc(100);
    if (fs.readSync(state.indexFd, header, 0, 100, 0) < 100) return null;
    const le = os.endianness() === "LE";
    return { frames: le ? header.readUInt32LE(16) : header.readUInt32BE(16), copied: le ? header.readUInt32LE(96) : header.readUInt32BE(96) };
  } catch {
    return null;
  }
}

/**
 * Between two write steps of a run: when the log holds LOG_RESTART_FRAMES frames or more and the thread has
 * not copied them all, waits, yielding, until it has, so that the next write starts the log again from its
 * beginning. A wait that times out (another reader holds the log back) is not repeated before the log has
 * grown by as much again.
 */
export async function letLogRestart(sqlite: SqliteDatabase, limitFrames = LOG_RESTART_FRAMES): Promise<void> {
  const state = aside;
  if (!state || state.sqlite !== sqlite) return;
  const log = readLogIndex(state);
  if (!log || log.frames < Math.max(limitFrames, state.waitFrom) || log.copied >= log.frames) return;
  let timer: NodeJS.Timeout | undefined;
  const asked = ++state.asked;
  const caughtUp = await new Promise<boolean>((resolve) => {
    state.caughtUp.push({ asked, resolve: () => resolve(true) });
    timer = setTimeout(() => resolve(false), CATCH_UP_WAIT_MS);
    state.worker.postMessage(asked);
  });
  clearTimeout(timer);
  state.waitFrom = caughtUp ? 0 : log.frames + limitFrames;
}

async function stopWorker(worker: Worker): Promise<void> {
  const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
  worker.postMessage("stop");
  // a thread that does not answer is not waited for past its last checkpoint's chance
  const timer = setTimeout(() => void worker.terminate(), 5_000);
  await exited;
  clearTimeout(timer);
}

/** Whether this connection writes through a log another connection can copy (a file in WAL mode). */
function logsAhead(sqlite: SqliteDatabase): boolean {
  if (sqlite.memory || !sqlite.open) return false;
  return String(sqlite.pragma("journal_mode", { simple: true })).toLowerCase() === "wal";
}

/**
 * Runs `work` with the main connection's automatic checkpoints off and a thread checkpointing the file every
 * CHECKPOINT_EVERY_MS instead; nested and overlapping runs share one thread, and the last to end restores
 * the connection's limit after the thread's final checkpoint. Where no thread can start, `work` runs as before.
 */
export async function withCheckpointsAside<T>(sqlite: SqliteDatabase, work: () => Promise<T>): Promise<T> {
  if (aside && aside.sqlite === sqlite) {
    aside.users += 1;
  } else if (logsAhead(sqlite)) {
    let worker: Worker;
    try {
      worker = await startWorker(sqlite.name);
    } catch (error) {
      console.warn("[gc] Checkpoint thread could not start; checkpoints stay on the main connection:", error);
      return work();
    }
    if (aside && aside.sqlite === sqlite) {
      // another run started one meanwhile
      void stopWorker(worker);
      aside.users += 1;
    } else {
      const previousLimit = Number(sqlite.pragma("wal_autocheckpoint", { simple: true }));
      const previousSizeLimit = Number(sqlite.pragma("journal_size_limit", { simple: true }));
      sqlite.pragma("wal_autocheckpoint = 0");
      // Cutting the log file back when it starts again holds the commit that starts it for the cut (60-70 ms
      // for 56 MiB here, every 64 MiB of log): during the run the file keeps its length, and the thread cuts it
      // back once at the end.
      sqlite.pragma("journal_size_limit = -1");
      aside = { sqlite, worker, previousLimit, previousSizeLimit, users: 1, waitFrom: 0, asked: 0, caughtUp: [] };
    }
  } else {
    return work();
  }
  const mine = aside!;
  try {
    return await work();
  } finally {
    mine.users -= 1;
    if (mine.users === 0) {
      if (aside === mine) aside = null;
      for (const waiter of mine.caughtUp.splice(0)) waiter.resolve();
      if (mine.indexFd !== undefined) fs.closeSync(mine.indexFd);
      if (mine.sqlite.open) {
        mine.sqlite.pragma(`wal_autocheckpoint = ${mine.previousLimit}`);
        mine.sqlite.pragma(`journal_size_limit = ${mine.previousSizeLimit}`);
      }
      await stopWorker(mine.worker);
    }
  }
}
