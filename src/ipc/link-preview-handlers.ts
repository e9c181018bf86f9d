// The linkPreview:* requests: previews of the links in a post, fetched or as stored.
import type { VaxelDatabase } from "../db/types.js";
import { getLinkPreviewManager, pinLinkPreviewManager, urlList, type FetchLinkCard } from "../feed/link-previews.js";
import { handleIpc } from "./framework.js";

/** With a database (and, for tests, a link-card fetch) the manager is made over it and pinned. */
export function registerLinkPreviewHandlers(database?: VaxelDatabase, fetchCard?: FetchLinkCard): void {
  if (database) pinLinkPreviewManager(database, fetchCard);
  handleIpc("linkPreview:fetch", async (_event, urls: unknown) => {
    const list = urlList(urls);
    return list.length === 0 ? [] : getLinkPreviewManager().fetchPreviews(list);
  });
  handleIpc("linkPreview:get", (_event, urls: unknown) => {
    const list = urlList(urls);
    return Object.fromEntries(getLinkPreviewManager().getPreviews(list));
  });
}
