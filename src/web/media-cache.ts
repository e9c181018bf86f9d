// Path rules for cached media files. A stored `media_cache.local_path` is relative to the "media-cache"
// folder; it is turned back into a real file only when that file lies inside the current profile's media
// folders, so a row written by another profile, a "..", or a symbolic link can never lead elsewhere.
import { realpathSync } from "node:fs";
import { unlink } from "node:fs/promises";
import path from "node:path";
import { getPlatform } from "../platform/index.js";

/** The folders a stored media path may resolve into. */
export interface MediaCacheRoots {
  /** "<userData>/media-cache": where relative stored paths live. */
  cacheDir: string;
  /** Further folders an absolute stored path may lie in ("<userData>/media"). */
  extraDirs?: string[];
}

export const MEDIA_CACHE_DIR_NAME = "media-cache";
export const MEDIA_DIR_NAME = "media";

export function mediaCacheRootsFor(userDataDir: string): MediaCacheRoots {
  return {
    cacheDir: path.join(userDataDir, MEDIA_CACHE_DIR_NAME),
    extraDirs: [path.join(userDataDir, MEDIA_DIR_NAME)],
  };
}

/** The roots of the running app. */
export function defaultMediaCacheRoots(): MediaCacheRoots {
  return mediaCacheRootsFor(getPlatform().app.getPath("userData"));
}

const caseless = process.platform === "win32";
const norm = (p: string) => (caseless ? p.toLowerCase() : p);

/** Whether `target` lies strictly inside `dir`, both resolved (case ignored on Windows). */
export function isPathInsideDir(target: string, dir: string): boolean {
  const resolvedDir = path.resolve(dir);
  const prefix = resolvedDir.endsWith(path.sep) ? resolvedDir : resolvedDir + path.sep;
  return norm(path.resolve(target)).startsWith(norm(prefix));
}

const MAX_WARNED = 1000;
const warned = new Set<string>();

function refuse(storedPath: string, why: string): null {
  if (!warned.has(storedPath)) {
    if (warned.size >= MAX_WARNED) warned.clear();
    warned.add(storedPath);
    console.warn(`[media-cache] refused cached media path (${why}); treating it as missing:`, storedPath);
  }
  return null;
}

const hasDotDotSegment = (p: string) => p.split(/[/\\]/).includes("..");

function realOrNull(p: string): string | null {
  try {
    return realpathSync(p);
  } catch {
    return null;
  }
}

/** The real absolute path of a stored media path, or null when it is missing or lies outside the roots. */
export function resolveCachedMediaPath(storedPath: string | null | undefined, roots: MediaCacheRoots = defaultMediaCacheRoots()): string | null {
  if (!storedPath) return null;
  let candidate: string;
  let allowed: string[];
  if (path.isAbsolute(storedPath)) {
    candidate = storedPath;
    allowed = [roots.cacheDir, ...(roots.extraDirs ?? [])];
  } else {
    if (hasDotDotSegment(storedPath)) return refuse(storedPath, '".." traversal');
    candidate = path.join(roots.cacheDir, storedPath);
    allowed = [roots.cacheDir];
  }
  const real = realOrNull(candidate);
  if (real === null) return null;
  for (const dir of allowed) {
    const realDir = realOrNull(dir);
    if (realDir !== null && isPathInsideDir(real, realDir)) return real;
  }
  return refuse(storedPath, "outside the current profile");
}

/** The stored form of a file path: relative to the cache folder, "/" separators. Throws for paths outside it. */
export function toStoredMediaPath(absolutePath: string, roots: MediaCacheRoots = defaultMediaCacheRoots()): string {
  const relative = path.relative(path.resolve(roots.cacheDir), path.resolve(absolutePath));
  if (relative === "" || path.isAbsolute(relative) || hasDotDotSegment(relative)) {
    throw new Error(`[media-cache] refusing to store a path outside the media-cache dir: ${absolutePath}`);
  }
  return relative.split(path.sep).join("/");
}

export type UnlinkResult = { status: "missing" } | { status: "unlinked" } | { status: "failed"; error: unknown };

/** Deletes the file of a stored path, when it resolves inside the roots. Never throws. */
export async function unlinkCachedMedia(storedPath: string | null | undefined, roots: MediaCacheRoots = defaultMediaCacheRoots()): Promise<UnlinkResult> {
  try {
    const real = resolveCachedMediaPath(storedPath, roots);
    if (real === null) return { status: "missing" };
    await unlink(real);
    return { status: "unlinked" };
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return { status: "missing" };
    return { status: "failed", error };
  }
}

/** The part of a content type before ";", trimmed and lower-cased. */
export function bareMimeType(contentType: string | null | undefined): string {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase();
}
