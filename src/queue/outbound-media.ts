// Attachments of the user's own posts: written under "media/outbound" in the user-data folder, recorded in
// `media_cache`, and shown to the page through `vaxel-media` URLs. Only images, videos and sound of a
// bounded size are taken, and the file's extension always matches a known media type, so the page can
// never place an arbitrary file (a page, a script) in the folder the media scheme serves.
import { randomUUID } from "node:crypto";
import { mkdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { inArray } from "drizzle-orm";
import type { MediaItem } from "../connectors/types.js";
import { getDatabase, mediaCache, type VaxelDatabase } from "../db/index.js";
import { getPlatform } from "../platform/index.js";
import { mediaKindForMime } from "./connector-factory.js";
import { MEDIA_DIR_NAME, isPathInsideDir } from "../web/media-cache.js";
import type { MediaAttachment } from "../bridge/schemas.js";

export const OUTBOUND_MEDIA_DIR = "outbound";
export const MAX_OUTBOUND_MEDIA_BYTES = 536_870_912;
export const UNSUPPORTED_ATTACHMENT = "Unsupported or oversized attachment";

export const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/jpeg": ".jpg",
  "image/png": ".png",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "video/mp4": ".mp4",
  "video/quicktime": ".mov",
  "video/webm": ".webm",
};

const EXTENSION_MIMES: Readonly<Record<string, string>> = {
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".webm": "video/webm",
};

export { mediaKindForMime };

/** The extension of a media type; empty when unknown. */
export function extensionForMime(type: string | null | undefined): string {
  return (type && MIME_EXTENSIONS[type.toLowerCase()]) || "";
}

/** The media type of an extension (with its dot, any case); "application/octet-stream" when unknown. */
export function mimeForExtension(extension: string): string {
  return EXTENSION_MIMES[extension.toLowerCase()] ?? "application/octet-stream";
}

export function mediaDirectory(): string {
  return path.join(getPlatform().app.getPath("userData"), MEDIA_DIR_NAME);
}

function isAcceptedAttachment(item: MediaAttachment): boolean {
  const type = item.type.toLowerCase();
  const typed = type.startsWith("image/") || type.startsWith("video/") || type.startsWith("audio/");
  return typed && item.data.byteLength >= 1 && item.data.byteLength <= MAX_OUTBOUND_MEDIA_BYTES;
}

/** The name's own extension when it is a known media extension (its spelling kept), else the type's. */
function fileExtension(item: MediaAttachment): string {
  const own = path.extname(item.name);
  if (own !== "" && EXTENSION_MIMES[own.toLowerCase()] !== undefined) return own;
  return extensionForMime(item.type);
}

/** Writes the attachments and records them; the new media ids in order. Nothing is written if one is refused. */
export async function saveOutboundMedia(attachments: readonly MediaAttachment[] | null | undefined, database: VaxelDatabase = getDatabase()): Promise<string[]> {
  if (!attachments || attachments.length === 0) return [];
  if (!attachments.every(isAcceptedAttachment)) throw new Error(UNSUPPORTED_ATTACHMENT);
  const dir = path.join(mediaDirectory(), OUTBOUND_MEDIA_DIR);
  await mkdir(dir, { recursive: true });
  const ids: string[] = [];
  for (const item of attachments) {
    const id = randomUUID();
    const file = path.join(dir, `${id}${fileExtension(item)}`);
    await writeFile(file, item.data);
    const now = new Date();
    database
      .insert(mediaCache)
      .values({
        id,
        url: pathToFileURL(file).href,
        localPath: file,
        mimeType: item.type,
        sizeBytes: item.data.byteLength,
        fetchedAt: now,
        lastAccessedAt: now,
      })
      .run();
    ids.push(id);
  }
  return ids;
}

/** The `vaxel-media` URL of a file inside the media folder; nothing for any other path. */
export async function toMediaProtocolUrl(filePath: string): Promise<string | undefined> {
  let realDir: string;
  let realFile: string;
  try {
    realDir = await realpath(mediaDirectory());
    realFile = await realpath(filePath);
  } catch (error) {
    console.warn("[posts] Path is outside media directory or does not exist:", filePath, error);
    return undefined;
  }
  if (!isPathInsideDir(realFile, realDir)) {
    console.warn("[posts] Path is outside media directory:", filePath);
    return undefined;
  }
  const relative = path.relative(realDir, realFile).split(path.sep).map(encodeURIComponent).join("/");
  return `vaxel-media:///${relative}`;
}

/** The media items of stored attachment ids, in the given order; unknown ids are skipped. */
export async function loadMediaForPost(mediaIds: readonly string[] | null | undefined, database: VaxelDatabase = getDatabase()): Promise<MediaItem[]> {
  if (!mediaIds || mediaIds.length === 0) return [];
  const rows = database.select().from(mediaCache).where(inArray(mediaCache.id, [...mediaIds])).all();
  const byId = new Map(rows.map((row) => [row.id, row]));
  const items: MediaItem[] = [];
  for (const id of mediaIds) {
    const row = byId.get(id);
    if (!row) continue;
    const item: MediaItem = { type: mediaKindForMime(row.mimeType), url: (await toMediaProtocolUrl(row.localPath)) ?? row.url };
    if (row.thumbnailPath) item.thumbnailUrl = (await toMediaProtocolUrl(row.thumbnailPath)) ?? pathToFileURL(row.thumbnailPath).href;
    if (row.mimeType) item.mimeType = row.mimeType;
    items.push(item);
  }
  return items;
}
