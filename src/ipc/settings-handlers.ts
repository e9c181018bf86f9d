// The page's own settings: "settings:get" and "settings:set", with the reserved keys refused both ways.
import { assertSettingsKeyAllowed, assertSettingsWriteAllowed, getSettingWithDefault, setSetting } from "../db/settings.js";
import { handleIpc } from "./framework.js";

export function registerSettingsHandlers(): void {
  handleIpc("settings:get", async (_event, key: unknown): Promise<string | null> => {
    assertSettingsKeyAllowed(key);
    return getSettingWithDefault(key, null);
  });

  handleIpc("settings:set", async (_event, key: unknown, value: unknown): Promise<void> => {
    assertSettingsWriteAllowed(key, value);
    await setSetting(key, value as string);
  });
}
