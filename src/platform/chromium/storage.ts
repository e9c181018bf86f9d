// Caches and stored site data of a session's profile folder. While the session's browser is stopped they
// are removed from the folder directly (before any window opens it, as a wipe at launch wants); while it
// runs, the browser clears them itself, per origin for site data, over the origins it knows of.
import { lstat, readdir, rm } from "node:fs/promises";
import path from "node:path";
import type { StorageType } from "../types.js";
import type { ChromiumCookies } from "./cookies.js";
import type { BrowserInstance } from "./instance.js";

export const ALL_STORAGE_TYPES: readonly StorageType[] = [
  "cookies", "filesystem", "indexdb", "localstorage", "shadercache", "websql", "serviceworkers", "cachestorage",
];

/** Where each kind lives inside a profile folder. */
const FOLDERS: Record<StorageType, string[]> = {
  cookies: ["Cookies", "Cookies-journal"],
  filesystem: ["File System"],
  indexdb: ["IndexedDB"],
  localstorage: ["Local Storage", "Session Storage"],
  shadercache: ["GPUCache", "ShaderCache", "GrShaderCache", "GraphiteDawnCache", "DawnWebGPUCache", "DawnGraphiteCache", "GPUPersistentCache"],
  websql: ["databases"],
  serviceworkers: ["Service Worker/Database", "Service Worker/ScriptCache"],
  cachestorage: ["Service Worker/CacheStorage"],
};

/** The browser's own names of the kinds. */
const PROTOCOL_TYPES: Record<StorageType, string> = {
  cookies: "cookies", filesystem: "file_systems", indexdb: "indexeddb", localstorage: "local_storage", shadercache: "shader_cache",
  websql: "websql", serviceworkers: "service_workers", cachestorage: "cache_storage",
};

export const HTTP_CACHE_FOLDER = "Cache";
export const CODE_CACHE_FOLDER = "Code Cache";

/** Total size of the regular files beneath a folder, following no links; 0 when it cannot be read. */
export async function folderSize(folder: string): Promise<number> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const entry of entries) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderSize(full);
    else if (entry.isFile()) {
      try {
        total += (await lstat(full)).size;
      } catch {}
    }
  }
  return total;
}

async function removeAll(profile: string, relatives: string[]): Promise<void> {
  await Promise.all(relatives.map((relative) => rm(path.join(profile, relative), { recursive: true, force: true })));
}

/** Clears the HTTP cache (and, while the browser runs, the code caches with it: the browser clears both at once). */
export async function clearHttpCache(instance: BrowserInstance): Promise<void> {
  if (await instance.whileStopped(() => removeAll(instance.userDataDir, [HTTP_CACHE_FOLDER]))) return;
  await instance.use(() => instance.onAnyPage((sessionId) => instance.send("Network.clearBrowserCache", {}, sessionId)));
}

export async function clearCodeCaches(instance: BrowserInstance): Promise<void> {
  if (await instance.whileStopped(() => removeAll(instance.userDataDir, [CODE_CACHE_FOLDER]))) return;
  await instance.use(() => instance.onAnyPage((sessionId) => instance.send("Network.clearBrowserCache", {}, sessionId)));
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** The origins a running browser holds data for, as far as it tells: its pages, its service workers, its cookies' sites. */
async function knownOrigins(instance: BrowserInstance, jar: ChromiumCookies): Promise<string[]> {
  const origins = new Set<string>();
  const { targetInfos } = (await instance.send("Target.getTargets")) as { targetInfos: Array<{ url: string }> };
  for (const target of targetInfos) {
    const origin = originOf(target.url);
    if (origin) origins.add(origin);
  }
  for (const cookie of await jar.all()) {
    const host = cookie.domain.replace(/^\./, "");
    origins.add(`https://${host}`);
    origins.add(`http://${host}`);
  }
  return [...origins].filter((origin) => origin.startsWith("http"));
}

export async function clearStoredData(
  instance: BrowserInstance,
  jar: ChromiumCookies,
  options: { storages?: StorageType[]; origin?: string } = {},
): Promise<void> {
  const kinds = options.storages && options.storages.length > 0 ? options.storages : ALL_STORAGE_TYPES;
  for (const kind of kinds) if (!(kind in FOLDERS)) throw new Error(`Unknown storage type "${kind}"`);
  const origin = options.origin ? originOf(options.origin) : null;
  if (options.origin && !origin) throw new Error(`Invalid origin "${options.origin}"`);
  if (!origin) {
    const everything = kinds.length === ALL_STORAGE_TYPES.length;
    const folders = everything ? ["Service Worker", ...kinds.flatMap((k) => FOLDERS[k])] : kinds.flatMap((k) => FOLDERS[k]);
    if (await instance.whileStopped(() => removeAll(instance.userDataDir, folders))) return;
  }
  await instance.use(async () => {
    // Without an origin, cookies go in one call (after their sites are noted); the other kinds go origin by origin.
    const perOrigin = kinds.filter((k) => origin || k !== "cookies").map((k) => PROTOCOL_TYPES[k]).join(",");
    const origins = origin ? [origin] : perOrigin ? await knownOrigins(instance, jar) : [];
    if (!origin && kinds.includes("cookies")) await instance.send("Storage.clearCookies");
    if (!perOrigin) return;
    await instance.onAnyPage(async (sessionId) => {
      for (const each of origins) await instance.send("Storage.clearDataForOrigin", { origin: each, storageTypes: perOrigin }, sessionId);
    });
  });
}
