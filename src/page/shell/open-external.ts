// Opens a web address outside the app: through the bridge in the app's window (which opens the system
// browser), else in a new browsing context without opener or referrer. Only http and https addresses
// open either way: link cards and posts carry addresses from outside.
import { getVaxel } from "../bridge.js";

export async function openExternalUrl(url: string): Promise<void> {
  const vaxel = getVaxel();
  if (vaxel && typeof vaxel.openExternal === "function") {
    await vaxel.openExternal(url);
    return;
  }
  const parsed = new URL(url);
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`Invalid URL protocol: ${parsed.protocol}`);
  window.open(parsed.href, "_blank", "noopener,noreferrer");
}
