import { describe, expect, it, vi } from "vitest";
import type { Menu, MenuItem } from "../types.js";
import { overlayEntries, OverlayPopups } from "./context-menu-overlay.js";
import { contextMenuParams, dataUrlBytes } from "./input.js";

function item(over: Partial<MenuItem> & { label?: string }, click: (w: unknown) => void = () => {}): MenuItem {
  return { label: "", type: "normal", enabled: true, visible: true, checked: false, click, ...over };
}

function menuOf(items: MenuItem[]): Menu {
  return { items, getMenuItemById: () => null, popup() {}, closePopup() {} };
}

const sep = () => item({ type: "separator" });

describe("overlay menu entries", () => {
  it("keeps separators only between entries and skips hidden items, pointing back into the menu", () => {
    const menu = menuOf([
      sep(), item({ label: "Cut", enabled: false }), sep(), item({ label: "Gone", visible: false }), sep(),
      item({ label: "Reload", role: "reload" }), item({ label: "Check", type: "checkbox", checked: true }), sep(),
    ]);
    expect(overlayEntries(menu, "linux")).toEqual([
      { index: 1, label: "Cut", accelerator: "", enabled: false, checkable: false, checked: false, submenu: false },
      { separator: true },
      { index: 5, label: "Reload", accelerator: "Ctrl+R", enabled: true, checkable: false, checked: false, submenu: false },
      { index: 6, label: "Check", accelerator: "", enabled: true, checkable: true, checked: true, submenu: false },
    ]);
  });
});

describe("overlay popups", () => {
  function setup() {
    const drawn: number[] = [];
    const erased: number[] = [];
    const popups = new OverlayPopups(
      async (id) => { drawn.push(id); return true; },
      async (id) => { erased.push(id); },
    );
    return { popups, drawn, erased };
  }

  it("runs the close callback first, then the chosen item with the popup's window", () => {
    const order: string[] = [];
    const click = vi.fn(() => order.push("click"));
    const menu = menuOf([item({ label: "Go" }, click)]);
    const { popups, drawn } = setup();
    const window = { id: 7 } as never;
    popups.show(menu, window, 10.4, -3, () => order.push("closed"));
    expect(drawn).toEqual([1]);
    popups.finish(1, 0);
    expect(order).toEqual(["closed", "click"]);
    expect(click).toHaveBeenCalledWith(window);
    expect(popups.isOpen()).toBe(false);
  });

  it.each([
    ["a disabled item", item({ label: "Off", enabled: false })],
    ["a separator", sep()],
  ])("does not run %s", (_name, target) => {
    const click = vi.spyOn(target, "click");
    const { popups } = setup();
    const callback = vi.fn();
    popups.show(menuOf([item({ label: "First" }), target]), null, 0, 0, callback);
    popups.finish(1, 1);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(click).not.toHaveBeenCalled();
  });

  it("closes an open popup when another opens, ignores stale answers, and ends with the page", () => {
    const first = vi.fn();
    const second = vi.fn();
    const click = vi.fn();
    const menu = menuOf([item({ label: "Go" }, click)]);
    const { popups, erased } = setup();
    popups.show(menu, null, 0, 0, first);
    popups.show(menu, null, 0, 0, second);
    expect(first).toHaveBeenCalledTimes(1);
    popups.finish(1, 0); // the first popup's late answer
    expect(click).not.toHaveBeenCalled();
    popups.close(menuOf([]));
    expect(second).not.toHaveBeenCalled();
    popups.close(menu);
    expect(second).toHaveBeenCalledTimes(1);
    expect(erased).toEqual([2]);
    popups.show(menu, null, 0, 0, first);
    popups.pageGone();
    expect(first).toHaveBeenCalledTimes(2);
  });

  it("closes at once for a menu with nothing to show", () => {
    const { popups, drawn } = setup();
    const callback = vi.fn();
    popups.show(menuOf([sep(), item({ label: "x", visible: false })]), null, 0, 0, callback);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(drawn).toEqual([]);
  });
});

describe("context-menu parameters from the page", () => {
  it("takes only well-formed fields", () => {
    expect(contextMenuParams({ x: 3.6, y: "9", isEditable: "yes", mediaType: "hologram", selectionText: 5, editFlags: { canCopy: true }, srcURL: "a" })).toEqual({
      x: 4, y: 0, isEditable: false, selectionText: "", mediaType: "none", srcURL: "a", hasImageContents: false, pageURL: "", linkURL: "",
      editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: false },
    });
  });

  it.each([
    ["data:image/png;base64,iVBORw0K", Buffer.from("iVBORw0K", "base64")],
    ["data:image/svg+xml,%3Csvg%2F%3E", Buffer.from("<svg/>")],
    ["https://example.invalid/a.png", null],
  ])("reads %s", (url, expected) => {
    expect(dataUrlBytes(url)).toEqual(expected);
  });
});
