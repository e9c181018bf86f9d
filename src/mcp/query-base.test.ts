/*
 * Pins the exact behaviour of the query helpers, largely through tables of inputs and expected
 * results, so a new edge case is one more row. The read-only guard and the LIKE patterns run
 * against real in-memory SQLite databases, because SQLite decides there whether a statement writes
 * or a text matches. Refused cursors, times and searches are compared with their full message, so
 * a change of wording fails here too. Time windows use a fixed clock, so results do not depend on
 * the day of the run.
 */
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  KIND_VISIBILITIES,
  MCP_KINDS,
  ReadOnlyViolationError,
  VaxelDbError,
  buildSnippet,
  clampLimit,
  compareByTimeThenId,
  decodeIdCursor,
  decodeOffsetCursor,
  encodeIdCursor,
  encodeOffsetCursor,
  jsonHasItems,
  likeContainsPattern,
  mergeThreadNodes,
  parseSearchTerms,
  parseSince,
  participantHandlePattern,
  prepareReadOnly,
  textOrEmpty,
  textOrNull,
  toCount,
  toFlag,
  toIsoTimestamp,
  type McpThreadEntry,
} from "./query-base.js";

/**
 * Texts are encoded as they stand and other values as JSON, so b64("o=1") is valid base64 holding
 * broken JSON, and b64("null") holds JSON's null.
 */
const b64 = (value: unknown) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value)).toString("base64url");
const INVALID_CURSOR = "Invalid cursor. Pass back the next_cursor value exactly as returned, or omit it.";
const INVALID_BEFORE = 'Invalid "before" cursor. Pass back earlier_cursor exactly as returned.';

describe("prepareReadOnly", () => {
  let db: Database.Database;
  beforeAll(() => {
    db = new Database(":memory:");
    db.exec("CREATE TABLE t (id TEXT); INSERT INTO t VALUES ('a')");
  });
  afterAll(() => db.close());

  // Five of the rows fail on the opening keyword, "selectx" because the word must end there. The
  // WITH row starts like a query and is refused only after SQLite reports the prepared statement
  // as writing.
  it.each([
    "DELETE FROM t",
    "PRAGMA journal_mode = DELETE",
    "WITH x AS (SELECT id FROM t) DELETE FROM t WHERE id IN (SELECT id FROM x)",
    "INSERT INTO t SELECT 'b'",
    "  -- SELECT\nDELETE FROM t",
    "selectx 1",
  ])("refuses %j and runs nothing", (statement) => {
    expect(() => prepareReadOnly(db, statement)).toThrow(ReadOnlyViolationError);
    expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 1 });
  });

  it("names the first 80 characters of the trimmed statement", () => {
    const statement = `   DELETE FROM t WHERE id IN (${"'x', ".repeat(30)}'y')  `;
    expect(() => prepareReadOnly(db, statement)).toThrow(
      expect.objectContaining({
        name: "ReadOnlyViolationError",
        message: `Refused a non-read-only statement in the MCP query layer: ${statement.trim().slice(0, 80)}`,
      }),
    );
  });

  it.each(["  select 1 AS one", "WITH x AS (SELECT 1 AS one) SELECT one FROM x", "Select\n1 AS one"])("runs %j", (statement) => {
    expect(prepareReadOnly(db, statement).get()).toEqual({ one: 1 });
  });
});

describe("limits and cursors", () => {
  // What is not a finite number gets the fallback, so Infinity gives 10 and not 50. Finite numbers
  // are rounded down, then held within 1 to 50: 2.9 gives 2 and 0 gives 1.
  it.each([
    [undefined, 10],
    [null, 10],
    [Number.NaN, 10],
    [Number.POSITIVE_INFINITY, 10],
    ["5", 10],
    [0, 1],
    [-3, 1],
    [1, 1],
    [2.9, 2],
    [50, 50],
    [50.5, 50],
    [99, 50],
  ])("clampLimit(%s) is %s", (value, expected) => {
    expect(clampLimit(value)).toBe(expected);
  });

  it("uses the default it is given", () => {
    expect(clampLimit(undefined, 30)).toBe(30);
  });

  it.each([0, 1, 40, 123456])("round-trips the offset %s without padding", (offset) => {
    const cursor = encodeOffsetCursor(offset);
    expect(cursor).not.toMatch(/[=+/]/);
    expect(decodeOffsetCursor(cursor)).toBe(offset);
  });

  it.each([
    ["absent", undefined, 0],
    ["empty", "", 0],
  ])("reads an %s offset cursor as 0", (_name, cursor, expected) => {
    expect(decodeOffsetCursor(cursor)).toBe(expected);
  });

  // Node skips characters outside the alphabet instead of throwing, so the garbage row is refused
  // only when its decoded bytes fail as JSON, like "o=1". The list and null do parse but are not
  // plain objects; the other rows fail the check for a whole number of at least 0.
  it.each([
    ["garbage", "%%%not-base64%%%"],
    ["not JSON", b64("o=1")],
    ["a negative offset", b64({ o: -1 })],
    ["a fraction", b64({ o: 1.5 })],
    ["a text offset", b64({ o: "1" })],
    ["a list", b64([1])],
    ["null", b64("null")],
  ])("refuses %s as an offset cursor", (_name, cursor) => {
    expect(() => decodeOffsetCursor(cursor)).toThrow(new VaxelDbError(INVALID_CURSOR));
  });

  it.each(["m-1", "a/b+c=d", "ünï"])("round-trips the id %j", (id) => {
    expect(decodeIdCursor(encodeIdCursor(id))).toBe(id);
  });

  // An empty cursor is refused here, though the offset decoder reads it as 0. An offset cursor
  // holds the field o and no i, so it cannot pass for an id cursor.
  it.each([
    ["an empty id", b64({ i: "" })],
    ["a number", b64({ i: 3 })],
    ["garbage", "@@@"],
    ["nothing", ""],
    ["an offset cursor", encodeOffsetCursor(3)],
  ])("refuses %s as an id cursor", (_name, cursor) => {
    expect(() => decodeIdCursor(cursor)).toThrow(new VaxelDbError(INVALID_BEFORE));
  });
});

