// A small stand-in for X's chat store: the four tables the reader looks at, filled with invented rows,
// serialized and reopened from its bytes read-only, as the capture opens the copy it takes from the
// browser's storage. Also a tiny CBOR encoder for the `contents` blobs.
import Database from "better-sqlite3";

export type CborInput = number | bigint | string | boolean | null | Uint8Array | CborInput[] | Map<CborInput, CborInput> | { [key: string]: CborInput };

function head(major: number, value: number | bigint): Buffer {
  const n = BigInt(value);
  if (n < 24n) return Buffer.from([(major << 5) | Number(n)]);
  if (n < 0x100n) return Buffer.from([(major << 5) | 24, Number(n)]);
  if (n < 0x10000n) {
    const b = Buffer.alloc(3);
    b[0] = (major << 5) | 25;
    b.writeUInt16BE(Number(n), 1);
    return b;
  }
  if (n < 0x100000000n) {
    const b = Buffer.alloc(5);
    b[0] = (major << 5) | 26;
    b.writeUInt32BE(Number(n), 1);
    return b;
  }
  const b = Buffer.alloc(9);
  b[0] = (major << 5) | 27;
  b.writeBigUInt64BE(n, 1);
  return b;
}

/** Definite-length CBOR of plain values; objects become text-keyed maps. */
export function encodeCbor(value: CborInput): Buffer {
  if (value === false) return Buffer.from([0xf4]);
  if (value === true) return Buffer.from([0xf5]);
  if (value === null) return Buffer.from([0xf6]);
  if (typeof value === "number" || typeof value === "bigint") {
    return value < 0 ? head(1, -1n - BigInt(value)) : head(0, value);
  }
  if (typeof value === "string") {
    const bytes = Buffer.from(value, "utf8");
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), value]);
  if (Array.isArray(value)) return Buffer.concat([head(4, value.length), ...value.map(encodeCbor)]);
  const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
  return Buffer.concat([head(5, entries.length), ...entries.flatMap(([k, v]) => [encodeCbor(k), encodeCbor(v)])]);
}

/** The contents blob of a message as X's page writes it: a two-item list, the body map second. */
export function messageContents(body: { [key: string]: CborInput }): Buffer {
  return encodeCbor([1, body]);
}

export interface XChatUserRow {
  id: string | bigint;
  screen_name?: string | null;
  nickname?: string | null;
  contents?: Buffer | string | null;
}

export interface XChatConversationRow {
  conversation_id: string;
  deleted?: number;
  group_type?: number | string | null;
  last_read_sequence_number?: number | null;
}

export interface XChatEntryRow {
  entry_id: string | bigint;
  conversation_id: string;
  entry_type?: string;
  sequence_number?: number | bigint | null;
  timestamp: number | bigint;
  sender_id: string | bigint;
  plain_text?: string | null;
  has_attachment?: number;
  sender_is_owner?: number;
  attachment_types?: string | null;
  contents?: Buffer | null;
}

export interface XChatMemberRow {
  conversation_id: string;
  user_id: string | bigint;
  is_current_member?: number;
  added_at_msec: number;
}

export interface XChatStoreFixture {
  users?: XChatUserRow[];
  conversations?: XChatConversationRow[];
  entries?: XChatEntryRow[];
  /** Absent: no `dm_group_participant` table at all. */
  members?: XChatMemberRow[];
  /** Runs on the store before it is serialized (to replace a table by a view, say). */
  tweak?: (db: Database.Database) => void;
}

const TABLES = {
  dm_user: "CREATE TABLE dm_user (id INTEGER PRIMARY KEY, screen_name TEXT, nickname TEXT, contents BLOB)",
  dm_conversation:
    "CREATE TABLE dm_conversation (conversation_id TEXT PRIMARY KEY, deleted INTEGER DEFAULT 0, group_type INTEGER, last_read_sequence_number INTEGER)",
  dm_entry: `CREATE TABLE dm_entry (entry_id TEXT PRIMARY KEY, conversation_id TEXT, entry_type TEXT, sequence_number INTEGER,
    timestamp INTEGER, sender_id INTEGER, plain_text TEXT, has_attachment INTEGER DEFAULT 0, sender_is_owner INTEGER DEFAULT 0,
    attachment_types TEXT, contents BLOB)`,
  dm_group_participant:
    "CREATE TABLE dm_group_participant (conversation_id TEXT, user_id INTEGER, is_current_member INTEGER, added_at_msec INTEGER)",
} as const;

function insert(db: Database.Database, table: string, row: object): void {
  const keys = Object.keys(row);
  db.prepare(`INSERT INTO ${table} (${keys.join(", ")}) VALUES (${keys.map((k) => `@${k}`).join(", ")})`).run(row);
}

/** A read-only store holding the given rows. */
export function buildXChatStore(fixture: XChatStoreFixture): Database.Database {
  return new Database(xchatStoreBytes(fixture), { readonly: true });
}

/** The bytes of a store file holding the given rows, as X's page leaves it on disk. */
export function xchatStoreBytes(fixture: XChatStoreFixture): Buffer {
  const db = new Database(":memory:");
  db.exec(TABLES.dm_user);
  db.exec(TABLES.dm_conversation);
  db.exec(TABLES.dm_entry);
  if (fixture.members) db.exec(TABLES.dm_group_participant);
  for (const row of fixture.users ?? []) insert(db, "dm_user", row);
  for (const row of fixture.conversations ?? []) insert(db, "dm_conversation", row);
  for (const row of fixture.entries ?? []) insert(db, "dm_entry", { entry_type: "message", ...row });
  for (const row of fixture.members ?? []) insert(db, "dm_group_participant", { is_current_member: 1, ...row });
  fixture.tweak?.(db);
  const bytes = db.serialize();
  db.close();
  return bytes;
}
