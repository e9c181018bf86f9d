// What the MCP benchmark calls, apart from its timing: a client on a fresh server over an in-memory
// transport, and for each tool call the query-layer operation alone and the bare indexed read of the same
// rows (the same page of ids by the same index or scan, without the view rules). Kept apart from the
// runner so a test can check on a small seed that every call answers and each bare read reads the same ids.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { InMemoryTransport } from "@modelcontextprotocol/sdk/inMemory.js";
import { refreshPlannerStatistics } from "../src/db/database.js";
import type { SqliteDatabase, VaxelDatabase } from "../src/db/index.js";
import { listConversationPage } from "../src/inbox/conversation-list.js";
import { McpQueryLayer } from "../src/mcp/query-layer.js";
import { createRequestGate } from "../src/mcp/request-gate.js";
import { createMcpServer } from "../src/mcp/server.js";
import { BENCH_NOW } from "./seed.js";

const THREAD_ACCOUNT = "bench-bsky-1";
const THREAD_CHAIN = 10;
const THREAD_REPLIES = 200;
const RARE_WORD = "quasar";
const RARE_POSTS = 12;
const DAY = 86_400_000;

export type ToolAnswer = { content: { type: string; text: string }[]; structuredContent?: Record<string, unknown>; isError?: boolean };

export interface McpBenchCase {
  label: string;
  tool: string;
  args: Record<string, unknown>;
  /** The query layer's own operation for the same arguments. */
  operation: () => unknown;
  /** The bare read; returns the ids it read, in order. */
  bare: () => string[];
  /** The ids of the tool's page, in the order the bare read gives them. */
  idsOf: (answer: Record<string, unknown>) => string[];
  /**
   * A thread's nodes come depth first and cut at max_nodes, its bare read level by level up to the
   * replies the layer fetches: every node is among the bare read's rows, and all of them when they fit.
   */
  unordered?: boolean;
  /** Aimed at as a share of the conversation list's own time, not of the bare read. */
  againstListPage?: boolean;
  targetMs?: number;
}

export interface McpBench {
  client: Client;
  layer: McpQueryLayer;
  cases: McpBenchCase[];
  /** The conversation list's own page, as the inbox asks for it: the baseline of the two tools built on it. */
  listPage: () => unknown;
  close: () => Promise<void>;
}

const postIds = (answer: Record<string, unknown>) => (answer.items as Array<{ id: string }>).map((item) => item.id);
const conversationIds = (answer: Record<string, unknown>) => (answer.items as Array<{ conversation_id: string }>).map((item) => item.conversation_id);

/**
 * A thread the seed doesn't hold: a root with a chain ten replies deep, and 200 stored replies below the
 * chain's last post (half of them answering it, half answering those). Returns the last post's id.
 */
function seedThread(sqlite: SqliteDatabase): string {
  const insert = sqlite.prepare(`INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, likes, reposts,
      replies, created_at, fetched_at, reply_to_id, reply_to_post_json, root_post_json, post_source)
    VALUES (?, ?, 'bluesky', ?, ?, ?, 0, 0, 0, ?, ?, ?, ?, ?, 'timeline')`);
  const uri = (n: string) => `at://did:plc:benchthread/app.bsky.feed.post/${n}`;
  const root = { platformId: uri("root"), authorHandle: "threader.bsky.social" };
  let at = BENCH_NOW - 2 * DAY;
  let parent: { id: string; platformId: string; authorHandle: string } | null = null;
  const add = (name: string, author: string, to: typeof parent) => {
    const platformId = uri(name);
    const id = `${THREAD_ACCOUNT}:${platformId}`;
    at += 1_000;
    insert.run(id, platformId, THREAD_ACCOUNT, author, `Thread post ${name}`, at, at + 500, to?.id ?? null,
      to ? JSON.stringify({ platformId: to.platformId, authorHandle: to.authorHandle }) : null, to ? JSON.stringify(root) : null);
    return { id, platformId, authorHandle: author };
  };
  sqlite.transaction(() => {
    parent = add("root", root.authorHandle, null);
    for (let depth = 1; depth <= THREAD_CHAIN; depth++) parent = add(`chain-${depth}`, `chainer${depth % 3}.bsky.social`, parent);
    const focus = parent!;
    const direct = [];
    for (let i = 0; i < THREAD_REPLIES / 2; i++) direct.push(add(`reply-${i}`, `replier${i % 40}.bsky.social`, focus));
    for (let i = 0; i < THREAD_REPLIES / 2; i++) add(`reply-${i}-under`, `replier${(i + 7) % 40}.bsky.social`, direct[i]!);
  })();
  return parent!.id;
}