describe("parseSince", () => {
  const now = Date.UTC(2026, 11, 31, 12, 0, 0);

  it.each([
    ["24h", now - 24 * 3_600_000],
    [" 7D ", now - 7 * 86_400_000],
    ["2w", now - 2 * 604_800_000],
    ["90m", now - 90 * 60_000],
    ["0d", now],
    ["2026-10-01", Date.UTC(2026, 9, 1)],
    ["2026-10-01T08:30:00Z", Date.UTC(2026, 9, 1, 8, 30)],
    ["2026-10-01T08:30:00.250+02:00", Date.UTC(2026, 9, 1, 6, 30, 0, 250)],
  ])("reads %j", (since, expected) => {
    expect(parseSince(since, now)).toBe(expected);
  });

  it.each([undefined, null, ""])("answers null for %j", (since) => {
    expect(parseSince(since, now)).toBeNull();
  });

  // "2026-13-45" has the shape of a date and fails only in Date.parse. A lone space is refused,
  // while the empty text means not given.
  it.each(["soon", "1", "7 days", "h24", "May 2026", "2026-13-45", " "])("refuses %j", (since) => {
    expect(() => parseSince(since, now)).toThrow(
      new VaxelDbError(`Invalid "since" value "${since}". Use an ISO date like 2026-10-01 or a window like 24h, 7d.`),
    );
  });
});

describe("value coercions", () => {
  // The first two rows sit on either side of SECONDS_BOUNDARY: 99,999,999,999 is read as seconds
  // and lands in 5138, one more is read as milliseconds and lands in 1973. 1e300 is finite but
  // beyond what a Date holds, where toISOString would throw.
  it.each([
    [99_999_999_999, "5138-11-16T09:46:39.000Z"],
    [100_000_000_000, "1973-03-03T09:46:40.000Z"],
    [1_767_139_200, "2025-12-31T00:00:00.000Z"],
    [1_767_139_200_123, "2025-12-31T00:00:00.123Z"],
    [0, "1970-01-01T00:00:00.000Z"],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    ["1767139200", null],
    [1e300, null],
  ])("toIsoTimestamp(%s) is %s", (value, expected) => {
    expect(toIsoTimestamp(value)).toBe(expected);
  });

  it("turns stored values into texts, counts and flags", () => {
    expect([textOrEmpty(null), textOrEmpty(undefined), textOrEmpty(0), textOrEmpty("a")]).toEqual(["", "", "0", "a"]);
    expect([textOrNull(null), textOrNull(undefined), textOrNull(""), textOrNull(5)]).toEqual([null, null, "", "5"]);
    expect([toCount(null), toCount(undefined), toCount(3), toCount("4"), toCount("x"), toCount(Number.NaN)]).toEqual([0, 0, 3, 4, 0, 0]);
    expect([toFlag(null), toFlag(0), toFlag(1), toFlag(2), toFlag("0"), toFlag("abc")]).toEqual([false, false, true, true, false, false]);
  });

  it.each([
    [null, false],
    ["", false],
    ["[", false],
    ["[]", false],
    ['[{"url":"a"}]', true],
    ["{}", true],
    ["0", false],
    ["null", false],
    ['"x"', true],
  ])("jsonHasItems(%j) is %s", (text, expected) => {
    expect(jsonHasItems(text)).toBe(expected);
  });
});

