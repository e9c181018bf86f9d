// Crash safety of the send queue: a child process sends a cross-post (Bluesky, Mastodon, X) and a second
// post through the real connectors to fake servers in this process, which count what arrives; it is
// SIGKILLed at fixed points and at timed moments, then a fresh child starts the queue processor and runs
// until the queue is idle. No post may reach a server twice, each must be there or kept as a draft, no
// pending row may lack its action, no action may stay "sending", and the database must be sound.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { encryptJson, encryptToken } from "../../src/connectors/credentials.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { FakeAtproto, plcDid } from "../support/fake-atproto.js";
import { FAKE_MASTODON_HOST, FakeMastodon } from "../support/fake-mastodon.js";
import { startFakeXApi, type FakeXApi } from "../support/fake-x-api.js";
import type { KillChildConfig } from "./kill-child.js";

/**
 * One way for the first child to end. With killAt the child kills itself at a checkpoint; with
 * hold or afterMs this process sends the signal; with none of them the first run goes to its end.
 */
interface Case {
  name: string;
  killAt?: string;
  hold?: "mastodon-before-store" | "bluesky-after-store" | "x-after-store";
  afterMs?: number;
  xFailsOnce?: boolean;
  /** Fixed points end with every post sent once; a timed kill may also leave a draft. */
  timed?: boolean;
}

/**
 * The number after a checkpoint's name is the occurrence at which the child dies, so
 * "between-legs:2" lets the first one pass. The failure checkpoint needs xFailsOnce: without a
 * failing leg it would not be reached, and the expected SIGKILL would be missing.
 */
const CASES: Case[] = [
  { name: "no kill" },
  { name: "after enqueue", killAt: "after-enqueue" },
  { name: 'after "sending"', killAt: "sending-written:1" },
  { name: "after the identity is stored", killAt: "identity-stored:1" },
  { name: "after the X leg's identity is stored", killAt: "identity-stored:3" },
  { name: "while Mastodon holds the request before storing it", hold: "mastodon-before-store" },
  { name: "while Bluesky holds the answer after storing", hold: "bluesky-after-store" },
  { name: "while X holds the answer after storing", hold: "x-after-store" },
  { name: "before the success write", killAt: "before-success-write:1" },
  { name: "after the success write", killAt: "after-success-write:2" },
  { name: "inside the write-back", killAt: "inside-write-back:1" },
  { name: "between legs", killAt: "between-legs:2" },
  { name: "before a failure's write", killAt: "before-failure-write:1", xFailsOnce: true },
  ...[0, 15, 40, 80, 150, 300, 600].map((ms) => ({ name: `${ms} ms into the run`, afterMs: ms, timed: true })),
];

const CHILD = path.join(import.meta.dirname, "kill-child.ts");
const ME = { did: plcDid("kill-me"), handle: "me.test" };

/**
 * What one case owns: its fake servers, its database file and the configuration for its children.
 * Since no server is shared, whatever arrives belongs to that case, which lets the cases run side
 * by side.
 */
interface Rig {
  atproto: FakeAtproto;
  mastodon: FakeMastodon;
  x: FakeXApi;
  tweets: Array<{ id: string; text: string; created_at: string; author_id: string }>;
  mastodonMe: string;
  /**
   * Resolves once the fake X has stored a tweet and is withholding the answer; in cases without
   * that hold it stays pending.
   */
  xHeld: Promise<void>;
  db: string;
  config(mode: KillChildConfig["mode"], killAt?: string): KillChildConfig;
}

let dir: string;
/**
 * The seeded tokens are encrypted with this key and the children receive it as hex. A child with
 * another key could not read its accounts' tokens.
 */
const key = randomBytes(32);

