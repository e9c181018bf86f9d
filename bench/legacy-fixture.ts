// A large file as an older release left it: user_version 0, old-style ids, reply snapshots, local
// placeholders next to their sent rows, and references to posts and messages from the other tables.
import Database from "better-sqlite3";
import { RAW_PAYLOADS_SQL } from "../src/db/baseline.js";
import { LEGACY_RELEASE_SCHEMA_SQL } from "../src/db/test-support.js";

export interface FixtureCounts {
  /**
   * Includes the local placeholders, so it exceeds the requested count: 10,000 asked for gives
   * 10,020 rows.
   */
  posts: number;
  messages: number;
}

/**
 * Every row is derived from its loop index, so the same count gives the same rows. Index i picks
 * account i % 3, and the later loops rebuild ids from that rule instead of looking them up;
 * changing the number or order of accounts breaks those references.
 */
export function writeLegacyFixture(file: string, postCount: number): FixtureCounts {
  const sqlite = new Database(file);
  sqlite.pragma("journal_mode = WAL");
  sqlite.exec(LEGACY_RELEASE_SCHEMA_SQL + RAW_PAYLOADS_SQL);
  const messageCount = Math.round(postCount / 5);
  const accounts = [
    ["acc-b", "bluesky", "me.bsky", "https://img/me.png"],
    ["acc-m", "mastodon", "me@social.example", null],
    ["acc-x", "x", "mex", null],
  ] as const;
  const insertAccount = sqlite.prepare("INSERT INTO accounts (id, platform, handle, avatar_url) VALUES (?, ?, ?, ?)");
  const insertPost = sqlite.prepare(
    `INSERT INTO posts (id, platform_id, account_id, author_handle, author_avatar_url, content, created_at, reply_to_id, reply_to_post_json, post_source)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMessage = sqlite.prepare(
    "INSERT INTO messages (id, platform_id, account_id, thread_id, author_handle, content, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
  );
  const insertMedia = sqlite.prepare("INSERT INTO media_cache (id, url, local_path, size_bytes, post_id, message_id) VALUES (?, ?, ?, 1000, ?, ?)");
  const insertPayload = sqlite.prepare(
    "INSERT INTO raw_payloads (id, account_id, network, source, captured_at, payload) VALUES (?, 'acc-x', 'x', 'xhr', ?, ?)",
  );
  const text = "A post of ordinary length, with a link https://example.com/some/path and a few words more. ".repeat(2);

  // One transaction spares a commit per row, and a throw inside rolls back all the inserts, though
  // not the schema created above.
  sqlite.transaction(() => {
    for (const account of accounts) insertAccount.run(...account);
    for (let i = 0; i < postCount; i++) {
      const [accountId, platform] = accounts[i % accounts.length]!;
      const id = `${platform}-${i}`;
      const platformId = platform === "x" ? String(1_000_000_000 + i) : `${platform}://post/${i}`;
      // Handles repeat every 5,000 posts but avatars follow i % 3, so one author has rows with and
      // without one: author0 has it at 0 and lacks it at 5,000.
      const author = `author${i % 5000}`;
      const avatar = i % 3 === 0 ? `https://img/${author}.png` : null;
      let replyTo: string | null = null;
      let snapshot: string | null = null;
      let source = "timeline";
      if (i % 5 === 1) {
        // A reply whose parent was never stored.
        snapshot = JSON.stringify({ platformId: `${platform}://parent/${i}`, authorHandle: "parent", content: "the parent", engagement: { likes: 1 } });
      } else if (i % 20 === 2 && i > 3) {
        // Three back lands on the same account and on a row already inserted: post 22 answers
        // mastodon-19. The i > 3 guard keeps out post 2, whose parent would be -1.
        replyTo = `${accounts[(i - 3) % accounts.length]![1]}-${i - 3}`;
        source = "user_created";
      }
      insertPost.run(id, platformId, accountId, author, avatar, text, 1_700_000_000_000 + i * 1000, replyTo, snapshot, source);
      if (i % 500 === 0) {
        // A local placeholder of the same network id, stored before the sent row.
        insertPost.run(`${platform}-local-${i}`, platformId, accountId, author, avatar, text, 1_700_000_000_000 + i * 1000, null, null, "user_created");
      }
      if (i % 10 === 0) insertMedia.run(`media-${i}`, `https://cdn/${i}.jpg`, `media/${i}.jpg`, id, null);
    }
    for (let i = 0; i < messageCount; i++) {
      const [accountId, platform] = accounts[i % accounts.length]!;
      // 300 divides by both 3 and 4, so messages sharing a thread id also share account and id
      // style: 5 and 305 both fall in x-convo:5.
      const thread = i % 4 === 0 ? null : i % 4 === 1 ? `${platform}-convo:${i % 300}` : `${platform}:dm:${i % 300}`;
      insertMessage.run(`${platform}-m${i}`, `m${i}`, accountId, thread, i % 2 ? "me.bsky" : `author${i % 5000}`, "hello there", 1_700_000_000_000 + i);
      if (i % 20 === 0) insertMedia.run(`mmedia-${i}`, `https://cdn/m${i}.jpg`, `media/m${i}.jpg`, null, `${platform}-m${i}`);
    }
    for (let i = 0; i < 200; i++) {
      // Indexes run to 1,999. From 2,000 posts up the modulo changes nothing and each id names a
      // stored post; topic 1 starts mastodon-10, x-11, bluesky-12.
      const ids = Array.from({ length: 10 }, (_, k) => `${accounts[(i * 10 + k) % 3]![1]}-${(i * 10 + k) % postCount}`);
      sqlite
        .prepare("INSERT INTO digest_topics (id, title, summary, post_ids_json, representative_post_ids_json) VALUES (?, 't', 's', ?, ?)")
        .run(`topic-${i}`, JSON.stringify(ids), JSON.stringify(ids.slice(0, 2)));
    }
    for (let i = 0; i < 300; i++) {
      const [, platform] = accounts[i % 3]!;
      // The reference resolves only if message i was written, so all 300 need at least 300
      // messages, about 1,500 posts.
      const refs = [{ messageId: `${platform}-m${i}`, quote: "q" }];
      sqlite
        .prepare(
          "INSERT INTO conversation_summaries (id, conversation_id, context, summary, references_json, valid_until_message_id) VALUES (?, ?, 'list', 's', ?, ?)",
        )
        .run(`summary-${i}`, `c${i}`, JSON.stringify(refs), `${platform}-m${i}`);
    }
    for (let i = 0; i < 1000; i++) {
      // An X response naming one edited post: the first version and its edit, both stored.
      const first = String(1_000_000_000 + 2 + i * 3 * 3);
      // Offsets 2 + 9i and 5 + 9i both leave 2 on division by 3, which makes them X posts: payload
      // 1 pairs posts 11 and 14. The last pair ends at 8,996, so fewer than 8,997 posts leaves
      // some unstored.
      const edit = String(1_000_000_000 + 2 + i * 3 * 3 + 3);
      insertPayload.run(`payload-${i}`, i, JSON.stringify({ data: { tweet: { rest_id: edit, edit_control: { edit_tweet_ids: [first, edit] } } } }));
    }
  })();
  const counts = {
    posts: sqlite.prepare("SELECT count(*) FROM posts").pluck().get() as number,
    messages: sqlite.prepare("SELECT count(*) FROM messages").pluck().get() as number,
  };
  // Moves the write-ahead log into the main file and empties it, so the database file alone holds
  // all the rows.
  sqlite.pragma("wal_checkpoint(TRUNCATE)");
  sqlite.close();
  return counts;
}
