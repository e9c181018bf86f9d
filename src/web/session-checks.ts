// Whether a web session is alive, and what follows when it is not: the session check of a capture window,
// opening the capture window at resume, recording a dead session, removing its cookies before a new
// sign-in, and reviving capture when a session cookie is written again. Also the two page helpers every
// connector uses: waiting for a navigation and running a page script under a time limit.
import { broadcastToWindows } from "../bridge/broadcast.js";
import { withTimeout } from "../bridge/timeout.js";
import { getSqliteDatabase, type SqliteDatabase } from "../db/index.js";
import { getPlatform, type Cookie, type WebContents } from "../platform/index.js";
import { getLiveWebConnector } from "./live-connectors.js";
import {
  DEAD_SESSION_COOKIE_NAMES, LOAD_STOP_WAIT_MS, NAVIGATION_WAIT_MS, PAGE_SCRIPT_TIMEOUT_MS, SESSION_COOKIE_NAMES, SESSION_COOKIE_REVIVE_DEBOUNCE_MS,
  WEB_PLATFORM_LABELS, assertWebPlatform, classifyResumeError, isLiveSessionCookie, isLoginPageUrl, isPlatformCookieDomain, isPlatformHttpsUrl,
  isSessionCookie, webPartitionFor, type WebPlatform,
} from "./partitions.js";
import type { SessionCheckResult } from "./web-connector.js";

type PageSource = () => WebContents | null | undefined;

function pageUrl(page: WebContents | null | undefined): string {
  try {
    if (!page || page.isDestroyed()) return "";
    return page.getURL() ?? "";
  } catch {
    return "";
  }
}

/** Whether the account's partition holds a live session cookie; "unknown" when the jar cannot be read. */
export async function hasSessionCookie(platform: WebPlatform, accountId: string): Promise<boolean | "unknown"> {
  assertWebPlatform(platform);
  try {
    const cookies = getPlatform().session.fromPartition(webPartitionFor(platform, accountId)).cookies;
    for (const name of SESSION_COOKIE_NAMES[platform]) {
      const found: Cookie[] = await cookies.get({ name });
      if (found.some((cookie) => isLiveSessionCookie(platform, cookie))) return true;
    }
    return false;
  } catch {
    return "unknown";
  }
}

/** The session check every connector's `verifySession` answers. */
export async function verifyCaptureSession(input: { platform: WebPlatform; accountId: string; getWebContents: PageSource }): Promise<SessionCheckResult> {
  const { platform, accountId } = input;
  let page: WebContents | null | undefined;
  try {
    page = input.getWebContents();
  } catch {
    page = null;
  }
  const url = pageUrl(page);
  if (url !== "" && isLoginPageUrl(platform, url, { rootIsLogin: true })) return { ok: false, reason: `capture window is on the login page (${url})` };
  if ((await hasSessionCookie(platform, accountId)) === false) {
    return { ok: false, reason: `no ${SESSION_COOKIE_NAMES[platform].join(" / ")} session cookie on the partition` };
  }
  return { ok: true };
}

/** Waits while the page loads (at most `ms`), then answers its URL ("" when gone or unreadable). */
export async function waitForLoadStop(page: WebContents, ms = LOAD_STOP_WAIT_MS): Promise<string> {
  try {
    if (!page.isDestroyed() && page.isLoading()) {
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          page.off("did-stop-loading", done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        page.on("did-stop-loading", done);
      });
    }
  } catch {
    // An unreadable page answers no URL below.
  }
  return pageUrl(page);
}

const isLoginOnPlatform = (platform: WebPlatform, url: string) => isPlatformHttpsUrl(platform, url) && isLoginPageUrl(platform, url, { rootIsLogin: true });

/** Opens a connector's capture window at resume; {loginUrl} when it landed on a login page. */
export async function openCaptureWindowForResume(input: {
  platform: WebPlatform;
  open: () => Promise<unknown>;
  getWebContents: PageSource;
}): Promise<{ loginUrl?: string }> {
  const { platform } = input;
  try {
    await input.open();
  } catch (error) {
    const name = error !== null && typeof error === "object" ? (error as { name?: unknown }).name : undefined;
    if (name !== "BackgroundLoadTimeoutError" && classifyResumeError(error) !== "aborted") throw error;
    const page = input.getWebContents();
    const url = page ? await waitForLoadStop(page, LOAD_STOP_WAIT_MS) : "";
    if (isLoginOnPlatform(platform, url)) return { loginUrl: url };
    // A slow page that still ended on the network's own host counts as opened.
    if (isPlatformHttpsUrl(platform, url)) return {};
    throw error;
  }
  const url = pageUrl(input.getWebContents());
  return isLoginOnPlatform(platform, url) ? { loginUrl: url } : {};
}

/** Records a dead session on the account row and tells the page to ask for a new sign-in. */
export function persistSessionExpired(input: { accountId: string; platform: string; handle?: string | null; logPrefix?: string; db?: SqliteDatabase }): void {
  const { accountId, platform } = input;
  const prefix = input.logPrefix ?? "[Web]";
  try {
    const changed = (input.db ?? getSqliteDatabase()).prepare("UPDATE accounts SET needs_reauth = 1 WHERE id = ?").run(accountId).changes;
    if (changed === 0) {
      console.warn(`${prefix} Session expired for ${accountId}, which has no account row; not prompting re-auth`);
      return;
    }
  } catch (error) {
    // The page is still told: a session known dead must not go unnoticed because its mark could not be written.
    console.error(`${prefix} Failed to mark account needsReauth:`, error);
  }
  broadcastToWindows("account:auth-required", { accountId, platform, handle: input.handle ?? "" });
  broadcastToWindows("accounts:changed");
}