async function makeRig(c: Case, index: number): Promise<Rig> {
  const atproto = await FakeAtproto.start();
  atproto.addAccount(ME);
  const session = atproto.issuePasswordSession(ME.did);
  const mastodon = await FakeMastodon.start();
  const me = mastodon.addAccount({ username: "me", source: { privacy: "public" } });
  const token = mastodon.issueToken(me.id);
  const x = await startFakeXApi();
  const tweets: Rig["tweets"] = [];
  let failed = false;
  let heldResolve!: () => void;
  // The Promise constructor runs its callback at once, so heldResolve is set before the route
  // below can use it.
  const xHeld = new Promise<void>((resolve) => (heldResolve = resolve));
  let holding = c.hold === "x-after-store";
  x.route("GET", "/users/me", { json: { data: { id: "42", username: "me", name: "Me" } } });
  x.route("POST", "/tweets", (req) => {
    // The 503 goes out before anything is stored, so the retry that follows is the first copy and
    // not a second one.
    if (c.xFailsOnce && !failed) {
      failed = true;
      return { status: 503, body: "over capacity" };
    }
    const { text } = req.json() as { text: string };
    // Tweets are only ever added, so the length gives unique ids: "9000", then "9001".
    const tweet = { id: String(9000 + tweets.length), text, author_id: "42", created_at: new Date().toISOString() };
    tweets.unshift(tweet);
    // The tweet is already in the list here, so the client is left without an answer for a post
    // that exists. Clearing the flag holds one request only; those of the recovering child are
    // answered normally.
    if (holding) {
      holding = false;
      heldResolve();
      return { hang: true };
    }
    return { status: 201, json: { data: { id: tweet.id, text } } };
  });
  // Lists the stored tweets newest first, from start_time on and including it. Without that
  // parameter the limit is 1970, which lets every tweet through.
  x.route("GET", /^\/users\/42\/tweets$/, (req) => {
    const since = Date.parse(req.query.get("start_time") ?? "1970-01-01T00:00:00Z");
    return { json: { data: tweets.filter((t) => Date.parse(t.created_at) >= since) } };
  });
  x.route("GET", /^\/tweets\/\d+$/, (req) => {
    const found = tweets.find((t) => req.path === `/tweets/${t.id}`);
    return found ? { json: { data: found, includes: { users: [{ id: "42", username: "me", name: "Me" }] } } } : { status: 404, json: {} };
  });

  const db = path.join(dir, `case-${index}.sqlite`);
  const caFile = path.join(dir, "mastodon-ca.pem");
  writeFileSync(caFile, mastodon.cert.cert);
  // Seeding uses the process-wide database handle, so cases seed one after the other.
  setPlatform(createFakePlatform({ ready: true, encryptionKey: key }));
  initializeDatabase(db);
  const insert = getSqliteDatabase().prepare(
    `INSERT INTO accounts (id, platform, handle, platform_user_id, connector_type, access_token, refresh_token, extra_credentials, created_at)
     VALUES (?, ?, ?, ?, 'api', ?, ?, ?, ?)`,
  );
  // The ids "bsky", "masto" and "xacc" must match the account ids the child gives its posts. The
  // tokens are encrypted under the platform set above, so that call has to come first.
  insert.run("bsky", "bluesky", ME.handle, ME.did, encryptToken(session.accessJwt), encryptToken(session.refreshJwt), encryptJson({ did: ME.did }), Date.now());
  insert.run("masto", "mastodon", `me@${mastodon.host}`, me.id, encryptToken(token), null, encryptJson({ instanceUrl: mastodon.instanceUrl }), Date.now());
  insert.run("xacc", "x", "me", "42", encryptToken("access-1"), encryptToken("refresh-1"), null, Date.now());
  closeDatabase();
  setPlatform(null);

  const tag = `case${index}`;
  return {
    atproto,
    mastodon,
    x,
    tweets,
    mastodonMe: me.id,
    xHeld,
    db,
    // Both children of a case get the same file, key, servers and tag. The recovering one is
    // started without killAt, so it has no checkpoint to die at.
    config: (mode, killAt) => ({
      mode,
      db,
      key: key.toString("hex"),
      atproto: atproto.origin,
      mastodonHost: FAKE_MASTODON_HOST,
      caFile,
      xBase: x.baseUrl,
      tag,
      ...(killAt ? { killAt } : {}),
    }),
  };
}

