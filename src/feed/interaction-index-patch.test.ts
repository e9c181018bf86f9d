// The kept interaction index is brought up to date after writes instead of being built again; after every
// kind of write it must hold exactly what an index built from scratch on a new connection holds. Each case
// writes an event that is its counterpart's newest, then takes it away or changes it, so a kept index that
// only ever moves times forward, or misses a source, answers differently.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BENCH_NOW, seedBenchDatabase } from "../../bench/seed.js";
import { closeDatabase, getDatabase, getSqliteDatabase, initializeDatabase, openDatabase, snapshotReadCounts, snapshotReadHooks, type VaxelDatabase } from "../db/index.js";
import {
  buildInteractionIndex,
  currentInteractionIndex,
  forgetInteractionIndex,
  interactionIndexCounts,
  interactionIndexOffThread,
  interactionIndexReadsCame,
  interactionIndexStepCounts,
  interactionIndexSteps,
  steppedInteractionIndex,
  type InteractionIndex,
} from "./feed-ranking.js";
import { failingSnapshotDriver, holdingSnapshotDriver } from "../db/test-support.js";
import { withSnapshotReadHeld } from "./test-support.js";

const NOW = BENCH_NOW + 3_600_000;
let dir: string;
let file: string;
let serial = 0;

const sqlite = () => getSqliteDatabase();
const stepsTaken = () => Object.values(interactionIndexStepCounts).reduce((a, b) => a + b, 0);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-interaction-patch-"));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  file = path.join(dir, `index-${++serial}.db`);
  initializeDatabase(file);
  seedBenchDatabase(sqlite(), { posts: 800, messages: 400, conversations: 40, lists: 1, membersPerList: 10, follows: 100, moderation: 20, ownPosts: 80 });
});

afterEach(() => {
  closeDatabase();
  vi.restoreAllMocks();
});

/** The kept index (or `kept`, as a build answered it) beside one built from scratch on a new connection to the same file. */
function expectSameAsFromScratch(kept: ReadonlyMap<string, unknown> = currentInteractionIndex(getDatabase()).byIdentity): void {
  const fresh = openDatabase(file);
  try {
    expect(new Map([...kept].sort(([a], [b]) => (a < b ? -1 : 1)))).toEqual(
      new Map([...buildInteractionIndex(fresh.db as VaxelDatabase).byIdentity].sort(([a], [b]) => (a < b ? -1 : 1))),
    );
  } finally {
    fresh.sqlite.close();
  }
}

function insertPost(fields: Record<string, unknown>): string {
  const n = ++serial;
  const row: Record<string, unknown> = {
    id: `ix-${n}`,
    platform_id: `ix-pid-${n}`,
    platform: "bluesky",
    account_id: "bench-bsky-1",
    author_handle: `stranger${n}.bsky.social`,
    content: `post ${n}`,
    created_at: NOW + n,
    fetched_at: NOW,
    post_source: "timeline",
    ...fields,
  };
  const names = Object.keys(row);
  sqlite().prepare(`INSERT INTO posts (${names.join(", ")}) VALUES (${names.map((name) => `@${name}`).join(", ")})`).run(row);
  return row.id as string;
}

function insertMessage(fields: Record<string, unknown>): string {
  const n = ++serial;
  const row: Record<string, unknown> = {
    id: `ixm-${n}`,
    platform_id: `ixm-pid-${n}`,
    platform: "bluesky",
    account_id: "bench-bsky-1",
    conversation_id: `ix-conv-${n}`,
    author_handle: `writer${n}.bsky.social`,
    content: "hello",
    is_from_me: 0,
    visibility: "public",
    created_at: NOW + n,
    ...fields,
  };
  const names = Object.keys(row);
  sqlite().prepare(`INSERT INTO messages (${names.join(", ")}) VALUES (${names.map((name) => `@${name}`).join(", ")})`).run(row);
  return row.id as string;
}

const snapshot = (platformId: string, authorHandle: string) => JSON.stringify({ platformId, authorHandle });
const stored = (where: string) => sqlite().prepare(`SELECT id, platform_id, author_handle FROM posts WHERE ${where} ORDER BY created_at DESC, id LIMIT 1`).get() as { id: string; platform_id: string; author_handle: string };
const run = (statement: string, ...values: unknown[]) => void sqlite().prepare(statement).run(...values);

