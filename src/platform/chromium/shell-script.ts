// The shell's own half in every page: a script in an isolated world of the top frame, out of reach of the
// page's scripts (they cannot see its globals, its binding or the closed shadow root of its menu). It
// reports key presses, input activity, context-menu requests, the desktop's focus and the page turning
// hidden or visible, keeps the browser's own meaning of
// accelerator keys from running, draws the overlay menu, and finds the image under a point.
//
// Its listeners are the first on the window, since it runs before any page script of each document; it
// acts only on trusted events, so nothing the page dispatches can press a key or choose a menu entry.
import { ACCELERATOR_MATCHER_SOURCE } from "./accelerator.js";

/**
 * One set of names has to serve both the scripts built here and the side that adds the bindings,
 * because each script finds its binding by looking the name up on globalThis. When nothing
 * callable is there, the script returns at once and installs nothing, so a binding must exist
 * before its script runs. The binding and close names are deleted from globalThis as soon as they
 * are read. The api name stays: Object.defineProperty without flags makes it read-only, not
 * enumerable and not configurable, so a second definition under the same name in the same document
 * would throw. The world name goes into neither script text.
 */
export interface ShellNames {
  /** The binding the browser adds to the shell's world only. */
  binding: string;
  /** The isolated world's name. */
  world: string;
  /** Where the script leaves its interface for the main process, in its own world. */
  api: string;
  /** The binding of the page's own world that tells of the top frame's window.close(). */
  close: string;
}

/**
 * In the page's own world of the top frame: window.close() asks the main process, which closes the window
 * as the page's own close (the browser alone would refuse it for a window the page did not open). The
 * binding is taken out of the page's reach before any page script runs.
 */
export function closeWatchSource(names: ShellNames): string {
  // Names are pasted into program text, so each one is turned into a quoted JavaScript string
  // literal first. A name such as a"b becomes "a\"b", and the lookup reads globalThis["a\"b"].
  // Pasted bare, the quote would end the literal early and the whole script would fail to parse,
  // leaving window.close() unwatched.
  const q = JSON.stringify;
  // The order matters: the binding is kept in a constant first, so the wrapper can still call it
  // after the global is deleted. The delete comes before the top-frame test, so a child frame
  // loses the global too, while its own window.close stays as it was. Taking the wrapper from a
  // method shorthand gives a function named "close" that cannot be used with new, unlike a plain
  // function expression. It swallows errors and returns undefined, so a page calling it sees no
  // exception. The message is the bare text close, not JSON as the shell script sends. The
  // property stays writable and configurable, so a page may still replace it.
  return `(() => {
  const binding = globalThis[${q(names.close)}];
  try { delete globalThis[${q(names.close)}]; } catch {}
  if (typeof binding !== "function" || window !== window.top) return;
  const wrapped = { close() { try { binding("close"); } catch {} } }.close;
  try { Object.defineProperty(window, "close", { value: wrapped, writable: true, configurable: true, enumerable: true }); } catch {}
})()`;
}

/** One entry of an overlay menu as the page draws it. */
export type OverlayEntry =
  | { separator: true }
  | { separator?: false; index: number; label: string; accelerator: string; enabled: boolean; checkable: boolean; checked: boolean; submenu: boolean };

/** Page to main, over the binding. */
export type ShellMessage =
  | { t: "key"; type: "keyDown" | "keyUp"; key: string; code: string; shift: boolean; control: boolean; alt: boolean; meta: boolean }
  | { t: "activity" }
  | { t: "input"; types: string[] }
  | { t: "context-menu"; params: Record<string, unknown> }
  | { t: "menu-closed"; id: number; chosen: number | null }
  | { t: "focus"; focused: boolean }
  | { t: "visibility"; hidden: boolean };

/**
 * The class names here must match those that the show function in shellScriptSource puts on its
 * elements, and active is toggled by setActive. The panel starts at left 0 and top 0 because show
 * measures it there before it works out the final place. With border-box sizing, the height limit
 * of the viewport less 8px includes padding and border; a longer menu scrolls, and setActive
 * scrolls the active row into view. The mark column keeps its 14px even when empty, so labels line
 * up whether or not an entry is checked. The dark rules leave the active row's colours alone.
 */
