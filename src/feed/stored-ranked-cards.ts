// A filter set's ranked cards written to the database and read back on the first ranked request after opening,
// so that page ranks the stored values instead of reading and judging every row again. The table's triggers
// take every set away with any write a card depends on; the key written with a set holds what else the cards
// read (the accounts as the feed read them, the base condition), and a set of another key, format or schema is
// read as missing. Written only from a current kept state, in one transaction that re-checks that no other
// connection has committed since that state was read.
import v8 from "node:v8";
import { FEED_RANKED_CARDS_TABLE } from "../db/feed-ranked-cards.js";
import { preparedOnce, SCHEMA_VERSION, type VaxelDatabase } from "../db/index.js";

/** Sets written under another format are read as missing. */
export const RANKED_CARDS_FORMAT = 1;

export interface StoredRankedCards {
  /** Card ids, in the order the values below are given. */
  ids: string[];
  createdMs: Float64Array;
  weight: Float64Array;
  own: Uint8Array;
  /** Card id → the ids of the own replies shown with it. */
  siblings: Array<[string, string[]]>;
  /** Card id → the ids of the thread's other rows it stands for. */
  members: Array<[string, string[]]>;
  /** Rows without a card of their own that wait for their thread's posts, newest first, as far as the longest page. */
  remembered: Array<[string, string | null]>;
  /** Interaction keys, when the set was written by an interaction request. */
  interaction: Float64Array | null;
}

/** What the stored set read besides its tables: a set made under another of these is not this one. */
export const rankedCardsContextKey = (baseKey: string, accountsKey: string): string => JSON.stringify([SCHEMA_VERSION, baseKey, accountsKey]);

/** Card ids are written as one text: one string to serialize instead of tens of thousands. */
const ID_SEPARATOR = "\u0000";

interface StoredRow {
  format: number;
  context_key: string;
  cards: Buffer;
  interaction: Buffer | null;
}

/** What is stored for the request key: absent, with or without interaction keys. */
export function storedRankedCardsState(database: VaxelDatabase, requestKey: string, contextKey: string): "none" | "cards" | "all" {
  const row = preparedOnce(database, "feed:ranked-cards-state", () =>
    database.$client.prepare(`SELECT format, context_key, interaction IS NOT NULL AS keyed FROM ${FEED_RANKED_CARDS_TABLE} WHERE request_key = ?`),
  ).get(requestKey) as { format: number; context_key: string; keyed: number } | undefined;
  if (!row || row.format !== RANKED_CARDS_FORMAT || row.context_key !== contextKey) return "none";
  return row.keyed === 1 ? "all" : "cards";
}

/** The stored set of the request key; null when there is none for this context, or it can't be read. */
export function readStoredRankedCards(database: VaxelDatabase, requestKey: string, contextKey: string, needsInteraction: boolean): StoredRankedCards | null {
  const row = preparedOnce(database, "feed:ranked-cards-read", () =>
    database.$client.prepare(`SELECT format, context_key, cards, interaction FROM ${FEED_RANKED_CARDS_TABLE} WHERE request_key = ?`),
  ).get(requestKey) as StoredRow | undefined;
  if (!row || row.format !== RANKED_CARDS_FORMAT || row.context_key !== contextKey) return null;
  if (needsInteraction && row.interaction === null) return null;
  try {
    const body = v8.deserialize(row.cards) as Omit<StoredRankedCards, "interaction" | "ids"> & { ids: string };
    const interaction = row.interaction === null ? null : (v8.deserialize(row.interaction) as Float64Array);
    const ids = body.createdMs.length === 0 ? [] : body.ids.split(ID_SEPARATOR);
    const n = ids.length;
    if (body.weight.length !== n || body.own.length !== n || (interaction !== null && interaction.length !== n)) return null;
    return { ...body, ids, interaction };
  } catch {
    // Damaged or written by an incompatible runtime: worked out again.
    return null;
  }
}

export interface EncodedRankedCards {
  cards: Buffer;
  interaction: Buffer | null;
}

/** The set as written; null when an id holds the separator the ids are joined with (none is ever written so). */
export function encodeStoredRankedCards(cards: StoredRankedCards): EncodedRankedCards | null {
  const { interaction, ids, ...rest } = cards;
  if (ids.some((id) => id.includes(ID_SEPARATOR))) return null;
  return { cards: v8.serialize({ ...rest, ids: ids.join(ID_SEPARATOR) }), interaction: interaction === null ? null : v8.serialize(interaction) };
}

/**
 * Writes the set in one IMMEDIATE transaction, only if no other connection has committed since `dataVersion`
 * (the kept state it comes from was current then). Answers whether it was written.
 */
export function writeStoredRankedCards(database: VaxelDatabase, requestKey: string, contextKey: string, encoded: EncodedRankedCards, dataVersion: number): boolean {
  const sqlite = database.$client;
  if (!sqlite.open || sqlite.inTransaction || sqlite.readonly) return false;
  const { cards: blob, interaction: keys } = encoded;
  const version = preparedOnce(database, "feed:ranked-cards-data-version", () => sqlite.prepare("PRAGMA data_version").pluck());
  const insert = preparedOnce(database, "feed:ranked-cards-write", () =>
    sqlite.prepare(`INSERT OR REPLACE INTO ${FEED_RANKED_CARDS_TABLE} (request_key, format, context_key, cards, interaction) VALUES (?, ?, ?, ?, ?)`),
  );
  return sqlite
    .transaction(() => {
      if (Number(version.get()) !== dataVersion) return false;
      insert.run(requestKey, RANKED_CARDS_FORMAT, contextKey, blob, keys);
      return true;
    })
    .immediate();
}
