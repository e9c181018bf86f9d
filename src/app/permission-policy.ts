// Which web permissions a page may have: three always, the clipboard only for the app's own page,
// nothing else (no prompt is ever shown).
import { getPlatform, type Session } from "../platform/index.js";

/** Decides whether the page at an address may use the clipboard. */
export type ClipboardTest = (url: string) => boolean;

export const ALWAYS_GRANTED_PERMISSIONS: ReadonlySet<string> = new Set(["fullscreen", "storage-access", "top-level-storage-access"]);
export const CLIPBOARD_PERMISSIONS: ReadonlySet<string> = new Set(["clipboard-read", "clipboard-sanitized-write"]);

/** The clipboard test of every session but the default one. */
export const refuseAllPages: ClipboardTest = () => false;

/** The clipboard test of the app's own page: exactly the address the platform serves it at, nothing else. */
export function createAppPageTest(isAppPageUrl: (url: string) => boolean = (url) => getPlatform().app.isAppPageUrl(url)): ClipboardTest {
  return (url) => {
    try {
      return isAppPageUrl(url);
    } catch {
      return false;
    }
  };
}

/** The decision for one permission asked by the page at `url`. */
export function decidePermission(permission: string, url: string | undefined, clipboardTest: ClipboardTest = refuseAllPages): boolean {
  if (ALWAYS_GRANTED_PERMISSIONS.has(permission)) return true;
  if (CLIPBOARD_PERMISSIONS.has(permission)) {
    if (!url) return false;
    try {
      return clipboardTest(url) === true;
    } catch {
      return false;
    }
  }
  return false;
}

/** A browser session whose permission requests and checks can be answered. */
export type PermissionSession = Pick<Session, "setPermissionRequestHandler" | "setPermissionCheckHandler">;

/** Answers the session's permission requests and checks with the policy. */
export function installPermissionPolicy(session: PermissionSession, clipboardTest: ClipboardTest = refuseAllPages): void {
  session.setPermissionRequestHandler((_webContents, permission, callback, details) => {
    callback(decidePermission(permission, details?.requestingUrl, clipboardTest));
  });
  session.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) =>
    decidePermission(permission, details?.requestingUrl || requestingOrigin, clipboardTest),
  );
}

/** Installs the refuse-all clipboard policy on every browser session created from now on. */
export function installPermissionPolicyOnNewSessions(
  onSessionCreated: (listener: (session: PermissionSession) => void) => void = (listener) =>
    getPlatform().app.on("session-created", listener),
): void {
  onSessionCreated((session) => installPermissionPolicy(session, refuseAllPages));
}
