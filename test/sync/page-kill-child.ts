// The process the page kill test ends with SIGKILL: one Bluesky pass whose timeline page is a few hundred
// posts (every third a reply whose parent the network gives), over a database file. With `killAt`
// "insert:N" it kills itself inside the Nth insert of a post; with "between-steps" on the first turn of the
// event loop after some of the page is committed. It prints "stored N" when it finishes.
import type { NormalizedPost } from "../../src/connectors/types.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { SyncEngine, type AccountRow, type PassConnector } from "../../src/sync/engine.js";

export interface PageKillConfig {
  db: string;
  killAt?: string;
}

const PAGE_POSTS = 600;
const ACCOUNT = "kill-bsky";
const T0 = Date.UTC(2026, 2, 1, 10);

const config = JSON.parse(process.env.VAXEL_PAGE_KILL ?? "{}") as PageKillConfig;
setPlatform(createFakePlatform({ ready: true }));
initializeDatabase(config.db);
const sqlite = getSqliteDatabase();
console.log = () => {};
console.warn = () => {};

const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};
const [when, nth] = (config.killAt ?? ":0").split(":") as [string, string];
let inserts = 0;
sqlite.function("kill_test_insert", () => {
  inserts += 1;
  if (when === "insert" && inserts === Number(nth)) die();
  return null;
});
sqlite.exec("CREATE TEMP TRIGGER kill_test_on_insert AFTER INSERT ON posts BEGIN SELECT kill_test_insert(); END");
if (when === "between-steps") {
  const pageRows = sqlite.prepare("SELECT count(*) FROM posts WHERE platform_id LIKE 'at://did:plc:kill%'").pluck();
  const watch = () => {
    if (!sqlite.inTransaction && (pageRows.get() as number) > 0) die();
    setImmediate(watch);
  };
  setImmediate(watch);
}

const post = (n: number, fields: Partial<NormalizedPost> = {}): NormalizedPost => ({
  platformId: `at://did:plc:kill${n % 40}/app.bsky.feed.post/k${n}`,
  accountId: ACCOUNT,
  authorHandle: `user${n % 40}.test`,
  content: `page post ${n}`,
  media: [],
  engagement: { likes: n % 7, reposts: 0, replies: 0 },
  createdAt: new Date(T0 + n * 1000),
  fetchedAt: new Date(T0 + 3_600_000),
  ...fields,
});
const parentOf = (n: number) => post(100_000 + n, { postSource: "thread_context" });
const page = Array.from({ length: PAGE_POSTS }, (_, n) => {
  if (n % 3 !== 0) return post(n);
  const parent = parentOf(n);
  return post(n, { replyToPost: { platformId: parent.platformId, authorHandle: parent.authorHandle, content: parent.content, media: [], engagement: parent.engagement, createdAt: parent.createdAt } });
});
const parents = new Map(page.filter((p) => p.replyToPost).map((p, i) => [p.platformId, parentOf(i * 3)]));
const network = <T>(value: T): Promise<T> => new Promise((resolve) => setImmediate(() => resolve(value)));
const connector: PassConnector = {
  getTimeline: () => network({ posts: page }),
  getNotifications: () => network({ messages: [] }),
  extractParentPost: (p) => network(parents.get(p.platformId) ?? null),
};

const engine = new SyncEngine();
engine.followsSync = async () => {};
engine.passConnectorFor = () => connector;
engine.detectDeletedBlueskyPosts = async () => 0;
const row = (engine as unknown as { readAccount(id: string): AccountRow }).readAccount(ACCOUNT);
await engine.syncBluesky(row);
engine.shutdown();
closeDatabase();
process.stdout.write(`stored ${inserts}\n`);
process.exit(0);
