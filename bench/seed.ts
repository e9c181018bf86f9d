// The benchmark seeder: a database shaped like a heavy user's, at a chosen number of posts. Five accounts
// (two Bluesky, Mastodon, X API, LinkedIn web); 30 % of posts are replies in threads up to 10 deep, 5 %
// are later versions of an edited post, 3 % are own cross-posts, 2 % are drafts or pending sends; 2,000
// own posts, 2,000 follows, 1,000 moderation rows, 10 lists of 200 members, and 100,000 messages in
// 5,000 conversations. Everything is drawn from one seeded generator, so a size always gives the same file.
import { refreshPlannerStatistics } from "../src/db/database.js";
import type { SqliteDatabase } from "../src/db/index.js";

export const BENCH_SIZES = [10_000, 50_000, 200_000] as const;
/**
 * A fixed instant in place of the clock, so timestamps come out the same on every run; the month
 * counts from zero, so 0 is January.
 */
export const BENCH_NOW = Date.UTC(2026, 0, 15, 12);
const DAY = 86_400_000;

export interface BenchAccount {
  id: string;
  platform: "bluesky" | "mastodon" | "x" | "linkedin";
  handle: string;
  connectorType: "api" | "web";
}

/**
 * Order matters: posts rotate over all five, moderation rows and lists go to the first three,
 * messages to the first four. The last account therefore gets posts only, and moving an entry
 * moves its data.
 */
export const BENCH_ACCOUNTS: readonly BenchAccount[] = [
  { id: "bench-bsky-1", platform: "bluesky", handle: "me.bsky.social", connectorType: "api" },
  { id: "bench-bsky-2", platform: "bluesky", handle: "alt.bsky.social", connectorType: "api" },
  { id: "bench-masto", platform: "mastodon", handle: "me@mastodon.example", connectorType: "api" },
  { id: "bench-x", platform: "x", handle: "me_on_x", connectorType: "api" },
  { id: "bench-linkedin", platform: "linkedin", handle: "me-linkedin", connectorType: "web" },
];

export interface BenchSeedOptions {
  posts: number;
  messages?: number;
  conversations?: number;
  lists?: number;
  membersPerList?: number;
  follows?: number;
  moderation?: number;
  ownPosts?: number;
}

/**
 * The post and message figures are counted from the tables, so messages can be lower than what the
 * options asked for.
 */
export interface BenchSeed {
  posts: number;
  messages: number;
  listIds: string[];
  accounts: readonly BenchAccount[];
  now: number;
}

/** A small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round above
    // 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so a floored index stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const AUTHOR_POOL = 5_000;

function authorHandle(account: BenchAccount, n: number): string {
  switch (account.platform) {
    case "bluesky":
      return `user${n}.bsky.social`;
    case "mastodon":
      return `user${n}@instance${n % 20}.example`;
    case "x":
      return `user_${n}`;
    case "linkedin":
      return `user-${n}`;
  }
}

/**
 * Unique per n within a platform, since n is the post's index in the loop. For Bluesky, n = 36
 * gives the record key "10" in base 36 under did:plc:bench36; that number comes from the index,
 * not from the post's author.
 */
function platformIdFor(account: BenchAccount, n: number): string {
  switch (account.platform) {
    case "bluesky":
      return `at://did:plc:bench${n % AUTHOR_POOL}/app.bsky.feed.post/${n.toString(36)}`;
    case "mastodon":
      return `https://instance.example/statuses/${n}`;
    case "x":
      // BigInt because numbers this large exceed 2^53: as doubles they lie 256 apart, so
      // neighbouring posts would share an id.
      return `${1_800_000_000_000_000_000n + BigInt(n)}`;
    case "linkedin":
      return `urn:li:activity:${7_000_000_000 + n}`;
  }
}

/**
 * What a later reply or edit needs to know of an earlier post. The root is carried along, so a
 * reply copies it from its parent without walking up the thread.
 */
interface SeededPost {
  platformId: string;
  author: string;
  depth: number;
  rootId: string;
  rootAuthor: string;
}

