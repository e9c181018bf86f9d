// The sync engine's and the inbox's storage rules as the Substack connector takes them: web capture sits
// below both, so they are handed down when the engine loads.
import { broadcastUnreadConversationsCount } from "../inbox/conversation-list.js";
import { markReadBeforeOwnMessage } from "../inbox/own-message-read.js";
import type { SubstackStorageRules } from "../web/substack/storage-rules.js";
import { loadCountRefreshState, saveCountRefreshState } from "./count-refresh-state.js";
import { replyToPlatformIdField } from "./message-storage.js";
import { decideStoredTextUpdate, editedAtUnlessEarlier } from "./post-storage.js";

export const SUBSTACK_STORAGE_RULES: SubstackStorageRules = Object.freeze({
  decideStoredTextUpdate,
  editedAtUnlessEarlier,
  replyToPlatformIdField,
  markReadBeforeOwnMessage,
  broadcastUnreadConversationsCount,
  loadCountRefreshState,
  saveCountRefreshState,
});
