// The muting:* requests, registered on the request channel itself; the mute list checks their arguments.
import { getMutes, isMuted, isMuteSyncEnabled, muteAccount, setMuteSyncEnabled, unmuteAccount } from "../feed/muting.js";
import { getPlatform } from "../platform/index.js";

export { MUTING_SYNC_SETTING_KEY, xUserIdForHandle, type MuteView } from "../feed/muting.js";

/**
 * Takes ipcMain from the current platform, so the platform must be set before this runs. The
 * handlers drop the event and pass the page's arguments on in the same order, and whatever the
 * mute list returns or throws becomes the outcome of the page's request.
 */
export function registerMutingHandlers(): void {
  const { ipcMain } = getPlatform();
  ipcMain.handle("muting:mute", (_event, accountId, handle, platform) => muteAccount(accountId, handle, platform));
  ipcMain.handle("muting:unmute", (_event, accountId, handle, platform) => unmuteAccount(accountId, handle, platform));
  ipcMain.handle("muting:getMutes", (_event, accountId) => getMutes(accountId));
  ipcMain.handle("muting:isMuted", (_event, accountId, handle, platform) => isMuted(accountId, handle, platform));
  ipcMain.handle("muting:getSyncSetting", () => isMuteSyncEnabled());
  ipcMain.handle("muting:setSyncSetting", (_event, value) => setMuteSyncEnabled(value));
}
