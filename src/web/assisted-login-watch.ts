// A network's own composer opened on a dead session lands on its login page, and what the user typed would be
// lost. The watch on every assisted composer window notices that, records the session as expired, keeps a
// typed post as a Draft and tells the page; a sign-in right there revives capture and brings the composer back,
// and a post that then goes out takes its Draft away again.
import type { AssistedKind } from "../bridge/types.js";
import type { SaveDraftInput } from "../bridge/schemas.js";
import { broadcastToWindows } from "../bridge/broadcast.js";
import type { BrowserWindow } from "../platform/index.js";
import { getLiveWebConnector } from "./live-connectors.js";
import { WEB_PLATFORM_LABELS, isLoginPageUrl, isPlatformHttpsUrl, type WebPlatform } from "./partitions.js";
import { persistSessionExpired, requestWebConnectorRevival } from "./session-checks.js";

export type AssistedLoginPlatform = "x" | "linkedin";

export interface AssistedLoginWatchOptions {
  accountId: string;
  platform: AssistedLoginPlatform;
  kind: AssistedKind;
  /** "[X Assisted Compose]", "[LinkedIn Assisted Reply]", … */
  logPrefix: string;
  /** The composer's own address. */
  intentUrl: string;
  /** The prefilled text, when the composer has one. */
  text?: string;
  crosspostGroupId?: string;
}

interface LoginWatchEntry {
  accountId: string;
  platform: AssistedLoginPlatform;
  kind: AssistedKind;
  logPrefix: string;
  draftId?: string;
  posted?: boolean;
}

/** Where the watch keeps a not-sent post: the Drafts of the posting service, which installs itself here. */
export interface LoginDraftStore {
  save(input: SaveDraftInput): Promise<{ id: string }>;
  discard(id: string): void | Promise<void>;
}

/** Composer page id → its entry, for every composer that hit a login page; dropped when the window closes. */
export const assistedLoginWatch = new Map<number, LoginWatchEntry>();

let draftStore: LoginDraftStore | null = null;

export function setLoginDraftStore(store: LoginDraftStore | null): void {
  draftStore = store;
}

const KINDS: readonly AssistedKind[] = ["post", "reply", "dm"];

export function loginDraftReason(platform: WebPlatform): string {
  return `${WEB_PLATFORM_LABELS[platform]} needs you to sign in again. Your post was not sent.`;
}

/** Same origin, path and query: the network itself went back to the composer's address. */
export function isSameIntentUrl(url: string, intentUrl: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(intentUrl);
    return a.origin === b.origin && a.pathname === b.pathname && a.search === b.search;
  } catch {
    return false;
  }
}

/** The live connector marks its session expired; without one the account row is marked and the page told. */
export async function flagWebSessionExpired(accountId: string, platform: WebPlatform, reason: string): Promise<void> {
  const connector = getLiveWebConnector(accountId);
  if (connector && typeof connector.flagSessionExpired === "function") {
    await connector.flagSessionExpired(reason);
    return;
  }
  const prefix = `[${WEB_PLATFORM_LABELS[platform]} Web]`;
  console.warn(`${prefix} Session expired (${reason}) with no live connector for ${accountId}`);
  persistSessionExpired({ accountId, platform, logPrefix: prefix });
}

function checkedOptions(options: AssistedLoginWatchOptions): AssistedLoginWatchOptions {
  if (options.platform !== "x" && options.platform !== "linkedin") {
    throw new Error(`Assisted-composer login watch: unsupported platform "${String(options.platform)}" (x or linkedin)`);
  }
  if (!KINDS.includes(options.kind)) throw new Error(`Assisted-composer login watch: unsupported kind "${String(options.kind)}" (post, reply or dm)`);
  if (typeof options.accountId !== "string" || options.accountId.trim() === "") throw new Error("Assisted-composer login watch: an account id is required");
  return options;
}

