// The page's list requests: the lists with their new-posts marks, and marking a list opened.
import { listListsForUi, stampListOpened, type ListView } from "../sync/lists.js";
import { broadcastToWindows, handleIpc } from "./framework.js";
import { ListIdSchema } from "./schemas.js";
import { validateIpcInput } from "./validation.js";

export const LISTS_UPDATED_EVENT = "lists:updated";

export function registerListHandlers(): void {
  handleIpc("lists:list", (): Promise<ListView[]> => listListsForUi());

  handleIpc("lists:markOpened", (_event, listId: unknown): void => {
    const id = validateIpcInput(ListIdSchema, listId);
    if (stampListOpened(id)) broadcastToWindows(LISTS_UPDATED_EVENT);
  });
}
