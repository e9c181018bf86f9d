// The user's files for a network's own composer, written to a private folder so the attach can hand them
// over by path and the user can find them when it could not. The root sits in the shared temporary
// folder under a fixed name, so before it is used it must be a real folder of this user that nobody else
// can write to: otherwise a planted root or link could redirect the writes or turn pruning on other files.
import { randomUUID } from "node:crypto";
import { lstatSync, mkdirSync, readdirSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { MediaAttachment } from "../../bridge/schemas.js";
import { getPlatform } from "../../platform/index.js";

export const STAGING_MAX_AGE_MS = 86_400_000;
const STAGING_ROOT_NAME = "vaxel-assisted-media";
const STAGING_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const STAGED_EXTENSION_BY_TYPE: Readonly<Record<string, string>> = Object.freeze({
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
});

export interface StagedMedia {
  dir: string;
  /** The staged files, in attachment order. */
  paths: string[];
}

/** Staging id → its folder and files, for the life of the process; a folder listed here is live. */
export const stagedMediaRegistry = new Map<string, StagedMedia>();

export function assistedMediaRoot(): string {
  return path.join(os.tmpdir(), STAGING_ROOT_NAME);
}

/** Why the root may not be used, or nothing when it is this user's own private folder. */
function rootProblem(root: string): string | null {
  let info;
  try {
    info = lstatSync(root);
  } catch {
    return "cannot be read";
  }
  if (info.isSymbolicLink()) return "is a link";
  if (!info.isDirectory()) return "is not a folder";
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  if (uid !== null && info.uid !== uid) return "belongs to another user";
  if ((info.mode & 0o022) !== 0) return "is writable by others";
  return null;
}

/** Creates the root when it is missing and checks it; throws when it is not safe to use. */
function ensureSafeRoot(root: string): void {
  try {
    mkdirSync(root, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const problem = rootProblem(root);
  if (problem) throw new Error(`the staging folder ${problem}`);
}

export function stagedFileName(index: number, name: string, type: string): string {
  const last = name.split(/[\\/]/).pop() || "image";
  let safe = last.replace(/[^A-Za-z0-9._-]/g, "_").slice(-80);
  const extension = STAGED_EXTENSION_BY_TYPE[type];
  if (extension && !safe.toLowerCase().endsWith(extension)) safe += extension;
  return `${index + 1}-${safe || "image"}`;
}

/** Removes staging folders older than a day that no live request holds; never fails. */
export function pruneStaleStagingDirs(root: string): void {
  if (rootProblem(root)) return;
  let names: string[];
  try {
    names = readdirSync(root);
  } catch {
    return;
  }
  const now = Date.now();
  for (const name of names) {
    // Only what this module makes: anything else in the folder is left alone.
    if (!STAGING_ID_PATTERN.test(name) || stagedMediaRegistry.has(name)) continue;
    const entry = path.join(root, name);
    try {
      const info = lstatSync(entry);
      if (now - info.mtimeMs <= STAGING_MAX_AGE_MS) continue;
      // A link is removed itself; what it points to is never touched.
      rmSync(entry, { recursive: !info.isSymbolicLink(), force: true });
    } catch {
      // Unreadable or already gone.
    }
  }
}

/** Writes the attachments, in order, to a new private folder; rejects (leaving nothing) when a write fails. */
export async function stageAssistedMedia(media: readonly MediaAttachment[]): Promise<{ stagingId: string } & StagedMedia> {
  const root = assistedMediaRoot();
  ensureSafeRoot(root);
  pruneStaleStagingDirs(root);
  const stagingId = randomUUID();
  const dir = path.join(root, stagingId);
  mkdirSync(dir, { mode: 0o700 });
  const paths: string[] = [];
  try {
    for (const [index, item] of media.entries()) {
      const file = path.join(dir, stagedFileName(index, item.name, item.type));
      await writeFile(file, item.data, { mode: 0o600, flag: "wx" });
      paths.push(file);
    }
  } catch (error) {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // Left for the next prune.
    }
    throw error;
  }
  stagedMediaRegistry.set(stagingId, { dir, paths });
  return { stagingId, dir, paths };
}

export function removeStagedMedia(stagingId: string): void {
  const entry = stagedMediaRegistry.get(stagingId);
  stagedMediaRegistry.delete(stagingId);
  if (!entry) return;
  try {
    rmSync(entry.dir, { recursive: true, force: true });
  } catch {
    // Left for the next prune.
  }
}

/** At quit: every live folder goes, synchronously. */
export function removeAllStagedMedia(): void {
  for (const stagingId of [...stagedMediaRegistry.keys()]) removeStagedMedia(stagingId);
}

/** Shows the first staged file in the file manager; false when there is no such staging. */
export function revealStagedMedia(stagingId: string): boolean {
  const first = stagedMediaRegistry.get(stagingId)?.paths[0];
  if (!first) return false;
  try {
    getPlatform().shell.showItemInFolder(first);
    return true;
  } catch (error) {
    console.warn("[Assisted media] could not show the staged files:", error);
    return false;
  }
}