/** Each case: a write giving a counterpart its newest event, then a write that takes it away or changes it. */
const CASES: Array<[string, () => unknown, (first: unknown) => void]> = [
  [
    "an own reply naming its parent's author, then tombstoned",
    () => insertPost({ author_handle: "me.bsky.social", post_source: "user_created", reply_to_post_json: snapshot("x", "friend.bsky.social") }),
    (id) => run("UPDATE posts SET deleted_at = ? WHERE id = ?", NOW, id),
  ],
  [
    "an own reply naming nobody, then its stored parent's author changed",
    () => {
      const parent = stored("account_id = 'bench-bsky-1' AND author_handle <> 'me.bsky.social' AND deleted_at IS NULL");
      insertPost({ author_handle: "me.bsky.social", post_source: "user_created", reply_to_id: parent.id, reply_to_post_json: snapshot(parent.platform_id, "unknown") });
      return parent.id;
    },
    (parent) => run("UPDATE posts SET author_handle = 'someone-else.bsky.social' WHERE id = ?", parent),
  ],
  [
    "an own post mentioning someone, then the mention edited away",
    () => insertPost({ author_handle: "me.bsky.social", post_source: "user_created", facets_json: JSON.stringify([{ type: "mention", displayText: "@mentioned.bsky.social" }]) }),
    (id) => run("UPDATE posts SET facets_json = '[]' WHERE id = ?", id),
  ],
  [
    "a stranger's reply to an own post, then deleted outright",
    () => {
      const own = stored("account_id = 'bench-bsky-1' AND author_handle = 'me.bsky.social' AND deleted_at IS NULL");
      return insertPost({ author_handle: "replier.bsky.social", reply_to_id: own.id, reply_to_post_json: snapshot(own.platform_id, "me.bsky.social") });
    },
    (id) => run("DELETE FROM posts WHERE id = ?", id),
  ],
  [
    "a stranger's reply naming nobody under an own post, then the own post deleted outright",
    () => {
      const own = insertPost({ author_handle: "me.bsky.social", post_source: "user_created", created_at: NOW - 5 });
      insertPost({ author_handle: "replier2.bsky.social", reply_to_id: own, reply_to_post_json: snapshot("?", "") });
      return own;
    },
    (own) => run("DELETE FROM posts WHERE id = ?", own),
  ],
  [
    "a private message, then deleted",
    () => insertMessage({ visibility: "private", author_handle: "pen-pal.bsky.social" }),
    (id) => run("DELETE FROM messages WHERE id = ?", id),
  ],
  [
    "a public message mentioning the user, then the mention edited out",
    () => insertMessage({ content: "hi @me.bsky.social!", author_handle: "caller.bsky.social" }),
    (id) => run("UPDATE messages SET content = 'hi there' WHERE id = ?", id),
  ],
  [
    "a message answering an own post, then the own post tombstoned and its author changed",
    () => {
      const own = insertPost({ author_handle: "me.bsky.social", post_source: "user_created", created_at: NOW - 5 });
      insertMessage({ reply_to_platform_id: sqlite().prepare("SELECT platform_id FROM posts WHERE id = ?").pluck().get(own), author_handle: "answerer.bsky.social" });
      return own;
    },
    (own) => run("UPDATE posts SET deleted_at = ?, author_handle = 'not-me.bsky.social' WHERE id = ?", NOW, own),
  ],
  [
    "a message answering an own message, then the own message deleted",
    () => {
      const mine = insertMessage({ is_from_me: 1, author_handle: "me.bsky.social", created_at: NOW - 5 });
      insertMessage({ reply_to_platform_id: sqlite().prepare("SELECT platform_id FROM messages WHERE id = ?").pluck().get(mine), author_handle: "back-talker.bsky.social" });
      return mine;
    },
    (mine) => run("DELETE FROM messages WHERE id = ?", mine),
  ],
  [
    "an own message answering theirs, then theirs deleted",
    () => {
      const theirs = insertMessage({ author_handle: "asked.bsky.social", created_at: NOW - 5 });
      insertMessage({ is_from_me: 1, author_handle: "me.bsky.social", reply_to_platform_id: sqlite().prepare("SELECT platform_id FROM messages WHERE id = ?").pluck().get(theirs) });
      return theirs;
    },
    (theirs) => run("DELETE FROM messages WHERE id = ?", theirs),
  ],
  [
    "an own message in a private conversation, then moved to another conversation",
    () => {
      insertMessage({ visibility: "private", author_handle: "chat-friend.bsky.social", conversation_id: "ix-chat", created_at: NOW - 50 });
      return insertMessage({ is_from_me: 1, author_handle: "me.bsky.social", conversation_id: "ix-chat" });
    },
    (mine) => run("UPDATE messages SET conversation_id = 'ix-elsewhere' WHERE id = ?", mine),
  ],
  [
    "someone's private message in a conversation with an own one, then marked read and then deleted",
    () => {
      insertMessage({ is_from_me: 1, author_handle: "me.bsky.social", conversation_id: "ix-chat-2", created_at: NOW + 500 });
      return insertMessage({ visibility: "private", author_handle: "late-friend.bsky.social", conversation_id: "ix-chat-2", created_at: NOW - 50 });
    },
    (theirs) => {
      run("UPDATE messages SET is_read = 1 WHERE id = ?", theirs);
      expectSameAsFromScratch();
      run("DELETE FROM messages WHERE id = ?", theirs);
    },
  ],
  [
    "a follow and a mute, then taken away",
    () => {
      run("INSERT INTO follows (id, account_id, followed_handle, platform) VALUES ('ix-follow', 'bench-bsky-1', 'followed.bsky.social', 'bluesky')");
      run("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES ('ix-mute', 'bench-bsky-1', 'bluesky', 'mute', 'muted.bsky.social', 0)");
    },
    () => {
      run("DELETE FROM follows WHERE id = 'ix-follow'");
      run("DELETE FROM moderation_relations WHERE id = 'ix-mute'");
    },
  ],
];

