// "Save Image As…" for every kind of picture the app shows: files of the media folder are copied, the
// app's cached network media is fetched through its own scheme handlers, and everything else goes to the
// shell's download machinery with a save prompt. Each path proposes a safe name in the Downloads folder.
import { copyFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { getPlatform, type DownloadItem, type WebContents } from "../platform/index.js";
import { MEDIA_DIR_NAME } from "../web/media-cache.js";
import { resolveLocalMediaPath } from "./media/local-media.js";

export type ImageSaveMethod = "local-media" | "protocol-fetch" | "download";
export type ImageSaveResult = "saved" | "cancelled" | "rejected" | "failed" | "download-started";

/** Save method by URL scheme (without the colon). Schemes not listed cannot be saved. */
export const IMAGE_SAVE_METHODS: Readonly<Record<string, ImageSaveMethod>> = Object.freeze({
  "vaxel-media": "local-media",
  "x-dm-media": "protocol-fetch",
  "linkedin-media": "protocol-fetch",
  https: "download",
  http: "download",
  data: "download",
  blob: "download",
});

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  "jpg", "jpeg", "png", "gif", "webp", "avif", "svg", "bmp", "heic", "tif", "tiff", "ico",
]);

export const IMAGE_MIME_EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({
  "image/jpeg": "jpg",
  "image/jpg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/avif": "avif",
  "image/svg+xml": "svg",
  "image/bmp": "bmp",
  "image/heic": "heic",
  "image/tiff": "tiff",
});

export const IMAGE_BASE_NAME_MAX_LENGTH = 100;
export const DEFAULT_IMAGE_EXTENSION = "png";
export const DEFAULT_IMAGE_BASE_NAME = "image";
export const DOWNLOAD_MATCH_TIMEOUT_MS = 60_000;

export const IMAGE_SAVE_FAILURE_MESSAGE = "Vaxel couldn’t save this image.";
export const IMAGE_SAVE_FAILURE_DETAIL = "The image may no longer be available. Try again, or open it and save it from there.";
const SAVE_DIALOG_TITLE = "Save Image";

/** The save method for a picture's URL; null when it does not parse or its scheme is not listed. */
export function imageSaveMethod(url: string): ImageSaveMethod | null {
  let scheme: string;
  try {
    scheme = new URL(url).protocol.slice(0, -1).toLowerCase();
  } catch {
    return null;
  }
  return Object.hasOwn(IMAGE_SAVE_METHODS, scheme) ? (IMAGE_SAVE_METHODS[scheme] ?? null) : null;
}

