// A small inbox for the MCP query tests: three accounts with credentials filled, direct-message and public
// conversations, dismissed, muted, tombstoned and pending rows, and times stored in seconds and milliseconds.
import type { SqliteDatabase } from "../db/index.js";

export const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
export const HOUR = 3_600_000;
export const SECRET = "s3cr3t-token-value";

interface MessageFixture {
  id: string;
  account?: string;
  platform?: string | null;
  platformId?: string;
  conv: string | null;
  thread?: string | null;
  replyTo?: string | null;
  from: string;
  name?: string | null;
  me?: boolean;
  read?: boolean;
  dismissed?: boolean;
  visibility: string | null;
  at: number;
  content: string;
  media?: string | null;
  participants?: string | null;
  queue?: string | null;
  pinned?: boolean;
}

export function seedInbox(sqlite: SqliteDatabase): void {
  const account = sqlite.prepare(
    `INSERT INTO accounts (id, platform, handle, display_name, access_token, refresh_token, extra_credentials, token_expires_at,
       last_sync_at, needs_reauth, state, connector_type, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const secret = Buffer.from(SECRET);
  account.run("acc-b", "bluesky", "me.bsky.social", "Me", secret, secret, secret, NOW + HOUR, NOW - HOUR, 0, "active", "api", NOW);
  account.run("acc-m", "mastodon", "me@mastodon.social", null, secret, secret, secret, null, Math.floor((NOW - 2 * HOUR) / 1000), 1, "archived", "api", NOW);
  account.run("acc-x", "x", "me_x", "Me on X", secret, null, secret, null, null, 0, null, "web", NOW);

  sqlite
    .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES (?, ?, ?, ?, ?, ?)")
    .run("mod-1", "acc-b", "bluesky", "mute", "troll.bsky.social", NOW);

  const message = sqlite.prepare(
    `INSERT INTO messages (id, platform_id, platform, account_id, thread_id, conversation_id, reply_to_platform_id, author_handle,
       author_display_name, content, media_json, is_from_me, is_read, is_dismissed, is_pinned, visibility, queue_status,
       dm_participants_json, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const add = (m: MessageFixture) =>
    message.run(
      m.id,
      m.platformId ?? m.id,
      m.platform === undefined ? "bluesky" : m.platform,
      m.account ?? "acc-b",
      m.thread ?? null,
      m.conv,
      m.replyTo ?? null,
      m.from,
      m.name ?? null,
      m.content,
      m.media ?? null,
      m.me ? 1 : 0,
      m.read || m.me ? 1 : 0,
      m.dismissed ? 1 : 0,
      m.pinned ? 1 : 0,
      m.visibility,
      m.queue ?? null,
      m.participants ?? null,
      m.at,
    );
  const pair = '[{"handle":"friend.bsky.social"},{"handle":"other.bsky.social"}]';

  // A direct-message conversation with a muted author, a dismissed row and one message stored twice.
  add({ id: "d1", conv: "bluesky-dm1", from: "friend.bsky.social", name: "Friend", read: true, visibility: "private", at: NOW - 5 * HOUR,
    content: "hello there, ready for the launch?", participants: pair });
  add({ id: "d2", conv: "bluesky-dm1", from: "me.bsky.social", name: "Me", me: true, visibility: "private", at: NOW - 4 * HOUR,
    content: "yes, 50% done", participants: pair, media: '[{"url":"https://cdn.example/a.jpg","type":"image"}]' });
  add({ id: "d3", conv: "bluesky-dm1", platformId: "bluesky-m3", from: "me.bsky.social", me: true, visibility: "private",
    at: NOW - 3 * HOUR, content: "sent copy" });
  add({ id: "d3p", conv: "bluesky-dm1", platformId: "m3", from: "me.bsky.social", me: true, visibility: "private",
    at: NOW - 3 * HOUR + 1000, content: "pending copy", queue: "pending" });
  add({ id: "d4", conv: "bluesky-dm1", from: "troll.bsky.social", visibility: "private", at: NOW - 2 * HOUR, content: "launch spam" });
  add({ id: "d5", conv: "bluesky-dm1", from: "friend.bsky.social", name: "Friend", visibility: "private", at: NOW - HOUR,
    content: `see   you\n\tat the ${"long ".repeat(50)}launch`, participants: pair });
  add({ id: "d6", conv: "bluesky-dm1", from: "friend.bsky.social", visibility: "private", dismissed: true, at: NOW - HOUR / 2,
    content: "dismissed launch note" });

  // A closed conversation whose times are stored in seconds.
  add({ id: "e1", conv: "bluesky-dm2", from: "carol.bsky.social", name: "Carol", visibility: "closed",
    at: Math.floor((NOW - 6 * HOUR) / 1000), content: "old launch plan" });

  // A public thread under a stored post, with a reply of the user's still pending.
  sqlite
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, post_source, deleted_at)
       VALUES (?, ?, 'bluesky', 'acc-b', ?, ?, ?, ?, ?)`,
    )
    .run("post-root", "at://friend/root", "friend.bsky.social", "the launch is today", NOW - 10 * HOUR, "timeline", null);
  add({ id: "p1", conv: "bluesky-at://friend/root", thread: "at://friend/root", replyTo: "at://friend/root", platformId: "at://friend/r1",
    from: "friend.bsky.social", name: "Friend", visibility: "public", at: NOW - 2 * HOUR, content: "launch went well" });
  add({ id: "p2", conv: "bluesky-at://friend/root", thread: "at://friend/root", replyTo: "at://friend/r1", platformId: "pending-p2",
    from: "me.bsky.social", me: true, visibility: null, at: NOW - 90 * 60_000, content: "agreed", queue: "pending" });

  // A public conversation with nothing left to show, and a message whose post was deleted.
  add({ id: "q1", conv: "bluesky-at://friend/gone", from: "friend.bsky.social", visibility: "public", dismissed: true,
    at: NOW - 7 * HOUR, content: "dismissed launch" });
  add({ id: "t1", conv: "bluesky-at://friend/tomb", platformId: "bluesky-at://friend/tomb", from: "friend.bsky.social",
    visibility: "public", at: NOW - 8 * HOUR, content: "deleted launch post" });
  sqlite
    .prepare(
      `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, created_at, post_source, deleted_at)
       VALUES ('post-tomb', 'at://friend/tomb', 'bluesky', 'acc-b', 'friend.bsky.social', 'deleted launch post', ?, 'timeline', ?)`,
    )
    .run(NOW - 8 * HOUR, NOW - HOUR);

  // The Mastodon account's one unread mention from a handle the Bluesky account mutes.
  add({ id: "m1", account: "acc-m", platform: null, conv: "mastodon-c1", from: "troll.bsky.social", visibility: "public",
    at: NOW - 3 * HOUR, content: "launch_day mention" });
}

interface PostFixture {
  id: string;
  account?: string;
  platform?: string | null;
  platformId?: string;
  from: string;
  name?: string | null;
  at: number;
  content: string;
  replyTo?: string | null;
  source?: string;
  versionRoot?: string | null;
  deletedAt?: number | null;
  queue?: string | null;
  likes?: number | null;
  media?: string | null;
}

/**
 * Posts over the inbox of `seedInbox` (which it needs): one network post under two accounts, a timeline row
 * with a thread-context version, an edited post, a deleted post, unsent own posts, a muted author's reply
 * under the public thread, a ten-post ancestor chain, and two wide reply sets mostly by a muted author.
 */
export function seedPosts(sqlite: SqliteDatabase): void {
  sqlite
    .prepare("INSERT INTO accounts (id, platform, handle, display_name, state, connector_type, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run("acc-b2", "bluesky", "second.bsky.social", "Second", "active", "api", NOW);
  sqlite
    .prepare("INSERT INTO moderation_relations (id, account_id, platform, kind, target_handle, synced_at) VALUES (?, ?, ?, ?, ?, ?)")
    .run("mod-2", "acc-m", "mastodon", "block", "spam@m.social", NOW);
  const insert = sqlite.prepare(
    `INSERT INTO posts (id, platform_id, platform, account_id, author_handle, author_display_name, content, created_at, reply_to_id,
       post_source, version_root_id, deleted_at, queue_status, likes, media_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const add = (p: PostFixture) =>
    insert.run(
      p.id, p.platformId ?? p.id, p.platform === undefined ? "bluesky" : p.platform, p.account ?? "acc-b", p.from, p.name ?? null, p.content,
      p.at, p.replyTo ?? null, p.source ?? "timeline", p.versionRoot ?? null, p.deletedAt ?? null, p.queue ?? null,
      p.likes === undefined ? 0 : p.likes, p.media ?? null,
    );

  // One network post under two accounts.
  add({ id: "post-shared-b", platformId: "at://alice/shared", from: "alice.bsky.social", name: "Alice", at: NOW - 9 * HOUR,
    content: "a shared sunrise over the harbour", likes: 7, media: '[{"url":"https://cdn.example/s.jpg"}]' });
  add({ id: "post-shared-a", account: "acc-b2", platformId: "at://alice/shared", from: "alice.bsky.social", name: "Alice",
    at: NOW - 9 * HOUR, content: "a shared sunrise over the harbour", likes: 7, media: '[{"url":"https://cdn.example/s.jpg"}]' });

  // X: a timeline row with a later version stored only as thread context, and an edited post.
  add({ id: "x-tl", account: "acc-x", platform: "x", platformId: "100", versionRoot: "100", from: "bob", at: NOW - 8 * HOUR,
    content: "harbour timeline row" });
  add({ id: "x-tc", account: "acc-x", platform: "x", platformId: "101", versionRoot: "100", from: "bob", at: NOW - 7 * HOUR,
    content: "harbour context copy", source: "thread_context" });
  add({ id: "x-e1", account: "acc-x", platform: "x", platformId: "200", versionRoot: "200", from: "carol", at: NOW - 6 * HOUR,
    content: "harbour plan, first draft" });
  add({ id: "x-e2", account: "acc-x", platform: "x", platformId: "201", versionRoot: "200", from: "carol", at: NOW - 5 * HOUR,
    content: "harbour plan, final" });

  // Deleted, pending and failed posts.
  add({ id: "post-del", from: "alice.bsky.social", at: NOW - 4 * HOUR, content: "harbour post since deleted", deletedAt: NOW - HOUR });
  add({ id: "post-pend", platformId: "pending-1", from: "me.bsky.social", at: NOW - 3 * HOUR, content: "harbour pending", source: "user_created",
    queue: "pending" });
  add({ id: "post-fail", platformId: "pending-2", from: "me.bsky.social", at: NOW - 3 * HOUR, content: "harbour failed", source: "user_created",
    queue: "failed" });

  // The public thread of `seedInbox`: its reply message mirrored as a post, and a muted author's reply with a reply under it.
  add({ id: "post-r1", platformId: "at://friend/r1", from: "friend.bsky.social", name: "Friend", at: NOW - 2 * HOUR, content: "launch went well",
    replyTo: "post-root" });
  add({ id: "post-muted", platformId: "at://troll/m1", from: "troll.bsky.social", at: NOW - 2 * HOUR + 60_000, content: "harbour troll",
    replyTo: "post-root" });
  add({ id: "post-under-muted", platformId: "at://dan/u1", from: "dan.bsky.social", at: NOW - 2 * HOUR + 120_000, content: "answering the troll",
    replyTo: "post-muted" });

  // A Mastodon chain of eleven posts: c00 the root, c10 the newest, each replying to the one before.
  for (let i = 0; i <= 10; i++) {
    const id = `c${String(i).padStart(2, "0")}`;
    add({ id, account: "acc-m", platform: "mastodon", platformId: `https://m.social/${id}`, from: "ann@m.social", at: NOW - (20 - i) * HOUR,
      content: `chain post ${i}`, replyTo: i === 0 ? null : `c${String(i - 1).padStart(2, "0")}` });
  }
  // The same network id on Mastodon (as a reply) and on Bluesky.
  add({ id: "dup-m", account: "acc-m", platform: "mastodon", platformId: "dup-1", from: "ann@m.social", at: NOW - 30 * HOUR,
    content: "mastodon copy", replyTo: "c00" });
  add({ id: "dup-b", platformId: "dup-1", from: "alice.bsky.social", at: NOW - 30 * HOUR, content: "bluesky copy" });

  // Two posts whose replies are three visible and the rest by a blocked author: 15 replies under w0, 14 under v0.
  for (const [root, muted] of [["w0", 12], ["v0", 11]] as const) {
    add({ id: root, account: "acc-m", platform: "mastodon", platformId: `https://m.social/${root}`, from: "ann@m.social", at: NOW - 40 * HOUR,
      content: `wide ${root}` });
    for (let i = 1; i <= 3 + muted; i++) {
      add({ id: `${root}-r${String(i).padStart(2, "0")}`, account: "acc-m", platform: "mastodon", platformId: `https://m.social/${root}-${i}`,
        from: i <= 3 ? "ben@m.social" : "spam@m.social", at: NOW - 40 * HOUR + i * 60_000, content: `reply ${i}`, replyTo: root });
    }
  }
}