/**
 * Starts the child script under the same Node binary with the tsx loader, its configuration passed
 * as JSON in the environment. A killed child gives code null and the signal's name; one that ends
 * by itself gives its code and a null signal.
 */
function runChild(config: KillChildConfig): { child: ChildProcess; done: Promise<{ code: number | null; signal: string | null; output: string }> } {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: { ...process.env, VAXEL_KILL_CONFIG: JSON.stringify(config) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr!.on("data", (d: Buffer) => (output += d.toString()));
  const done = new Promise<{ code: number | null; signal: string | null; output: string }>((resolve) =>
    child.on("exit", (code, signal) => resolve({ code, signal, output })),
  );
  return { child, done };
}

/**
 * Polls every 20 ms with no limit of its own, so the condition must be one that is bound to come
 * true.
 */
async function until(test: () => boolean): Promise<void> {
  while (!test()) await new Promise((r) => setTimeout(r, 20));
}

/**
 * All that is kept of a case once both children are gone. onServer goes from platform to post text
 * to number of copies, as in onServer.x["case3 cross-post"] being 1.
 */
interface Outcome {
  c: Case;
  firstExit: { code: number | null; signal: string | null; output: string };
  recoverExit: { code: number | null; signal: string | null; output: string };
  onServer: Record<string, Record<string, number>>;
  rows: Array<{ platform: string; platform_id: string; content: string; queue_status: string | null; queue_id: string | null; action: string | null }>;
  actions: Array<{ id: string; status: string }>;
  quickCheck: string;
}

/**
 * Arms the stall, starts the first child and arranges its kill, waits for its exit, then lets a
 * second child recover on the same file. Servers and database are read only after that, when
 * nothing is sending any more.
 */
async function runCase(c: Case, rig: Rig): Promise<Outcome> {
  // Both holds are set before the child is spawned; set later, its request could get through
  // unheld.
  if (c.hold === "mastodon-before-store") rig.mastodon.http.outage = { hold: true };
  const bskyHeld = c.hold === "bluesky-after-store" ? rig.atproto.holdAnswerAfterStore("com.atproto.repo.createRecord") : undefined;
  const first = runChild(rig.config("first", c.killAt));
  const kill = () => first.child.kill("SIGKILL");
  if (c.hold === "mastodon-before-store") {
    // However long the child takes to start: the held request arrives, or the child ends without sending it.
    let exited = false;
    // Without this flag a child that ended early would leave the poll below turning until the
    // hook's time limit.
    void first.done.then(() => (exited = true));
    await until(() => exited || rig.mastodon.http.requests.length > 0);
    kill();
  } else if (bskyHeld) {
    // Not awaited: if the held request never comes, the child ends without the signal and the test
    // reports the missing SIGKILL, where waiting here would block.
    void bskyHeld.then(kill);
  } else if (c.hold === "x-after-store") {
    void rig.xHeld.then(kill);
  } else if (c.afterMs !== undefined) {
    // Tested against undefined because 0 is a real delay, the first of the timed cases.
    const afterMs = c.afterMs;
    first.child.stdout!.on("data", (d: Buffer) => {
      // Counted from the child's own message, so start-up time does not eat into the delay. A run
      // that finishes sooner is no error: timed cases do not require the signal.
      if (d.toString().includes("RUN-STARTED")) setTimeout(kill, afterMs);
    });
  }
  const firstExit = await first.done;
  // Lifted before recovery, whose own requests to Mastodon would otherwise be held too.
  rig.mastodon.http.outage = null;

  const recoverExit = await runChild(rig.config("recover")).done;

  // The texts a, b, a give { a: 2, b: 1 }. A text that never arrived has no entry, which the test
  // reads as 0.
  const count = (texts: string[]) => {
    const out: Record<string, number> = {};
    for (const t of texts) out[t] = (out[t] ?? 0) + 1;
    return out;
  };
  // Mastodon statuses are stored as HTML, so "<p>case0 second</p>" is cut back to "case0 second"
  // to match the content of the database row.
  const onServer = {
    bluesky: count(rig.atproto.recordsOf("app.bsky.feed.post").map((r) => (r.value as { text: string }).text)),
    mastodon: count(
      [...rig.mastodon.statuses.values()].filter((s) => s.account.id === rig.mastodonMe).map((s) => String(s.content).replace(/<\/?p>/g, "")),
    ),
    x: count(rig.tweets.map((t) => t.text)),
  };
  const db = new Database(rig.db, { readonly: true });
  try {
    // The left join keeps posts whose action is gone, with a null action. An inner join would drop
    // the very rows the orphan check looks for.
    const rows = db
      .prepare(
        `SELECT p.platform, p.platform_id, p.content, p.queue_status, p.queue_id, q.id AS action FROM posts p LEFT JOIN queued_actions q ON q.id = p.queue_id`,
      )
      .all() as Outcome["rows"];
    const actions = db.prepare("SELECT id, status FROM queued_actions").all() as Outcome["actions"];
    const quickCheck = (db.prepare("PRAGMA quick_check").get() as { quick_check: string }).quick_check;
    return { c, firstExit, recoverExit, onServer, rows, actions, quickCheck };
  } finally {
    db.close();
  }
}

describe("the send queue killed at any moment", () => {
  const outcomes: Outcome[] = [];
  const rigs: Rig[] = [];

  beforeAll(async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    dir = mkdtempSync(path.join(tmpdir(), "vaxel-kill-"));
    for (const [index, c] of CASES.entries()) rigs.push(await makeRig(c, index));
    // Promise.all keeps the order of its input, so outcomes[i] belongs to CASES[i] whichever case
    // finishes first.
    outcomes.push(...(await Promise.all(CASES.map((c, index) => runCase(c, rigs[index]!)))));
    // Forty children start side by side: on a busy machine that takes a while.
  }, 600_000);

  afterAll(async () => {
    vi.restoreAllMocks();
    for (const rig of rigs) {
      await rig.atproto.close();
      await rig.mastodon.close();
      await rig.x.close();
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // The work was done in beforeAll; each test only judges the outcome stored at its index.
  it.each(CASES.map((c, index) => [c.name, index] as const))("%s", (_name, index) => {
    const o = outcomes[index]!;
    const context = `first child: ${o.firstExit.signal ?? o.firstExit.code}\n${o.firstExit.output.slice(-3000)}\nrecovery:\n${o.recoverExit.output.slice(-3000)}`;
    // Shows that the kill really happened. A checkpoint that was never reached would let the child
    // exit by itself, and the case would pass without testing anything.
    if (o.c.killAt || o.c.hold) expect(o.firstExit.signal, context).toBe("SIGKILL");
    expect(o.recoverExit.code, context).toBe(0);
    expect(o.quickCheck).toBe("ok");
    expect(o.actions.filter((a) => a.status === "sending"), context).toEqual([]);
    expect(o.rows.filter((r) => r.queue_status === "pending" && !r.action), context).toEqual([]);
    // Three legs of the cross-post plus the second post.
    expect(o.rows).toHaveLength(4);

    for (const row of o.rows) {
      // The upper limit holds for drafts as well as sent rows: a timed case accepts a failed row
      // with no copy or one, and a sent row with exactly one.
      const copies = o.onServer[row.platform]![row.content] ?? 0;
      // Never twice; there, or kept as a draft.
      expect(copies, `${row.platform} "${row.content}"\n${context}`).toBeLessThanOrEqual(1);
      if (row.queue_status === "sent") {
        expect(copies, context).toBe(1);
        // The row carries the network's id, not the stand-in it had while waiting.
        expect(row.platform_id, `${row.platform} "${row.content}"\n${context}`).not.toMatch(/^pending-/);
      }
      else expect(row.queue_status, `${row.platform} "${row.content}"\n${context}`).toBe("failed");
      if (!o.c.timed) expect([row.queue_status, copies], `${row.platform} "${row.content}"\n${context}`).toEqual(["sent", 1]);
    }
    // Two actions, since the cross-post's three legs share one and the second post has its own.
    if (!o.c.timed) expect(o.actions.map((a) => a.status), context).toEqual(["completed", "completed"]);
  });
});
