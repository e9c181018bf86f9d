// The page side of the request channel. Kept apart from the rest of the platform's types, which speak of
// Node values: the bridge and the page's type checker read this file and nothing else of the platform.
// Also what a failed request becomes on its way to the page, which the page's test bridge applies too.

/** The page side of the channel, handed to a window's preload script under PAGE_CHANNEL_GLOBAL. */
export interface PageChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** The listener gets a sender stand-in first, then the event's arguments. */
  on(channel: string, listener: (event: { sender: null }, ...args: unknown[]) => void): void;
  removeListener(channel: string, listener: (event: { sender: null }, ...args: unknown[]) => void): void;
}

/** Global name under which a preload script finds its PageChannel (it should delete it after taking it). */
export const PAGE_CHANNEL_GLOBAL = "__vaxelPageChannel";

/** What a page gets when its request fails: the text, the code and the name only. */
export function toPageError(error: unknown): { message: string; code?: string; name?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const out: { message: string; code?: string; name?: string } = { message };
  if (error && typeof error === "object") {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string") out.code = code;
    const name = (error as { name?: unknown }).name;
    if (typeof name === "string" && name && name !== "Error") out.name = name;
  }
  return out;
}
