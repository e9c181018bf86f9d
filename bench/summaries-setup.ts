// The summary benchmark's world: the seeded database, the language-model service in remote mode on a fake
// OpenAI-compatible server on 127.0.0.1, the summary and thread-summary requests registered on the fake
// platform's page channel, and conversations of 2, 10 and 50 unread messages (and a public one whose
// unread part has other-branch replies among it) to ask about.
import { llmService } from "../src/ai/llm-service.js";
import { invalidateConversationSummaries, summaryMemoryCache } from "../src/ai/summary-cache.js";
import { getSqliteDatabase } from "../src/db/index.js";
import { summaryRequestQueue } from "../src/inbox/summary-queue.js";
import { registerDMHandlers } from "../src/ipc/dm-handlers.js";
import { registerLLMHandlers } from "../src/ipc/llm-handlers.js";
import { registerPublicThreadHandlers } from "../src/ipc/public-thread-handlers.js";
import { createFakePlatform, type FakePlatform } from "../src/platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../src/platform/index.js";
import { startFakeLlmProviders, type FakeLlmProvider, type FakeLlmProviders } from "../test/support/fake-llm-providers.js";
import { closeSeededDatabase, openSeededDatabase } from "./harness.js";
import { BENCH_ACCOUNTS, BENCH_NOW, type BenchSeed, type BenchSeedOptions } from "./seed.js";

export const UNREAD_SIZES = [2, 10, 50] as const;
export const BENCH_API_KEY = "sk-bench-0123456789";
const ACCOUNT = BENCH_ACCOUNTS[0]!;
const SUMMARY = "Alex and Sam agree on the venue and split the remaining tasks.";

export interface SummaryBench {
  seed: BenchSeed;
  openai: FakeLlmProvider;
  /** Conversation ids by unread count; `publicId` has other-branch replies among its unread part. */
  privateIds: Map<number, string>;
  publicIds: Map<number, string>;
  dmThreadId: string;
  publicRootId: string;
  accountId: string;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Forgets every cached summary of a conversation (as reading it would). */
  invalidate(conversationId: string): void;
  close(): Promise<void>;
}

const text = (i: number, long: boolean) =>
  long ? `Message ${i}: ${"we should settle the plan for the trip before the weekend, ".repeat(8)}` : `Message ${i}: what do you think?`;

function insertConversations(): Pick<SummaryBench, "privateIds" | "publicIds" | "dmThreadId" | "publicRootId"> {
  const sqlite = getSqliteDatabase();
  const insert = sqlite.prepare(`INSERT INTO messages (id, platform_id, platform, account_id, thread_id, conversation_id, reply_to_platform_id,
      author_handle, author_display_name, content, is_from_me, is_read, visibility, created_at, fetched_at)
    VALUES (?, ?, 'bluesky', ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?)`);
  let clock = BENCH_NOW + 60_000;
  const add = (id: string, conversation: string, fields: { thread?: string | null; replyTo?: string | null; author?: string; content: string; visibility: string }) => {
    clock += 1_000;
    insert.run(`${ACCOUNT.id}:${id}`, id, ACCOUNT.id, fields.thread ?? null, conversation, fields.replyTo ?? null, fields.author ?? "alex.bsky.social",
      "Alex", fields.content, fields.visibility, clock, clock);
  };
  const privateIds = new Map<number, string>();
  const publicIds = new Map<number, string>();
  sqlite.transaction(() => {
    for (const n of UNREAD_SIZES) {
      const dm = `bench-dm-${n}`;
      for (let i = 0; i < n; i++) add(`${dm}-${i}`, dm, { thread: dm, content: text(i, n === 2), visibility: "private", author: i % 2 ? "sam.bsky.social" : "alex.bsky.social" });
      privateIds.set(n, dm);
      // A public thread under a plain root: the branch that starts with a reply mentioning the user is shown;
      // a sibling branch that never involves the user is other-branch, so none of it counts as unread.
      const root = `bench-pub-${n}`;
      const full = (id: string) => `${ACCOUNT.id}:${id}`;
      add(root, root, { content: text(0, n === 2), visibility: "public" });
      add(`${root}-side`, root, { thread: full(root), replyTo: root, content: "A side remark", visibility: "public", author: "kim.bsky.social" });
      let parent = root;
      for (let i = 1; i < n; i++) {
        const id = `${root}-${i}`;
        const content = i === 1 ? `@${ACCOUNT.handle} ${text(i, n === 2)}` : text(i, n === 2);
        add(id, root, { thread: full(parent), replyTo: parent, content, visibility: "public", author: i % 2 ? "sam.bsky.social" : "alex.bsky.social" });
        parent = id;
        add(`${root}-other-${i}`, root, { thread: full(`${root}-side`), replyTo: `${root}-side`, content: `Side ${i}`, visibility: "public", author: "kim.bsky.social" });
      }
      publicIds.set(n, root);
    }
    // Ten new messages of a public reply thread: the root and nine replies down one chain.
    let parent = "bench-thread";
    add(parent, parent, { content: text(0, false), visibility: "public" });
    for (let i = 1; i < 10; i++) {
      const id = `bench-thread-${i}`;
      add(id, "bench-thread", { thread: `${ACCOUNT.id}:${parent}`, replyTo: parent, content: text(i, false), visibility: "public", author: i % 2 ? "sam.bsky.social" : "alex.bsky.social" });
      parent = id;
    }
  })();
  return { privateIds, publicIds, dmThreadId: privateIds.get(10)!, publicRootId: `${ACCOUNT.id}:bench-thread` };
}

