/*
 * Checks how accelerator text becomes a key plus modifiers, how that result is compared with a key
 * press, and how it is written for display. Small menus built here take the whole path: the menu
 * is walked, the text of its usable items is parsed, and the first match is returned. The platform
 * is passed explicitly wherever text is parsed, so results do not depend on the system running the
 * tests.
 */
import { describe, expect, it } from "vitest";
import type { Menu, MenuItem, MenuItemOptions } from "../types.js";
import { acceleratedItems, displayAccelerator, findAcceleratedItem, matchesAccelerator, parseAccelerator, type KeyPress } from "./accelerator.js";

/**
 * The overrides are spread last, so a press has no modifier down and matches by its key alone
 * unless a row says otherwise.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({ key, code: "", shift: false, control: false, alt: false, meta: false, ...mods });

// A menu model as small as the matcher needs: items with the fields it reads.
function menuOf(template: MenuItemOptions[]): Menu {
  // Items are enabled and visible unless the template says otherwise, because the menu walk skips
  // any item where either is false. Submenus are built by the same function, to any depth.
  const items: MenuItem[] = template.map((o) => ({
    label: o.label ?? o.role ?? "",
    type: o.type ?? (o.submenu ? "submenu" : "normal"),
    enabled: o.enabled ?? true,
    visible: o.visible ?? true,
    checked: false,
    ...(o.role ? { role: o.role } : {}),
    ...(o.accelerator ? { accelerator: o.accelerator } : {}),
    ...(o.submenu ? { submenu: menuOf(o.submenu) } : {}),
    click() {},
  }));
  return { items, getMenuItemById: () => null, popup() {}, closePopup() {} };
}

describe("accelerators", () => {
  // "Ctrl++" splits into "Ctrl" and two empty parts; the parser replaces those two with "Plus",
  // which gives the key "+". "Up" becomes the DOM name "ArrowUp".
  it.each([
    ["CmdOrCtrl+F", "linux", { key: "f", control: true, shift: false, alt: false, meta: false }],
    ["CmdOrCtrl+F", "darwin", { key: "f", control: false, shift: false, alt: false, meta: true }],
    ["Shift+CmdOrCtrl+R", "linux", { key: "r", control: true, shift: true, alt: false, meta: false }],
    ["CmdOrCtrl+,", "linux", { key: ",", control: true, shift: false, alt: false, meta: false }],
    ["CmdOrCtrl+Plus", "linux", { key: "+", control: true, shift: false, alt: false, meta: false }],
    ["Ctrl++", "linux", { key: "+", control: true, shift: false, alt: false, meta: false }],
    ["Alt+F4", "linux", { key: "F4", control: false, shift: false, alt: true, meta: false }],
    ["F11", "linux", { key: "F11", control: false, shift: false, alt: false, meta: false }],
    ["Ctrl+Up", "linux", { key: "ArrowUp", control: true, shift: false, alt: false, meta: false }],
  ])("parses %s on %s", (text, platform, expected) => {
    expect(parseAccelerator(text, platform)).toEqual(expected);
  });

  // An unknown modifier, an unknown key name or a missing key rejects the whole text. "Cmd+Q" is
  // refused because Cmd is read only on darwin.
  it.each(["", "Ctrl+", "Hyper+F", "Ctrl+Wat", "Cmd+Q"])("refuses %j on Linux", (text) => {
    expect(parseAccelerator(text, "linux")).toBeNull();
  });

  // Shift must agree for letters, so Ctrl+Shift+F does not trigger "CmdOrCtrl+F". For a symbol
  // such as "+" Shift is ignored, since typing it may itself need Shift.
  it.each([
    ["CmdOrCtrl+F", press("f", { control: true }), true],
    ["CmdOrCtrl+F", press("F", { control: true, shift: true }), false],
    ["CmdOrCtrl+F", press("f", { control: true, alt: true }), false],
    ["CmdOrCtrl+F", press("f"), false],
    // A Cyrillic layout: the key is another letter, the physical key is F.
    ["CmdOrCtrl+F", { ...press("а", { control: true }), code: "KeyF" }, true],
    ["Shift+CmdOrCtrl+R", press("R", { control: true, shift: true }), true],
    ["CmdOrCtrl+R", press("R", { control: true, shift: true }), false],
    ["CmdOrCtrl+,", press(",", { control: true }), true],
    ["CmdOrCtrl+Plus", press("+", { control: true, shift: true }), true],
    ["F11", press("F11"), true],
  ] as const)("%s against %j: %s", (text, key, expected) => {
    expect(matchesAccelerator(parseAccelerator(text, "linux")!, key)).toBe(expected);
  });

  it("finds the first enabled, visible item, in submenus too, with the roles' own keys", () => {
    const menu = menuOf([
      { label: "Edit", submenu: [{ label: "Find (off)", accelerator: "CmdOrCtrl+F", enabled: false }, { label: "Find", accelerator: "CmdOrCtrl+F" }] },
      { label: "View", submenu: [{ label: "Hidden", accelerator: "CmdOrCtrl+G", visible: false }, { role: "forceReload" }, { role: "copy" }] },
    ]);
    expect(findAcceleratedItem(menu, press("f", { control: true }), "linux")?.label).toBe("Find");
    expect(findAcceleratedItem(menu, press("g", { control: true }), "linux")).toBeNull();
    // The item has no accelerator of its own, so the key comes from the role table:
    // "Shift+CmdOrCtrl+R".
    expect(findAcceleratedItem(menu, press("R", { control: true, shift: true }), "linux")?.role).toBe("forceReload");
    // The browser copies by itself: editing roles bring no key of theirs.
    expect(findAcceleratedItem(menu, press("c", { control: true }), "linux")).toBeNull();
    expect(acceleratedItems(null)).toEqual([]);
  });

  // Modifiers come out in a fixed order whatever the input order, so "Shift+CmdOrCtrl+R" is
  // written "Ctrl+Shift+R". Text that does not parse gives an empty string.
  it.each([
    ["CmdOrCtrl+F", "linux", "Ctrl+F"],
    ["Shift+CmdOrCtrl+R", "linux", "Ctrl+Shift+R"],
    ["CmdOrCtrl+Plus", "linux", "Ctrl+Plus"],
    ["Alt+Up", "linux", "Alt+Up"],
    ["nonsense+", "linux", ""],
  ])("writes %s on %s as %j", (text, platform, expected) => {
    expect(displayAccelerator(text, platform)).toBe(expected);
  });
});