describe("the kept interaction index after writes", () => {
  it.each(CASES)("%s: the same as built from scratch, without a rebuild", (_name, give, take) => {
    expectSameAsFromScratch();
    const builds = interactionIndexCounts.builds;
    const first = give();
    expectSameAsFromScratch();
    take(first);
    expectSameAsFromScratch();
    expect(interactionIndexCounts.builds).toBe(builds);
  });

  it("is built again after an account's new handle", () => {
    expectSameAsFromScratch();
    run("UPDATE accounts SET handle = 'renamed.bsky.social' WHERE id = 'bench-bsky-2'");
    const builds = interactionIndexCounts.builds;
    expectSameAsFromScratch();
    expect(interactionIndexCounts.builds).toBe(builds + 1);
  });
});

describe("the interaction index built in steps", () => {
  // the build in steps itself, not the one off the main thread
  beforeEach(() => void (interactionIndexOffThread.enabled = false));
  afterEach(() => void (interactionIndexOffThread.enabled = true));
  // Small steps, so each kind of read takes several with turns of the event loop between them.
  const usual = { ...interactionIndexSteps };
  beforeEach(() => void Object.assign(interactionIndexSteps, { messageFacts: 50, posts: 50, messages: 50, conversations: 5, identities: 20 }));
  afterEach(() => void Object.assign(interactionIndexSteps, usual));
  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  /** Lets a running build go on until it has taken the first step of `kind`. */
  async function until(kind: keyof typeof interactionIndexStepCounts, settled: () => boolean): Promise<void> {
    const before = interactionIndexStepCounts[kind];
    for (let turns = 0; turns < 500 && interactionIndexStepCounts[kind] === before; turns++) await nextTurn();
    // past the first step of that kind and waiting for its turn: more steps of it to come
    expect([settled(), interactionIndexStepCounts[kind] - before]).toEqual([false, 1]);
  }

  /** Starts a stepped build from scratch and lets it run until it has taken the first step of `kind`. */
  async function pausedAt(kind: keyof typeof interactionIndexStepCounts): Promise<{ pending: Promise<InteractionIndex>; settled: () => boolean }> {
    forgetInteractionIndex(getDatabase());
    let done = false;
    const settled = () => done;
    const pending = steppedInteractionIndex(getDatabase()).finally(() => (done = true));
    await until(kind, settled);
    return { pending, settled };
  }

  const KINDS = Object.keys(interactionIndexStepCounts) as Array<keyof typeof interactionIndexStepCounts>;
  const table = CASES.flatMap(([name, give, take]) => KINDS.map((kind) => [name, kind, give, take] as const));

  it.each(table)("%s, the first written between two steps reading %s: the same as built from scratch", async (_name, kind, give, take) => {
    const { pending } = await pausedAt(kind);
    const first = give();
    // as the build answered it, before anything else brings it up to date
    expectSameAsFromScratch(new Map((await pending).byIdentity));
    // what the build kept of each row is right too: the next write is patched in, not built again
    const builds = interactionIndexCounts.builds;
    take(first);
    expectSameAsFromScratch();
    expect(interactionIndexCounts.builds).toBe(builds);
  });

  it.each(table)("%s, the second written between two steps reading %s: the same as built from scratch", async (_name, kind, give, take) => {
    const first = give();
    const { pending } = await pausedAt(kind);
    take(first);
    expectSameAsFromScratch(new Map((await pending).byIdentity));
  });

  it("an own message given the network id another message answers, then deleted, in two later steps: the same as built from scratch", async () => {
    // The answer is read between the two writes, while it answers an own message: only a patch of the first
    // write before that read finds the answer again when the second takes it away.
    const mine = insertMessage({ is_from_me: 1, author_handle: "me.bsky.social", platform_id: "ix-first-id", created_at: NOW - 5 });
    insertMessage({ author_handle: "late-answer.bsky.social", reply_to_platform_id: "ix-later-id" });
    const { pending, settled } = await pausedAt("posts");
    run("UPDATE messages SET platform_id = 'ix-later-id' WHERE id = ?", mine);
    await until("conversations", settled);
    run("DELETE FROM messages WHERE id = ?", mine);
    expectSameAsFromScratch(new Map((await pending).byIdentity));
  });

  it("an own message stored after the message answering it, deleted once that answer was read: the same as built from scratch", async () => {
    // Only the own message's facts, read before any event, tell the patch of its deletion which answer to read again.
    const answer = insertMessage({ author_handle: "early-answer.bsky.social", reply_to_platform_id: "ix-asked-later" });
    for (let i = 0; i < 60; i++) insertMessage({ author_handle: `filler${i}.bsky.social` });
    const mine = insertMessage({ is_from_me: 1, author_handle: "me.bsky.social", platform_id: "ix-asked-later", created_at: NOW - 5 });
    const position = sqlite().prepare("SELECT count(*) FROM messages WHERE rowid <= (SELECT rowid FROM messages WHERE id = ?)").pluck().get(answer) as number;
    const { pending, settled } = await pausedAt("messages");
    // on to the step that reads the answer, the own message in a later one
    const wanted = interactionIndexStepCounts.messages - 1 + Math.ceil(position / interactionIndexSteps.messages);
    for (let turns = 0; turns < 500 && interactionIndexStepCounts.messages < wanted; turns++) await nextTurn();
    expect([settled(), interactionIndexStepCounts.messages]).toEqual([false, wanted]);
    run("DELETE FROM messages WHERE id = ?", mine);
    expectSameAsFromScratch(new Map((await pending).byIdentity));
  });

  it("answers what the one-statement build answers, in more than one step of every kind", async () => {
    const counts = { ...interactionIndexStepCounts };
    forgetInteractionIndex(getDatabase());
    const stepped = await steppedInteractionIndex(getDatabase());
    for (const kind of KINDS) expect(interactionIndexStepCounts[kind] - counts[kind]).toBeGreaterThan(1);
    forgetInteractionIndex(getDatabase());
    expect(stepped.byIdentity).toEqual(currentInteractionIndex(getDatabase()).byIdentity);
  });

  it("starts over when an account's handle changes during the build, and requests made together share one build", async () => {
    const { pending } = await pausedAt("posts");
    run("UPDATE accounts SET handle = 'renamed.bsky.social' WHERE id = 'bench-bsky-2'");
    const builds = interactionIndexCounts.builds;
    const [a, b] = await Promise.all([pending, steppedInteractionIndex(getDatabase())]);
    expect(a).toBe(b);
    expect(interactionIndexCounts.builds).toBe(builds + 1);
    expectSameAsFromScratch();
  });
});

