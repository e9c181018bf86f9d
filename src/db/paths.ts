// Where the database file lives. The shell layer may name the user-data folder with setUserDataDir;
// until it does, the folder is worked out here the way the desktop shell would.
import os from "node:os";
import path from "node:path";

export const APP_FOLDER_NAME = "Vaxel";
export const DATABASE_FILE_NAME = "vaxel.db";

type DirSource = string | (() => string);
let userDataDir: DirSource | undefined;

/** Names the user-data folder (or a function that gives it); undefined goes back to the default. */
export function setUserDataDir(dir: DirSource | undefined): void {
  userDataDir = dir;
}

/** The per-user configuration folder of this operating system, with the app's folder in it. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return path.join(env.APPDATA || path.join(os.homedir(), "AppData", "Roaming"), APP_FOLDER_NAME);
  if (platform === "darwin") return path.join(os.homedir(), "Library", "Application Support", APP_FOLDER_NAME);
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config"), APP_FOLDER_NAME);
}

export function getUserDataDir(): string {
  if (typeof userDataDir === "function") return userDataDir();
  return userDataDir ?? defaultUserDataDir();
}

/** The database file: per test worker under a test runner, else "vaxel.db" in the user-data folder. */
export function getDatabasePath(env: NodeJS.ProcessEnv = process.env): string {
  const pool = env.VITEST_POOL_ID;
  const worker = env.VITEST_WORKER_ID;
  if (pool || worker) {
    const dir = env.VAXEL_TEST_DB_DIR || process.cwd();
    return path.join(dir, `vaxel-test-${pool || "p"}-${worker || "w"}.db`);
  }
  try {
    return path.join(getUserDataDir(), DATABASE_FILE_NAME);
  } catch {
    return path.join(process.cwd(), DATABASE_FILE_NAME);
  }
}
