// Popup menus drawn inside the page, since Chromium gives us no native one: the main half. The page half
// (shell-script.ts) draws the entries in a closed shadow root and answers which one was chosen; the
// chosen item's action runs here, after the popup's close callback, as a native menu would.
import type { BrowserWindow, Menu } from "../types.js";
import { displayAccelerator, itemAccelerator } from "./accelerator.js";
import type { OverlayEntry } from "./shell-script.js";

/** The entries the page draws for a menu; `index` points back into menu.items. */
export function overlayEntries(menu: Menu, platform: string = process.platform): OverlayEntry[] {
  const entries: OverlayEntry[] = [];
  menu.items.forEach((item, index) => {
    if (!item.visible) return;
    if (item.type === "separator") {
      // Separators only between entries, never two in a row.
      const last = entries[entries.length - 1];
      if (last && !last.separator) entries.push({ separator: true });
      return;
    }
    const accelerator = itemAccelerator(item);
    entries.push({
      index,
      label: item.label,
      accelerator: accelerator ? displayAccelerator(accelerator, platform) : "",
      enabled: item.enabled,
      checkable: item.type === "checkbox" || item.type === "radio",
      checked: item.checked,
      submenu: item.submenu !== undefined,
    });
  });
  while (entries.length > 0 && entries[entries.length - 1]!.separator) entries.pop();
  return entries;
}

interface OpenPopup {
  id: number;
  menu: Menu;
  window: BrowserWindow | null;
  callback: (() => void) | undefined;
}

/** The one popup a page may show at a time. */
export class OverlayPopups {
  private open: OpenPopup | null = null;
  private nextId = 1;

  constructor(
    private readonly draw: (id: number, entries: OverlayEntry[], x: number, y: number) => Promise<boolean>,
    private readonly erase: (id: number) => Promise<void>,
  ) {}

  isOpen(): boolean {
    return this.open !== null;
  }

  /** Shows the menu; a popup already open in this page closes first. */
  show(menu: Menu, window: BrowserWindow | null, x: number, y: number, callback?: () => void): void {
    this.finish(this.open?.id ?? -1, null);
    const entries = overlayEntries(menu);
    if (entries.length === 0) {
      callback?.();
      return;
    }
    const popup: OpenPopup = { id: this.nextId++, menu, window, callback };
    this.open = popup;
    this.draw(popup.id, entries, Math.max(0, Math.round(x)), Math.max(0, Math.round(y))).then(
      (drawn) => { if (!drawn) this.finish(popup.id, null); },
      (error: unknown) => {
        console.warn("[platform] The menu could not be shown:", error instanceof Error ? error.message : error);
        this.finish(popup.id, null);
      },
    );
  }

  /** Closes the popup (of this menu only, when one is given). */
  close(menu?: Menu): void {
    const open = this.open;
    if (!open || (menu && open.menu !== menu)) return;
    this.finish(open.id, null);
    this.erase(open.id).catch(() => {});
  }

  /** The page closed the popup, with the chosen entry's index into the menu's items, or none. */
  finish(id: number, chosen: number | null): void {
    const open = this.open;
    if (!open || open.id !== id) return;
    this.open = null;
    try {
      open.callback?.();
    } catch (error) {
      console.error("[platform] A menu's close callback failed:", error);
    }
    if (chosen === null) return;
    const item = open.menu.items[chosen];
    if (!item || !item.enabled || item.type === "separator" || item.submenu) return;
    try {
      item.click(open.window);
    } catch (error) {
      console.error(`[platform] The menu entry "${item.label}" failed:`, error);
    }
  }

  /** The page's document went away: so did its popup. */
  pageGone(): void {
    if (this.open) this.finish(this.open.id, null);
  }
}