describe("search terms, patterns and snippets", () => {
  it("refuses nine bare words and accepts them with two quoted as one phrase", () => {
    expect(() => parseSearchTerms("one two three four five six seven eight nine")).toThrow(
      new VaxelDbError("Use at most 8 words (or quote a phrase to count it as one)."),
    );
    expect(parseSearchTerms('one two three four five six seven "eight nine"')).toEqual([
      "one", "two", "three", "four", "five", "six", "seven", "eight nine",
    ]);
  });

  // A quote without a partner cannot match as a phrase, so it stays part of its word. Spaces
  // inside a phrase are kept, only its ends are trimmed, and a phrase of spaces is dropped.
  it.each([
    ['  launch  "release  notes"  v2 ', ["launch", "release  notes", "v2"]],
    ['" padded "', ["padded"]],
    ['"   "', []],
    ["", []],
    [undefined, []],
    ['"open quote', ['"open', "quote"]],
  ])("parseSearchTerms(%j) is %j", (query, expected) => {
    expect(parseSearchTerms(query)).toEqual(expected);
  });

  it("escapes LIKE's wildcards and the escape itself, and SQLite agrees", () => {
    expect(likeContainsPattern("50%_off\\now")).toBe("%50\\%\\_off\\\\now%");
    const db = new Database(":memory:");
    try {
      const match = (text: string, term: string) =>
        (db.prepare("SELECT ? LIKE ? ESCAPE '\\' AS hit").get(text, likeContainsPattern(term)) as { hit: number }).hit === 1;
      // Unescaped, % would let "50%" match "50 off" and _ would let "a_b" match "axb". The last
      // check rests on LIKE ignoring case for ASCII letters.
      expect(match("get 50% off now", "50%")).toBe(true);
      expect(match("get 50 off now", "50%")).toBe(false);
      expect(match("a_b", "a_b")).toBe(true);
      expect(match("axb", "a_b")).toBe(false);
      expect(match("C:\\dir", "c:\\D")).toBe(true);
    } finally {
      db.close();
    }
  });

  // The closing quote is part of the pattern, so a longer handle that starts with al_ice does not
  // match.
  it("matches one participant record by its handle", () => {
    expect(participantHandlePattern("al_ice")).toBe('%"handle":"al\\_ice"%');
  });

  // The term starts at 101 of 308 characters, so the window runs from 101 - 90 = 11 to 101 + 90 =
  // 191.
  const long = `${"a".repeat(100)} target ${"b".repeat(200)}`;
  // In the last row "second" comes earlier in the text, but "first" leads the list and stands at
  // 309, so the cut starts at 219. An ellipsis marks a cut side only when a term was found.
  it.each<[string, string, string[], string]>([
    ["a short text", "  one \n two\t\tthree ", ["two"], "one two three"],
    ["no term in a long text", long, ["absent"], long.slice(0, 180)],
    ["no terms at all", long, [], long.slice(0, 180)],
    ["a term in the middle", long, ["TARGET"], `…${long.slice(11, 191)}…`],
    ["a term near the start", `x target ${"c".repeat(300)}`, ["target"], `${`x target ${"c".repeat(300)}`.slice(0, 92)}…`],
    ["a term near the end", `${"c".repeat(300)} end`, ["end"], `…${`${"c".repeat(300)} end`.slice(211)}`],
    ["the first term in term order", `${"z".repeat(200)} second ${"y".repeat(100)} first`, ["first", "second"], `…${`${"z".repeat(200)} second ${"y".repeat(100)} first`.slice(219)}`],
  ])("cuts %s", (_name, text, terms, expected) => {
    expect(buildSnippet(text, terms)).toBe(expected);
  });

  it("keeps exactly 180 characters whole and cuts 181 when no term is in them", () => {
    expect(buildSnippet("x".repeat(180), ["y"])).toBe("x".repeat(180));
    expect(buildSnippet("x".repeat(181), [])).toBe("x".repeat(180));
  });
});

describe("ordering and thread merges", () => {
  it("orders by time, then by id as text", () => {
    // The number 2000 ties with the dates of 2000 ms. Ids then compare by code unit, which puts
    // "B" before "a".
    const items = [
      { id: "b", createdAt: new Date(2000) },
      { id: "a", createdAt: new Date(2000) },
      { id: "c", createdAt: new Date(1000) },
      { id: "B", createdAt: 2000 },
    ];
    expect(items.sort(compareByTimeThenId).map((i) => i.id)).toEqual(["c", "B", "a", "b"]);
  });

  it("drops extra entries already present by id or platform id, and repoints their children", () => {
    const entry = (id: string, platformId: string, parent: string | null): McpThreadEntry => ({
      id, parent, at: 0, node: { platform_id: platformId },
    });
    // p1 matches m1 once the platform prefix is stripped, and m2 matches by id despite its other
    // platform id. p3 hung on p1 and moves to m1; p4 keeps p3, which was added itself.
    const target = [entry("m1", "bluesky-at://p/1", null), entry("m2", "at://p/2", "m1")];
    const extra = [
      entry("p1", "at://p/1", null),
      entry("m2", "other", "p1"),
      entry("p3", "at://p/3", "p1"),
      entry("p4", "at://p/4", "p3"),
    ];

    const merged = mergeThreadNodes(target, extra);

    expect(merged.map((e) => [e.id, e.parent])).toEqual([
      ["m1", null], ["m2", "m1"], ["p3", "m1"], ["p4", "p3"],
    ]);
    expect(target).toHaveLength(2);
  });

  it("names the kinds and their visibilities", () => {
    expect(MCP_KINDS).toEqual(["dm", "public", "all"]);
    // The entry for all is null and not a list, so a reader must handle that before using the
    // value as an array.
    expect(KIND_VISIBILITIES).toEqual({ dm: ["private", "closed"], public: ["public"], all: null });
  });
});
