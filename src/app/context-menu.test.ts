/*
 * Checks the context menu at two levels. The item builders get hand-made inputs and their results
 * are compared as short text lines; the installed listener is driven through a fake platform that
 * records popups, edit commands and dialogs. Each installation test sets a new fake as the global
 * platform, because the menu code looks the platform up itself, and works in a temporary directory
 * that is deleted afterwards.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform, type FakeWebContents } from "../platform/fake/index.js";
import { setPlatform, type MenuItemOptions } from "../platform/index.js";
import {
  contextMenuItems,
  editContextMenuItems,
  imageContextMenuItems,
  installContextMenu,
  installContextMenuOnNewWebContents,
  type ContextMenuInput,
  type ImageHooks,
} from "./context-menu.js";

/**
 * The baseline yields a lone enabled Select All. Cases are spread over it shallowly, so a case
 * that overrides editFlags replaces the whole object and has to give all four flags.
 */
const PLAIN: ContextMenuInput = {
  isEditable: false,
  selectionText: "",
  editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true },
  mediaType: "none",
  srcURL: "",
  hasImageContents: false,
};

/**
 * With a non-empty source this meets every condition for the image entries. The extras are spread
 * last, so a case can knock out one condition and leave the rest met.
 */
const picture = (srcURL: string, extra: Partial<ContextMenuInput> = {}): ContextMenuInput => ({
  ...PLAIN,
  mediaType: "image",
  hasImageContents: true,
  srcURL,
  ...extra,
});

/** Entries as short readable lines: "label role/id enabled" or "---". */
function describeEntries(entries: MenuItemOptions[]): string[] {
  // Edit entries carry a role and image entries an id, so whichever exists is shown. Only an
  // explicit false counts as disabled; an entry that leaves enabled undefined reads as enabled.
  return entries.map((entry) =>
    entry.type === "separator" ? "---" : `${entry.label} ${entry.role ?? entry.id}${entry.enabled === false ? " (disabled)" : ""}`,
  );
}

const hooks = (): ImageHooks & { calls: string[] } => {
  // Both hooks push to this one array, so it shows the order of the clicks as well as their
  // number.
  const calls: string[] = [];
  return { calls, saveImage: () => calls.push("save"), copyImage: () => calls.push("copy") };
};

describe("edit entries", () => {
  it.each<[string, Partial<ContextMenuInput>, string[]]>([
    [
      "an editable field",
      { isEditable: true, editFlags: { canCut: true, canCopy: true, canPaste: false, canSelectAll: true } },
      ["Cut cut", "Copy copy", "Paste paste (disabled)", "---", "Select All selectAll"],
    ],
    [
      "an empty editable field",
      { isEditable: true, selectionText: "", editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: false } },
      ["Cut cut (disabled)", "Copy copy (disabled)", "Paste paste", "---", "Select All selectAll (disabled)"],
    ],
    [
      "a read-only page with a selection",
      { selectionText: "hello", editFlags: { canCut: false, canCopy: true, canPaste: false, canSelectAll: true } },
      ["Copy copy", "---", "Select All selectAll"],
    ],
    ["a read-only page without a selection", {}, ["Select All selectAll"]],
  ])("%s", (_what, input, expected) => {
    expect(describeEntries(editContextMenuItems({ ...PLAIN, ...input }))).toEqual(expected);
  });
});

describe("image entries", () => {
  // Whether saving is possible depends on the address alone. Where there is no save method the
  // entry stays in the menu, greyed out, while Copy Image works from a point on the page and needs
  // no usable address.
  it.each([
    ["https://example.com/a.png", true],
    ["vaxel-media://a.png", true],
    ["x-dm-media://fetch/abc", true],
    ["linkedin-media://image/abc", true],
    ["data:image/png;base64,AAAA", true],
    ["blob:https://example.com/1", true],
    ["substack-media://video/abc", false],
    ["file:///home/me/a.png", false],
  ])("over %s: save enabled %s, copy always", (url, savable) => {
    expect(describeEntries(imageContextMenuItems(picture(url), hooks()))).toEqual([
      `Save Image As… save-image${savable ? "" : " (disabled)"}`,
      "Copy Image copy-image",
      "---",
    ]);
  });

  // Each row breaks exactly one condition, so a check dropped from the builder makes its own row
  // fail.
  it.each<[string, ContextMenuInput, boolean]>([
    ["no hooks", picture("https://example.com/a.png"), false],
    ["not an image", picture("https://example.com/a.png", { mediaType: "video" }), true],
    ["an image without contents", picture("https://example.com/a.png", { hasImageContents: false }), true],
    ["an image without a source", picture(""), true],
  ])("none for %s", (_what, input, withHooks) => {
    expect(imageContextMenuItems(input, withHooks ? hooks() : undefined)).toEqual([]);
  });

  it("the image entries come before the edit entries, and run the hooks", () => {
    const h = hooks();
    // Spreading the baseline flags keeps canSelectAll true while canCopy is switched on. The first
    // separator expected below closes the image group, the second belongs to the edit group.
    const entries = contextMenuItems(picture("https://example.com/a.png", { selectionText: "x", editFlags: { ...PLAIN.editFlags, canCopy: true } }), h);
    expect(describeEntries(entries)).toEqual([
      "Save Image As… save-image", "Copy Image copy-image", "---", "Copy copy", "---", "Select All selectAll",
    ]);
    // The click handlers ignore their arguments, so placeholders are enough here.
    entries[0]?.click?.({} as never, null);
    entries[1]?.click?.({} as never, null);
    expect(h.calls).toEqual(["save", "copy"]);
  });
});

