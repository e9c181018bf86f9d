// Menus as a model: Chromium draws no application or context menus for us. Items and roles work when
// clicked through the model (an app-drawn menu, a key binding); popup() shows nothing yet and closes at once.
import type { BrowserWindow, Menu, MenuApi, MenuItem, MenuItemOptions, MenuItemRole, PopupOptions } from "../types.js";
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
    case "front": for (const w of world.liveWindows()) w.moveTop(); return;
  }
  const command = EDIT_COMMANDS[role];
  if (command && target) {
    const contents = world.liveContents().find((c) => c === target.webContents);
    contents?.protocol("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] }).catch(() => {});
  }
}

class ChromiumMenu implements Menu {
  readonly items: ChromiumMenuItem[];
  constructor(world: ChromiumWorld, template: MenuItemOptions[]) {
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

  popup(options: PopupOptions = {}): void {
    options.callback?.();
  }

  closePopup(_window?: BrowserWindow): void {}
}

export class ChromiumMenuApi implements MenuApi {
  private applicationMenu: Menu | null = null;
  constructor(private readonly world: ChromiumWorld) {}
  buildFromTemplate(template: MenuItemOptions[]): Menu { return new ChromiumMenu(this.world, template); }
  setApplicationMenu(menu: Menu | null): void { this.applicationMenu = menu; }
  getApplicationMenu(): Menu | null { return this.applicationMenu; }
}
