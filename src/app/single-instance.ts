// One main process per user-data folder: two on one database would send every queued post twice.
//
// The lock is a Unix socket in the user-data folder. Binding it is atomic (a path that exists refuses the
// bind), and it doubles as the line over which a second launch asks the running app to show its window.
// A socket file nobody listens on (its process was killed) refuses connections: that is a stale lock,
// removed and bound again. Removal happens only under a short exclusive lock file, so two launches after
// a crash cannot remove each other's fresh socket.
import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export const INSTANCE_SOCKET_NAME = "vaxel-instance.sock";
export const TAKEOVER_LOCK_NAME = "vaxel-instance.lock";
export const FOCUS_MESSAGE = "focus";
const FOCUS_ANSWER = "ok";
/** How long a second launch waits for the running app's answer. */
export const FOCUS_ANSWER_TIMEOUT_MS = 3000;
/** How long taking the lock may go on while another launch holds the takeover lock. */
export const ACQUIRE_TIMEOUT_MS = 10_000;
/** A takeover lock older than this is left over from a crash. */
const TAKEOVER_LOCK_STALE_MS = 10_000;
// Unix socket paths are limited to 104 bytes on some systems (108 on Linux).
const MAX_SOCKET_PATH_BYTES = 100;

export type SingleInstanceLock =
  | { primary: true; socketPath: string; release(): void }
  | { primary: false; focused: boolean };

export interface SingleInstanceOptions {
  /** The running app's answer to a second launch. */
  onSecondInstance: () => void;
  answerTimeoutMs?: number;
  acquireTimeoutMs?: number;
}

function hashOf(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 16);
}

/** Where the instance socket of a user-data folder lives. */
export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  let real = path.resolve(userDataDir);
  try {
    real = fs.realpathSync(real);
  } catch {}
  if (platform === "win32") return `\\\\.\\pipe\\vaxel-${hashOf(real.toLowerCase())}`;
  const inFolder = path.join(real, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  // A deep folder: the socket goes to the temp folder under a name fixed by the folder's path.
  return path.join(os.tmpdir(), `vaxel-${hashOf(real)}.sock`);
}

type Probe = { kind: "running"; focused: boolean } | { kind: "stale" } | { kind: "gone" };

/** Connects and asks the running app to show its window. */
function askRunningInstance(socketPath: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve, reject) => {
    let connected = false;
    let settled = false;
    let received = "";
    const socket = net.connect(socketPath);
    const finish = (probe: Probe | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (probe instanceof Error) reject(probe);
      else resolve(probe);
    };
    const timer = setTimeout(() => finish({ kind: "running", focused: false }), timeoutMs);
    socket.setEncoding("utf8");
    socket.on("connect", () => {
      connected = true;
      socket.write(`${FOCUS_MESSAGE}\n`);
    });
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.split("\n").some((line) => line.trim() === FOCUS_ANSWER)) finish({ kind: "running", focused: true });
    });
    socket.on("close", () => finish({ kind: "running", focused: false }));
    socket.on("error", (error: NodeJS.ErrnoException) => {
      if (connected) return finish({ kind: "running", focused: false });
      if (error.code === "ECONNREFUSED") return finish({ kind: "stale" });
      if (error.code === "ENOENT") return finish({ kind: "gone" });
      finish(error);
    });
  });
}

function listen(server: net.Server, socketPath: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((resolve) => {
    const onError = (error: NodeJS.ErrnoException) => resolve(error);
    server.once("error", onError);
    server.listen(socketPath, () => {
      server.off("error", onError);
      resolve(null);
    });
  });
}

function answerSecondLaunches(onSecondInstance: () => void): net.Server {
  const server = net.createServer((socket) => {
    let received = "";
    socket.setEncoding("utf8");
    socket.setTimeout(5000, () => socket.destroy());
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      received += chunk;
      if (received.length > 1024) return void socket.destroy();
      if (!received.includes("\n")) return;
      if (received.split("\n")[0]?.trim() === FOCUS_MESSAGE) {
        try {
          onSecondInstance();
        } catch (error) {
          console.error("[Main] Failed to show the window for a second launch:", error);
        }
        socket.end(`${FOCUS_ANSWER}\n`);
      } else {
        socket.destroy();
      }
    });
  });
  return server;
}

function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function takeoverLockIsStale(lockPath: string): boolean {
  try {
    const stat = fs.statSync(lockPath);
    if (Date.now() - stat.mtimeMs > TAKEOVER_LOCK_STALE_MS) return true;
    const pid = Number.parseInt(fs.readFileSync(lockPath, "utf8").trim(), 10);
    // Still being written: give its owner the benefit of the doubt until it is old.
    if (!Number.isInteger(pid) || pid <= 0) return false;
    return !isProcessAlive(pid);
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the lock of the user-data folder, or asks the app that holds it to show its window.
 * Throws when the folder cannot hold the lock (no access, a lock that never settles).
 */
export async function acquireSingleInstanceLock(userDataDir: string, options: SingleInstanceOptions): Promise<SingleInstanceLock> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const socketPath = instanceSocketPath(userDataDir);
  const lockPath = path.join(userDataDir, TAKEOVER_LOCK_NAME);
  const answerTimeoutMs = options.answerTimeoutMs ?? FOCUS_ANSWER_TIMEOUT_MS;
  const deadline = Date.now() + (options.acquireTimeoutMs ?? ACQUIRE_TIMEOUT_MS);

  const primary = (server: net.Server): SingleInstanceLock => {
    server.unref();
    server.on("error", (error) => console.error("[Main] Single-instance socket failed:", error));
    let released = false;
    return {
      primary: true,
      socketPath,
      release() {
        if (released) return;
        released = true;
        server.close();
        if (process.platform !== "win32") {
          try {
            fs.rmSync(socketPath, { force: true });
          } catch {}
        }
      },
    };
  };

  for (;;) {
    const server = answerSecondLaunches(options.onSecondInstance);
    const failure = await listen(server, socketPath);
    if (!failure) return primary(server);
    server.close();
    if (failure.code !== "EADDRINUSE") throw failure;

    const probe = await askRunningInstance(socketPath, answerTimeoutMs);
    if (probe.kind === "running") return { primary: false, focused: probe.focused };

    if (probe.kind === "stale") {
      let fd: number | undefined;
      try {
        fd = fs.openSync(lockPath, "wx");
        fs.writeSync(fd, String(process.pid));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      }
      if (fd === undefined) {
        if (takeoverLockIsStale(lockPath)) fs.rmSync(lockPath, { force: true });
        else await sleep(50);
      } else {
        try {
          // Under the takeover lock nobody else removes the socket, so a stale one stays stale until we do.
          const again = await askRunningInstance(socketPath, answerTimeoutMs);
          if (again.kind === "running") return { primary: false, focused: again.focused };
          if (again.kind === "stale") fs.rmSync(socketPath, { force: true });
          const retry = answerSecondLaunches(options.onSecondInstance);
          if (!(await listen(retry, socketPath))) return primary(retry);
          retry.close();
        } finally {
          fs.closeSync(fd);
          fs.rmSync(lockPath, { force: true });
        }
      }
    }
    if (Date.now() > deadline) throw new Error(`Could not take the single-instance lock at ${socketPath}`);
  }
}
