// The page's own settings: "settings:get" and "settings:set", with the reserved keys refused both ways.
import { assertSettingsKeyAllowed, getSettingWithDefault, setSetting } from "../db/settings.js";
import { handleIpc } from "./framework.js";

/** The longest key the page may write, in characters. */
export const SETTINGS_KEY_MAX_CHARS = 256;
/** The largest value the page may write, in bytes of UTF-8. */
export const SETTINGS_VALUE_MAX_BYTES = 1024 * 1024;

function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export function registerSettingsHandlers(): void {
  handleIpc("settings:get", async (_event, key: unknown): Promise<string | null> => {
    assertSettingsKeyAllowed(key);
    return getSettingWithDefault(key, null);
  });

  handleIpc("settings:set", async (_event, key: unknown, value: unknown): Promise<void> => {
    assertSettingsKeyAllowed(key);
    // Surrogate pairs make a text's length up to twice its characters.
    if (key.length > SETTINGS_KEY_MAX_CHARS && characterCount(key) > SETTINGS_KEY_MAX_CHARS) {
      throw new Error(`Settings key is longer than ${SETTINGS_KEY_MAX_CHARS} characters`);
    }
    // The page serialises structured values itself.
    if (typeof value !== "string") throw new Error("Settings value must be a string");
    if (value.length > SETTINGS_VALUE_MAX_BYTES || Buffer.byteLength(value, "utf8") > SETTINGS_VALUE_MAX_BYTES) {
      throw new Error("Settings value is larger than 1 MiB");
    }
    await setSetting(key, value);
  });
}