describe("the interaction index read off the main thread", () => {
  // on one thread unless a case says otherwise; the split read has cases of its own below
  beforeEach(() => void (interactionIndexOffThread.split = false));
  afterEach(() => {
    delete snapshotReadHooks.driver;
    interactionIndexOffThread.split = true;
  });

  /** Starts a build from scratch and waits until its thread holds its snapshot, not yet read. */
  async function heldInSnapshot(): Promise<{ pending: Promise<InteractionIndex>; release: () => void }> {
    forgetInteractionIndex(getDatabase());
    const { started: pending, release } = await withSnapshotReadHeld(() => steppedInteractionIndex(getDatabase()));
    return { pending, release };
  }

  it.each([1, 2])("answers what the one-statement build answers, from reads on %i thread(s) and no steps", async (threads) => {
    interactionIndexOffThread.split = threads > 1;
    const [started, failed, unsplit, steps] = [snapshotReadCounts.started, snapshotReadCounts.failed, interactionIndexCounts.unsplit, stepsTaken()];
    forgetInteractionIndex(getDatabase());
    const built = await steppedInteractionIndex(getDatabase());
    expect([snapshotReadCounts.started - started, snapshotReadCounts.failed - failed, interactionIndexCounts.unsplit - unsplit, stepsTaken() - steps]).toEqual([threads, 0, 0, 0]);
    expectSameAsFromScratch(new Map(built.byIdentity));
  });

  // The message at the split and the one past it are each read, by one thread or the other.
  it.each(["at", "just before"] as const)("takes in an event of the newest message on two threads, the messages split %s it", async (at) => {
    interactionIndexOffThread.split = true;
    const take = CASES.find(([name]) => name.startsWith("a private message"))!;
    const id = take[1]() as string;
    const { rowid } = sqlite().prepare("SELECT rowid FROM messages WHERE id = ?").get(id) as { rowid: number };
    interactionIndexOffThread.messagesSplitAt = at === "at" ? rowid : rowid - 1;
    try {
      forgetInteractionIndex(getDatabase());
      expectSameAsFromScratch(new Map((await steppedInteractionIndex(getDatabase())).byIdentity));
      await interactionIndexReadsCame(getDatabase());
      // its source was taken in too: the deletion is patched in, not built again
      const builds = interactionIndexCounts.builds;
      take[2](id);
      expectSameAsFromScratch();
      expect(interactionIndexCounts.builds).toBe(builds);
    } finally {
      interactionIndexOffThread.messagesSplitAt = null;
    }
  });

  it.each([1, 2])("keeps one handle on two networks apart where their events come one after the other, on %i thread(s)", async (threads) => {
    interactionIndexOffThread.split = threads > 1;
    // Only these two events, each the other's neighbour however the reads order them.
    run("DELETE FROM messages");
    run("DELETE FROM posts");
    insertPost({ author_handle: "me.bsky.social", post_source: "user_created", reply_to_post_json: snapshot("x", "pal") });
    insertPost({ platform: "mastodon", account_id: "bench-masto", author_handle: "me@mastodon.example", post_source: "user_created", reply_to_post_json: snapshot("y", "pal") });
    forgetInteractionIndex(getDatabase());
    const built = await steppedInteractionIndex(getDatabase());
    expect([...built.byIdentity.keys()].sort()).toEqual(["handle:bluesky:pal", "handle:mastodon:pal"]);
    expectSameAsFromScratch(new Map(built.byIdentity));
  });

  it.each(CASES)("%s, the first written after its snapshot was taken: the same as built from scratch", async (_name, give, take) => {
    const { pending, release } = await heldInSnapshot();
    const first = give();
    release();
    expectSameAsFromScratch(new Map((await pending).byIdentity));
    // what the build kept of each row is right too: the next write is patched in, not built again
    const builds = interactionIndexCounts.builds;
    take(first);
    expectSameAsFromScratch();
    expect(interactionIndexCounts.builds).toBe(builds);
  });

  it.each(CASES)("%s, the second written after its snapshot was taken: the same as built from scratch", async (_name, give, take) => {
    const first = give();
    const { pending, release } = await heldInSnapshot();
    take(first);
    release();
    expectSameAsFromScratch(new Map((await pending).byIdentity));
  });

  it("builds in steps instead when the thread fails, and when the file is not shared through a write-ahead log", async () => {
    const failed = snapshotReadCounts.failed;
    snapshotReadHooks.driver = path.join(dir, "no-such-driver.js");
    vi.spyOn(console, "warn").mockImplementation(() => {});
    let steps = stepsTaken();
    forgetInteractionIndex(getDatabase());
    expectSameAsFromScratch(new Map((await steppedInteractionIndex(getDatabase())).byIdentity));
    expect([snapshotReadCounts.failed - failed, stepsTaken() > steps]).toEqual([1, true]);
    delete snapshotReadHooks.driver;
    run("PRAGMA journal_mode = DELETE");
    const started = snapshotReadCounts.started;
    steps = stepsTaken();
    forgetInteractionIndex(getDatabase());
    expectSameAsFromScratch(new Map((await steppedInteractionIndex(getDatabase())).byIdentity));
    expect([snapshotReadCounts.started - started, stepsTaken() > steps]).toEqual([0, true]);
    run("PRAGMA journal_mode = WAL");
  });
});

