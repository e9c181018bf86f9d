// Menu accelerators ("CmdOrCtrl+F", "Shift+CmdOrCtrl+R", "F11") on a desktop without a native menu bar:
// parsed here, matched against the page's key presses both in the page (to keep the browser's own meaning
// of the key from running) and in the main process (to run the item). Both sides use one matcher source.
import type { InputEvent, Menu, MenuItem, MenuItemRole } from "../types.js";

/** A parsed accelerator: the key as the DOM names it (letters lower-cased) and the exact modifiers. */
export interface Accelerator {
  key: string;
  control: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}

export type KeyPress = Pick<InputEvent, "key" | "code" | "shift" | "control" | "alt" | "meta">;

const NAMED_KEYS: Record<string, string> = {
  plus: "+", space: " ", tab: "Tab", backspace: "Backspace", delete: "Delete", insert: "Insert",
  return: "Enter", enter: "Enter", up: "ArrowUp", down: "ArrowDown", left: "ArrowLeft", right: "ArrowRight",
  home: "Home", end: "End", pageup: "PageUp", pagedown: "PageDown", escape: "Escape", esc: "Escape",
  printscreen: "PrintScreen",
};

/**
 * The one matcher, as page-script source: run in the page's isolated world and, through the function
 * built from it below, in the main process. Control, Alt and Meta must match exactly; Shift too, except
 * for symbol keys, whose key already says whether Shift was down ("Plus" is Shift+= on many layouts).
 * Letters and digits also match by their physical key, so accelerators work under non-Latin layouts.
 */
export const ACCELERATOR_MATCHER_SOURCE = `function matchesAccelerator(a, e) {
  if (!a || !e || typeof e.key !== "string") return false;
  if (a.control !== !!e.control || a.alt !== !!e.alt || a.meta !== !!e.meta) return false;
  const symbol = a.key.length === 1 && !/^[a-z0-9]$/.test(a.key);
  if (!symbol && a.shift !== !!e.shift) return false;
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (key === a.key || (a.key.length > 1 && key.toLowerCase() === a.key.toLowerCase())) return true;
  if (/^[a-z]$/.test(a.key)) return e.code === "Key" + a.key.toUpperCase();
  if (/^[0-9]$/.test(a.key)) return e.code === "Digit" + a.key;
  return false;
}`;

export const matchesAccelerator = new Function(`${ACCELERATOR_MATCHER_SOURCE}\nreturn matchesAccelerator;`)() as (
  accelerator: Accelerator,
  press: KeyPress,
) => boolean;

/** Parses an accelerator for a platform ("darwin" reads Cmd as Meta; elsewhere CmdOrCtrl is Control). */
export function parseAccelerator(text: string, platform: string = process.platform): Accelerator | null {
  const mac = platform === "darwin";
  const parts = text.split("+").map((p) => p.trim());
  // "Ctrl++" names the plus key with an empty last part; keep it as "Plus".
  if (parts.length >= 2 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "Plus");
  const result: Accelerator = { key: "", control: false, shift: false, alt: false, meta: false };
  for (const [index, raw] of parts.entries()) {
    const part = raw.toLowerCase();
    const last = index === parts.length - 1;
    if (!last) {
      switch (part) {
        case "commandorcontrol": case "cmdorctrl":
          if (mac) result.meta = true; else result.control = true;
          continue;
        case "command": case "cmd":
          if (!mac) return null;
          result.meta = true;
          continue;
        case "control": case "ctrl": result.control = true; continue;
        case "alt": case "option": case "altgr": result.alt = true; continue;
        case "shift": result.shift = true; continue;
        case "super": case "meta": result.meta = true; continue;
        default: return null;
      }
    }
    if (raw.length === 1) result.key = raw.toLowerCase();
    else if (NAMED_KEYS[part]) result.key = NAMED_KEYS[part]!;
    else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(part)) result.key = part.toUpperCase();
    else return null;
  }
  return result.key ? result : null;
}

/**
 * Accelerators that roles carry without one of their own. Only roles whose action is the app's; the
 * browser performs the editing, zoom, full-screen and developer-tools keys by itself.
 */
const ROLE_ACCELERATORS: Partial<Record<MenuItemRole, string>> = {
  reload: "CmdOrCtrl+R", forceReload: "Shift+CmdOrCtrl+R", close: "CmdOrCtrl+W", minimize: "CmdOrCtrl+M", quit: "CmdOrCtrl+Q",
};

export function itemAccelerator(item: MenuItem): string | undefined {
  return item.accelerator ?? (item.role ? ROLE_ACCELERATORS[item.role] : undefined);
}

/** Every enabled, visible item of a menu (submenus included) that has an accelerator, in menu order. */
export function acceleratedItems(menu: Menu | null, platform: string = process.platform): Array<{ accelerator: Accelerator; item: MenuItem }> {
  const found: Array<{ accelerator: Accelerator; item: MenuItem }> = [];
  const walk = (m: Menu) => {
    for (const item of m.items) {
      if (!item.visible || !item.enabled || item.type === "separator") continue;
      if (item.submenu) {
        walk(item.submenu);
        continue;
      }
      const text = itemAccelerator(item);
      const accelerator = text ? parseAccelerator(text, platform) : null;
      if (accelerator) found.push({ accelerator, item });
    }
  };
  if (menu) walk(menu);
  return found;
}

/** The first item whose accelerator the key press matches. */
export function findAcceleratedItem(menu: Menu | null, press: KeyPress, platform: string = process.platform): MenuItem | null {
  return acceleratedItems(menu, platform).find(({ accelerator }) => matchesAccelerator(accelerator, press))?.item ?? null;
}

/** How an accelerator is written beside a menu entry on this platform ("Ctrl+Shift+R"). */
export function displayAccelerator(text: string, platform: string = process.platform): string {
  const accelerator = parseAccelerator(text, platform);
  if (!accelerator) return "";
  const mac = platform === "darwin";
  const names: string[] = [];
  if (accelerator.control) names.push("Ctrl");
  if (accelerator.alt) names.push(mac ? "Option" : "Alt");
  if (accelerator.shift) names.push("Shift");
  if (accelerator.meta) names.push(mac ? "Cmd" : "Super");
  const key = accelerator.key;
  names.push(key === " " ? "Space" : key === "+" ? "Plus" : key.length === 1 ? key.toUpperCase() : key.replace(/^Arrow/, ""));
  return names.join("+");
}
