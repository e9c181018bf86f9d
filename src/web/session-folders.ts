// What the entry sets up for every browser session before the app is ready: the disk-cache limit and the
// record of the session folders this run uses (the start-up sweep leaves those alone). Apart from the
// partition upkeep, so that the entry loads none of the database.
import path from "node:path";
import { getPlatform, type App, type CommandLine } from "../platform/index.js";

export const DISK_CACHE_SIZE_BYTES = 104_857_600;

/** Before the app is ready: every session's HTTP cache is held to 100 MiB unless the launch says otherwise. */
export function applyDiskCacheSizeSwitch(commandLine: Pick<CommandLine, "hasSwitch" | "appendSwitch"> = getPlatform().app.commandLine): void {
  if (!commandLine.hasSwitch("disk-cache-size")) commandLine.appendSwitch("disk-cache-size", String(DISK_CACHE_SIZE_BYTES));
}

const storagePathsInUse = new Set<string>();
const storageKey = (folder: string) => path.resolve(folder).toLowerCase();

/** From now on, remembers the storage folder of every session the shell creates. Returns the unsubscribe. */
export function recordSessionStoragePaths(app: Pick<App, "on"> = getPlatform().app): () => void {
  return app.on("session-created", (session) => {
    const folder = session.getStoragePath();
    if (folder) storagePathsInUse.add(storageKey(folder));
  });
}

/** Whether a session of this process keeps its data in that folder. */
export function isSessionStoragePathInUse(folder: string): boolean {
  return storagePathsInUse.has(storageKey(folder));
}
