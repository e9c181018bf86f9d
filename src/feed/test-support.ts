// Row helpers shared by the feed's tests.
import { getDatabase, getSqliteDatabase, posts, snapshotReadHooks, type PostRow } from "../db/index.js";

let seq = 0;

export function insertAccount(id: string, platform = "bluesky", handle = `${id}.test`, extra: { connectorType?: string; state?: string } = {}): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, ?, ?, ?, ?, ?)")
    .run(id, platform, handle, extra.connectorType ?? "api", extra.state ?? "active", ++seq);
}

export type PostFields = Partial<typeof posts.$inferInsert> & { json?: Partial<Record<"replyTo" | "root" | "reshared" | "quoted" | "linkCard" | "media" | "facets" | "postedIn", unknown>> };

/** Inserts a post with sensible defaults; JSON columns may be given as values under `json`. */
export function insertPost(fields: PostFields = {}): PostRow {
  const n = ++seq;
  const { json = {}, ...columns } = fields;
  const encode = (value: unknown) => (value === undefined ? undefined : JSON.stringify(value));
  const row: typeof posts.$inferInsert = {
    id: `post-${n}` as PostRow["id"],
    platformId: `pid-${n}`,
    platform: "bluesky",
    accountId: "a1",
    authorHandle: "alice.test",
    content: `post ${n}`,
    createdAt: new Date(1_700_000_000_000 + n * 1000),
    ...columns,
  };
  const jsonColumns: Array<[keyof typeof json, keyof typeof row]> = [
    ["replyTo", "replyToPostJson"],
    ["root", "rootPostJson"],
    ["reshared", "resharedByJson"],
    ["quoted", "quotedPostJson"],
    ["linkCard", "linkCardJson"],
    ["media", "mediaJson"],
    ["facets", "facetsJson"],
    ["postedIn", "postedInJson"],
  ];
  for (const [key, column] of jsonColumns) {
    const text = encode(json[key]);
    if (text !== undefined) (row as Record<string, unknown>)[column] = text;
  }
  getDatabase().insert(posts).values(row).run();
  return getDatabase().select().from(posts).all().find((r) => r.id === row.id)!;
}

/**
 * Runs `start` with the next snapshot read's thread held once its snapshot is taken (or the next `threads` threads
 * of a read split over them, each held once its own is); gives what it started and the release of them all.
 */
export async function withSnapshotReadHeld<T>(start: () => T, threads = 1): Promise<{ started: T; release: () => void }> {
  const held: Array<() => void> = [];
  snapshotReadHooks.began = (go) => {
    // that build's threads only
    held.push(go);
    if (held.length === threads) delete snapshotReadHooks.began;
  };
  try {
    const started = start();
    // By the clock, not a count of timers: a loaded machine starts a thread slowly and fires timers late.
    const deadline = Date.now() + 30_000;
    while (held.length < threads && Date.now() < deadline) await new Promise<void>((resolve) => setTimeout(resolve, 5));
    if (held.length < threads) throw new Error("no snapshot read began");
    return { started, release: () => held.forEach((go) => go()) };
  } finally {
    delete snapshotReadHooks.began;
  }
}
