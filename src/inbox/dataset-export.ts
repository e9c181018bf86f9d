// The golden dataset export: the inbox's unread public conversations written to a JSON file in the
// user-data folder, as test material for conversation summaries (expected summaries are filled in by hand).
import fs from "node:fs/promises";
import path from "node:path";
import { getDatabase } from "../db/database.js";
import type { VaxelDatabase } from "../db/types.js";
import { getPlatform } from "../platform/index.js";

export const DATASETS_FOLDER_NAME = "datasets";

export interface GoldenDatasetMessage {
  authorHandle: string;
  authorDisplayName: string | null;
  content: string;
  createdAt: string;
  isFromMe: boolean;
}

export interface GoldenDatasetEntry {
  id: string;
  context: "list" | "modal";
  messages: GoldenDatasetMessage[];
  participants: string[];
  expectedSummary: string;
  expectedReferences?: never[];
  metadata: {
    platform: string;
    visibility: "public";
    unreadCount: number;
    totalChars: number;
    exportedAt: string;
  };
}

export interface ExportedMessageRow {
  accountId: string;
  authorHandle: string;
  authorDisplayName: string | null;
  content: string;
  createdAt: number;
  isFromMe: boolean;
}

/**
 * Unread public messages from others, grouped by conversation key; groups in the order of their oldest
 * message, each oldest first. Only groups of more than one message; the limit counts groups.
 */
export function collectUnreadPublicConversations(
  db: VaxelDatabase,
  limit?: number,
): Map<string, ExportedMessageRow[]> {
  const rows = db.$client
    .prepare(
      `SELECT coalesce(nullif(conversation_id, ''), id) AS conversationKey, account_id AS accountId,
              author_handle AS authorHandle, author_display_name AS authorDisplayName, content, created_at AS createdAt
         FROM messages
        WHERE visibility = 'public' AND is_from_me = 0 AND is_read = 0
        ORDER BY created_at, id`,
    )
    .all() as Array<Omit<ExportedMessageRow, "isFromMe"> & { conversationKey: string }>;
  const groups = new Map<string, ExportedMessageRow[]>();
  for (const { conversationKey, ...row } of rows) {
    const message: ExportedMessageRow = { ...row, isFromMe: false };
    const group = groups.get(conversationKey);
    if (group) group.push(message);
    else groups.set(conversationKey, [message]);
  }
  const kept = new Map<string, ExportedMessageRow[]>();
  for (const [key, group] of groups) {
    if (limit !== undefined && kept.size >= limit) break;
    if (group.length > 1) kept.set(key, group);
  }
  return kept;
}

/** The "list" entry, then the "modal" entry of one conversation; both carry the same export time. */
export function toGoldenDatasetEntries(
  key: string,
  messages: readonly ExportedMessageRow[],
  platform: string,
  now: Date = new Date(),
): [GoldenDatasetEntry, GoldenDatasetEntry] {
  const list = messages.map(
    (m): GoldenDatasetMessage => ({
      authorHandle: m.authorHandle,
      authorDisplayName: m.authorDisplayName ?? null,
      content: m.content,
      createdAt: new Date(m.createdAt).toISOString(),
      isFromMe: m.isFromMe,
    }),
  );
  const participants = [...new Set(messages.map((m) => m.authorHandle))];
  const metadata: GoldenDatasetEntry["metadata"] = {
    platform,
    visibility: "public",
    unreadCount: messages.length,
    // String length counts UTF-16 code units.
    totalChars: messages.reduce((sum, m) => sum + m.content.length, 0),
    exportedAt: now.toISOString(),
  };
  return [
    { id: `${key}-list`, context: "list", messages: list, participants, expectedSummary: "", metadata },
    {
      id: `${key}-modal`,
      context: "modal",
      messages: list,
      participants,
      expectedSummary: "",
      expectedReferences: [],
      metadata,
    },
  ];
}

/** Writes the export file and answers its name alone. */
export async function writeGoldenDataset(visibility?: string, limit?: number, db: VaxelDatabase = getDatabase()): Promise<string> {
  if (visibility !== undefined && visibility !== "public") throw new Error("Only public conversations can be exported");
  const platformOf = db.$client.prepare("SELECT platform FROM accounts WHERE id = ?").pluck();
  const entries: GoldenDatasetEntry[] = [];
  for (const [key, messages] of collectUnreadPublicConversations(db, limit)) {
    const platform = (platformOf.get(messages[0]!.accountId) as string | undefined) ?? "unknown";
    entries.push(...toGoldenDatasetEntries(key, messages, platform));
  }
  const folder = path.join(getPlatform().app.getPath("userData"), DATASETS_FOLDER_NAME);
  await fs.mkdir(folder, { recursive: true });
  const fileName = `golden-dataset-${new Date().toISOString().replace(/[:.]/g, "-")}.json`;
  await fs.writeFile(path.join(folder, fileName), JSON.stringify(entries, null, 2));
  return fileName;
}
