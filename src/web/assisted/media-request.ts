// One composer window's media: staged, checked against what the composer takes, attached once the page
// has loaded (and, for a reply, been verified), and reported to the page once, never after the window
// has closed.
import type { AssistedMediaResult } from "../../bridge/types.js";
import type { MediaAttachment } from "../../bridge/schemas.js";
import { broadcastToWindows } from "../../bridge/broadcast.js";
import type { BrowserWindow } from "../../platform/types.js";
import { wasRevealedEarly } from "./composer-cover.js";
import { attachMediaToComposer, type AttachOutcome } from "./media-attach.js";
import type { ComposerMediaProfile } from "./media-profiles.js";
import { removeStagedMedia, stageAssistedMedia } from "./media-staging.js";
import type { AssistedMediaTiming } from "./media-timing.js";

export const ASSISTED_MEDIA_RESULT_EVENT = "assisted-compose:media-result";

export interface AssistedMediaRequest {
  accountId: string;
  profile: ComposerMediaProfile;
  /** The user's files, in the order the user chose them. */
  media: readonly MediaAttachment[];
  /** The page's preview of these files; echoed in the reported event. */
  previewId?: string;
  /** Yes when the composer may receive media; no, or a rejection, means it must not. */
  ready?: Promise<boolean>;
  timing?: Partial<AssistedMediaTiming>;
}

export type MediaProblem = "unsupported-type" | "mixed-media" | "too-many-images" | "too-many-videos";

export function mediaKindOf(types: readonly string[]): "image" | "video" | "mixed" {
  const videos = types.filter((type) => type.startsWith("video/")).length;
  if (videos === 0) return "image";
  return videos === types.length ? "video" : "mixed";
}

/** The first thing the composer would refuse: exact types first, then a mix, then too many of a kind. */
export function checkMediaAgainstProfile(media: readonly Pick<MediaAttachment, "type">[], profile: ComposerMediaProfile): MediaProblem | null {
  if (media.some((item) => !profile.acceptedTypes.includes(item.type))) return "unsupported-type";
  const images = media.filter((item) => item.type.startsWith("image/")).length;
  const videos = media.filter((item) => item.type.startsWith("video/")).length;
  if (images > 0 && videos > 0 && !profile.allowMixed) return "mixed-media";
  if (images > profile.maxImages) return "too-many-images";
  if (videos > profile.maxVideos) return "too-many-videos";
  return null;
}

export function broadcastMediaResult(result: AssistedMediaResult): void {
  broadcastToWindows(ASSISTED_MEDIA_RESULT_EVENT, result);
}

type LoadVerdict = "loaded" | "load-failed" | "closed";

/** The first finished load, a main-frame failure other than an abort, or the window's close. */
function watchFirstLoad(window: BrowserWindow, onClosed: () => void): Promise<LoadVerdict> {
  return new Promise<LoadVerdict>((resolve) => {
    const contents = window.webContents;
    const offs: Array<() => void> = [];
    const settle = (verdict: LoadVerdict) => {
      for (const off of offs.splice(0)) off();
      resolve(verdict);
    };
    offs.push(contents.once("did-finish-load", () => settle("loaded")));
    const onFail = (_event: unknown, errorCode: number, _description: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame && errorCode !== -3) settle("load-failed");
    };
    contents.on("did-fail-load", onFail);
    offs.push(() => contents.off("did-fail-load", onFail));
    // The close is watched for the life of the request: the staged files go with the window.
    window.once("closed", () => {
      onClosed();
      settle("closed");
    });
  });
}

/** Stages, checks, waits and attaches; resolves with the result (never rejects) and reports it at most once. */
export async function runAssistedMediaAttach(window: BrowserWindow, request: AssistedMediaRequest): Promise<AssistedMediaResult> {
  const { profile } = request;
  let markedClosed = false;
  let stagingId: string | undefined;
  let paths: string[] = [];
  // Before anything else: the first load may finish at any moment after the window was made.
  const loaded = watchFirstLoad(window, () => {
    markedClosed = true;
    if (stagingId) removeStagedMedia(stagingId);
  });
  // Read from the start, so a verdict that fails early is never left unhandled.
  const ready = request.ready?.then((answer) => answer === true, () => false);
  const isClosed = () => {
    if (markedClosed) return true;
    try {
      return window.isDestroyed() || window.webContents.isDestroyed();
    } catch {
      return true;
    }
  };
  const base: AssistedMediaResult = {
    accountId: request.accountId,
    platform: profile.platform,
    label: profile.label,
    requested: request.media.length,
    mediaKind: mediaKindOf(request.media.map((item) => item.type)),
    status: "failed",
  };
  const report = (result: AssistedMediaResult): AssistedMediaResult => {
    if (!isClosed()) broadcastMediaResult(request.previewId !== undefined ? { ...result, previewId: request.previewId } : result);
    return result;
  };
  const notFound = (): AssistedMediaResult => ({ ...base, ...(stagingId ? { stagingId } : {}), status: "failed", reason: "composer-not-found" });

  try {
    try {
      ({ stagingId, paths } = await stageAssistedMedia(request.media));
    } catch (error) {
      console.warn(`[Assisted media] ${profile.label}: staging failed`, error);
      return report({ ...base, status: "failed", reason: "attach-error" });
    }
    const staged = { ...base, stagingId };
    if (isClosed()) {
      removeStagedMedia(stagingId);
      return { ...staged, reason: "composer-not-found" };
    }
    const problem = checkMediaAgainstProfile(request.media, profile);
    if (problem) return report({ ...staged, status: "failed", reason: problem });

    const verdict = await loaded;
    if (verdict === "closed" || isClosed()) return notFound();
    if (verdict === "load-failed") {
      console.warn(`[Assisted media] ${profile.label}: composer page failed to load`);
      return report(notFound());
    }
    if (ready && !(await ready)) {
      console.warn(`[Assisted media] ${profile.label}: composer not verified, nothing attached`);
      return notFound();
    }
    if (isClosed()) return notFound();

    const callerMayClick = request.timing?.mayClick;
    const outcome: AttachOutcome = await attachMediaToComposer(window.webContents.debugger, profile, paths, {
      ...request.timing,
      mayClick: () => !wasRevealedEarly(window) && (callerMayClick ? callerMayClick() : true),
      isClosed,
    });
    await new Promise<void>((resolve) => setImmediate(resolve));
    const result: AssistedMediaResult = { ...staged, ...outcome };
    const closed = isClosed();
    console.log(`[Assisted media] ${profile.label}: ${result.status}${result.method ? ` via ${result.method}` : ""}` +
      `${result.reason ? ` (${result.reason})` : ""}${closed ? " — window closed, not reported" : ""}`);
    return closed ? result : report(result);
  } catch (error) {
    // Nothing above should throw; the caller still gets an answer.
    console.warn(`[Assisted media] ${profile.label}: attach failed:`, error);
    return { ...base, ...(stagingId ? { stagingId } : {}), status: "failed", reason: "attach-error" };
  }
}
