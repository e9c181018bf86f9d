// Where an account's cached LinkedIn pictures live on disk, and removing that folder with the account.
import { rm } from "node:fs/promises";
import path from "node:path";
import { MEDIA_CACHE_DIR_NAME, isPathInsideDir } from "../media-cache.js";

export function linkedinMediaCacheDir(userDataDir: string, accountId: string): string {
  return path.join(userDataDir, MEDIA_CACHE_DIR_NAME, "linkedin", accountId);
}

/** Removes an account's folder with everything in it; rows stay and then answer as not cached. */
export async function purgeLinkedinMediaCache(userDataDir: string, accountId: string): Promise<void> {
  const dir = linkedinMediaCacheDir(userDataDir, accountId);
  if (!isPathInsideDir(dir, path.join(userDataDir, MEDIA_CACHE_DIR_NAME))) {
    console.warn("[linkedin-media-cache] refusing to purge a dir outside media-cache:", dir);
    return;
  }
  await rm(dir, { recursive: true, force: true });
}
