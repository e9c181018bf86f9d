// The browser-engine switches the load sequence sets, apart from the start-up spine so that the entry can start
// the browser with them before the rest of the app has loaded.
import { DISK_CACHE_SIZE_BYTES } from "../web/session-folders.js";

/** Hidden and covered windows and their timers run at full speed (the capture windows too); WebRTC keeps to the public interface. */
export const BROWSER_SWITCHES: ReadonlyArray<readonly [string, string?]> = [
  ["disable-renderer-backgrounding"],
  ["disable-backgrounding-occluded-windows"],
  ["disable-background-timer-throttling"],
  ["disable-features", "CalculateNativeWinOcclusion,WebRtcHideLocalIpsWithMdns"],
  ["force-webrtc-ip-handling-policy", "default_public_interface_only"],
];

/** Every switch the load sequence leaves on a fresh command line, in the order it sets them (a switch without a value has ""). */
export function loadSequenceSwitches(): Map<string, string> {
  const switches = new Map<string, string>();
  for (const [name, value] of BROWSER_SWITCHES) switches.set(name, value ?? "");
  switches.set("disk-cache-size", String(DISK_CACHE_SIZE_BYTES));
  return switches;
}