async function handleLogin(entry: LoginWatchEntry, options: AssistedLoginWatchOptions, pageId: number, url: string): Promise<void> {
  const { accountId, platform, kind, logPrefix: prefix } = options;
  console.warn(`${prefix} composer for ${accountId} landed on the login page (${url})`);
  try {
    await flagWebSessionExpired(accountId, platform, `login page in an assisted composer (${url})`);
  } catch (error) {
    console.warn(`${prefix} failed to flag session expired:`, error);
  }

  let savedToDrafts = false;
  if (kind === "post" && options.text !== undefined && options.text.trim() !== "") {
    try {
      if (!draftStore) throw new Error("Drafts are not available");
      const store = draftStore;
      const draft = await store.save({
        content: options.text,
        platform,
        accountId,
        ...(options.crosspostGroupId ? { crosspostGroupId: options.crosspostGroupId } : {}),
        error: loginDraftReason(platform),
      });
      console.log(`${prefix} saved the not-sent ${kind} to Drafts (draft ${draft.id}, wc=${pageId})`);
      if (entry.posted) {
        // The post went out while the Draft was being written: it must not linger.
        try {
          await store.discard(draft.id);
        } catch (error) {
          console.warn(`${prefix} could not remove draft ${draft.id} after the post went out:`, error);
        }
      } else {
        entry.draftId = draft.id;
        savedToDrafts = true;
      }
    } catch (error) {
      console.warn(`${prefix} could not save the not-sent post to Drafts:`, error);
    }
  }
  broadcastToWindows("web:assisted-login-required", { accountId, platform, kind, savedToDrafts });
}

/** Installs the watch on a composer window; call it before the composer's address loads. */
export function watchAssistedComposerLogin(window: BrowserWindow, options: AssistedLoginWatchOptions): void {
  const checked = checkedOptions(options);
  const { platform, logPrefix: prefix } = checked;
  const page = window.webContents;
  const pageId = page.id;
  let onLogin = false;
  let flagged = false;
  let restored = false;

  const onNavigation = (url: string) => {
    if (window.isDestroyed()) return;
    if (isLoginPageUrl(platform, url, { rootIsLogin: false })) {
      if (onLogin) return;
      onLogin = true;
      if (flagged) return;
      flagged = true;
      const entry: LoginWatchEntry = { accountId: checked.accountId, platform, kind: checked.kind, logPrefix: prefix };
      assistedLoginWatch.set(pageId, entry);
      void handleLogin(entry, checked, pageId, url);
      return;
    }
    if (!onLogin || !isPlatformHttpsUrl(platform, url)) return;
    onLogin = false;
    console.log(`${prefix} signed in inside the composer; restoring ${checked.kind} and reviving capture`);
    requestWebConnectorRevival(checked.accountId, "login in an assisted composer");
    if (restored) return;
    restored = true;
    if (!isSameIntentUrl(url, checked.intentUrl)) window.loadURL(checked.intentUrl).catch(() => undefined);
  };

  page.on("did-navigate", (_event, url) => onNavigation(url));
  page.on("did-navigate-in-page", (_event, url, isMainFrame) => {
    if (isMainFrame) onNavigation(url);
  });
  window.on("closed", () => {
    const entry = assistedLoginWatch.get(pageId);
    if (entry?.draftId) console.log(`${prefix} composer wc=${pageId} closed unsent; draft ${entry.draftId} stays in Drafts`);
    assistedLoginWatch.delete(pageId);
  });
}

async function notePostSent(entry: LoginWatchEntry | undefined, pageId: number): Promise<void> {
  if (!entry || entry.posted) return;
  entry.posted = true;
  const draftId = entry.draftId;
  entry.draftId = undefined;
  let draftRemoved = false;
  if (draftId) {
    try {
      if (!draftStore) throw new Error("Drafts are not available");
      await draftStore.discard(draftId);
      draftRemoved = true;
      console.log(`${entry.logPrefix} removed draft ${draftId}: wc=${pageId} posted it after sign-in`);
    } catch (error) {
      console.warn(`${entry.logPrefix} could not remove draft ${draftId} after the post went out:`, error);
    }
  }
  broadcastToWindows("web:assisted-login-resolved", { accountId: entry.accountId, platform: entry.platform, kind: entry.kind, draftRemoved });
}

/** The post of this composer went out: its login Draft goes and the page is told. */
export function noteAssistedPostSent(pageId: number): Promise<void> {
  return notePostSent(assistedLoginWatch.get(pageId), pageId);
}

/** Binds the composer's entry as it is now; the answer, run when the send settles, notes it sent. */
export function assistedPostSentCallback(pageId: number): () => Promise<void> {
  const entry = assistedLoginWatch.get(pageId);
  return () => notePostSent(entry, pageId);
}
