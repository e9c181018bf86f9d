// A throwaway profile (user-data folder) with a database and a few accounts, posts and messages, for the
// media cache and media scheme tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildDatabase } from "../../src/db/test-support.js";
import type { OpenedDatabase } from "../../src/db/index.js";
import { mediaCacheRootsFor, type MediaCacheRoots } from "../../src/web/media-cache.js";

/**
 * Builds a temporary folder tree and pairs it with a database from `buildDatabase`. The add
 * helpers and `mediaRows` share one `sqlite` handle, while `cacheFiles` reads the disk afresh on
 * each call, so a test can compare rows with files. `close` ends both, and the helpers that
 * prepare statements throw after it.
 */
export interface MediaProfile extends OpenedDatabase {
  base: string;
  userData: string;
  roots: MediaCacheRoots;
  addAccount(id: string, platform: string, connectorType?: "api" | "web"): void;
  addPost(id: string, accountId: string, platformId: string): void;
  addMessage(id: string, accountId: string, platformId: string): void;
  mediaRows(): Array<{ id: string; url: string; local_path: string; mime_type: string | null; size_bytes: number; post_id: string | null; message_id: string | null; last_accessed_at: number }>;
  /** Files under the media-cache folder, relative with "/" separators. */
  cacheFiles(): string[];
  close(): void;
}

/**
 * A missing folder gives an empty list, so listing works before anything is cached. `prefix`
 * carries the path down the recursion: `b.png` inside `a` comes out as `a/b.png`, and empty
 * folders leave no entry.
 */
function walk(dir: string, prefix = ""): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    return entry.isDirectory() ? walk(path.join(dir, entry.name), rel) : [rel];
  });
}

export function makeMediaProfile(): MediaProfile {
  // The temp folder can sit behind a symlink (as on macOS), so resolving it first keeps these
  // paths equal to ones resolved later.
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-media-")));
  const userData = path.join(base, "profile");
  fs.mkdirSync(userData);
  const opened = buildDatabase();
  const { sqlite } = opened;
  return {
    ...opened,
    base,
    userData,
    roots: mediaCacheRootsFor(userData),
    addAccount(id, platform, connectorType = "web") {
      sqlite.prepare("INSERT INTO accounts (id, platform, handle, connector_type) VALUES (?, ?, 'me', ?)").run(id, platform, connectorType);
    },
    addPost(id, accountId, platformId) {
      // The columns put `platform_id` before `account_id`, the reverse of the parameters, so `run`
      // swaps them.
      sqlite.prepare("INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at) VALUES (?, ?, ?, 'a', 'text', 1)").run(id, platformId, accountId);
    },
    addMessage(id, accountId, platformId) {
      sqlite.prepare("INSERT INTO messages (id, platform_id, account_id, author_handle, content, created_at) VALUES (?, ?, ?, 'a', 'text', 1)").run(id, platformId, accountId);
    },
    mediaRows() {
      // Rowid order keeps results repeatable; the cast is unchecked at run time.
      return sqlite.prepare("SELECT * FROM media_cache ORDER BY rowid").all() as ReturnType<MediaProfile["mediaRows"]>;
    },
    cacheFiles() {
      // Sorted because directory listing order isn't guaranteed.
      return walk(path.join(userData, "media-cache")).sort();
    },
    close() {
      sqlite.close();
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
