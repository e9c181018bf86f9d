// Menus on Chromium, which draws none for us: the application menu has no bar on this desktop, but its
// accelerators work from every window (input.ts); popup() draws the menu inside the page
// (context-menu-overlay.ts). Items and roles also work when clicked through the model.
import type { BrowserWindow, Menu, MenuApi, MenuItem, MenuItemOptions, MenuItemRole, PopupOptions } from "../types.js";
import { ChromiumWebContents } from "./web-contents.js";
import type { ChromiumWorld } from "./world.js";

const ROLE_LABELS: Partial<Record<MenuItemRole, string>> = {
  undo: "Undo", redo: "Redo", cut: "Cut", copy: "Copy", paste: "Paste", pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete", selectAll: "Select All", reload: "Reload", forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools", resetZoom: "Actual Size", zoomIn: "Zoom In", zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen", window: "Window", minimize: "Minimize", close: "Close Window", zoom: "Zoom",
  front: "Bring All to Front", help: "Help", about: "About", hide: "Hide", hideOthers: "Hide Others", unhide: "Show All",
  quit: "Quit", appMenu: "", fileMenu: "File", editMenu: "Edit", viewMenu: "View", windowMenu: "Window",
};

/** Editing roles as the browser's own editing commands. */
const EDIT_COMMANDS: Partial<Record<MenuItemRole, string>> = {
  undo: "undo", redo: "redo", cut: "cut", copy: "copy", paste: "paste", pasteAndMatchStyle: "pasteAndMatchStyle",
  delete: "deleteForward", selectAll: "selectAll",
};

class ChromiumMenuItem implements MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly role?: MenuItemRole;
  readonly type: MenuItem["type"];
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu?: Menu;

  constructor(private readonly world: ChromiumWorld, private readonly options: MenuItemOptions) {
    if (options.id !== undefined) this.id = options.id;
    if (options.role !== undefined) this.role = options.role;
    if (options.accelerator !== undefined) this.accelerator = options.accelerator;
    this.label = options.label ?? (options.role ? ROLE_LABELS[options.role] ?? "" : "");
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    if (options.submenu) this.submenu = new ChromiumMenu(world, options.submenu);
  }

  click(window?: BrowserWindow | null): void {
    if (!this.enabled || this.type === "separator") return;
    const target = window ?? this.world.focusedWindow;
    if (this.options.click) {
      this.options.click(this, target ?? null);
      return;
    }
    if (this.role) runRole(this.world, this.role, target ?? null);
  }
}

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
    const contents = world.liveContents().find((c) => c === target.webContents);
    contents?.protocol("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }).catch(() => {});
  }
}

/** Keys the browser itself answers with zooming or going full screen (a windowed browser only). */
const BROWSER_KEYS: Partial<Record<MenuItemRole, { key: string; code: string; windowsVirtualKeyCode: number; modifiers: number }>> = {
  resetZoom: { key: "0", code: "Digit0", windowsVirtualKeyCode: 48, modifiers: 2 },
  zoomIn: { key: "=", code: "Equal", windowsVirtualKeyCode: 187, modifiers: 2 },
  zoomOut: { key: "-", code: "Minus", windowsVirtualKeyCode: 189, modifiers: 2 },
  togglefullscreen: { key: "F11", code: "F11", windowsVirtualKeyCode: 122, modifiers: 0 },
};

function pressBrowserKey(window: BrowserWindow, key: { key: string; code: string; windowsVirtualKeyCode: number; modifiers: number }): void {
  const contents = window.webContents;
  if (!(contents instanceof ChromiumWebContents) || contents.isDestroyed()) return;
  void contents.protocol("Input.dispatchKeyEvent", { type: "rawKeyDown", ...key })
    .then(() => contents.protocol("Input.dispatchKeyEvent", { type: "keyUp", ...key }))
    .catch(() => {});
}

class ChromiumMenu implements Menu {
  readonly items: ChromiumMenuItem[];
  constructor(private readonly world: ChromiumWorld, template: MenuItemOptions[]) {
    this.items = template.map((options) => new ChromiumMenuItem(world, options));
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  /** Draws the menu in the window's page (the focused window's by default) at a point of that page. */
  popup(options: PopupOptions = {}): void {
    const window = options.window && !options.window.isDestroyed() ? options.window : this.world.windowsApi().getFocusedWindow();
    const contents = window?.webContents;
    if (!window || !(contents instanceof ChromiumWebContents) || contents.isDestroyed()) {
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