describe("the interaction index read over two threads at once", () => {
  afterEach(() => {
    delete snapshotReadHooks.began;
    delete snapshotReadHooks.taking;
  });
  const until = async (done: () => boolean) => {
    const deadline = Date.now() + 30_000;
    while (!done() && Date.now() < deadline) await new Promise<void>((resolve) => setTimeout(resolve, 5));
    if (!done()) throw new Error("the threads did not get there");
  };

  /**
   * Starts a build from scratch held where `at` says: with the second thread's snapshot taken and the first's not
   * yet, or with both taken (and compared with the mark), each thread then held before reading.
   */
  async function heldAt(at: "between" | "after"): Promise<{ pending: Promise<InteractionIndex>; release: () => void }> {
    forgetInteractionIndex(getDatabase());
    const held: Array<() => void> = [];
    let secondTook = false;
    snapshotReadHooks.taking = (go, group) => (at === "between" && group === 0 ? held.push(go) : go());
    snapshotReadHooks.began = (go, group) => {
      if (group === 1) secondTook = true;
      if (at === "after") held.push(go);
      else go();
    };
    const pending = steppedInteractionIndex(getDatabase());
    await until(() => (at === "between" ? held.length === 1 && secondTook : held.length === 2));
    delete snapshotReadHooks.taking;
    delete snapshotReadHooks.began;
    return { pending, release: () => held.forEach((go) => go()) };
  }

  // Between the snapshots the threads hold different rows: the build starts again on one thread. After both, the write is patched in.
  it.each(CASES.flatMap(([name, give, take]) => (["between", "after"] as const).map((at) => [`${name}, written ${at} the snapshots`, at, give, take] as const)))(
    "%s: the same as built from scratch",
    async (_name, at, give, take) => {
      const first = give();
      const unsplit = interactionIndexCounts.unsplit;
      const { pending, release } = await heldAt(at);
      take(first);
      release();
      expectSameAsFromScratch(new Map((await pending).byIdentity));
      expect(interactionIndexCounts.unsplit - unsplit).toBe(at === "between" ? 1 : 0);
    },
  );

  it("starts again on one thread after another connection's commit between the snapshots", async () => {
    // the case that mixed snapshots get wrong
    const first = CASES.find(([name]) => name.startsWith("an own message answering theirs"))![1]();
    const unsplit = interactionIndexCounts.unsplit;
    const { pending, release } = await heldAt("between");
    const other = openDatabase(file);
    try {
      other.sqlite.prepare("DELETE FROM messages WHERE id = ?").run(first);
    } finally {
      other.sqlite.close();
    }
    release();
    expectSameAsFromScratch(new Map((await pending).byIdentity));
    expect(interactionIndexCounts.unsplit - unsplit).toBe(1);
  });

  it.each([
    ["the first, before its snapshot", "taking", 0],
    ["the second, after its snapshot", "began", 1],
  ] as const)("falls back when a thread fails: %s", async (_name, hook, failing) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const [failed, steps] = [snapshotReadCounts.failed, stepsTaken()];
    const first = CASES[0]![1]();
    forgetInteractionIndex(getDatabase());
    snapshotReadHooks[hook] = (go, group) => {
      if (group === failing) delete snapshotReadHooks[hook];
      go(group === failing);
    };
    expectSameAsFromScratch(new Map((await steppedInteractionIndex(getDatabase())).byIdentity));
    expect(snapshotReadCounts.failed - failed).toBe(1);
    // before the snapshots were compared it starts again on one thread; after, it is built in steps
    expect(stepsTaken() > steps).toBe(hook === "began");
    CASES[0]![2](first);
    expectSameAsFromScratch();
  });
});