export async function setupSummaryBench(options: BenchSeedOptions & { delayMs?: number }): Promise<SummaryBench> {
  const log = console.log;
  const { seed, dir } = openSeededDatabase(options);
  const platform: FakePlatform = createFakePlatform({ ready: true, encryptionAvailable: true });
  setPlatform(platform);
  const page: BrowserWindow = platform.windows.create({ webPreferences: { bridge: true } });
  const fakes: FakeLlmProviders = await startFakeLlmProviders();
  fakes.install();
  fakes.openai.validKeys = new Set([BENCH_API_KEY]);
  fakes.openai.answerText = JSON.stringify({ summary: SUMMARY, references: [] });
  fakes.openai.delayMs = options.delayMs ?? 0;
  registerLLMHandlers();
  registerDMHandlers();
  registerPublicThreadHandlers();
  const invoke = (channel: string, ...args: unknown[]) => platform.control.invokeFromPage(page.webContents, channel, ...args);
  console.log = () => {};
  try {
    await invoke("llm:initialize", "remote", { provider: "openai", apiKey: BENCH_API_KEY });
  } finally {
    console.log = log;
  }
  fakes.openai.requests.length = 0;
  const ids = insertConversations();
  return {
    seed,
    openai: fakes.openai,
    ...ids,
    accountId: ACCOUNT.id,
    invoke,
    invalidate: (conversationId) => invalidateConversationSummaries(conversationId),
    async close() {
      llmService.initializeNone();
      llmService.remoteConfig = null;
      llmService.remoteEnabled = false;
      summaryMemoryCache.clear();
      summaryRequestQueue.waiting.length = 0;
      await fakes.close();
      setPlatform(null);
      closeSeededDatabase(dir);
    },
  };
}

export interface TimedRequest {
  /** The whole request as the page waits for it. */
  wholeMs: number;
  /** The provider's own time: from the moment it had each request until it sent its answer. */
  providerMs: number;
  requests: number;
  result: unknown;
}

/** One request through the page channel, with the provider's share taken from the fake's own records. */
export async function timedRequest(bench: SummaryBench, channel: string, ...args: unknown[]): Promise<TimedRequest> {
  const before = bench.openai.requests.length;
  const start = performance.now();
  const result = await bench.invoke(channel, ...args);
  const wholeMs = performance.now() - start;
  const made = bench.openai.requests.slice(before);
  const providerMs = made.reduce((sum, r) => sum + ((r.answeredAt ?? r.receivedAt) - r.receivedAt), 0);
  return { wholeMs, providerMs, requests: made.length, result };
}

const isModelSummary = (result: unknown) =>
  typeof result === "object" && result !== null && (result as { isFallback?: unknown }).isFallback === false;

/** A summary made now: the cache emptied first, then exactly one completion that the model answered. */
export async function coldSummary(bench: SummaryBench, conversationId: string, context: "list" | "modal"): Promise<TimedRequest> {
  bench.invalidate(conversationId);
  const timed = await timedRequest(bench, "conversations:summarize", conversationId, context);
  if (timed.requests !== 1 || !isModelSummary(timed.result)) {
    throw new Error(`cold ${context} summary of ${conversationId} was not one model answer: ${timed.requests} requests, ${JSON.stringify(timed.result)}`);
  }
  return timed;
}

/** A cached summary answered again: from memory, or (`fromTable`) after memory was cleared; never the model. */
export async function warmSummary(bench: SummaryBench, conversationId: string, context: "list" | "modal", fromTable: boolean): Promise<TimedRequest> {
  if (fromTable) summaryMemoryCache.clear();
  const timed = await timedRequest(bench, "conversations:summarize", conversationId, context);
  if (timed.requests !== 0 || !isModelSummary(timed.result)) {
    throw new Error(`warm ${context} summary of ${conversationId} was not a cached model summary: ${timed.requests} requests, ${JSON.stringify(timed.result)}`);
  }
  return timed;
}

/** A thread summary of ten new messages, which always asks the model once. */
export async function threadSummary(bench: SummaryBench, kind: "dm" | "public"): Promise<TimedRequest> {
  const timed =
    kind === "dm"
      ? await timedRequest(bench, "dms:getSummary", bench.dmThreadId, bench.accountId)
      : await timedRequest(bench, "publicThreads:getSummary", bench.publicRootId);
  if (timed.requests !== 1 || !isModelSummary(timed.result)) {
    throw new Error(`${kind} thread summary was not one model answer: ${timed.requests} requests, ${JSON.stringify(timed.result)}`);
  }
  return timed;
}
