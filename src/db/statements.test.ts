import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { desc, getTableColumns, sql } from "drizzle-orm";
import { messages, posts } from "./schema.js";
import fs from "node:fs";
import path from "node:path";
import { readInOneSnapshot, readInPartsInOneSnapshot } from "./snapshot-reads.js";
import { columnsDecoder, fieldDecoder, inWriteTransaction, perConnection, prepareRowInsert, selectDecoded } from "./statements.js";
import { buildDatabase, tempDir } from "./test-support.js";
import type { OpenedDatabase } from "./database.js";

let opened: OpenedDatabase;
const T = new Date("2026-03-01T10:00:00.000Z");

beforeEach(() => {
  opened = buildDatabase();
  opened.sqlite.prepare("INSERT INTO accounts (id, platform, handle) VALUES ('a1', 'bluesky', 'me.test')").run();
});

afterEach(() => opened.sqlite.close());

const rowOf = (table: string, id: string) => {
  const row = opened.sqlite.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown>;
  delete row.id;
  delete row.platform_id;
  return row;
};

/** A database in a file (a read off the main thread needs one) with one account, closed and removed after `use`. */
async function withFileDatabase(use: (file: OpenedDatabase) => Promise<void>): Promise<void> {
  const dir = tempDir();
  const file = buildDatabase(path.join(dir, "vaxel.db"));
  try {
    file.sqlite.prepare("INSERT INTO accounts (id, platform, handle) VALUES ('a1', 'bluesky', 'me.test')").run();
    await use(file);
  } finally {
    file.sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe("a prepared row insert", () => {
  // Each row is written by the query builder and by the prepared insert; the stored rows must be the same.
  const postCases: Array<[string, Record<string, unknown>]> = [
    ["flags and times set", { userSaved: true, isRead: false, platformSaved: true, savedAt: T, editedAt: T, likes: 4 }],
    ["null flag and null time stay null", { platformSaved: null, savedAt: null, editedAt: null, replyToId: null }],
    ["left out: the table object's defaults, else null", {}],
    ["text columns as given", { mediaJson: "[]", facetsJson: '[{"a":1}]', authorDisplayName: "Bob", postSource: "thread_context" }],
  ];
  it.each(postCases)("posts: %s", (_, fields) => {
    const base = { platformId: "p", platform: "bluesky" as const, accountId: "a1", authorHandle: "bob.test", content: "hi", createdAt: T, fetchedAt: T };
    opened.db.insert(posts).values({ ...base, ...fields, id: "built" as never, platformId: "p-built" }).run();
    prepareRowInsert(opened.sqlite, posts).run({ ...base, ...fields, id: "prepared", platformId: "p-prepared" });
    expect(rowOf("posts", "prepared")).toEqual(rowOf("posts", "built"));
  });

  it("messages: counts and flags left out take the defaults the builder writes", () => {
    const base = { platform: "bluesky" as const, accountId: "a1", authorHandle: "bob.test", content: "hi", createdAt: T, fetchedAt: T, isFromMe: false };
    opened.db.insert(messages).values({ ...base, id: "built" as never, platformId: "m-built" }).run();
    prepareRowInsert(opened.sqlite, messages).run({ ...base, id: "prepared", platformId: "m-prepared" });
    const row = rowOf("messages", "prepared");
    expect(row).toEqual(rowOf("messages", "built"));
    expect(row).toMatchObject({ likes: 0, is_pinned: 0, user_saved: 0, dismissed_at: null });
  });

  it("a column whose default is SQL gets it when left out, and the given value otherwise", () => {
    const insert = prepareRowInsert(opened.sqlite, posts);
    const base = { platform: "bluesky", accountId: "a1", authorHandle: "bob.test", content: "hi", createdAt: T };
    const before = Date.now();
    insert.run({ ...base, id: "defaulted", platformId: "p1" });
    insert.run({ ...base, id: "given", platformId: "p2", fetchedAt: T });
    const fetched = (id: string) => opened.sqlite.prepare("SELECT fetched_at FROM posts WHERE id = ?").pluck().get(id) as number;
    expect(fetched("defaulted")).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(fetched("given")).toBe(T.getTime());
  });

  it("a tail's own parameters are bound beside the row", () => {
    const insert = prepareRowInsert(opened.sqlite, posts, "ON CONFLICT (account_id, platform_id) DO UPDATE SET content = CASE WHEN @replace THEN @content ELSE content END");
    const base = { id: "x1", platform: "bluesky", accountId: "a1", platformId: "p1", authorHandle: "bob.test", createdAt: T, fetchedAt: T };
    insert.run({ ...base, content: "first" }, { replace: 0 });
    insert.run({ ...base, id: "x2", content: "kept out" }, { replace: 0 });
    expect(opened.sqlite.prepare("SELECT content FROM posts").pluck().all()).toEqual(["first"]);
    insert.run({ ...base, id: "x3", content: "second" }, { replace: 1 });
    expect(opened.sqlite.prepare("SELECT content FROM posts").pluck().all()).toEqual(["second"]);
  });
});

describe("a write transaction", () => {
  it("commits its writes together, and a throw rolls all of them back", () => {
    const add = (id: string) => opened.sqlite.prepare("INSERT INTO settings (key, value) VALUES (?, 'v')").run(id);
    inWriteTransaction(opened.db, () => {
      add("k1");
      add("k2");
    });
    expect(() =>
      inWriteTransaction(opened.db, () => {
        add("k3");
        throw new Error("half way");
      }),
    ).toThrow("half way");
    expect(opened.sqlite.prepare("SELECT key FROM settings WHERE key LIKE 'k%' ORDER BY key").pluck().all()).toEqual(["k1", "k2"]);
    expect(opened.sqlite.inTransaction).toBe(false);
  });

  it("inside an open one is a savepoint: the outer transaction survives the inner one's rollback", () => {
    const add = (id: string) => opened.sqlite.prepare("INSERT INTO settings (key, value) VALUES (?, 'v')").run(id);
    inWriteTransaction(opened.db, () => {
      add("outer");
      expect(() =>
        inWriteTransaction(opened.db, () => {
          add("inner");
          throw new Error("inner fails");
        }),
      ).toThrow("inner fails");
    });
    expect(opened.sqlite.prepare("SELECT key FROM settings WHERE key IN ('outer', 'inner')").pluck().all()).toEqual(["outer"]);
  });
});

describe("perConnection", () => {
  it("builds once per connection, and anew for another connection", () => {
    let builds = 0;
    const kept = perConnection(() => ({ build: ++builds }));
    expect(kept(opened.db)).toBe(kept(opened.db));
    const other = buildDatabase();
    try {
      expect(kept(other.db)).not.toBe(kept(opened.db));
      expect(builds).toBe(2);
    } finally {
      other.sqlite.close();
    }
  });
});

describe("a decoded select", () => {
  // The same select through the builder and decoded from raw rows: every kind of column, set and null, and SQL fields.
  const rows: Array<[string, Record<string, unknown>]> = [
    ["flags, times and counts set", { userSaved: true, isRead: false, platformSaved: true, savedAt: T, editedAt: T, deletedAt: T, likes: 4, replies: 0 }],
    ["nulls stay null", { platformSaved: null, savedAt: null, editedAt: null, replyToId: null, authorDisplayName: null, likes: null }],
    ["text as stored", { mediaJson: "[]", replyToPostJson: '{"platformId":"x"}', content: "héllo ✓", postSource: "thread_context" }],
  ];
  const base = { platform: "bluesky" as const, accountId: "a1", authorHandle: "bob.test", content: "hi", createdAt: T, fetchedAt: T };
  const fields = {
    ...getTableColumns(posts),
    shout: sql<string>`upper(${posts.content})`,
    none: sql<null>`NULL`,
    day: sql<Date>`${posts.createdAt}`.mapWith(posts.createdAt),
  };

  it("gives the builder's rows, in its order, for every kind of column", () => {
    rows.forEach(([, values], i) => opened.db.insert(posts).values({ ...base, ...values, id: `p${i}` as never, platformId: `x${i}`, createdAt: new Date(T.getTime() + i) }).run());
    const query = () => opened.db.select(fields).from(posts).orderBy(desc(posts.createdAt));
    const decoded = selectDecoded(opened.db, query(), fieldDecoder<Record<string, unknown>>(fields));
    expect(decoded).toEqual(query().all());
    expect(decoded.map((row) => row.id)).toEqual(["p2", "p1", "p0"]);
    expect(decoded[2]!.savedAt).toBeInstanceOf(Date);
    expect(decoded[2]!.userSaved).toBe(true);
    expect(decoded[0]!.day).toEqual(new Date(T.getTime() + 2));
  });

  it("gives the builder's rows from the columns of a read off the main thread", async () => {
    await withFileDatabase(async (file) => {
      rows.forEach(([, values], i) => file.db.insert(posts).values({ ...base, ...values, id: `p${i}` as never, platformId: `x${i}`, createdAt: new Date(T.getTime() + i) }).run());
      // Numbers in one row and a text in another: a column the thread hands over as plain values.
      const withMixed = { ...fields, mixed: sql<unknown>`CASE WHEN ${posts.likes} > 0 THEN ${posts.likes} ELSE 'none' END` };
      const query = () => file.db.select(withMixed).from(posts).orderBy(desc(posts.createdAt));
      const read = readInOneSnapshot(file.sqlite, [query().toSQL().sql]);
      const part = await read![0]!;
      expect(part!.columns.map((column) => column.kind)).toContain("values");
      const rowAt = columnsDecoder<Record<string, unknown>>(withMixed)(part!.columns);
      const decoded = Array.from({ length: part!.count }, (_, i) => rowAt(i));
      expect(decoded).toEqual(query().all());
      expect(decoded.map((row) => Object.keys(row))).toEqual(query().all().map((row) => Object.keys(row)));
      expect(decoded[2]!.savedAt).toBeInstanceOf(Date);
      expect(decoded[1]!.likes).toBeNull();
      expect(decoded.map((row) => row.mixed)).toEqual(["none", "none", 4]);
    });
  });

  it("gives the builder's rows from a read whose repeated texts come once, each row its own decoded value", async () => {
    await withFileDatabase(async (file) => {
      ["timeline", "thread_context", "timeline", "timeline", "thread_context", "timeline"].forEach((postSource, i) =>
        file.db
          .insert(posts)
          .values({ ...base, postSource: postSource as "timeline", id: `p${i}` as never, platformId: `x${i}`, createdAt: new Date(T.getTime() + i) })
          .run(),
      );
      const few = { id: posts.id, platform: posts.platform, postSource: posts.postSource, createdAt: posts.createdAt, boxed: sql<{ source: string }>`${posts.postSource}`.mapWith((source: string) => ({ source })) };
      const query = () => file.db.select(few).from(posts).orderBy(desc(posts.createdAt));
      const read = readInPartsInOneSnapshot(file.sqlite, [{ sql: query().toSQL().sql, rowsPerPart: 0, repeats: true }]);
      const part = await read!.parts[0]!.next();
      read!.stop();
      expect(part!.columns.map((column) => column.kind)).toEqual(["texts", "repeats", "repeats", "numbers", "repeats"]);
      const rowAt = columnsDecoder<Record<string, unknown>>(few)(part!.columns);
      const decoded = Array.from({ length: part!.count }, (_, i) => rowAt(i));
      expect(decoded).toEqual(query().all());
      // Rows of one text still hold objects of their own: a change to one row's must not reach another's.
      expect(decoded[0]!.boxed).toEqual({ source: "timeline" });
      expect(decoded[0]!.boxed).not.toBe(decoded[2]!.boxed);
    });
  });

  it("gives the builder's rows from a part's columns whatever the field names hold", async () => {
    await withFileDatabase(async (file) => {
      rows.forEach(([, values], i) => file.db.insert(posts).values({ ...base, ...values, id: `p${i}` as never, platformId: `x${i}`, createdAt: new Date(T.getTime() + i) }).run());
      // Each name is written into the made row as it is: quotes, a backslash, a line break and code must stay names.
      const odd = {
        'say "hi"': posts.id,
        "back\\slash": posts.likes,
        "two\nlines": posts.createdAt,
        "}); throw new Error('ran'); ({": posts.content,
        constructor: posts.platformId,
      };
      const query = () => file.db.select(odd).from(posts).orderBy(desc(posts.createdAt));
      const part = await readInOneSnapshot(file.sqlite, [query().toSQL().sql])![0]!;
      const rowAt = columnsDecoder<Record<string, unknown>>(odd)(part!.columns);
      const decoded = Array.from({ length: part!.count }, (_, i) => rowAt(i));
      expect(decoded).toEqual(query().all());
      expect(decoded.map((row) => Object.keys(row))).toEqual(query().all().map((row) => Object.keys(row)));
      expect(decoded[0]!["two\nlines"]).toEqual(new Date(T.getTime() + 2));
    });
  });

  it("binds the query's values each time, with its statement kept for the text", () => {
    rows.forEach(([, values], i) => opened.db.insert(posts).values({ ...base, ...values, id: `p${i}` as never, platformId: `x${i}` }).run());
    const decode = fieldDecoder<{ id: string }>({ id: posts.id });
    const byId = (id: string) => selectDecoded(opened.db, opened.db.select({ id: posts.id }).from(posts).where(sql`${posts.id} = ${id}`), decode);
    expect(byId("p1")).toEqual([{ id: "p1" }]);
    expect(byId("p2")).toEqual([{ id: "p2" }]);
    expect(byId("none")).toEqual([]);
  });
});
