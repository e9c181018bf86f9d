// Menus on Chromium, which draws none for us: the application menu has no bar on this desktop, but its
// accelerators work from every window (input.ts); popup() draws the menu inside the page
// (context-menu-overlay.ts). Items and roles also work when clicked through the model.
import type { BrowserWindow, Menu, MenuApi, MenuItemOptions, MenuItemRole, PopupOptions } from "../types.js";
import { TemplateMenu } from "../menu-model.js";
import { ChromiumWebContents } from "./web-contents.js";
import type { ChromiumWorld } from "./world.js";

/** Editing roles as the browser's own editing commands. */
const EDIT_COMMANDS: Partial<Record<MenuItemRole, string>> = {
  undo: "undo", redo: "redo", cut: "cut", copy: "copy", paste: "paste", pasteAndMatchStyle: "pasteAndMatchStyle",
  delete: "deleteForward", selectAll: "selectAll",
};

function runRole(world: ChromiumWorld, role: MenuItemRole, window: BrowserWindow | null): void {
  const target = window && !window.isDestroyed() ? window : null;
  switch (role) {
    case "quit": world.app.quit(); return;
    case "close": target?.close(); return;
    case "minimize": target?.minimize(); return;
    case "reload": case "forceReload": target?.webContents.reload(); return;
    case "toggleDevTools": target?.webContents.openDevTools(); return;
    case "resetZoom": case "zoomIn": case "zoomOut": case "togglefullscreen":
      if (target) pressBrowserKey(target, BROWSER_KEYS[role]!);
      return;
    case "front": for (const w of world.liveWindows()) w.moveTop(); return;
  }
  const command = EDIT_COMMANDS[role];
  if (command && target) {
    pageOf(target)?.protocol("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }).catch(() => {});
  }
}

/** Keys the browser itself answers with zooming or going full screen (a windowed browser only). */
const BROWSER_KEYS: Partial<Record<MenuItemRole, { key: string; code: string; windowsVirtualKeyCode: number; modifiers: number }>> = {
  resetZoom: { key: "0", code: "Digit0", windowsVirtualKeyCode: 48, modifiers: 2 },
  zoomIn: { key: "=", code: "Equal", windowsVirtualKeyCode: 187, modifiers: 2 },
  zoomOut: { key: "-", code: "Minus", windowsVirtualKeyCode: 189, modifiers: 2 },
  togglefullscreen: { key: "F11", code: "F11", windowsVirtualKeyCode: 122, modifiers: 0 },
};

/** The window's page, while it lives. */
function pageOf(window: BrowserWindow): ChromiumWebContents | null {
  const contents = window.webContents;
  return contents instanceof ChromiumWebContents && !contents.isDestroyed() ? contents : null;
}

function pressBrowserKey(window: BrowserWindow, key: { key: string; code: string; windowsVirtualKeyCode: number; modifiers: number }): void {
  const contents = pageOf(window);
  if (!contents) return;
  void contents.protocol("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key })
    .then(() => contents.protocol("Input.dispatchKeyEvent", { type: "keyUp", ...key }))
    .catch(() => {});
}

class ChromiumMenu extends TemplateMenu {
  constructor(private readonly world: ChromiumWorld, template: MenuItemOptions[]) {
    super(
      { get focusedWindow() { return world.focusedWindow; }, runRole: (role, window) => runRole(world, role, window) },
      template,
      (submenu) => new ChromiumMenu(world, submenu),
    );
  }

  /** Draws the menu in the window's page (the focused window's by default) at a point of that page. */
  popup(options: PopupOptions = {}): void {
    const window = options.window && !options.window.isDestroyed() ? options.window : this.world.windowsApi().getFocusedWindow();
    const contents = window ? pageOf(window) : null;
    if (!window || !contents) {
      options.callback?.();
      return;
    }
    contents.pageShell.showPopup(this, window, options.x ?? 0, options.y ?? 0, options.callback);
  }

  closePopup(window?: BrowserWindow): void {
    const pages = window ? [window.webContents] : this.world.liveContents();
    for (const contents of pages) {
      if (contents instanceof ChromiumWebContents) contents.pageShell.popups.close(this);
    }
  }
}

export class ChromiumMenuApi implements MenuApi {
  private applicationMenu: Menu | null = null;
  constructor(private readonly world: ChromiumWorld) {}
  buildFromTemplate(template: MenuItemOptions[]): Menu { return new ChromiumMenu(this.world, template); }
  setApplicationMenu(menu: Menu | null): void {
    this.applicationMenu = menu;
    this.world.applicationMenu = menu;
    for (const contents of this.world.liveContents()) void contents.pageShell.pushAccelerators();
  }
  getApplicationMenu(): Menu | null { return this.applicationMenu; }
}