const MENU_STYLE = `
:host { all: initial; }
.menu { position: fixed; left: 0; top: 0; min-width: 180px; max-width: 360px; max-height: calc(100vh - 8px); overflow-y: auto;
  box-sizing: border-box; padding: 4px 0; background: #fff; color: #1f1f1f; border: 1px solid rgba(0,0,0,.18); border-radius: 6px;
  box-shadow: 0 6px 20px rgba(0,0,0,.22); font: 13px/1.25 system-ui, -apple-system, "Segoe UI", sans-serif; user-select: none; cursor: default; }
.item { display: flex; align-items: center; gap: 6px; padding: 5px 14px 5px 6px; white-space: nowrap; }
.item.active { background: #2f6feb; color: #fff; }
.item.disabled { opacity: .45; }
.mark { width: 14px; text-align: center; flex: none; }
.label { flex: 1; overflow: hidden; text-overflow: ellipsis; }
.accel { opacity: .7; margin-left: 24px; }
.sep { height: 1px; margin: 4px 0; background: rgba(0,0,0,.12); }
@media (prefers-color-scheme: dark) {
  .menu { background: #2b2b2b; color: #eee; border-color: rgba(255,255,255,.14); }
  .sep { background: rgba(255,255,255,.14); }
}`;

/**
 * These become the host element's inline style, where !important outranks the rules of the page's
 * own style sheets. "all: initial" must stay first: later declarations in one block win, so placed
 * last it would reset the ones before it. The host covers the whole viewport without being seen,
 * so a press beside the panel lands on it and not on the page. The browser hides a popover that is
 * not open with display: none; "display: block" overrides that, so the menu still shows if
 * showPopover throws, with the highest 32-bit z-index in place of the top layer. The result reads
 * "all: initial !important; position: fixed !important; ...".
 */
const HOST_STYLE = [
  "all: initial", "position: fixed", "inset: 0", "width: 100vw", "height: 100vh", "margin: 0", "padding: 0", "border: 0",
  "background: transparent", "display: block", "z-index: 2147483647", "overflow: hidden", "visibility: visible", "opacity: 1",
  "pointer-events: auto", "transform: none", "filter: none",
].map((rule) => `${rule} !important`).join("; ");

/**
 * Opening a menu first closes the one before it, and close clears the menu variable before it
 * hides the host, so the toggle event that follows finds nothing open and each menu reports
 * menu-closed once. Submenu entries are drawn but never enabled, so they cannot be chosen. The
 * panel is kept inside the right edge and flips above the point when it would overflow the bottom:
 * in a 1000 by 800 viewport, a 200 by 150 panel asked for at 900, 700 goes to left 798 (1000 - 200
 * - 2) and top 550 (700 - 150). Neither coordinate of a moved panel drops below 0.
 */