describe("installContextMenu", () => {
  let root: string;
  let fake: FakePlatform;

  beforeEach(() => {
    // Only the root is created. The save test makes the folders below it itself, and its plain
    // mkdirSync for Downloads would throw if that folder already existed.
    root = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-context-menu-"));
    fake = createFakePlatform({ ready: true, userDataDir: path.join(root, "userData"), paths: { downloads: path.join(root, "Downloads") } });
    setPlatform(fake);
  });

  afterEach(() => {
    setPlatform(null);
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Gives undefined when nothing has popped up, hence the optional chaining in the tests.
  const lastPopup = () => {
    const popups = fake.control.popups();
    return popups[popups.length - 1];
  };

  it("pops the menu up at the pointer in the page's window", () => {
    const window = fake.windows.create();
    installContextMenu(window.webContents);
    fake.control.contextMenu(window.webContents, { x: 40, y: 70 });
    const popup = lastPopup();
    expect(popup).toMatchObject({ windowId: window.id, x: 40, y: 70, open: true });
    expect(popup?.menu.items.map((item) => item.label)).toEqual(["Select All"]);
    // Select All has a role and no click handler of its own, so the platform has to carry out the
    // command, in the window passed to the click.
    popup?.menu.items[0]?.click(window);
    expect(fake.control.editCommands()).toEqual([{ role: "selectAll", windowId: window.id }]);
  });

  it("copies the image at the event's point", () => {
    const window = fake.windows.create();
    installContextMenu(window.webContents);
    // The picture fields are spread after the point but contain no x or y, so 12 and 34 survive
    // and must reach copyImageAt.
    fake.control.contextMenu(window.webContents, { x: 12, y: 34, ...picture("https://example.com/a.png") });
    lastPopup()?.menu.getMenuItemById("copy-image")?.click(window);
    expect((window.webContents as FakeWebContents).copiedImagesAt).toEqual([{ x: 12, y: 34 }]);
    expect(fake.clipboard.readImage()).not.toBeNull();
  });

  it("saves the event's source picture without waiting", async () => {
    fs.mkdirSync(path.join(root, "userData", "media"), { recursive: true });
    fs.writeFileSync(path.join(root, "userData", "media", "pic.png"), "bytes");
    fs.mkdirSync(path.join(root, "Downloads"));
    const window = fake.windows.create();
    installContextMenu(window.webContents);
    // The answer is set before the click, so it is ready whenever saving asks for a path.
    fake.control.answerSaveDialog(path.join(root, "Downloads", "out.png"));
    fake.control.contextMenu(window.webContents, picture("vaxel-media://pic.png"));
    lastPopup()?.menu.getMenuItemById("save-image")?.click(window);
    // The click handler discards the promise of the save, so there is nothing to await and the
    // test polls for the file.
    await vi.waitFor(() => expect(fs.existsSync(path.join(root, "Downloads", "out.png"))).toBe(true));
  });

  it("a disabled save entry does nothing over a picture without a save method", () => {
    const window = fake.windows.create();
    installContextMenu(window.webContents);
    fake.control.contextMenu(window.webContents, picture("substack-media://video/abc"));
    const save = lastPopup()?.menu.getMenuItemById("save-image");
    expect(save?.enabled).toBe(false);
    // The entry is clicked despite being disabled: no save dialog may open for a source that
    // cannot be saved.
    save?.click(window);
    expect(fake.control.shownDialogs()).toEqual([]);
  });

  it("from start-up on, every new page gets the menu, views included", () => {
    // Created before the listener is registered, so this page never gets a menu and its request
    // leaves the popup count at zero.
    const before = fake.windows.create();
    const stop = installContextMenuOnNewWebContents();
    const window = fake.windows.create();
    const view = fake.windows.createView();
    fake.control.contextMenu(before.webContents);
    expect(fake.control.popups()).toHaveLength(0);
    fake.control.contextMenu(window.webContents);
    fake.control.contextMenu(view.webContents, { isEditable: true });
    expect(fake.control.popups()).toHaveLength(2);
    // The empty label is the separator, which has no text in the built menu.
    expect(lastPopup()?.menu.items.map((item) => item.label)).toEqual(["Cut", "Copy", "Paste", "", "Select All"]);
    // Ends the hook for new pages only, so the window created next has no menu and the count stays
    // at two.
    stop();
    fake.control.contextMenu(fake.windows.create().webContents);
    expect(fake.control.popups()).toHaveLength(2);
  });
});
