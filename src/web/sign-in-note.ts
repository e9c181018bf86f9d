// The tips strip over the top of the sign-in window: passkeys cannot work in an embedded window, so the
// user is told up front to sign in with a password and an app or text code. Its page runs no script; the
// "Hide" link only changes the address's fragment, which collapses the strip to a small tab.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { getPlatform, type BrowserWindow, type Rectangle, type WebContentsView } from "../platform/index.js";

export const SIGN_IN_NOTE_HEIGHT = 64;
export const SIGN_IN_NOTE_TAB_WIDTH = 132;
export const SIGN_IN_NOTE_TAB_HEIGHT = 26;
export const SIGN_IN_NOTE_FOLDER_PREFIX = "vaxel-sign-in-";
export const SIGN_IN_NOTE_FILE_NAME = "vaxel-sign-in-note.html";
/** The fragment of a collapsed strip. */
const COLLAPSED_FRAGMENT = "#c";

export function buildSignInNoteHtml(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="color-scheme" content="light dark">
<title>Vaxel sign-in note</title>
<style>
  :root { color-scheme: light dark; --bg: #eef4ff; --fg: #1b2a41; --muted: #42526b; --edge: #c7d6f0; --badge: #2f5fb3; --badge-fg: #ffffff; --link: #1f4f9e; }
  @media (prefers-color-scheme: dark) {
    :root { --bg: #18222f; --fg: #e6edf7; --muted: #b4c0d0; --edge: #2c3a4d; --badge: #6f9be0; --badge-fg: #0b1320; --link: #9cc0ff; }
  }
  html, body { margin: 0; height: 100%; overflow: hidden; background: var(--bg); color: var(--fg);
    font: 13px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, Ubuntu, sans-serif; }
  .strip { box-sizing: border-box; height: 100%; display: flex; align-items: center; gap: 12px; padding: 0 16px;
    border-bottom: 1px solid var(--edge); }
  .badge { flex: none; width: 22px; height: 22px; border-radius: 50%; background: var(--badge); color: var(--badge-fg);
    font-weight: 700; font-style: italic; font-family: Georgia, serif; display: flex; align-items: center; justify-content: center; }
  .text { flex: 1; min-width: 0; }
  .text span { color: var(--muted); }
  a { color: var(--link); font-weight: 600; text-decoration: none; }
  a:hover, a:focus-visible { text-decoration: underline; }
  .tab { display: none; box-sizing: border-box; height: 100%; align-items: center; justify-content: center;
    border: 1px solid var(--edge); border-top: 0; border-radius: 0 0 8px 8px; }
  #c:target .strip { display: none; }
  #c:target .tab { display: flex; }
</style>
</head>
<body>
<div id="c" style="height:100%">
  <div class="strip" role="note">
    <div class="badge" aria-hidden="true">i</div>
    <div class="text"><strong>Passkeys and security keys don’t work in this window.</strong>
      <span>Sign in with your password. If you’re asked how to verify, choose your authenticator app or a text message code.</span></div>
    <a href="#c" aria-label="Hide these sign-in tips">Hide</a>
  </div>
  <div class="tab"><a href="#e">Sign-in tips</a></div>
</div>
</body>
</html>
`;
}

/** Writes the note's page into a fresh folder under `tempDir`; both are returned for the clean-up. */
export function writeSignInNoteFile(tempDir: string = os.tmpdir()): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(tempDir, SIGN_IN_NOTE_FOLDER_PREFIX));
  const file = path.join(dir, SIGN_IN_NOTE_FILE_NAME);
  writeFileSync(file, buildSignInNoteHtml(), "utf8");
  return { dir, file };
}

/** Where the strip lies in the window's content: the full top band, or a centred tab when collapsed. */
export function signInNoteBounds(contentWidth: number, collapsed: boolean): Rectangle {
  if (!collapsed) return { x: 0, y: 0, width: Math.max(0, contentWidth), height: SIGN_IN_NOTE_HEIGHT };
  return {
    x: Math.max(0, Math.round((contentWidth - SIGN_IN_NOTE_TAB_WIDTH) / 2)),
    y: 0,
    width: SIGN_IN_NOTE_TAB_WIDTH,
    height: SIGN_IN_NOTE_TAB_HEIGHT,
  };
}

function sameDocument(a: string, b: string): boolean {
  return a.split("#")[0] === b.split("#")[0];
}

/** Puts the tips strip over the window; the answer removes it (once) and deletes its files. */
export function attachSignInNote(window: BrowserWindow, tempDir: string = os.tmpdir()): () => void {
  let view: WebContentsView | undefined;
  let folder: string | undefined;
  let detached = false;
  let offResize: (() => void) | undefined;
  let offClosed: (() => void) | undefined;

  const detach = () => {
    if (detached) return;
    detached = true;
    try {
      offResize?.();
      offClosed?.();
      if (view) {
        if (!window.isDestroyed()) window.removeChildView(view);
        if (!view.webContents.isDestroyed()) view.webContents.close();
      }
    } catch (error) {
      console.warn("[WebviewAuth] sign-in note detach failed:", error);
    }
    try {
      if (folder) rmSync(folder, { recursive: true, force: true });
    } catch (error) {
      console.warn("[WebviewAuth] sign-in note cleanup failed:", error);
    }
  };

  try {
    const created = getPlatform().windows.createView({
      webPreferences: { javascript: false, contextIsolation: true, nodeIntegration: false, sandbox: true },
    });
    view = created;
    const page = created.webContents;
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    const written = writeSignInNoteFile(tempDir);
    folder = written.dir;
    const noteUrl = pathToFileURL(written.file).href;
    // Only the note's own fragment changes are allowed; the page goes nowhere else.
    page.on("will-navigate", (event, url) => {
      if (!sameDocument(url, noteUrl)) event.preventDefault();
    });

    const layout = () => {
      if (detached || window.isDestroyed() || page.isDestroyed()) return;
      const collapsed = page.getURL().endsWith(COLLAPSED_FRAGMENT);
      created.setBounds(signInNoteBounds(window.getContentBounds().width, collapsed));
    };
    offResize = window.on("resize", layout);
    offClosed = window.on("closed", detach);
    page.on("did-navigate-in-page", layout);
    window.addChildView(created);
    layout();
    page.loadFile(written.file).then(layout, (error: unknown) => {
      console.warn("[WebviewAuth] sign-in note unavailable:", error);
      detach();
    });
  } catch (error) {
    console.warn("[WebviewAuth] sign-in note unavailable:", error);
    detach();
  }
  return detach;
}
