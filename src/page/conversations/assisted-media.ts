// Files the composer handed to an assisted composer window, kept so a refused post can be retried or
// saved as a draft, and the previews of those files that placeholder cards show until the network answers.
import type { AssistedMediaResult, MediaItem } from "../../bridge/types.js";

/**
 * 24 hours, counted from staging, whether or not the window is ever reported closed.
 */
export const STAGED_FILES_MAX_MS = 86_400_000;
/**
 * 5 minutes, counted from the first close reported without a post.
 */
export const STAGED_FILES_CLOSE_GRACE_MS = 300_000;
/**
 * 30 minutes, after which the object URLs are revoked too, so a URL handed out earlier stops
 * loading.
 */
export const ASSISTED_PREVIEW_TTL = 1_800_000;
/**
 * How old a result may be and still apply to a preview registered after it.
 */
const EARLY_RESULT_MAX_AGE_MS = 60_000;

export interface StagedFile {
  name: string;
  type: string;
  blob: Blob;
}

/** A file as the bridge carries it. */
export interface UploadItem {
  name: string;
  type: string;
  data: Uint8Array;
}

interface StagedSend {
  files: StagedFile[];
  hardBound: ReturnType<typeof setTimeout>;
  /**
   * Null until an unposted close; a value means the grace period is already running.
   */
  closeGrace: ReturnType<typeof setTimeout> | null;
}

/**
 * Holds one entry per send id, and each entry owns its timers, so removal should go through
 * releaseStagedFiles, which clears them.
 */
const staged = new Map<string, StagedSend>();

export function toStagedFiles(items: readonly UploadItem[]): StagedFile[] {
  return items.map((item, index) => ({
    name: item.name || `attachment-${index + 1}`,
    type: item.type,
    blob: new Blob([item.data as BlobPart], { type: item.type }),
  }));
}

export function stageFiles(sendId: string, files: readonly StagedFile[]): void {
  // Returns before the release below, so staging an empty list leaves files staged earlier under
  // this id in place.
  if (files.length === 0) return;
  // Has to come before the new entry is set: a timer left from the old entry works by id and would
  // delete the new files early.
  releaseStagedFiles(sendId);
  const hardBound = setTimeout(() => releaseStagedFiles(sendId), STAGED_FILES_MAX_MS);
  staged.set(sendId, { files: [...files], hardBound, closeGrace: null });
}

/**
 * The count is just a gate and isn't compared with the number of files: with two files staged, a
 * count of 1 returns both.
 */
export function stagedFilesFor(sendId: string | null | undefined, expectedCount: number): StagedFile[] {
  // Written as a negated comparison so that NaN is turned away along with 0 and negative counts.
  if (!sendId || !(expectedCount > 0)) return [];
  return [...(staged.get(sendId)?.files ?? [])];
}

export function releaseStagedFiles(sendId: string): void {
  const entry = staged.get(sendId);
  if (!entry) return;
  clearTimeout(entry.hardBound);
  if (entry.closeGrace) clearTimeout(entry.closeGrace);
  staged.delete(sendId);
}

/** A window that posted has no further use for its files; an unposted one may still be refused, so they wait. */
export function releaseStagedFilesOnClose(sendId: string, posted: boolean): void {
  const entry = staged.get(sendId);
  if (!entry) return;
  if (posted) {
    releaseStagedFiles(sendId);
    return;
  }
  // The first close sets the deadline; a repeated one must not push it back.
  if (entry.closeGrace) return;
  entry.closeGrace = setTimeout(() => releaseStagedFiles(sendId), STAGED_FILES_CLOSE_GRACE_MS);
}

/**
 * Results keep the order of the input, and one blob that can't be read rejects the whole call.
 */
export async function stagedFilesToPayload(files: readonly StagedFile[]): Promise<UploadItem[]> {
  return Promise.all(
    files.map(async (file) => ({ name: file.name, type: file.type, data: new Uint8Array(await file.blob.arrayBuffer()) })),
  );
}

// --- previews -------------------------------------------------------------------------------------------

export interface PreviewKeyParts {
  platform: string;
  accountId: string;
  inReplyToId?: string | null;
  previewId?: string | null;
}

export interface AssistedPreviewMedia {
  type: "image" | "video" | "file";
  url: string;
  mimeType: string;
}

interface AssistedMediaPreview {
  media: AssistedPreviewMedia[];
  attached?: boolean;
}

const previews = new Map<string, AssistedMediaPreview>();
const earlyResults = new Map<string, { attached: boolean; at: number }>();

/**
 * Missing, null and empty parts give the same key: platform "x", account "acc-ttl" and reply
 * target "r1" without a preview id give "x|acc-ttl|r1|".
 */
export function assistedPreviewKey(parts: PreviewKeyParts): string {
  return [parts.platform, parts.accountId, parts.inReplyToId ?? "", parts.previewId ?? ""].join("|");
}

function mediaType(mime: string): AssistedPreviewMedia["type"] {
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/")) return "video";
  return "file";
}

export function registerAssistedMediaPreview(parts: PreviewKeyParts, files: readonly StagedFile[]): void {
  const key = assistedPreviewKey(parts);
  // Registering no files removes the preview under this key at once; its object URLs are still
  // revoked later by the timer that came with it.
  if (files.length === 0) {
    previews.delete(key);
    return;
  }
  const preview: AssistedMediaPreview = {
    media: files.map((file) => ({ type: mediaType(file.type), url: URL.createObjectURL(file.blob), mimeType: file.type })),
  };
  const early = earlyResults.get(key);
  if (early) {
    // Used up whether or not it is still fresh, so a stale result can't reach a later
    // registration. An age of exactly 60 s still counts.
    earlyResults.delete(key);
    if (Date.now() - early.at <= EARLY_RESULT_MAX_AGE_MS) preview.attached = early.attached;
  }
  previews.set(key, preview);
  setTimeout(() => {
    // Compared by identity because the key may have been registered again since. The newer preview
    // then stays, while the URLs of this older one are still revoked.
    if (previews.get(key) === preview) previews.delete(key);
    for (const item of preview.media) URL.revokeObjectURL(item.url);
  }, ASSISTED_PREVIEW_TTL);
}

export function recordAssistedMediaResult(result: Pick<AssistedMediaResult, "platform" | "accountId" | "previewId" | "status">): void {
  const key = assistedPreviewKey({ platform: result.platform, accountId: result.accountId, previewId: result.previewId });
  const attached = result.status === "attached";
  const preview = previews.get(key);
  if (preview) preview.attached = attached;
  else earlyResults.set(key, { attached, at: Date.now() });
}

/**
 * Without a count, the preview must have been reported as attached. With a count, that report
 * isn't looked at and the number of files has to match exactly, so 2 against three files gives
 * nothing.
 */
export function assistedMediaPreviews(parts: PreviewKeyParts, expectedCount?: number | null): MediaItem[] {
  const preview = previews.get(assistedPreviewKey(parts));
  if (!preview) return [];
  // Fresh objects per call, so a caller that changes an item doesn't change the stored preview.
  const copy = () => preview.media.map((m) => ({ ...m }));
  if (expectedCount === undefined || expectedCount === null) return preview.attached ? copy() : [];
  return expectedCount > 0 && expectedCount === preview.media.length ? copy() : [];
}
