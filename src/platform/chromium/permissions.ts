// Web permissions of a session's pages. The browser asks nobody when a page wants a permission, so the
// session's handlers are asked ahead, when a document of an origin is about to load, and their answers
// are set on the browser for that origin: granted, or denied (never a prompt).
import type { PermissionCheckHandler, PermissionRequestHandler, WebContents } from "../types.js";

/** The app's permission names and the browser's descriptors each stands for. */
export const PERMISSION_DESCRIPTORS: ReadonlyArray<[string, Array<Record<string, unknown>>]> = [
  ["clipboard-read", [{ name: "clipboard-read" }]],
  ["clipboard-sanitized-write", [{ name: "clipboard-write" }]],
  ["fullscreen", [{ name: "fullscreen", allowWithoutGesture: false }]],
  ["storage-access", [{ name: "storage-access" }]],
  ["top-level-storage-access", [{ name: "top-level-storage-access" }]],
  ["media", [{ name: "camera" }, { name: "microphone" }]],
  ["geolocation", [{ name: "geolocation" }]],
  ["notifications", [{ name: "notifications" }, { name: "push", userVisibleOnly: true }]],
  ["midi", [{ name: "midi" }]],
  ["midiSysex", [{ name: "midi", sysex: true }]],
  ["idle-detection", [{ name: "idle-detection" }]],
  ["window-management", [{ name: "window-management" }]],
  ["local-fonts", [{ name: "local-fonts" }]],
  ["display-capture", [{ name: "display-capture" }]],
  ["screen-wake-lock", [{ name: "screen-wake-lock" }]],
  ["persistent-storage", [{ name: "persistent-storage" }]],
  ["background-sync", [{ name: "background-sync" }]],
  ["sensors", [{ name: "accelerometer" }, { name: "gyroscope" }, { name: "magnetometer" }, { name: "ambient-light-sensor" }]],
  ["payment-handler", [{ name: "payment-handler" }]],
  ["nfc", [{ name: "nfc" }]],
  ["speaker-selection", [{ name: "speaker-selection" }]],
  ["keyboardLock", [{ name: "keyboard-lock" }]],
  ["pointerLock", [{ name: "pointer-lock" }]],
];

const ANSWER_WAIT_MS = 2000;

export interface PermissionHandlers {
  request: PermissionRequestHandler | null;
  check: PermissionCheckHandler | null;
}

/** One handler's answer (false when it throws or does not answer in time). */
function ask(handlers: PermissionHandlers, contents: WebContents | null, permission: string, url: string, origin: string, isMainFrame: boolean): Promise<boolean> {
  const { request, check } = handlers;
  if (request) {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), ANSWER_WAIT_MS);
      timer.unref();
      try {
        request(contents, permission, (granted) => {
          clearTimeout(timer);
          resolve(granted === true);
        }, { requestingUrl: url, isMainFrame });
      } catch (error) {
        clearTimeout(timer);
        console.error("[platform] A permission request handler failed:", error instanceof Error ? error.message : error);
        resolve(false);
      }
    });
  }
  try {
    return Promise.resolve(check?.(contents, permission, origin, { requestingUrl: url, isMainFrame }) === true);
  } catch (error) {
    console.error("[platform] A permission check handler failed:", error instanceof Error ? error.message : error);
    return Promise.resolve(false);
  }
}

/** The handlers' answers for a document about to load, one per permission name, as a comparable key. */
export async function decidePermissions(
  handlers: PermissionHandlers, contents: WebContents | null, url: string, origin: string, isMainFrame: boolean,
): Promise<Map<string, boolean>> {
  const answers = await Promise.all(PERMISSION_DESCRIPTORS.map(([name]) => ask(handlers, contents, name, url, origin, isMainFrame)));
  return new Map(PERMISSION_DESCRIPTORS.map(([name], i) => [name, answers[i]!]));
}

export function decisionKey(decisions: Map<string, boolean>): string {
  return [...decisions].map(([name, granted]) => `${name}=${granted ? 1 : 0}`).join(",");
}

/** Sets the answers on the browser for the origin; a descriptor this browser does not know is skipped. */
export async function applyPermissions(
  send: (method: string, params: Record<string, unknown>) => Promise<unknown>, origin: string, decisions: Map<string, boolean>,
): Promise<void> {
  await Promise.all(PERMISSION_DESCRIPTORS.flatMap(([name, descriptors]) =>
    descriptors.map((permission) =>
      send("Browser.setPermission", { permission, setting: decisions.get(name) ? "granted" : "denied", origin }).catch(() => {}),
    ),
  ));
}
