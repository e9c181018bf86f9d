// The storage rules the Substack connector writes its rows under. They belong to the sync engine and the
// inbox, which sit above web capture, so the sync engine hands them over when it loads; until then a
// store fails (and is logged) rather than writing rows under other rules.
import type { NormalizedMessage } from "../../connectors/types.js";
import type { VaxelDatabase } from "../../db/index.js";
import type { SubstackCountRefreshState } from "./count-refresher.js";

export interface StoredTextInput {
  content: string | null | undefined;
  editedAt: Date | null | undefined;
}

export interface IncomingTextInput {
  content: string | null | undefined;
  editedAt?: Date | null;
  fetchedAt: Date;
}

export interface SubstackStorageRules {
  /** The text columns a re-fetched post sets, by how the network tells edits. */
  decideStoredTextUpdate(platform: string, stored: StoredTextInput, incoming: IncomingTextInput): { set: { content?: string; editedAt?: Date } };
  editedAtUnlessEarlier(candidate: Date | null | undefined, stored: Date | null | undefined): { editedAt?: Date };
  replyToPlatformIdField(message: Pick<NormalizedMessage, "platformId" | "replyToPlatformId">): string | undefined;
  /** An own message marks the earlier incoming messages of its conversation read. */
  markReadBeforeOwnMessage(db: VaxelDatabase, accountId: string, platformId: string): number;
  broadcastUnreadConversationsCount(): void;
  loadCountRefreshState(accountId: string): Promise<SubstackCountRefreshState | null>;
  saveCountRefreshState(accountId: string, state: SubstackCountRefreshState): Promise<void>;
}

let installed: SubstackStorageRules | null = null;

export function setSubstackStorageRules(rules: SubstackStorageRules | null): void {
  installed = rules;
}

export function substackStorageRules(): SubstackStorageRules {
  if (!installed) throw new Error("[Substack Web] The storage rules are not installed; nothing is stored");
  return installed;
}
