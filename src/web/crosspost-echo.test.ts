/*
 * Checks how a published post is matched back to its crosspost group by text: first the link
 * normalisation, then the short-lived memory of sent texts, the pending entry per window, and the
 * database lookup used when memory has nothing. The two memories are module-level maps that
 * outlive a test, so the sent-text tests take fresh account ids and the window test clears its
 * key. The database tests build a new database each time. Where time matters it is passed in as an
 * argument, so expiry needs no waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildDatabase } from "../db/test-support.js";
import type { OpenedDatabase } from "../db/database.js";
import {
  clearPendingCrosspost, findCrosspostGroupByText, normalizeEchoText, pendingCrosspostGroupFor, rememberSentCrosspostText,
  setPendingCrosspost, takeSentCrosspostGroup,
} from "./crosspost-echo.js";

/**
 * Noon UTC on 1 June 2026, since Date.UTC counts months from 0. Tests add or subtract milliseconds
 * from it to hit exact age limits.
 */
const T = Date.UTC(2026, 5, 1, 12);
let accountSeq = 0;
/** A fresh account per test: the memories are process-wide. */
const freshAccount = () => `x-web-echo-${++accountSeq}`;

describe("normalizeEchoText", () => {
  it.each<[string, string, string]>([
    ["scheme, www., capital host and trailing slash", "Read https://www.Example.COM/ now", "Read example.com now"],
    ["a path keeps its case", "see HTTPS://Example.com/Some/Path/", "see example.com/Some/Path"],
    ["a bare domain with a capital host and port", "go to WWW.Shop.example.org:8080/Cart", "go to shop.example.org:8080/Cart"],
    ["a bare domain in lower case", "at www.example.com/", "at example.com"],
    ["two capitalised words joined by a dot", "Hello.World is a phrase", "Hello.World is a phrase"],
    ["a capitalised last label only", "see example.COM please", "see example.COM please"],
    ["a query keeps its case", "https://Example.com?Q=A", "example.com?Q=A"],
    ["an address", "mail me@example.com", "mail me@example.com"],
    ["a name with a hyphen after", "node.js-based", "node.js-based"],
    ["localhost with a port", "http://localhost:3000/", "localhost:3000"],
    ["a link closed by a bracket", "(https://Example.com/a)", "(example.com/a)"],
    ["white space", "  two\n\n  lines\tand  tabs ", "two lines and tabs"],
    ["nothing", "", ""],
  ])("%s", (_name, text, expected) => {
    expect(normalizeEchoText(text)).toBe(expected);
  });

  it("counts a missing text as empty", () => {
    expect(normalizeEchoText(undefined)).toBe("");
    expect(normalizeEchoText(null)).toBe("");
  });
});

describe("sent-text memory", () => {
  it("matches the captured text with the link as the network rewrote it", () => {
    const account = freshAccount();
    rememberSentCrosspostText(account, "New post https://www.Example.COM/", "g1", T);
    // The double space collapses, so "/path" is the only difference left. A failed take uses
    // nothing up, which is why the next line can still get "g1".
    expect(takeSentCrosspostGroup(account, "New post  example.com/path", T + 1)).toBeUndefined();
    expect(takeSentCrosspostGroup(account, "New post example.com", T + 1)).toBe("g1");
    expect(takeSentCrosspostGroup(account, "New post example.com", T + 2)).toBeUndefined();
  });

  // The differing group ids keep these as two entries. New ones are appended and the search starts
  // at the front, so the oldest goes first.
  it("hands two identical sends to two captures, oldest first", () => {
    const account = freshAccount();
    rememberSentCrosspostText(account, "same words", "older", T);
    rememberSentCrosspostText(account, "same words", "newer", T + 1000);
    expect(takeSentCrosspostGroup(account, "same words", T + 2000)).toBe("older");
    expect(takeSentCrosspostGroup(account, "same words", T + 3000)).toBe("newer");
    expect(takeSentCrosspostGroup(account, "same words", T + 4000)).toBeUndefined();
  });

  it("forgets a send 5 minutes after it", () => {
    const account = freshAccount();
    rememberSentCrosspostText(account, "short-lived", "g1", T);
    // The age must be strictly below 300 000 ms, so exactly 5 minutes is already too old. This
    // take also drops the "g1" entry; were it kept, the last take below would return "g1" before
    // "g2", as both carry time T.
    expect(takeSentCrosspostGroup(account, "short-lived", T + 300_000)).toBeUndefined();
    rememberSentCrosspostText(account, "short-lived", "g2", T);
    expect(takeSentCrosspostGroup(account, "short-lived", T + 299_999)).toBe("g2");
  });

  it("keeps one entry when the same text and group are remembered twice, with the newer time", () => {
    const account = freshAccount();
    rememberSentCrosspostText(account, "twice", "g1", T);
    // Text and group both match, so the existing entry's time moves from T to T + 200 000 and no
    // second entry is added. At T + 400 000 its age is 200 000, within the limit.
    rememberSentCrosspostText(account, "twice", "g1", T + 200_000);
    // Still alive at T + 400 000 only because the second remember refreshed it.
    expect(takeSentCrosspostGroup(account, "twice", T + 400_000)).toBe("g1");
    expect(takeSentCrosspostGroup(account, "twice", T + 400_000)).toBeUndefined();
  });

  it("matches nothing for other words or another account", () => {
    const account = freshAccount();
    rememberSentCrosspostText(account, "what I wrote", "g1", T);
    // The whole normalised text has to be equal; a shared beginning is not enough.
    expect(takeSentCrosspostGroup(account, "what I wrote, edited", T + 1)).toBeUndefined();
    expect(takeSentCrosspostGroup(freshAccount(), "what I wrote", T + 1)).toBeUndefined();
    // Shows the entry was there all along, so the two misses above came from the words and the
    // account.
    expect(takeSentCrosspostGroup(account, "what I wrote", T + 2)).toBe("g1");
  });
});

