// Long write runs (the clean-up, VACUUM) hand the copying of the write-ahead log back into the file to a
// thread of its own. Left to the main connection, a checkpoint runs inside whichever commit crosses the
// log's size limit and holds the event loop for its copy and its sync to disk: 30 ms on a quiet disk, some
// hundreds on a busy one, every few deletes. A passive checkpoint on another connection runs beside the
// main connection's writes and reads without waiting for them or stopping them.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { SqliteDatabase } from "../db/index.js";

/** How often the thread copies what the log holds; each copy is then small. */
export const CHECKPOINT_EVERY_MS = 100;

const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
const checkpoint = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message || error) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  checkpoint();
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
  users: number;
}

let aside: Aside | null = null;

function startWorker(file: string): Promise<Worker> {
  const driver = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS } });
  return new Promise((resolve, reject) => {
    const onMessage = (message: { ready?: boolean; failed?: string }) => {
      if (!message.ready) return;
      worker.off("error", reject);
      worker.off("exit", onExit);
      worker.on("message", (m: { failed?: string }) => {
        if (m.failed) console.warn("[gc] Background checkpoint failed:", m.failed);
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
      sqlite.pragma("wal_autocheckpoint = 0");
      aside = { sqlite, worker, previousLimit, users: 1 };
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
      if (mine.sqlite.open) mine.sqlite.pragma(`wal_autocheckpoint = ${mine.previousLimit}`);
      await stopWorker(mine.worker);
    }
  }
}
