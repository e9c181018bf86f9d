// The context menu of every page, the app's own and the networks' alike: the usual edit entries and,
// over a picture, saving and copying it. The shell draws the menu; we only say what is in it.
import { getPlatform, type ContextMenuParams, type MenuItemOptions, type Unsubscribe, type WebContents } from "../platform/index.js";
import { imageSaveMethod, saveImage } from "./image-save.js";

/** What the menu is built from: the parts of the shell's context-menu event that matter here. */
export type ContextMenuInput = Pick<ContextMenuParams, "isEditable" | "selectionText" | "editFlags" | "mediaType" | "srcURL" | "hasImageContents">;

export interface ImageHooks {
  saveImage(): void;
  copyImage(): void;
}

const separator = (): MenuItemOptions => ({ type: "separator" });

export function imageContextMenuItems(input: ContextMenuInput, hooks?: ImageHooks): MenuItemOptions[] {
  if (!hooks || input.mediaType !== "image" || !input.hasImageContents || !input.srcURL) return [];
  return [
    { id: "save-image", label: "Save Image As…", enabled: imageSaveMethod(input.srcURL) !== null, click: () => hooks.saveImage() },
    { id: "copy-image", label: "Copy Image", enabled: true, click: () => hooks.copyImage() },
    separator(),
  ];
}

export function editContextMenuItems(input: ContextMenuInput): MenuItemOptions[] {
  const flags = input.editFlags;
  const selectAll: MenuItemOptions = { role: "selectAll", label: "Select All", enabled: flags.canSelectAll };
  if (input.isEditable) {
    return [
      { role: "cut", label: "Cut", enabled: flags.canCut },
      { role: "copy", label: "Copy", enabled: flags.canCopy },
      { role: "paste", label: "Paste", enabled: flags.canPaste },
      separator(),
      selectAll,
    ];
  }
  if (input.selectionText.length > 0) return [{ role: "copy", label: "Copy", enabled: flags.canCopy }, separator(), selectAll];
  return [selectAll];
}

export function contextMenuItems(input: ContextMenuInput, hooks?: ImageHooks): MenuItemOptions[] {
  return [...imageContextMenuItems(input, hooks), ...editContextMenuItems(input)];
}

/** Shows the menu on each context-menu request of the page. */
export function installContextMenu(webContents: WebContents): Unsubscribe {
  return webContents.on("context-menu", (_event, params) => {
    const platform = getPlatform();
    const hooks: ImageHooks = {
      copyImage: () => webContents.copyImageAt(params.x, params.y),
      saveImage: () => void saveImage(webContents, params.srcURL),
    };
    const menu = platform.menu.buildFromTemplate(contextMenuItems(params, hooks));
    const window = platform.windows.fromWebContents(webContents);
    menu.popup({ ...(window ? { window } : {}), x: params.x, y: params.y });
  });
}

/** Start-up: every page the shell creates from now on gets the menu. */
export function installContextMenuOnNewWebContents(): Unsubscribe {
  return getPlatform().app.on("web-contents-created", (_event, webContents) => {
    installContextMenu(webContents);
  });
}