describe("pending crossposts per window", () => {
  it("gives the window's group for its own text until cleared", () => {
    setPendingCrosspost(41, "g1", "Hello https://Example.com/");
    // Reading a pending entry does not use it up, unlike taking a sent text. It has no expiry
    // either and stays until cleared or replaced for that window.
    expect(pendingCrosspostGroupFor(41, "Hello example.com")).toBe("g1");
    expect(pendingCrosspostGroupFor(41, "Hello there")).toBeUndefined();
    expect(pendingCrosspostGroupFor(42, "Hello example.com")).toBeUndefined();
    clearPendingCrosspost(41);
    expect(pendingCrosspostGroupFor(41, "Hello example.com")).toBeUndefined();
  });
});

describe("findCrosspostGroupByText", () => {
  let opened: OpenedDatabase;
  // Not reset between tests; it only has to keep post ids distinct within one database.
  let n = 0;
  // Defaults describe a post the lookup accepts: written by the user, in group "g", not deleted.
  // The group is compared with undefined instead of using ??, so that an explicit null reaches the
  // row as "no group".
  const insert = (post: { content: string; group?: string | null; source?: string; createdAt: number; deletedAt?: number }) => {
    n++;
    opened.sqlite
      .prepare(
        `INSERT INTO posts (id, platform_id, account_id, author_handle, content, created_at, post_source, crosspost_group_id, deleted_at)
         VALUES (?, ?, 'a', 'me', ?, ?, ?, ?, ?)`,
      )
      .run(`p${n}`, `${n}`, post.content, post.createdAt, post.source ?? "user_created", post.group === undefined ? "g" : post.group, post.deletedAt ?? null);
  };

  beforeEach(() => {
    // Keeps console.log quiet from before the database is built until afterEach restores it.
    vi.spyOn(console, "log").mockImplementation(() => {});
    opened = buildDatabase();
    opened.sqlite.exec("INSERT INTO accounts (id, platform, handle) VALUES ('a', 'x', 'me')");
  });
  afterEach(() => {
    opened.sqlite.close();
    vi.restoreAllMocks();
  });

  it("finds an echo the memory has forgotten through the user's stored post", () => {
    const account = freshAccount();
    rememberSentCrosspostText(account, "Launch day https://www.Example.com/", "g-launch", T);
    // The row holds the text as written, links included. The lookup normalises the stored content
    // and the captured text alike before comparing them.
    insert({ content: "Launch day https://www.Example.com/", group: "g-launch", createdAt: T });
    // Exactly the memory's lifetime after the send, so the take finds nothing, while the post is
    // still far inside the 24-hour database window.
    const later = T + 300_000;
    expect(takeSentCrosspostGroup(account, "Launch day example.com", later)).toBeUndefined();
    expect(findCrosspostGroupByText(opened.db, "Launch day example.com", later)).toBe("g-launch");
  });

  it("takes the newest matching own post of the last 24 hours", () => {
    insert({ content: "hello", group: "old", createdAt: T - 1000 });
    insert({ content: "hello", group: "new", createdAt: T - 10 });
    // The newest of the three rows, so it would win if deleted posts were not filtered out. "new"
    // at T - 10 then beats "old" at T - 1000.
    insert({ content: "hello", group: "future-deleted", createdAt: T, deletedAt: T });
    expect(findCrosspostGroupByText(opened.db, "hello", T)).toBe("new");
  });

  // The window includes its edge: 86 400 000 ms old still counts, one millisecond more does not.
  // In the empty-text row both sides normalise to "", so they would match without the early return
  // for empty text.
  it.each<[string, { content: string; group?: string | null; source?: string; createdAt: number }, string, string | undefined]>([
    ["a post exactly 24 hours old", { content: "edge", createdAt: T - 86_400_000 }, "edge", "g"],
    ["a post older than 24 hours", { content: "edge", createdAt: T - 86_400_001 }, "edge", undefined],
    ["a post without a group", { content: "nogroup", group: null, createdAt: T }, "nogroup", undefined],
    ["someone else's post", { content: "theirs", source: "timeline", createdAt: T }, "theirs", undefined],
    ["an empty captured text", { content: "   ", createdAt: T }, " ", undefined],
    ["other words", { content: "my words", createdAt: T }, "my other words", undefined],
  ])("%s", (_name, post, captured, expected) => {
    insert(post);
    expect(findCrosspostGroupByText(opened.db, captured, T)).toBe(expected);
  });

  it("leaves out deleted posts", () => {
    // The lookup only asks whether a deletion time is set and does not compare it with the current
    // time.
    insert({ content: "gone", createdAt: T, deletedAt: T + 1 });
    expect(findCrosspostGroupByText(opened.db, "gone", T + 2)).toBeUndefined();
  });
});