function seedRarePosts(sqlite: SqliteDatabase): void {
  const insert = sqlite.prepare(`INSERT INTO posts (id, platform_id, platform, account_id, author_handle, content, likes, reposts,
      replies, created_at, fetched_at, post_source) VALUES (?, ?, 'mastodon', 'bench-masto', ?, ?, 0, 0, 0, ?, ?, 'timeline')`);
  sqlite.transaction(() => {
    for (let i = 0; i < RARE_POSTS; i++) {
      const at = BENCH_NOW - (i + 1) * 5 * DAY;
      insert.run(`bench-masto:rare-${i}`, `https://instance.example/statuses/rare-${i}`, `rare${i}@instance.example`, `Spotted a ${RARE_WORD} tonight (${i})`, at, at + 500);
    }
  })();
}

/** Builds the server, its client and the calls on a database the bench seeder filled. */
export async function setupMcpBench(db: VaxelDatabase): Promise<McpBench> {
  const sqlite = db.$client;
  const focusId = seedThread(sqlite);
  seedRarePosts(sqlite);
  refreshPlannerStatistics(sqlite);

  const layer = new McpQueryLayer(sqlite, { db });
  const server = createMcpServer(layer, { gate: createRequestGate() });
  const [clientSide, serverSide] = InMemoryTransport.createLinkedPair();
  await server.connect(serverSide);
  const client = new Client({ name: "vaxel-bench", version: "1.0.0" });
  await client.connect(clientSide);

  const week = BENCH_NOW - 7 * DAY;
  // The bare post read: the rows a live post search scans, newest first, one row past the page.
  const livePosts = "deleted_at IS NULL AND COALESCE(queue_status, 'sent') NOT IN ('failed', 'pending')";
  const barePosts = (where: string, params: unknown[], limit: number) => {
    const statement = sqlite.prepare(`SELECT id FROM posts WHERE ${livePosts} AND ${where} ORDER BY created_at DESC, id DESC LIMIT ?`);
    return () => (statement.all(...params, limit + 1) as Array<{ id: string }>).slice(0, limit).map((r) => r.id);
  };
  const bareMessages = (where: string, params: unknown[], limit: number) => {
    const statement = sqlite.prepare(`SELECT id FROM messages WHERE is_dismissed = 0 AND ${where} ORDER BY created_at DESC, id DESC LIMIT ?`);
    return () => (statement.all(...params, limit + 1) as Array<{ id: string }>).slice(0, limit).map((r) => r.id);
  };

  // Dated the seeder's "now": a window like "7d" is counted back from the clock.
  const sinceWeek = new Date(week).toISOString();
  const author = sqlite.prepare("SELECT author_handle FROM posts WHERE account_id = 'bench-x' AND post_source = 'timeline' ORDER BY created_at DESC LIMIT 1").get() as { author_handle: string };
  const post = sqlite.prepare(`SELECT id FROM posts WHERE account_id = 'bench-masto' AND ${livePosts} AND reply_to_id IS NULL AND version_root_id IS NULL ORDER BY created_at DESC LIMIT 1 OFFSET 20`).get() as { id: string };
  const dm = sqlite.prepare("SELECT conversation_id FROM messages WHERE visibility = 'private' ORDER BY created_at DESC LIMIT 1").get() as { conversation_id: string };
  const open = sqlite.prepare("SELECT conversation_id FROM messages WHERE visibility = 'public' ORDER BY created_at DESC LIMIT 1").get() as { conversation_id: string };
  const firstList = listConversationPage(db, {}, { limit: 10, unreadFirst: false });

  const conversationPage = (conversationId: string, before?: string) => {
    const args: Record<string, unknown> = { conversation_id: conversationId, limit: 10 };
    if (before !== undefined) args.before = before;
    return args;
  };
  const dmFirst = (await layer.getConversation(conversationPage(dm.conversation_id) as never)) as { earlier_cursor: string | null; messages: Array<{ id: string }> };
  const openFirst = (await layer.getConversation(conversationPage(open.conversation_id) as never)) as { earlier_cursor: string | null; messages: Array<{ id: string }> };
  const anchorOf = (page: { messages: Array<{ id: string }> }) =>
    sqlite.prepare("SELECT created_at FROM messages WHERE id = ?").get(page.messages[0]!.id) as { created_at: number };
  const messageIds = (answer: Record<string, unknown>) => (answer.messages as Array<{ id: string }>).map((m) => m.id).reverse();

  const conversationCase = (label: string, conversationId: string, first: typeof dmFirst, earlier: boolean): McpBenchCase => {
    const args = conversationPage(conversationId, earlier ? (first.earlier_cursor ?? undefined) : undefined);
    const anchor = earlier ? anchorOf(first) : null;
    return {
      label,
      tool: "get_conversation",
      args,
      operation: () => layer.getConversation(args as never),
      bare: anchor
        ? bareMessages("conversation_id = ? AND (created_at < ? OR (created_at = ? AND id < ?))", [conversationId, anchor.created_at, anchor.created_at, first.messages[0]!.id], 10)
        : bareMessages("conversation_id = ?", [conversationId], 10),
      idsOf: messageIds,
    };
  };

  const threadCase = (maxNodes: number, targetMs?: number): McpBenchCase => {
    // The chain up by primary key, then the replies level by level by the reply index, at most 3 × max_nodes.
    const byId = sqlite.prepare("SELECT id, reply_to_id FROM posts WHERE id = ?");
    const below = sqlite.prepare(`WITH RECURSIVE r(id) AS (SELECT id FROM posts WHERE reply_to_id = ?
        UNION ALL SELECT p.id FROM posts p JOIN r ON p.reply_to_id = r.id) SELECT id FROM r LIMIT ?`);
    const args = { post_id: focusId, max_nodes: maxNodes };
    return {
      label: `get_thread (10 up, 200 below, max_nodes ${maxNodes})`,
      tool: "get_thread",
      args,
      operation: () => layer.getThread(args),
      bare: () => {
        const chain: string[] = [];
        let at = byId.get(focusId) as { id: string; reply_to_id: string | null } | undefined;
        while (at) {
          chain.unshift(at.id);
          at = at.reply_to_id ? (byId.get(at.reply_to_id) as typeof at) : undefined;
        }
        const replies = (below.all(focusId, 3 * maxNodes) as Array<{ id: string }>).map((r) => r.id);
        return [...chain, ...replies];
      },
      idsOf: (answer) => (answer.nodes as Array<{ id: string }>).map((n) => n.id),
      unordered: true,
      ...(targetMs !== undefined ? { targetMs } : {}),
    };
  };

  const cases: McpBenchCase[] = [
    {
      label: "search_posts, a common word",
      tool: "search_posts",
      args: { query: "topic", limit: 20 },
      operation: () => layer.searchPosts({ query: "topic", limit: 20 }),
      bare: barePosts("content LIKE ?", ["%topic%"], 20),
      idsOf: postIds,
    },
    {
      label: "search_posts, a rare word",
      tool: "search_posts",
      args: { query: RARE_WORD },
      operation: () => layer.searchPosts({ query: RARE_WORD }),
      bare: barePosts("content LIKE ?", [`%${RARE_WORD}%`], 10),
      idsOf: postIds,
    },
    {
      label: "search_posts, a quoted phrase, since 7d",
      tool: "search_posts",
      args: { query: '"about topic 4"', since: sinceWeek },
      operation: () => layer.searchPosts({ query: '"about topic 4"', since: sinceWeek }),
      bare: barePosts("content LIKE ? AND created_at >= ?", ["%about topic 4%", week], 10),
      idsOf: postIds,
    },
    {
      label: "get_author_posts",
      tool: "get_author_posts",
      args: { handle: author.author_handle },
      operation: () => layer.getAuthorPosts({ handle: author.author_handle }),
      bare: barePosts("author_handle COLLATE NOCASE IN (?, ?)", [author.author_handle.toLowerCase(), `@${author.author_handle.toLowerCase()}`], 10),
      idsOf: postIds,
    },
    {
      label: "get_post",
      tool: "get_post",
      args: { post_id: post.id },
      operation: () => layer.getPost(post.id),
      bare: () => (sqlite.prepare("SELECT id FROM posts WHERE id = ?").all(post.id) as Array<{ id: string }>).map((r) => r.id),
      idsOf: (answer) => [(answer.post as { id: string }).id],
    },
    threadCase(100),
    threadCase(300, 150),
    {
      label: "search_messages",
      tool: "search_messages",
      args: { query: '"Message 3 of"' },
      operation: () => layer.searchMessages({ query: '"Message 3 of"' }),
      bare: bareMessages("content LIKE ?", ["%Message 3 of%"], 10),
      idsOf: postIds,
    },
    {
      label: "list_conversations, first page",
      tool: "list_conversations",
      args: {},
      operation: () => layer.listConversations({}),
      bare: () => listConversationPage(db, {}, { limit: 10, unreadFirst: false }).conversations.map((c) => c.id),
      idsOf: conversationIds,
      againstListPage: true,
    },
    {
      label: "list_conversations, a cursor page",
      tool: "list_conversations",
      args: { cursor: firstList.nextCursor },
      operation: () => layer.listConversations({ cursor: firstList.nextCursor! }),
      bare: () => listConversationPage(db, {}, { limit: 10, cursor: firstList.nextCursor!, unreadFirst: false }).conversations.map((c) => c.id),
      idsOf: conversationIds,
      againstListPage: true,
    },
    conversationCase("get_conversation, a DM", dm.conversation_id, dmFirst, false),
    conversationCase("get_conversation, a DM, before", dm.conversation_id, dmFirst, true),
    conversationCase("get_conversation, a public thread", open.conversation_id, openFirst, false),
    conversationCase("get_conversation, a public thread, before", open.conversation_id, openFirst, true),
    {
      label: "get_unread_counts",
      tool: "get_unread_counts",
      args: {},
      operation: () => layer.getUnreadCounts({}),
      bare: () => (sqlite.prepare("SELECT id FROM accounts ORDER BY platform, handle").all() as Array<{ id: string }>).map((r) => r.id),
      idsOf: (answer) => (answer.accounts as Array<{ account_id: string }>).map((a) => a.account_id),
      againstListPage: true,
    },
    {
      label: "list_accounts",
      tool: "list_accounts",
      args: {},
      operation: () => layer.listAccounts(),
      bare: () => (sqlite.prepare("SELECT id FROM accounts ORDER BY platform, handle").all() as Array<{ id: string }>).map((r) => r.id),
      idsOf: (answer) => (answer.accounts as Array<{ id: string }>).map((a) => a.id),
    },
  ];

  return {
    client,
    layer,
    cases,
    listPage: () => listConversationPage(db, {}, { limit: 10, unreadFirst: false }),
    close: async () => {
      await client.close();
      await server.close();
    },
  };
}

export async function callTool(client: Client, benchCase: McpBenchCase): Promise<ToolAnswer> {
  return (await client.callTool({ name: benchCase.tool, arguments: benchCase.args })) as ToolAnswer;
}