/** Fills an empty, migrated database; returns what was written. */
export function seedBenchDatabase(sqlite: SqliteDatabase, options: BenchSeedOptions): BenchSeed {
  // Every draw below moves this one stream, so adding, removing or reordering a random() call
  // shifts the values after it and gives a different database for the same size.
  const random = seededRandom(options.posts);
  // Needs a non-empty array: on an empty one it returns undefined in spite of its type, so callers
  // check the pool's length first.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  // Only a left-out option takes its default; an explicit 0 is kept and writes no messages.
  const totalMessages = options.messages ?? 100_000;
  const conversations = options.conversations ?? 5_000;
  const listCount = options.lists ?? 10;
  const membersPerList = options.membersPerList ?? 200;
  const followCount = options.follows ?? 2_000;
  const moderationCount = options.moderation ?? 1_000;
  const ownTarget = options.ownPosts ?? 2_000;
  const listIds: string[] = [];

  // One transaction around all the inserts: a failing one leaves nothing half seeded, and the rows
  // are not committed one by one.
  sqlite.transaction(() => {
    const insertAccount = sqlite.prepare(
      "INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, ?, ?, ?, 'active', ?)",
    );
    BENCH_ACCOUNTS.forEach((a, i) => insertAccount.run(a.id, a.platform, a.handle, a.connectorType, BENCH_NOW - 365 * DAY + i));

    const insertPost = sqlite.prepare(`INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, likes,
        reposts, replies, created_at, fetched_at, reply_to_id, reply_to_post_json, root_post_json, reshared_by_json, post_source,
        queue_status, crosspost_group_id, version_root_id, user_saved, saved_at, facets_json, quoted_post_json)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const recent = BENCH_ACCOUNTS.map(() => [] as SeededPost[]);
    // Own posts are capped at a fifth of all. With 10,000 posts that is 2,000, so every 5th is
    // own; with 200,000 every 100th. The inner maximum avoids dividing by zero and the outer one
    // keeps the stride usable as a modulus. Cross-posts and drafts come on top.
    const ownCount = Math.min(ownTarget, Math.floor(options.posts * 0.2));
    const ownEvery = Math.max(1, Math.floor(options.posts / Math.max(1, ownCount)));
    // Counts cross-posts over all accounts: 0, 1 and 2 fall in group 0, 3 starts group 1, and the
    // last group may stay short.
    let crossSeq = 0;

    for (let i = 0; i < options.posts; i++) {
      const accountIndex = i % BENCH_ACCOUNTS.length;
      const account = BENCH_ACCOUNTS[accountIndex]!;
      // Spreads posts over 90 days, oldest first, with up to a minute of jitter. At 200,000 posts
      // the step is about 39 s, so neighbours can swap, but posts of one account lie five steps
      // apart (194 s), so a reply stays later than its parent.
      const createdAt = BENCH_NOW - Math.floor(((options.posts - i) / options.posts) * 90 * DAY) - Math.floor(random() * 60_000);
      const roll = random();
      // Kinds by share of all posts: replies 30 %, edited versions 5 %, own cross-posts 3 %, own drafts or pending 2 %.
      const kind = roll < 0.3 ? "reply" : roll < 0.35 ? "edit" : roll < 0.38 ? "crosspost" : roll < 0.4 ? "draft" : "plain";
      const pool = recent[accountIndex]!;
      // With nothing earlier on this account to edit, the post falls back to a plain one.
      const edited = kind === "edit" && pool.length > 0 ? pick(pool) : null;
      const own = i % ownEvery === 0 || kind === "crosspost" || kind === "draft";
      const author = edited ? edited.author : own ? account.handle : authorHandle(account, Math.floor(random() * AUTHOR_POOL));
      const platformId = platformIdFor(account, i);
      let replyToId: string | null = null;
      let parentJson: string | null = null;
      let rootJson: string | null = null;
      let depth = 0;
      let rootId = platformId;
      let rootAuthor = author;
      if (kind === "reply" && pool.length > 0) {
        const parent = pick(pool);
        // Depth runs from 0 to 9, ten levels. A reply that picked a parent at depth 9 becomes a
        // root of its own, so real replies come to slightly under the 30 % rolled.
        if (parent.depth < 9) {
          depth = parent.depth + 1;
          rootId = parent.rootId;
          rootAuthor = parent.rootAuthor;
          // The same account-prefixed form as the id column of the insert below, so it matches the
          // parent's row; the JSON copies hold the bare platform id.
          replyToId = `${account.id}:${parent.platformId}`;
          parentJson = JSON.stringify({ platformId: parent.platformId, authorHandle: parent.author });
          rootJson = JSON.stringify({ platformId: rootId, authorHandle: rootAuthor });
        }
      }
      // Three consecutive cross-posts (on three accounts, since accounts rotate) share a group and a text.
      const group = kind === "crosspost" ? `bench-group-${Math.floor(crossSeq++ / 3)}` : null;
      const queueStatus = kind === "draft" ? (random() < 0.5 ? "failed" : "pending") : null;
      const storedId = queueStatus === null ? platformId : `pending-${i}`;
      // The first match wins: about 15 % of real replies are thread context, 5 % of the rest come
      // from a list, and only then does ownership decide.
      const source = replyToId !== null && random() < 0.15 ? "thread_context" : random() < 0.05 ? "list" : own ? "user_created" : "timeline";
      const reshared = !own && random() < 0.08 ? JSON.stringify({ handle: authorHandle(account, Math.floor(random() * AUTHOR_POOL)) }) : null;
      const saved = random() < 0.02;
      const mention =
        random() < 0.05
          ? JSON.stringify([{ start: 0, end: 5, type: "mention", value: "id", displayText: `@${authorHandle(account, Math.floor(random() * AUTHOR_POOL))}` }])
          : null;
      // Values must follow the column list above. Raising the draw to a power skews the counts
      // low: a draw of 0.5 gives 62 likes, 6 reposts and 3 replies.
      insertPost.run(
        `${account.id}:${storedId}`,
        storedId,
        account.platform,
        account.id,
        author,
        group ? `Cross-post ${group} https://example.com/${group}` : `Post ${i} about topic ${i % 97} https://example.com/${i % 500}`,
        Math.floor(random() ** 3 * 500),
        Math.floor(random() ** 4 * 100),
        Math.floor(random() ** 4 * 60),
        createdAt,
        createdAt + 1_000,
        replyToId,
        parentJson,
        rootJson,
        reshared,
        source,
        queueStatus,
        group,
        edited ? edited.platformId : null,
        saved ? 1 : 0,
        saved ? createdAt + 5_000 : null,
        mention,
        random() < 0.03 ? JSON.stringify({ platformId: "q", authorHandle: "quoted", content: "" }) : null,
      );
      // Drafts stay out because they are stored under a pending id; a reply to one would name a
      // row that does not exist.
      if (queueStatus === null) pool.push({ platformId, author, depth, rootId, rootAuthor });
      // Drops the oldest, so replies and edits pick among the account's last 400 posts.
      if (pool.length > 400) pool.splice(0, pool.length - 400);
    }

    const insertFollow = sqlite.prepare("INSERT INTO follows (id, account_id, followed_handle, followed_did, platform) VALUES (?, ?, ?, ?, ?)");
    const apiFollowers = BENCH_ACCOUNTS.filter((a) => a.platform === "bluesky" || a.platform === "x");
    for (let i = 0; i < followCount; i++) {
      const account = apiFollowers[i % apiFollowers.length]!;
      insertFollow.run(`${account.id}-f${i}`, account.id, authorHandle(account, i % AUTHOR_POOL), `uid${i}`, account.platform);
    }

    const insertModeration = sqlite.prepare(`INSERT INTO moderation_relations (id, account_id, platform, kind, target_platform_user_id,
        target_handle, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
    for (let i = 0; i < moderationCount; i++) {
      // The same remainder picks account and kind, so the first account holds the blocks and the
      // other two the mutes.
      const account = BENCH_ACCOUNTS[i % 3]!; // Bluesky and Mastodon mirror their lists
      // Counts down from the top of the author pool, 4999 to 4000 for 1,000 rows; more rows than
      // the pool holds would give negative numbers.
      insertModeration.run(`mod-${i}`, account.id, account.platform, i % 3 === 0 ? "block" : "mute", `uid-m${i}`, authorHandle(account, AUTHOR_POOL - 1 - i).toLowerCase(), BENCH_NOW);
    }

    const insertList = sqlite.prepare(`INSERT INTO lists (id, account_id, platform, source_id, name, member_count, position, synced_at,
        created_at, updated_at, replies_policy, last_opened_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    const insertMember = sqlite.prepare("INSERT INTO list_members (list_id, platform_user_id, handle, synced_at) VALUES (?, ?, ?, ?)");
    const listOwners = BENCH_ACCOUNTS.slice(0, 3);
    for (let l = 0; l < listCount; l++) {
      const account = listOwners[l % listOwners.length]!;
      const id = `bench-list-${l}`;
      listIds.push(id);
      insertList.run(id, account.id, account.platform, `src-${l}`, `List ${l}`, membersPerList, l, BENCH_NOW, BENCH_NOW, BENCH_NOW,
        account.platform === "mastodon" ? "list" : null, l % 2 === 0 ? null : BENCH_NOW - 2 * DAY);
      const seen = new Set<number>();
      // Draws until enough distinct numbers are found, so the rows match the member_count written
      // above. More members than AUTHOR_POOL would loop forever.
      while (seen.size < membersPerList) seen.add(Math.floor(random() * AUTHOR_POOL));
      for (const n of seen) insertMember.run(id, `m${n}`, authorHandle(account, n).toLowerCase(), BENCH_NOW);
    }

    const insertMessage = sqlite.prepare(`INSERT INTO messages (id, platform_id, platform, account_id, thread_id, conversation_id,
        reply_to_platform_id, author_handle, content, is_from_me, is_read, visibility, created_at, fetched_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    // 100,000 messages in 5,000 conversations make 20 each. A remainder is dropped: 100 in 30
    // gives 3 each, 90 in all. With more conversations than messages, each gets one until the
    // total is reached.
    const perConversation = Math.max(1, Math.floor(totalMessages / conversations));
    let written = 0;
    for (let c = 0; c < conversations && written < totalMessages; c++) {
      const account = BENCH_ACCOUNTS[c % 4]!;
      const partner = authorHandle(account, c % AUTHOR_POOL);
      const visibility = c % 2 === 0 ? "private" : "public";
      const conversationId = `${account.platform}-conv-${c}`;
      let previous: string | null = null;
      for (let k = 0; k < perConversation && written < totalMessages; k++, written++) {
        const fromMe = k % 3 === 2;
        const platformId = `msg-${c}-${k}`;
        // Later conversations are newer by ten minutes, and messages inside one are a second apart
        // in order of k.
        const at = BENCH_NOW - (conversations - c) * 600_000 - (perConversation - k) * 1_000;
        // The first message names itself as its thread and replies to nothing; later ones name the
        // message before. The last two are unread: of 20, k = 18 and 19, both from the partner.
        insertMessage.run(`${account.id}:${platformId}`, platformId, account.platform, account.id, previous ?? platformId, conversationId,
          previous, fromMe ? account.handle : partner, `Message ${k} of ${c}${k % 7 === 0 ? ` @${account.handle}` : ""}`, fromMe ? 1 : 0,
          k < perConversation - 2 ? 1 : 0, visibility, at, at + 500);
        previous = platformId;
      }
    }
    return written;
  })();

  const counts = sqlite.prepare("SELECT (SELECT count(*) FROM posts) AS posts, (SELECT count(*) FROM messages) AS messages").get() as {
    posts: number;
    messages: number;
  };
  // The planner's statistics as the app takes them when it next opens the file (it never runs a whole ANALYZE).
  refreshPlannerStatistics(sqlite);
  return { ...counts, listIds, accounts: BENCH_ACCOUNTS, now: BENCH_NOW };
}
