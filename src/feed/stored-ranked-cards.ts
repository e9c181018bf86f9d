// A filter set's ranked cards written to the database and read back on the first ranked request after opening,
// so that page ranks the stored values instead of reading and judging every row again. The table's triggers
// take every set away with any write a card depends on; the key written with a set holds what else the cards
// read (the accounts as the feed read them, the base condition), and a set of another key, format or schema is
// read as missing. Written only from a current kept state, in one transaction per piece that re-checks that no
// other connection has committed since that state was read.
//
// A set is written and read in pieces of consecutive cards, one per turn, so a large set never holds the loop
// for long. Every piece names the set's generation; the last piece is the set's head (its key is the filter
// set's own) and is written last, only when every earlier piece is there, so a set whose save was cut short has no
// head and one with a missing or other generation's piece reads as missing.
import v8 from "node:v8";
import { FEED_RANKED_CARDS_TABLE } from "../db/feed-ranked-cards.js";
import { preparedOnce, SCHEMA_VERSION, type VaxelDatabase } from "../db/index.js";

/** Sets written under another format are read as missing. */
export const RANKED_CARDS_FORMAT = 2;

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

/** Cards `start` onwards of a set of `total` cards, as piece `piece` of `pieces`; the siblings and members are a share of the set's. */
export interface RankedCardsPiece extends StoredRankedCards {
  generation: string;
  piece: number;
  pieces: number;
  total: number;
  start: number;
}

/** What the stored set read besides its tables: a set made under another of these is not this one. */
export const rankedCardsContextKey = (baseKey: string, accountsKey: string): string => JSON.stringify([SCHEMA_VERSION, baseKey, accountsKey]);

/** Card ids are written as one text: one string to serialize instead of tens of thousands. */
const ID_SEPARATOR = "\u0000";

// Request keys are JSON, which never holds this character raw: a piece's key sorts just after its set's, and the
// set's pieces are one range of keys.
const PIECE_MARK = "\u0001";
const pieceKey = (requestKey: string, piece: number): string => `${requestKey}${PIECE_MARK}${piece}`;
const piecesFrom = (requestKey: string): string => `${requestKey}${PIECE_MARK}`;
const piecesTo = (requestKey: string): string => `${requestKey}\u0002`;

interface StoredRow {
  format: number;
  context_key: string;
  cards: Buffer;
  interaction: Buffer | null;
}

type PieceBody = Omit<RankedCardsPiece, "interaction" | "ids"> & { ids: string };

/** What is stored for the request key: absent, with or without interaction keys. */
export function storedRankedCardsState(database: VaxelDatabase, requestKey: string, contextKey: string): "none" | "cards" | "all" {
  const row = preparedOnce(database, "feed:ranked-cards-state", () =>
    database.$client.prepare(`SELECT format, context_key, interaction IS NOT NULL AS keyed FROM ${FEED_RANKED_CARDS_TABLE} WHERE request_key = ?`),
  ).get(requestKey) as { format: number; context_key: string; keyed: number } | undefined;
  if (!row || row.format !== RANKED_CARDS_FORMAT || row.context_key !== contextKey) return "none";
  return row.keyed === 1 ? "all" : "cards";
}

function decodePiece(row: StoredRow | undefined, contextKey: string, needsInteraction: boolean): RankedCardsPiece | null {
  if (!row || row.format !== RANKED_CARDS_FORMAT || row.context_key !== contextKey) return null;
  if (needsInteraction && row.interaction === null) return null;
  try {
    const body = v8.deserialize(row.cards) as PieceBody;
    const interaction = row.interaction === null ? null : (v8.deserialize(row.interaction) as Float64Array);
    const n = body.createdMs.length;
    const ids = n === 0 ? [] : body.ids.split(ID_SEPARATOR);
    if (ids.length !== n || body.weight.length !== n || body.own.length !== n || (interaction !== null && interaction.length !== n)) return null;
    return { ...body, ids, interaction };
  } catch {
    // Damaged or written by an incompatible runtime: worked out again.
    return null;
  }
}

/**
 * Reads the stored set of the request key piece by piece, the head first, pausing before each further piece (the
 * caller may take a turn there). Null when there is none for this context, or a piece is missing, of another
 * generation or can't be read.
 */
