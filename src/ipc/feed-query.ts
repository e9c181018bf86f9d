// The unified feed query's settings and helpers.
import { getSetting } from "../db/index.js";

export const HIDE_RESHARES_SETTING_KEY = "hideReshares";

/** Reshares are hidden only when the setting holds exactly "true". */
export async function isHideResharesEnabled(): Promise<boolean> {
  return (await getSetting(HIDE_RESHARES_SETTING_KEY)) === "true";
}