/**
 * Removes a dead session's cookies from the account's partition before a new sign-in and answers the
 * names removed. Fails when a session cookie could not be removed, so that a stale session cannot pass
 * as a fresh sign-in; an unreadable cookie store is logged and not raised.
 */
export async function clearDeadSessionCookies(platform: WebPlatform, accountId: string, logPrefix = `[${WEB_PLATFORM_LABELS[platform]} Web]`): Promise<string[]> {
  const removed: string[] = [];
  let sessionCookieStuck = false;
  try {
    const cookies = getPlatform().session.fromPartition(webPartitionFor(platform, accountId)).cookies;
    for (const name of DEAD_SESSION_COOKIE_NAMES[platform]) {
      const found: Cookie[] = await cookies.get({ name });
      for (const cookie of found) {
        if (!cookie.name || !isPlatformCookieDomain(platform, cookie.domain)) continue;
        const scheme = cookie.secure === false ? "http" : "https";
        const url = `${scheme}://${(cookie.domain ?? "").replace(/^\./, "")}${cookie.path || "/"}`;
        try {
          await cookies.remove(url, cookie.name);
          removed.push(cookie.name);
        } catch (error) {
          console.warn(`${logPrefix} Failed to remove ${cookie.name} before re-auth:`, error);
          if (SESSION_COOKIE_NAMES[platform].includes(cookie.name)) sessionCookieStuck = true;
        }
      }
    }
  } catch (error) {
    console.warn(`${logPrefix} Could not clear the dead session's cookies before re-auth (continuing):`, error);
    return removed;
  }
  if (removed.length > 0) console.log(`${logPrefix} Cleared the dead session's cookies before re-auth (${removed.join(", ")})`);
  if (sessionCookieStuck) {
    throw new Error(
      `${logPrefix} Could not remove the dead session's ${SESSION_COOKIE_NAMES[platform].join(" / ")} cookie before re-auth; aborting so a stale session cannot pass as signed in`,
    );
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------------------
// Revival by a new session cookie

export type WebConnectorReviver = (accountId: string, reason: string) => Promise<unknown> | unknown;

let reviver: WebConnectorReviver | null = null;

/** Installs what revives a connector (the resume loop's); none by default. */
export function setWebConnectorReviver(revive: WebConnectorReviver | null): void {
  reviver = revive;
}

/** Asks for the account's connector to be revived, without waiting. */
export function requestWebConnectorRevival(accountId: string, reason: string): void {
  if (!reviver) return;
  try {
    void Promise.resolve(reviver(accountId, reason)).catch((error: unknown) => console.warn(`[Web] Reviving ${accountId} failed:`, error));
  } catch (error) {
    console.warn(`[Web] Reviving ${accountId} failed:`, error);
  }
}

/** Partitions that already carry a revival watch (one per partition for the life of the process). */
export const watchedRevivalPartitions = new Set<string>();

/** When a session cookie is written on the expired account's partition, revives its capture 3 s later. */
export function watchSessionCookieRevival(platform: WebPlatform, accountId: string): void {
  const partition = webPartitionFor(platform, accountId);
  if (watchedRevivalPartitions.has(partition)) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const cookies = getPlatform().session.fromPartition(partition).cookies;
    cookies.on("changed", (_event, cookie, _cause, removed) => {
      if (removed || !isSessionCookie(platform, cookie)) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (getLiveWebConnector(accountId)?.isSessionExpired?.() !== true) return;
        console.log(`[${WEB_PLATFORM_LABELS[platform]} Web] Session cookie written for expired ${accountId}; reviving capture`);
        requestWebConnectorRevival(accountId, "session cookie written on the partition");
      }, SESSION_COOKIE_REVIVE_DEBOUNCE_MS);
      timer.unref?.();
    });
  } catch {
    return;
  }
  watchedRevivalPartitions.add(partition);
}

// ---------------------------------------------------------------------------------------------------------
// Page helpers

/** Ends on the page's next finished load or an aborted one; fails on another failed load or after `ms`. */
export function waitForNavigation(page: WebContents, ms = NAVIGATION_WAIT_MS, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      clearTimeout(timer);
      page.off("did-finish-load", onFinish);
      page.off("did-fail-load", onFail);
      signal?.removeEventListener("abort", onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onFinish = () => settle();
    const onFail = (_event: unknown, code: number, description: string) => settle(code === -3 ? undefined : new Error(`Navigation failed: ${code} ${description}`));
    const onAbort = () => settle();
    const timer = setTimeout(() => settle(new Error("Navigation timeout")), ms);
    page.on("did-finish-load", onFinish);
    page.on("did-fail-load", onFail);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Runs a script in the page, with a user gesture unless told otherwise, failing after the time limit. */
export function executePageScript<T = unknown>(page: WebContents, script: string, options: { label: string; timeoutMs?: number; userGesture?: boolean }): Promise<T> {
  const timeoutMs = options.timeoutMs ?? PAGE_SCRIPT_TIMEOUT_MS;
  return withTimeout(() => page.executeJavaScript(script, options.userGesture ?? true) as Promise<T>, timeoutMs, options.label);
}
