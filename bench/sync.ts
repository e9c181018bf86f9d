// Sync benchmark: `npm run bench:sync`. One Bluesky pass of 100 timeline posts (a third of them replies
// whose parents are missing, fetched and stored as thread context) with 20 mentions and their thread
// context, and a burst of 50 pushed posts (replies among them), on the seeded database at 50,000 posts
// and 2,000 follows. Beside each: the raw cost of writing the same rows with one prepared INSERT each.
import { randomUUID } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { getDatabase, getSqliteDatabase } from "../src/db/index.js";
import type { NormalizedMessage, NormalizedPost } from "../src/connectors/types.js";
import { createFakePlatform } from "../src/platform/fake/index.js";
import { setPlatform } from "../src/platform/index.js";
import { SyncEngine, type AccountRow, type PassConnector } from "../src/sync/engine.js";
import { benchMentionMaker, benchPostMaker, closeSeededDatabase, measure, openSeededDatabase, runPerSize, type Timing } from "./harness.js";

const POSTS = 50_000;
const FOLLOWS = 2_000;
const PAGE = 100;
const MENTIONS = 20;
const BURST = 50;
const ACCOUNT = "bench-bsky-1";

let serial = 0;
const makePost = benchPostMaker(ACCOUNT, { did: "sync", key: "s", text: (n) => `benchmark post ${n} with some text to store` });

/** A parent as the network would give it: a thread-context post without a further parent. */
function parentOf(post: NormalizedPost): NormalizedPost | null {
  const ref = post.replyToPost;
  if (!ref) return null;
  return { ...ref, accountId: ACCOUNT, postSource: "thread_context", fetchedAt: new Date() };
}

const makeMention = benchMentionMaker(ACCOUNT);

/** What one pass stores: the page, the parents of its replies, the mentions and their thread posts. */
function passFixture(): { page: NormalizedPost[]; mentions: NormalizedMessage[]; rows: number } {
  const page = Array.from({ length: PAGE }, (_, i) => makePost(i % 400, i % 3 === 0));
  const mentions = Array.from({ length: MENTIONS }, makeMention);
  const parents = page.filter((p) => p.replyToPost).length;
  return { page, mentions, rows: PAGE + parents + MENTIONS * 2 };
}

/** Answers on a later turn of the event loop, as a network answer would. */
const network = <T>(value: T): Promise<T> => new Promise((resolve) => setImmediate(() => resolve(value)));

function scriptedConnector(page: NormalizedPost[], mentions: NormalizedMessage[]): PassConnector {
  return {
    getTimeline: () => network({ posts: page }),
    getNotifications: () => network({ messages: mentions }),
    extractParentPost: (post) => network(parentOf(post)),
    fetchPostByUri: (uri) => network({ ...makePost(9000, false), platformId: uri, postSource: "thread_context" as const }),
  };
}

/** The same number of rows, each written by one prepared INSERT (posts and messages alike go to posts here). */
function rawWriter(): (count: number) => void {
  const insert = getSqliteDatabase().prepare(
    `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, media_json, post_source, created_at, fetched_at)
     VALUES (?, ?, 'bluesky', ?, ?, ?, '[]', 'timeline', ?, ?)`,
  );
  return (count) => {
    const now = Date.now();
    for (let i = 0; i < count; i++) insert.run(randomUUID(), `raw-${serial++}`, ACCOUNT, "raw.bsky.social", "raw benchmark row", now, now);
  };
}

/** `measure`, with the longest event-loop delay seen meanwhile (a run that awaits is several blocks). */
async function measureLoop(fn: () => unknown, iterations: number): Promise<Timing> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const timing = await measure(fn, iterations, 2);
  histogram.disable();
  return { ...timing, maxBlockMs: histogram.max / 1e6 };
}

function line(label: string, rows: number, timing: Timing, raw?: Timing): string {
  const rate = (rows / (timing.p50 / 1000)).toFixed(0);
  const ratio = raw ? `  ×${(timing.p50 / Math.max(raw.p50, 1e-6)).toFixed(1)} of raw` : "";
  return `  ${label.padEnd(40)} ${rows} rows  p50 ${timing.p50.toFixed(1).padStart(7)} ms  ${rate.padStart(7)} rows/s  longest block ${timing.maxBlockMs.toFixed(1)} ms  rss ${timing.peakRssMb.toFixed(0)} MiB${ratio}`;
}

await runPerSize(fileURLToPath(import.meta.url), [POSTS], async (size) => {
  setPlatform(createFakePlatform({ ready: true }));
  const { seed, dir } = openSeededDatabase({ posts: size, follows: FOLLOWS });
  const log = console.log;
  const warn = console.warn;
  try {
    log(`sync — ${seed.posts} posts, ${FOLLOWS} follows`);
    const engine = new SyncEngine();
    engine.followsSync = async () => {};
    const account = getDatabase().$client.prepare("SELECT * FROM accounts WHERE id = ?").get(ACCOUNT) as Record<string, unknown>;
    const row = (engine as unknown as { readAccount(id: string): AccountRow }).readAccount(ACCOUNT);
    if (!account || !row) throw new Error("the seeded account is missing");
    const write = rawWriter();
    console.log = () => {};
    console.warn = () => {};

    // One pass.
    let rows = 0;
    const raw = await measure(() => write(passFixture().rows), 10, 2);
    const pass = await measureLoop(async () => {
      const fixture = passFixture();
      rows = fixture.rows;
      engine.passConnectorFor = () => scriptedConnector(fixture.page, fixture.mentions);
      engine.detectDeletedBlueskyPosts = async () => 0;
      await engine.syncBluesky(row);
    }, 10);

    // A push burst.
    const burstRows = BURST + Math.ceil(BURST / 3);
    const rawBurst = await measure(() => write(burstRows), 10, 2);
    engine.pushConnectors.set(ACCOUNT, { extractParentPost: (post: NormalizedPost) => network(parentOf(post)) });
    const burst = await measureLoop(async () => {
      const events = Array.from({ length: BURST }, (_, i) => ({ kind: "post" as const, record: makePost(i % 400, i % 3 === 0) }));
      await Promise.all(events.map((event) => engine.persistPushEvent(event, ACCOUNT)));
    }, 10);
    engine.shutdown();
    await new Promise((resolve) => setTimeout(resolve, 300));

    console.log = log;
    console.warn = warn;
    log(line("raw: one prepared INSERT per row (pass)", rows, raw));
    log(line("syncBluesky, one 100-post pass", rows, pass, raw));
    log(line("raw: one prepared INSERT per row (push)", burstRows, rawBurst));
    log(line("persistPushEvent, a 50-post burst", burstRows, burst, rawBurst));
  } finally {
    console.log = log;
    console.warn = warn;
    closeSeededDatabase(dir);
    setPlatform(null);
  }
});
