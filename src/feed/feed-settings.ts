// The feed's own switches in the settings store, read by the feed, its lists and the thread backfill.
import { getSetting } from "../db/index.js";

export const HIDE_RESHARES_SETTING_KEY = "hideReshares";

/** Reshares are hidden only when the setting holds exactly "true". */
export async function isHideResharesEnabled(): Promise<boolean> {
  return (await getSetting(HIDE_RESHARES_SETTING_KEY)) === "true";
}