describe("what a build read and takes in after its page", () => {
  afterEach(() => void delete snapshotReadHooks.driver);
  // A write right after the build, before the rest of what it read was taken in: the patch needs every fact of it,
  // taken in at once by a caller that can't wait, or in steps by one that can.
  const cases = CASES.flatMap(([name, give, take]) => (["at once", "in steps"] as const).map((how) => [name, how, give, take] as const));
  it.each(cases)("%s, the second written right after the build, the rest taken in %s: the same as built from scratch", async (_name, how, give, take) => {
    const first = give();
    forgetInteractionIndex(getDatabase());
    await steppedInteractionIndex(getDatabase());
    await interactionIndexReadsCame(getDatabase());
    const builds = interactionIndexCounts.builds;
    take(first);
    const index = how === "at once" ? currentInteractionIndex(getDatabase()) : await steppedInteractionIndex(getDatabase());
    expectSameAsFromScratch(new Map(index.byIdentity));
    expect(interactionIndexCounts.builds).toBe(builds);
  });

  // The index is whole once its events are in; the message facts and own posts only a patch of posts and messages
  // needs come after. A caller that can't wait for them builds it again; one that can patches once they come; a
  // follow or a mute needs none of them. (One case asks for the index between its two writes, as a caller that can't wait.)
  const whileRead = cases.filter(([name]) => !name.includes("marked read"));
  it.each(whileRead)("%s, the second written while the message facts are still read, then asked for %s: the same as built from scratch", async (name, how, give, take) => {
    const flag = path.join(dir, `facts-${serial}.go`);
    const facts = `source.startsWith("SELECT id, account_id, platform_id, conversation_id, reply_to_platform_id FROM messages")`;
    snapshotReadHooks.driver = holdingSnapshotDriver(path.join(dir, `holds-facts-${serial}.cjs`), facts, flag);
    try {
      const first = give();
      forgetInteractionIndex(getDatabase());
      expectSameAsFromScratch(new Map((await steppedInteractionIndex(getDatabase())).byIdentity));
      const builds = interactionIndexCounts.builds;
      take(first);
      let index: InteractionIndex;
      if (how === "at once") index = currentInteractionIndex(getDatabase());
      else {
        const patched = steppedInteractionIndex(getDatabase());
        fs.writeFileSync(flag, "");
        index = await patched;
      }
      expectSameAsFromScratch(new Map(index.byIdentity));
      expect(interactionIndexCounts.builds - builds).toBe(how === "at once" && !name.startsWith("a follow") ? 1 : 0);
    } finally {
      fs.writeFileSync(flag, "");
    }
  });

  it("is built again at the next write when the message facts' read fails after its events came", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const facts = `source.startsWith("SELECT id, account_id, platform_id, conversation_id, reply_to_platform_id FROM messages")`;
    snapshotReadHooks.driver = failingSnapshotDriver(path.join(dir, `fails-facts-${serial}.cjs`), facts, 0);
    const [failed, steps] = [snapshotReadCounts.failed, stepsTaken()];
    const first = CASES[0]![1]();
    forgetInteractionIndex(getDatabase());
    expectSameAsFromScratch(new Map((await steppedInteractionIndex(getDatabase())).byIdentity));
    await interactionIndexReadsCame(getDatabase());
    expect([snapshotReadCounts.failed - failed, stepsTaken() - steps]).toEqual([1, 0]);
    delete snapshotReadHooks.driver;
    // the patch can't follow a deleted message without its facts: the index is built again, and right
    CASES[0]![2](first);
    const builds = interactionIndexCounts.builds;
    expectSameAsFromScratch(new Map((await steppedInteractionIndex(getDatabase())).byIdentity));
    expect(interactionIndexCounts.builds - builds).toBe(1);
  });
});
