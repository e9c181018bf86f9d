// The publicThreads:* requests: trees of public messages, their reading state and catch-up summaries.
import {
  dismissPublicThreadSummary,
  listPublicThreads,
  markPublicThreadAsRead,
  publicThreadMessages,
  publicThreadSummary,
} from "../inbox/public-threads.js";
import { handleIpc } from "./framework.js";

/**
 * The root id, options and since value go on exactly as the page sent them, still typed unknown,
 * so narrowing them is left to the inbox functions. An omitted argument arrives as undefined: a
 * bare publicThreads:list request calls listPublicThreads(undefined).
 */
export function registerPublicThreadHandlers(): void {
  handleIpc("publicThreads:list", (_event, options: unknown) => listPublicThreads(options));
  handleIpc("publicThreads:messages", (_event, rootId: unknown, options: unknown) => publicThreadMessages(rootId, options));
  handleIpc("publicThreads:markAsRead", (_event, rootId: unknown) => markPublicThreadAsRead(rootId));
  handleIpc("publicThreads:dismissSummary", (_event, rootId: unknown) => dismissPublicThreadSummary(rootId));
  handleIpc("publicThreads:getSummary", (_event, rootId: unknown, since: unknown) => publicThreadSummary(rootId, since));
}