export function* readStoredRankedCards(database: VaxelDatabase, requestKey: string, contextKey: string, needsInteraction: boolean): Generator<void, StoredRankedCards | null, void> {
  const read = preparedOnce(database, "feed:ranked-cards-read", () =>
    database.$client.prepare(`SELECT format, context_key, cards, interaction FROM ${FEED_RANKED_CARDS_TABLE} WHERE request_key = ?`),
  );
  const head = decodePiece(read.get(requestKey) as StoredRow | undefined, contextKey, needsInteraction);
  if (head === null) return null;
  const { generation, pieces, total } = head;
  const keyed = head.interaction !== null;
  const isPiece = (p: RankedCardsPiece, piece: number, start: number) =>
    p.generation === generation && p.piece === piece && p.pieces === pieces && p.total === total && p.start === start && (p.interaction !== null) === keyed;
  if (!Number.isInteger(pieces) || pieces < 1 || head.start + head.ids.length !== total || !isPiece(head, pieces - 1, head.start)) return null;
  const ids = new Array<string>(total);
  const createdMs = new Float64Array(total);
  const weight = new Float64Array(total);
  const own = new Uint8Array(total);
  const interaction = keyed ? new Float64Array(total) : null;
  const siblings: Array<[string, string[]]> = [];
  const members: Array<[string, string[]]> = [];
  const take = (p: RankedCardsPiece) => {
    for (let i = 0; i < p.ids.length; i++) ids[p.start + i] = p.ids[i]!;
    createdMs.set(p.createdMs, p.start);
    weight.set(p.weight, p.start);
    own.set(p.own, p.start);
    if (interaction !== null) interaction.set(p.interaction!, p.start);
    for (const entry of p.siblings) siblings.push(entry);
    for (const entry of p.members) members.push(entry);
  };
  let start = 0;
  for (let piece = 0; piece < pieces - 1; piece++) {
    yield;
    const p = decodePiece(read.get(pieceKey(requestKey, piece)) as StoredRow | undefined, contextKey, needsInteraction);
    if (p === null || !isPiece(p, piece, start)) return null;
    take(p);
    start += p.ids.length;
  }
  if (start !== head.start) return null;
  take(head);
  return { ids, createdMs, weight, own, siblings, members, remembered: head.remembered, interaction };
}

export interface EncodedRankedCards {
  piece: number;
  pieces: number;
  cards: Buffer;
  interaction: Buffer | null;
}

/** The piece as written; null when an id holds the separator the ids are joined with (none is ever written so). */
export function encodeRankedCardsPiece(piece: RankedCardsPiece): EncodedRankedCards | null {
  const { interaction, ids, ...rest } = piece;
  if (ids.some((id) => id.includes(ID_SEPARATOR))) return null;
  return {
    piece: piece.piece,
    pieces: piece.pieces,
    cards: v8.serialize({ ...rest, ids: ids.join(ID_SEPARATOR) }),
    interaction: interaction === null ? null : v8.serialize(interaction),
  };
}

/**
 * Writes a piece of a set in one IMMEDIATE transaction, only if no other connection has committed since
 * `dataVersion` (the kept state it comes from was current then). The first piece takes away what is stored for the
 * request key; the last, the head, is written only when every earlier piece is there. Answers whether it was written
 * (not when another connection holds the file's write lock).
 */
export function writeRankedCardsPiece(database: VaxelDatabase, requestKey: string, contextKey: string, encoded: EncodedRankedCards, dataVersion: number): boolean {
  const sqlite = database.$client;
  if (!sqlite.open || sqlite.inTransaction || sqlite.readonly) return false;
  const { piece, pieces, cards: blob, interaction: keys } = encoded;
  const version = preparedOnce(database, "feed:ranked-cards-data-version", () => sqlite.prepare("PRAGMA data_version").pluck());
  const insert = preparedOnce(database, "feed:ranked-cards-write", () =>
    sqlite.prepare(`INSERT OR REPLACE INTO ${FEED_RANKED_CARDS_TABLE} (request_key, format, context_key, cards, interaction) VALUES (?, ?, ?, ?, ?)`),
  );
  const clear = preparedOnce(database, "feed:ranked-cards-clear", () =>
    sqlite.prepare(`DELETE FROM ${FEED_RANKED_CARDS_TABLE} WHERE request_key = ? OR (request_key >= ? AND request_key < ?)`),
  );
  const written = preparedOnce(database, "feed:ranked-cards-pieces", () =>
    sqlite.prepare(`SELECT count(*) FROM ${FEED_RANKED_CARDS_TABLE} WHERE request_key >= ? AND request_key < ?`).pluck(),
  );
  const timeout = Number(sqlite.pragma("busy_timeout", { simple: true }));
  // Never waits for another writer: the loop is not held for a set that can be written after another opening.
  sqlite.pragma("busy_timeout = 0");
  try {
    return sqlite
      .transaction(() => {
        if (Number(version.get()) !== dataVersion) return false;
        if (piece === 0) clear.run(requestKey, piecesFrom(requestKey), piecesTo(requestKey));
        const last = piece === pieces - 1;
        if (last && Number(written.get(piecesFrom(requestKey), piecesTo(requestKey))) !== pieces - 1) return false;
        insert.run(last ? requestKey : pieceKey(requestKey, piece), RANKED_CARDS_FORMAT, contextKey, blob, keys);
        return true;
      })
      .immediate();
  } catch (error) {
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") return false;
    throw error;
  } finally {
    sqlite.pragma(`busy_timeout = ${timeout}`);
  }
}
