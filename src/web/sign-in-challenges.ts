// A sign-in that keeps landing on bot-challenge frames rarely gets through in an embedded window: after a
// few, the user is told how to make the network trust the account, or may simply try again.
import { getPlatform, type BrowserWindow } from "../platform/index.js";
import { X_WEB_HOST, X_WEB_ROOT } from "./x/domains.js";

/** The host Cloudflare serves its challenge frames from. */
export const CHALLENGE_FRAME_HOST = "challenges.cloudflare.com";
/** Challenge frames closer together than this belong to one challenge. */
export const CHALLENGE_QUIET_MS = 2000;
/** Counted challenges before the guidance is shown. */
export const CHALLENGE_GUIDANCE_AFTER = 3;

/** What the sign-in window tells a user whose network keeps showing a challenge page. */
export interface ChallengeGuidance {
  message: string;
  detail: string;
  openLabel: string;
  openUrl: string;
}

export const X_CHALLENGE_GUIDANCE: ChallengeGuidance = Object.freeze({
  message: "X keeps asking you to prove you’re human.",
  detail:
    `This usually clears once X trusts your account. Sign in at ${X_WEB_HOST} in your browser, turn on two-factor ` +
    "authentication with an authentication app (Settings › Security › Two-factor authentication › Authentication app), " +
    "then come back and connect again.",
  openLabel: `Open ${X_WEB_HOST}`,
  openUrl: X_WEB_ROOT,
});

/** The host of a challenge frame's secure URL, else nothing. */
export function challengeHostOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:") return undefined;
    const host = parsed.hostname.toLowerCase();
    return host === CHALLENGE_FRAME_HOST ? host : undefined;
  } catch {
    return undefined;
  }
}

export interface ChallengeWatchOptions {
  guidance: ChallengeGuidance;
  isPending: () => boolean;
  onTryAgain: () => void;
}

/** Counts the challenge frames of the sign-in window's page; the answer stops the watch and closes its dialog. */
export function watchSignInChallenges(window: BrowserWindow, options: ChallengeWatchOptions): () => void {
  const page = window.webContents;
  let attached = true;
  let count = 0;
  let lastChallengeAt: number | undefined;
  let dialog: AbortController | undefined;

  const showGuidance = async (abort: AbortController) => {
    try {
      const platform = getPlatform();
      const { response } = await platform.dialog.showMessageBox(window, {
        type: "warning",
        message: options.guidance.message,
        detail: options.guidance.detail,
        buttons: [options.guidance.openLabel, "Try again"],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
        signal: abort.signal,
      });
      if (attached && options.isPending() && !window.isDestroyed()) {
        if (response === 0) await platform.shell.openExternal(options.guidance.openUrl);
        else options.onTryAgain();
      }
    } catch (error) {
      console.warn("[WebviewAuth] challenge guidance failed:", error);
    } finally {
      count = 0;
      if (dialog === abort) dialog = undefined;
    }
  };

  const off = page.on("did-frame-navigate", (_event, url, httpResponseCode) => {
    if (!attached || !options.isPending()) return;
    const host = challengeHostOf(url);
    if (!host) return;
    const now = Date.now();
    const counts = lastChallengeAt === undefined || now - lastChallengeAt >= CHALLENGE_QUIET_MS;
    lastChallengeAt = now;
    if (!counts) return;
    count += 1;
    console.log(`[WebviewAuth] sign-in challenge from ${host} (status ${httpResponseCode}), ${count} this sign-in`);
    if (count >= CHALLENGE_GUIDANCE_AFTER && !dialog) {
      const abort = new AbortController();
      dialog = abort;
      void showGuidance(abort);
    }
  });

  return () => {
    if (!attached) return;
    attached = false;
    off();
    dialog?.abort();
    dialog = undefined;
  };
}
