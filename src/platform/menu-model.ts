// The menu model shared by the platform implementations: items built from a template, their default
// labels, and a click that runs the item's own handler or else its role. How a menu pops up is theirs.
import type { BrowserWindow, Menu, MenuItem, MenuItemOptions, MenuItemRole, PopupOptions } from "./types.js";

const ROLE_LABELS: Partial<Record<MenuItemRole, string>> = {
  undo: "Undo", redo: "Redo", cut: "Cut", copy: "Copy", paste: "Paste", pasteAndMatchStyle: "Paste and Match Style",
  delete: "Delete", selectAll: "Select All", reload: "Reload", forceReload: "Force Reload",
  toggleDevTools: "Toggle Developer Tools", resetZoom: "Actual Size", zoomIn: "Zoom In", zoomOut: "Zoom Out",
  togglefullscreen: "Toggle Full Screen", window: "Window", minimize: "Minimize", close: "Close Window", zoom: "Zoom",
  front: "Bring All to Front", help: "Help", about: "About", hide: "Hide", hideOthers: "Hide Others", unhide: "Show All",
  quit: "Quit", appMenu: "", fileMenu: "File", editMenu: "Edit", viewMenu: "View", windowMenu: "Window",
};

/** What a menu item needs of its platform when it is clicked. */
export interface MenuHost {
  readonly focusedWindow: BrowserWindow | null;
  runRole(role: MenuItemRole, window: BrowserWindow | null): void;
}

class TemplateMenuItem implements MenuItem {
  readonly id?: string;
  readonly label: string;
  readonly role?: MenuItemRole;
  readonly type: MenuItem["type"];
  readonly accelerator?: string;
  readonly enabled: boolean;
  readonly visible: boolean;
  readonly checked: boolean;
  readonly submenu?: Menu;

  constructor(private readonly host: MenuHost, private readonly options: MenuItemOptions, buildSubmenu: (template: MenuItemOptions[]) => Menu) {
    if (options.id !== undefined) this.id = options.id;
    if (options.role !== undefined) this.role = options.role;
    if (options.accelerator !== undefined) this.accelerator = options.accelerator;
    this.label = options.label ?? (options.role ? ROLE_LABELS[options.role] ?? "" : "");
    this.type = options.type ?? (options.submenu ? "submenu" : "normal");
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    if (options.submenu) this.submenu = buildSubmenu(options.submenu);
  }

  click(window?: BrowserWindow | null): void {
    if (!this.enabled || this.type === "separator") return;
    const target = window ?? this.host.focusedWindow;
    if (this.options.click) {
      this.options.click(this, target ?? null);
      return;
    }
    if (this.role) this.host.runRole(this.role, target ?? null);
  }
}

/** A menu of template items; submenus are built by `buildSubmenu`, so they pop up the same way. */
export abstract class TemplateMenu implements Menu {
  readonly items: MenuItem[];

  constructor(host: MenuHost, template: MenuItemOptions[], buildSubmenu: (template: MenuItemOptions[]) => Menu) {
    this.items = template.map((options) => new TemplateMenuItem(host, options, buildSubmenu));
  }

  getMenuItemById(id: string): MenuItem | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  abstract popup(options?: PopupOptions): void;
  abstract closePopup(window?: BrowserWindow): void;
}