// Names Windows keeps for devices, with or without an extension ("con.png" opens the console).
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3])$/i;
// Format characters include the bidirectional overrides that make "gpj.exe" read as "exe.jpg".
const FORMAT_CHARACTERS = /\p{Cf}/gu;
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[/\\:*?"<>|\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** A text made safe to use as a file name on every desktop system. */
export function sanitizeFileName(text: string): string {
  let name = text.replace(FORMAT_CHARACTERS, "").replace(UNSAFE_CHARACTERS, "_");
  name = name.replace(/^[.\s]+/u, "").trim();
  const dot = name.indexOf(".");
  const stem = (dot < 0 ? name : name.slice(0, dot)).trim();
  if (RESERVED_DEVICE_NAME.test(stem)) name = `${stem}_${name.slice(stem.length)}`;
  return name;
}

const KNOWN_EXTENSION_SUFFIX = /\.([A-Za-z0-9]+)$/;
const CDN_FORMAT_SUFFIX = /^(.+)@([A-Za-z0-9]+)$/;

const knownExtension = (candidate: string | null | undefined): string | undefined => {
  const lower = candidate?.toLowerCase();
  return lower && IMAGE_EXTENSIONS.has(lower) ? lower : undefined;
};

/** "<base>.<extension>" for a picture, from its URL and, failing that, its content type. */
export function suggestImageFileName(url: string, contentType?: string | null): string {
  let base = DEFAULT_IMAGE_BASE_NAME;
  let extension: string | undefined;
  let mime: string | undefined = (contentType ?? "").split(";")[0]?.trim().toLowerCase() || undefined;

  try {
    const parsed = new URL(url);
    const scheme = parsed.protocol.slice(0, -1).toLowerCase();
    if (scheme === "data") {
      if (!mime) mime = /^[^;,]*/.exec(parsed.pathname)?.[0]?.toLowerCase() || undefined;
    } else if (scheme === "http" || scheme === "https" || scheme === "vaxel-media") {
      let segment = parsed.pathname.split("/").filter((piece) => piece !== "").pop() ?? "";
      try {
        segment = decodeURIComponent(segment);
      } catch {
        // keep the segment as it came
      }
      const cdn = CDN_FORMAT_SUFFIX.exec(segment);
      const cdnExtension = knownExtension(cdn?.[2]);
      if (cdn?.[1] && cdnExtension) {
        segment = cdn[1];
        extension = cdnExtension;
      }
      const sanitized = sanitizeFileName(segment);
      if (sanitized !== "") {
        const suffix = KNOWN_EXTENSION_SUFFIX.exec(sanitized);
        const suffixExtension = knownExtension(suffix?.[1]);
        if (suffix && suffixExtension) {
          base = sanitized.slice(0, suffix.index) || DEFAULT_IMAGE_BASE_NAME;
          extension = suffixExtension;
        } else {
          base = sanitized;
        }
      }
      extension ??= knownExtension(parsed.searchParams.get("format"));
    }
  } catch {
    // an unparsable URL proposes the defaults
  }

  if (!extension && mime) extension = IMAGE_MIME_EXTENSIONS[mime];
  extension ??= DEFAULT_IMAGE_EXTENSION;

  base = base.slice(0, IMAGE_BASE_NAME_MAX_LENGTH);
  const last = base.charCodeAt(base.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) base = base.slice(0, -1);
  base = base.replace(/[.\s]+$/u, "") || DEFAULT_IMAGE_BASE_NAME;
  return `${base}.${extension}`;
}

/** What saving needs from the outside world, bound to one page by `saveImageForContents`. */
export interface ImageSaveDependencies {
  /** The media folder "media" of the user-data folder. */
  mediaBaseDir: string;
  /** The user's Downloads folder. */
  downloadsDir: string;
  /** The chosen path, or nothing when the user cancelled. */
  showSaveDialog(defaultPath: string): Promise<string | null | undefined>;
  copyFile(from: string, to: string): Promise<void>;
  writeFile(filePath: string, bytes: Uint8Array): Promise<void>;
  fetch(url: string): Promise<Response>;
  download(url: string): void;
}

export async function saveImageFromUrl(url: string, deps: ImageSaveDependencies): Promise<ImageSaveResult> {
  try {
    switch (imageSaveMethod(url)) {
      case "local-media": {
        const resolved = await resolveLocalMediaPath(url, deps.mediaBaseDir);
        if (!resolved.ok) {
          console.warn("[image-save] vaxel-media URL rejected:", resolved.reason);
          return "rejected";
        }
        const name = sanitizeFileName(path.basename(resolved.path)) || DEFAULT_IMAGE_BASE_NAME;
        const chosen = await deps.showSaveDialog(path.join(deps.downloadsDir, name));
        if (!chosen) return "cancelled";
        await deps.copyFile(resolved.path, chosen);
        return "saved";
      }
      case "protocol-fetch": {
        const response = await deps.fetch(url);
        if (!response.ok) {
          console.warn(`[image-save] ${response.status} fetching app media`);
          return "failed";
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        const name = suggestImageFileName(url, response.headers.get("content-type"));
        const chosen = await deps.showSaveDialog(path.join(deps.downloadsDir, name));
        if (!chosen) return "cancelled";
        await deps.writeFile(chosen, bytes);
        return "saved";
      }
      case "download":
        deps.download(url);
        return "download-started";
      case null:
        return "rejected";
    }
  } catch (error) {
    console.warn("[image-save] Save Image failed:", error);
    return "failed";
  }
}

// Download items claimed by a save, so two saves of one URL from one page never both take the same item.
const handledDownloads = new WeakSet<DownloadItem>();

/**
 * Starts the download of a picture from the page and gives its item the save prompt; `onInterrupted` runs
 * when that download ends interrupted. Stops waiting for the item after a minute.
 */
export function downloadImageWithPrompt(webContents: WebContents, url: string, downloadsDir: string, onInterrupted: () => void): void {
  let unsubscribe: () => void = () => {};
  const timer = setTimeout(() => unsubscribe(), DOWNLOAD_MATCH_TIMEOUT_MS);
  timer.unref?.();
  unsubscribe = webContents.session.on("will-download", (_event, item, source) => {
    const chain = item.getURLChain();
    const requested = chain[0] ?? item.getURL();
    if (source !== webContents || requested !== url || handledDownloads.has(item)) return;
    handledDownloads.add(item);
    unsubscribe();
    clearTimeout(timer);
    item.setSaveDialogOptions({
      title: SAVE_DIALOG_TITLE,
      defaultPath: path.join(downloadsDir, suggestImageFileName(url, item.getMimeType())),
    });
    item.once("done", (_doneEvent, state) => {
      if (state === "interrupted") onInterrupted();
    });
  });
  webContents.downloadURL(url);
}

function windowOf(webContents: WebContents) {
  return webContents.isDestroyed() ? null : getPlatform().windows.fromWebContents(webContents);
}

/** The error box after a failed save; never throws. */
export async function showImageSaveFailure(webContents: WebContents): Promise<void> {
  try {
    await getPlatform().dialog.showMessageBox(windowOf(webContents), {
      type: "error",
      message: IMAGE_SAVE_FAILURE_MESSAGE,
      detail: IMAGE_SAVE_FAILURE_DETAIL,
    });
  } catch (error) {
    console.warn("[image-save] could not show the failure message:", error);
  }
}

/** `saveImageFromUrl` with everything bound to the page the picture is in. */
export async function saveImageForContents(webContents: WebContents, url: string): Promise<ImageSaveResult> {
  const platform = getPlatform();
  const downloadsDir = platform.app.getPath("downloads");
  return saveImageFromUrl(url, {
    mediaBaseDir: path.join(platform.app.getPath("userData"), MEDIA_DIR_NAME),
    downloadsDir,
    showSaveDialog: async (defaultPath) => {
      const result = await platform.dialog.showSaveDialog(windowOf(webContents), { title: SAVE_DIALOG_TITLE, defaultPath });
      return result.canceled ? null : result.filePath;
    },
    copyFile: (from, to) => copyFile(from, to),
    writeFile: (filePath, bytes) => writeFile(filePath, bytes),
    // Through the page's own session: the main window's serves the app's schemes, other sessions do not.
    fetch: (target) => webContents.session.fetch(target),
    download: (target) => downloadImageWithPrompt(webContents, target, downloadsDir, () => void showImageSaveFailure(webContents)),
  });
}

/** The menu's "Save Image As…": saves, and tells the user when it could not. */
export async function saveImage(webContents: WebContents, url: string): Promise<ImageSaveResult> {
  let result: ImageSaveResult;
  try {
    result = await saveImageForContents(webContents, url);
  } catch (error) {
    console.warn("[image-save] Save Image failed:", error);
    result = "failed";
  }
  if (result === "failed" || result === "rejected") await showImageSaveFailure(webContents);
  return result;
}