export function shellScriptSource(names: ShellNames): string {
  const q = JSON.stringify;
  // An open menu swallows trusted keys and pointer events. After a press outside closes it,
  // eatClick also swallows that press's mousedown, pointerup, mouseup and click, so dismissing a
  // menu does not click the page; the click or the next pointerdown ends this. A right press does
  // not set it, and its contextmenu event can then open a new menu. Arrow keys wrap and skip
  // disabled rows: with three rows and none active, ArrowUp starts from 3 and tries row 2 first. A
  // matching accelerator loses its default action, but its key is still sent. Password fields
  // report an empty selection and refuse cut and copy.
  return `(() => {
  "use strict";
  const binding = globalThis[${q(names.binding)}];
  try { delete globalThis[${q(names.binding)}]; } catch {}
  if (typeof binding !== "function" || window !== window.top) return;
  const send = (message) => { try { binding(JSON.stringify(message)); } catch {} };
  ${ACCELERATOR_MATCHER_SOURCE}
  let accelerators = [];
  let menu = null;
  let eatClick = false;
  let lastActivity = 0;
  const swallow = (e) => { if (e.cancelable) e.preventDefault(); e.stopImmediatePropagation(); };
  const pressOf = (e) => ({ key: e.key, code: e.code, shift: e.shiftKey, control: e.ctrlKey, alt: e.altKey, meta: e.metaKey });
  const activity = () => {
    const now = Date.now();
    if (now - lastActivity < 1000) return;
    lastActivity = now;
    send({ t: "activity" });
  };

  // --- the overlay menu -------------------------------------------------------------------------------
  const close = (chosen) => {
    const open = menu;
    if (!open) return;
    menu = null;
    removeEventListener("wheel", onPointer, { capture: true });
    try { open.host.hidePopover(); } catch {}
    open.host.remove();
    send({ t: "menu-closed", id: open.id, chosen });
  };
  const setActive = (pos) => {
    if (!menu) return;
    menu.rows.forEach((r, i) => r.row.classList.toggle("active", i === pos));
    menu.active = pos;
    const row = menu.rows[pos];
    if (row) row.row.scrollIntoView({ block: "nearest" });
  };
  const move = (step, from) => {
    const n = menu.rows.length;
    let pos = from;
    for (let i = 0; i < n; i++) {
      pos += step;
      if (pos < 0) pos = n - 1;
      if (pos >= n) pos = 0;
      if (menu.rows[pos].enabled) { setActive(pos); return; }
    }
  };
  const rowAt = (x, y) => {
    const el = menu.root.elementFromPoint(x, y);
    const row = el && el.closest ? el.closest("[data-pos]") : null;
    return { inside: !!el && menu.panel.contains(el), row: row ? menu.rows[Number(row.dataset.pos)] : null, pos: row ? Number(row.dataset.pos) : -1 };
  };
  const show = (id, entries, x, y) => {
    close(null);
    const host = document.createElement("div");
    host.setAttribute("popover", "manual");
    host.style.cssText = ${q(HOST_STYLE)};
    const root = host.attachShadow({ mode: "closed" });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(${q(MENU_STYLE)});
    root.adoptedStyleSheets = [sheet];
    const panel = document.createElement("div");
    panel.className = "menu";
    panel.setAttribute("role", "menu");
    const rows = [];
    const span = (cls, text) => { const s = document.createElement("span"); s.className = cls; s.textContent = text; return s; };
    for (const entry of entries) {
      if (entry.separator) {
        const line = document.createElement("div");
        line.className = "sep";
        line.setAttribute("role", "separator");
        panel.append(line);
        continue;
      }
      const row = document.createElement("div");
      const enabled = !!entry.enabled && !entry.submenu;
      row.className = enabled ? "item" : "item disabled";
      row.setAttribute("role", entry.checkable ? "menuitemcheckbox" : "menuitem");
      if (!enabled) row.setAttribute("aria-disabled", "true");
      if (entry.checkable) row.setAttribute("aria-checked", String(!!entry.checked));
      row.append(span("mark", entry.checked ? "\\u2713" : ""), span("label", String(entry.label)), span("accel", entry.submenu ? "\\u25B8" : String(entry.accelerator || "")));
      row.dataset.pos = String(rows.length);
      rows.push({ row, index: entry.index, enabled, label: String(entry.label) });
      panel.append(row);
    }
    root.append(panel);
    (document.documentElement || document).append(host);
    try { host.showPopover(); } catch {}
    const box = panel.getBoundingClientRect();
    const left = Math.max(0, Math.min(x, innerWidth - box.width - 2));
    const top = y + box.height > innerHeight ? Math.max(0, y - box.height) : y;
    panel.style.left = left + "px";
    panel.style.top = top + "px";
    menu = { id, host, root, panel, rows, active: -1 };
    // Only while the menu is open: a wheel listener that may cancel makes every scroll of the page wait for it.
    addEventListener("wheel", onPointer, { capture: true, passive: false });
    host.addEventListener("toggle", (e) => { if (e.newState === "closed" && menu && menu.host === host) close(null); });
  };
  const menuKey = (e) => {
    switch (e.key) {
      case "Escape": case "Tab": close(null); break;
      case "ArrowDown": move(1, menu.active); break;
      case "ArrowUp": move(-1, menu.active < 0 ? menu.rows.length : menu.active); break;
      case "Home": move(1, -1); break;
      case "End": move(-1, menu.rows.length); break;
      case "Enter": case " ": {
        const row = menu.rows[menu.active];
        if (row && row.enabled) close(row.index);
        break;
      }
    }
  };

  // --- keys ---------------------------------------------------------------------------------------------
  const onKey = (e) => {
    if (!e.isTrusted) return;
    if (menu && !menu.host.isConnected) close(null);
    if (menu) {
      swallow(e);
      if (e.type === "keydown") menuKey(e);
      return;
    }
    if (!e.key || e.key === "Unidentified") return;
    const press = pressOf(e);
    if (e.type === "keydown" && accelerators.some((a) => matchesAccelerator(a, press))) e.preventDefault();
    send({ t: "key", type: e.type === "keydown" ? "keyDown" : "keyUp", ...press });
  };
  addEventListener("keydown", onKey, true);
  addEventListener("keyup", onKey, true);

  // --- pointer: activity, and the open menu takes every pointer event -----------------------------------
  function onPointer(e) {
    if (!e.isTrusted) return;
    if (e.type === "pointerdown" || e.type === "pointermove") activity();
    if (menu && !menu.host.isConnected) close(null);
    if (!menu) {
      if (eatClick && (e.type === "mousedown" || e.type === "pointerup" || e.type === "mouseup" || e.type === "click")) {
        swallow(e);
        if (e.type === "click") eatClick = false;
      } else if (e.type === "pointerdown") {
        eatClick = false;
      }
      return;
    }
    swallow(e);
    const at = rowAt(e.clientX, e.clientY);
    switch (e.type) {
      case "pointermove":
        if (at.row && at.row.enabled && at.pos !== menu.active) setActive(at.pos);
        break;
      case "pointerdown":
        if (!at.inside) {
          close(null);
          eatClick = e.button !== 2;
        }
        break;
      case "click":
        if (e.button === 0 && at.row && at.row.enabled) close(at.row.index);
        break;
      case "wheel":
        if (!at.inside) close(null);
        break;
    }
  }
  for (const type of ["pointerdown", "pointermove", "pointerup", "mousedown", "mousemove", "mouseup", "click", "dblclick", "auxclick"]) {
    addEventListener(type, onPointer, true);
  }
  for (const type of ["wheel", "touchstart"]) addEventListener(type, (e) => { if (e.isTrusted) activity(); }, { capture: true, passive: true });
  // Not on blur: the window losing the focus to another window of the desktop leaves the menu usable.
  for (const type of ["resize", "pagehide"]) addEventListener(type, (e) => { if (e.target === window) close(null); });

  // --- input by kind, for the windows that watch what the user does -------------------------------------
  // Moves are gathered and sent once a frame; anything else goes at once, after the moves before it.
  const moves = new Set();
  let moveTimer = 0;
  const flushMoves = () => {
    if (moveTimer) clearTimeout(moveTimer);
    moveTimer = 0;
    if (moves.size === 0) return;
    const types = [...moves];
    moves.clear();
    send({ t: "input", types });
  };
  const inputOf = (...types) => { flushMoves(); send({ t: "input", types }); };
  const moved = (type) => {
    moves.add(type);
    if (!moveTimer) moveTimer = setTimeout(flushMoves, 16);
  };
  const kinds = {
    keydown: () => inputOf("rawKeyDown", "keyDown"),
    keypress: () => inputOf("char"),
    pointerdown: () => inputOf("pointerDown"),
    mousedown: () => inputOf("mouseDown"),
    contextmenu: () => inputOf("contextMenu"),
    touchstart: () => inputOf("touchStart", "gestureTapDown"),
    click: (e) => { if (e.pointerType === "touch") inputOf("gestureTap"); },
    mouseover: (e) => { if (!e.relatedTarget) inputOf("mouseEnter"); },
    mouseout: (e) => { if (!e.relatedTarget) inputOf("mouseLeave"); },
    mousemove: () => moved("mouseMove"),
    pointermove: () => moved("pointerMove"),
    pointerrawupdate: () => moved("pointerRawUpdate"),
  };
  for (const [type, report] of Object.entries(kinds)) {
    addEventListener(type, (e) => { if (e.isTrusted) report(e); }, { capture: true, passive: true });
  }

  // --- context menus: reported when the page has not cancelled the request itself ---------------------
  const TEXT_TYPES = ["text", "search", "url", "tel", "email", "password", "number"];
  const report = (e) => {
    const first = e.composedPath()[0];
    const el = first instanceof Element ? first : (first && first.parentElement) || document.documentElement;
    let editable = false, readOnly = false, secret = false, selection = "", text = "";
    const field = el.closest ? el.closest("input, textarea") : null;
    if (field && (field instanceof HTMLTextAreaElement || TEXT_TYPES.includes(field.type)) && !field.disabled) {
      editable = true;
      readOnly = field.readOnly;
      secret = field.type === "password";
      text = field.value;
      try { selection = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0); } catch { selection = ""; }
    } else {
      if (el.isContentEditable) { editable = true; text = el.textContent || ""; }
      selection = String(getSelection() || "");
    }
    if (secret) selection = "";
    let mediaType = "none", srcURL = "", hasImageContents = false;
    if (el instanceof HTMLImageElement) {
      mediaType = "image";
      srcURL = el.currentSrc || el.src;
      hasImageContents = el.complete && el.naturalWidth > 0;
    } else if (el instanceof HTMLVideoElement) { mediaType = "video"; srcURL = el.currentSrc || el.src; }
    else if (el instanceof HTMLAudioElement) { mediaType = "audio"; srcURL = el.currentSrc || el.src; }
    else if (el instanceof HTMLCanvasElement) mediaType = "canvas";
    const link = el.closest ? el.closest("a[href], area[href]") : null;
    send({ t: "context-menu", params: {
      x: Math.round(e.clientX), y: Math.round(e.clientY), isEditable: editable, selectionText: selection,
      editFlags: {
        canCut: editable && !readOnly && !secret && selection.length > 0,
        canCopy: !secret && selection.length > 0,
        canPaste: editable && !readOnly,
        canSelectAll: editable ? text.length > 0 : true,
      },
      mediaType, srcURL, hasImageContents, pageURL: location.href, linkURL: link && typeof link.href === "string" ? link.href : "",
    } });
  };
  let pendingMenu = null;
  addEventListener("contextmenu", (e) => {
    if (!e.isTrusted) return;
    if (menu) { swallow(e); return; }
    pendingMenu = e;
    // A page that stops the event before it bubbles back to the window has not cancelled it either.
    setTimeout(() => { if (pendingMenu === e) { pendingMenu = null; if (!e.defaultPrevented) report(e); } }, 0);
  }, true);
  addEventListener("contextmenu", (e) => {
    if (pendingMenu !== e) return;
    pendingMenu = null;
    if (e.defaultPrevented) return;
    e.preventDefault();
    report(e);
  });

  // --- focus and visibility ------------------------------------------------------------------------------
  // The window's focus as the desktop gives it; a frame of the page taking the focus keeps it in the window.
  let focusSent = null;
  const sendFocus = () => setTimeout(() => {
    const focused = document.hasFocus();
    if (focused === focusSent) return;
    focusSent = focused;
    send({ t: "focus", focused });
  }, 0);
  addEventListener("focus", (e) => { if (e.isTrusted && e.target === window) sendFocus(); }, true);
  addEventListener("blur", (e) => { if (e.isTrusted && e.target === window) sendFocus(); }, true);
  // A new document in a focused window gets no focus event of its own.
  if (document.hasFocus()) sendFocus();
  // Only a hint: the main process asks the browser for the window's state.
  document.addEventListener("visibilitychange", () => send({ t: "visibility", hidden: document.hidden }));

  // --- images ------------------------------------------------------------------------------------------
  const imageAt = (x, y) => {
    for (const el of document.elementsFromPoint(x, y)) {
      if (menu && el === menu.host) continue;
      return el instanceof HTMLImageElement ? el : null;
    }
    return null;
  };
  const base64Of = (blob) => new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^[^,]*,/, ""));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });

  Object.defineProperty(globalThis, ${q(names.api)}, { value: Object.freeze({
    setAccelerators(list) { accelerators = Array.isArray(list) ? list : []; },
    showMenu(id, entries, x, y) { show(id, entries, x, y); return true; },
    closeMenu(id) { if (menu && (id === null || menu.id === id)) close(null); },
    menuRows() {
      if (!menu) return null;
      return menu.rows.map((r) => { const b = r.row.getBoundingClientRect(); return { label: r.label, enabled: r.enabled, x: b.x, y: b.y, width: b.width, height: b.height }; });
    },
    imageUrlAt(x, y) { const img = imageAt(x, y); return img ? (img.currentSrc || img.src) : null; },
    async readImageAt(x, y) {
      const img = imageAt(x, y);
      if (!img) return null;
      const url = img.currentSrc || img.src;
      try {
        const response = await fetch(url, { credentials: "include" });
        if (response.ok) return await base64Of(await response.blob());
      } catch {}
      try {
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext("2d").drawImage(img, 0, 0);
        return canvas.toDataURL("image/png").replace(/^[^,]*,/, "");
      } catch {}
      return null;
    },
  }) });
})();`;
}
