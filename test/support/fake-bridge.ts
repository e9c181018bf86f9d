// The page's bridge without a main process: the real `createVaxel` over an in-memory page channel, so its
// argument lists, reshaping and listeners are the real ones, answered by handlers that keep accounts,
// posts, lists, the send queue, unsent drafts, settings and onboarding state in memory. Tests add or
// replace handlers, fail the next call of a method, emit events and read every call. Failures reach the
// page the way the real channel makes them. Runs in jsdom and, bundled, in a real page.
import type {
  AIFeatureToggles, LLMMode, McpClientStatus, TelemetryConsent,
  AccountView, BoardCard, ConnectorCapabilities, FailedPostDraft, FeedPostView, FeedSortMode, ListView, OnboardingState,
  QueueActionDto, RestoredDraft, SavedDraft, SyncStatusSnapshot,
} from "../../src/bridge/types.js";
import { EVENTS, requestEntries, type BridgeEvent } from "../../src/bridge/manifest.js";
import { createVaxel, type Vaxel } from "../../src/bridge/vaxel.js";
import { assertSettingsKeyAllowed, assertSettingsWriteAllowed } from "../../src/db/settings-keys.js";
import { toPageError, type PageChannel } from "../../src/platform/page-channel.js";
import { SAMPLE_BOARD_POSTS } from "../../src/page/news/sample-board-posts.js";

/**
 * Starting values for `FakeBridgeState`. `createFakeBridge` copies the objects it takes from here,
 * so one seed can serve several bridges without their changes mixing.
 */
export interface FakeBridgeSeed {
  accounts?: AccountView[];
  /** Feed posts and board cards; the sample board posts when left out. */
  posts?: Array<FeedPostView | BoardCard>;
  lists?: ListView[];
  queue?: QueueActionDto[];
  failedDrafts?: FailedPostDraft[];
  /** Stored settings, key to value text. */
  settings?: Record<string, string>;
  onboarding?: OnboardingState;
  /** The language-model mode; "none" when left out. */
  llmMode?: LLMMode;
  /** A complete local model file exists. */
  llmHasModel?: boolean;
  /** The stored remote configuration (an API key), or none. */
  llmRemote?: FakeRemoteConfig | null;
  /** An interrupted download that `llm:status` reports. */
  llmPartialDownload?: { modelId: string; modelName: string; downloadedBytes: number; expectedSize: number; percentComplete: number };
  /** Muted accounts, as the muting requests answer them. */
  mutes?: FakeMute[];
  /** The MCP server and the assistant apps' setups; off, with neither app set up, when left out. */
  mcp?: FakeMcpSeed;
}

/** The MCP server's switch and the two assistant apps as the main process would find them. */
export interface FakeMcpSeed {
  /**
   * Switched on without a `token`, the server starts with a made one ending in "0". Switched off
   * without one, it has no token until the first switch-on.
   */
  enabled?: boolean;
  port?: number;
  token?: string;
  command?: { command: string; args: string[] };
  claudeDesktop?: Partial<McpClientStatus>;
  chatGpt?: Partial<McpClientStatus>;
  /** Where a connect copies an app's existing config file (none: the file did not exist). */
  backupPath?: string | null;
}

/**
 * The token stays stored while the server is off, and `mcpStatus` hides it then. `tokensMade`
 * counts tokens made after the start, so a seeded one is not included.
 */
export interface FakeMcpState {
  enabled: boolean;
  port: number;
  token: string | null;
  tokensMade: number;
  command: { command: string; args: string[] };
  claudeDesktop: McpClientStatus;
  chatGpt: McpClientStatus;
  backupPath: string | null;
}

/** A stored remote language-model configuration. */
export interface FakeRemoteConfig {
  provider: string;
  apiKey: string;
  model?: string;
}

/** One muted account of one of the user's accounts. */
export interface FakeMute {
  id: string;
  accountId: string;
  mutedHandle: string;
  mutedPlatform: string;
  createdAt: Date | string;
}

export interface FakeBridgeOptions {
  seed?: FakeBridgeSeed;
  /** Methods left off `vaxel`: top-level names, "mcp.<name>" for one of the group, or "mcp" for all of it. */
  omit?: string[];
}

export interface FakeCall {
  /** The method's name ("mcp.<name>" in the group), or the channel when no method sends on it. */
  method: string;
  channel: string;
  /**
   * The copies that crossed the channel, so what the page does to its own objects afterwards does
   * not show here. The handler receives these same copies, and one that changes its arguments
   * changes this record.
   */
  args: unknown[];
}

/** A handler gets the arguments as the channel carries them and answers a value or a promise of one. */
export type FakeHandler = (...args: any[]) => unknown;

/**
 * The live data behind the handlers. Several handlers replace a whole array (`accounts`, `posts`,
 * `queue`), so a test should read `state.posts` again after a call instead of keeping the array.
 */
export interface FakeBridgeState {
  accounts: AccountView[];
  posts: Array<FeedPostView | BoardCard>;
  lists: ListView[];
  queue: QueueActionDto[];
  failedDrafts: FailedPostDraft[];
  settings: Map<string, string>;
  /**
   * Null until the page stores a state or the seed gives one. The request then answers
   * `DEFAULT_ONBOARDING_STATE`.
   */
  onboarding: OnboardingState | null;
  aiToggles: AIFeatureToggles;
  llmMode: LLMMode;
  llmHasModel: boolean;
  llmRemote: FakeRemoteConfig | null;
  llmPartialDownload: FakeBridgeSeed["llmPartialDownload"] | null;
  /**
   * `consentLastUpdatedAt` is left out because the handlers make it up as they answer: the current
   * time after a change, null on a plain read.
   */
  consent: Omit<TelemetryConsent, "consentGivenAt" | "consentLastUpdatedAt"> & { consentGivenAt: string | null };
  online: boolean;
  mutes: FakeMute[];
  muteSync: boolean;
  /** Feedback sent, in order, and the addresses shared for it. */
  feedback: Array<{ id: string; text: string; includeDiagnostics: boolean; email: string | null }>;
  mcp: FakeMcpState;
}

export interface FakeBridge {
  vaxel: Vaxel;
  /** Every request, in order. */
  calls: FakeCall[];
  /**
   * Changing it directly sends no event. Use `emit` when the page should notice.
   */
  state: FakeBridgeState;
  /** Sends a main-process event to the page's listeners. */
  emit(event: BridgeEvent | (string & {}), payload?: unknown): void;
  /** The next call of the method rejects with that message (and code). */
  failNext(method: string, message: string, code?: string): void;
  /** Answers the method (or channel) with `fn` from now on, in place of the built-in handler. */
  handle(method: string, fn: FakeHandler): void;
  /** Removes the method's handler: its calls then go unanswered, as with no handler registered. */
  unhandle(method: string): void;
  /** Calls of one method. */
  callsOf(method: string): unknown[][];
  /** Number of listeners the page holds for an event. */
  listenerCount(event: string): number;
  /** Puts `vaxel` on the window (replacing an earlier fake); returns the undo. */
  install(target?: object): () => void;
  /** The channels the fake answers, each with the number of arguments its handler declares. */
  handledChannels(): Map<string, number>;
}

/**
 * The freeze is shallow, so `skippedSteps` itself is not frozen. The page receives a copy through
 * the channel and cannot change this object.
 */
export const DEFAULT_ONBOARDING_STATE: OnboardingState = Object.freeze({ completed: false, currentStep: 1, skippedSteps: [] }) as OnboardingState;

type Listener = Parameters<PageChannel["on"]>[1];

// Method names ("mcp.<name>" in the group; a group method may also go by its bare name) and channels.
const methodToChannel = new Map<string, string>();
/**
 * The reverse of the map above, used to write a readable method name into each recorded call.
 */
const channelToMethod = new Map<string, string>();
for (const { area, method, spec } of requestEntries()) {
  const name = area === "mcp" ? `mcp.${method}` : method;
  methodToChannel.set(name, spec.channel);
  channelToMethod.set(spec.channel, name);
}
// A second pass, because a bare group name may be taken just when no top-level method has it, and
// that is known once the first pass has seen them all.
for (const { area, method, spec } of requestEntries()) {
  if (area === "mcp" && !methodToChannel.has(method)) methodToChannel.set(method, spec.channel);
}

/**
 * An unknown name is returned as it is, which is what lets tests pass a channel in place of a
 * method name.
 */
function channelOf(method: string): string {
  return methodToChannel.get(method) ?? method;
}

/** What crosses the wire is a copy, never the caller's object. */
function copy<V>(value: V): V {
  // `structuredClone` throws on functions and other values that cannot be cloned, so such an
  // argument fails here instead of reaching a handler.
  return value === undefined ? value : structuredClone(value);
}

/** The page-side error the real channel builds from a handler's failure. */
function toRejection(error: unknown): Error {
  // Message, name and code are carried over, and other properties of the original error are lost.
  // A page test that looks for more would see it missing here.
  const shape = toPageError(error);
  const rejection = new Error(shape.message) as Error & { code?: string };
  if (shape.name) rejection.name = shape.name;
  if (shape.code !== undefined) rejection.code = shape.code;
  return rejection;
}

/**
 * The `code` property is left off entirely when none is given, instead of being set to undefined.
 */
function coded(message: string, code?: string): Error {
  return code === undefined ? new Error(message) : Object.assign(new Error(message), { code });
}

const SORT_MODES: readonly FeedSortMode[] = ["recency", "activity-high", "activity-low", "interaction"];

/**
 * Tells the two kinds in `state.posts` apart by the score, so a seeded post without a numeric
 * `hotnessScore` appears in the feed but not on the board.
 */
function isBoardCard(post: FeedPostView | BoardCard): post is BoardCard {
  return typeof (post as BoardCard).hotnessScore === "number";
}

/**
 * The order of the checks matters: Bluesky and Mastodon get the full set whatever the connector,
 * then X without a web connector, then web accounts of three platforms. Other combinations have no
 * known capabilities and give null.
 */
function capabilitiesFor(account: AccountView): ConnectorCapabilities | null {
  const all = { canPost: true, canReply: true, canBoost: true, canLike: true, canSave: true, canDelete: true, canSendDM: true, supportsMedia: true, supportsDMAttachments: false };
  if (account.platform === "bluesky" || account.platform === "mastodon") return all;
  if (account.platform === "x" && account.connectorType !== "web") {
    return { canPost: true, canReply: true, canBoost: true, canLike: true, canDelete: true, canSendDM: true, supportsMedia: true, supportsDMAttachments: false };
  }
  // Web accounts can send messages but not post, reply or boost. Liking is open to Substack alone
  // among the three.
  if (account.connectorType === "web" && (account.platform === "x" || account.platform === "linkedin" || account.platform === "substack")) {
    return { canPost: false, canReply: false, canBoost: false, canLike: account.platform === "substack", canDelete: false, canSendDM: true, supportsMedia: true, supportsDMAttachments: false };
  }
  return null;
}

const FAKE_LOCAL_MODEL_NAME = "Llama 3.2 3B Instruct";
/** Tokens the fake makes: this and a count, about as long as the real ones. */
const FAKE_MCP_TOKEN_PREFIX = "fAkEtOkEn-Vx7qR2mZpL9sK4wN8bJ3hT6yC1dG5e_";
/**
 * The model filled in when a remote setup names none. A provider missing from this table leaves
 * the model undefined.
 */
const FAKE_DEFAULT_MODELS: Record<string, string> = { openai: "gpt-4o-mini", anthropic: "claude-sonnet-5-5", gemini: "gemini-1.5-flash" };

/**
 * Builds the state from the seed, a handler per channel over that state, and a channel that
 * records, copies and dispatches. `createVaxel` runs on top of that channel, so a page call goes
 * through the real method, then `invoke`, then a handler, and the answer comes back as a copy.
 */
export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const seed = options.seed ?? {};
  const state: FakeBridgeState = {
    accounts: copy(seed.accounts ?? []),
    posts: copy(seed.posts ?? [...SAMPLE_BOARD_POSTS]),
    lists: copy(seed.lists ?? []),
    queue: copy(seed.queue ?? []),
    failedDrafts: copy(seed.failedDrafts ?? []),
    settings: new Map(Object.entries(seed.settings ?? {})),
    onboarding: seed.onboarding ? copy(seed.onboarding) : null,
    aiToggles: { conversationSummaries: false },
    llmMode: seed.llmMode ?? "none",
    llmHasModel: seed.llmHasModel ?? false,
    llmRemote: seed.llmRemote ? copy(seed.llmRemote) : null,
    llmPartialDownload: seed.llmPartialDownload ? copy(seed.llmPartialDownload) : null,
    consent: { crashes: false, networkUsage: false, featureUsage: false, heartbeat: false, consentGivenAt: null },
    online: true,
    mutes: copy(seed.mutes ?? []),
    muteSync: false,
    feedback: [],
    mcp: {
      enabled: seed.mcp?.enabled ?? false,
      port: seed.mcp?.port ?? 47821,
      token: seed.mcp?.token ?? (seed.mcp?.enabled ? FAKE_MCP_TOKEN_PREFIX + "0" : null),
      tokensMade: 0,
      command: copy(seed.mcp?.command ?? { command: "/usr/bin/node", args: ["/opt/vaxel/dist/app/main.js", "--mcp-stdio"] }),
      claudeDesktop: { supported: true, configPath: "/home/user/Library/Application Support/Claude/claude_desktop_config.json", connected: false, upToDate: false, error: null, ...seed.mcp?.claudeDesktop },
      chatGpt: { supported: true, configPath: "/home/user/.codex/config.toml", connected: false, upToDate: false, disabled: false, error: null, ...seed.mcp?.chatGpt },
      backupPath: seed.mcp?.backupPath ?? null,
    },
  };
  // Filled by `invoke` before the handler runs, so failed and unanswered calls are in it as well.
  const calls: FakeCall[] = [];
  const listeners = new Map<string, Listener[]>();
  // Errors queued by `failNext`, by channel. Each call on the channel takes the oldest one.
  const failures = new Map<string, Error[]>();
  // Listeners get an event object as first argument, as on a real channel. This one carries no
  // real sender.
  const sender = Object.freeze({ sender: null });

  const emit = (event: string, ...args: unknown[]) => {
    // The list is copied first because a listener may remove itself while it runs, and
    // `removeListener` splices in place, which would make the loop skip the next one. Each
    // listener also gets its own clone of the payload.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(sender, ...copy(args));
  };

  // Returns the stored object itself, so handlers that change the result change the state. An
  // unknown id throws, and the page sees that as a rejection.
  const post = (id: unknown) => {
    const found = state.posts.find((p) => p.id === id);
    if (!found) throw new Error("Post not found");
    return found;
  };
  const draft = (id: unknown) => {
    const found = state.failedDrafts.find((d) => d.id === id);
    if (!found) throw new Error("Draft not found");
    return found;
  };
  // Separates two cases: a missing or empty id throws, while a well-formed id that matches nothing
  // gives null. Several handlers call it for the first check alone.
  const account = (id: unknown) => {
    if (typeof id !== "string" || id.length === 0) throw new Error("Invalid account ID");
    return state.accounts.find((a) => a.id === id) ?? null;
  };
  const syncStatus = (): SyncStatusSnapshot => ({ isOnline: state.online, isSyncing: false, platforms: [], backfillingAccounts: [], failedBackfills: [] });
  // What the lists show: posts neither deleted nor failed in the send queue. The hidden ones stay
  // in `state.posts` and can still be found by id.
  const visible = (p: FeedPostView | BoardCard) => !p.isDeleted && p.queueStatus !== "failed";

  // There is no real server, so `running` follows the switch. The token is shown while the server
  // is on and is null otherwise, though it stays in the state.
  const mcpStatus = () => {
    const { enabled, port, token } = state.mcp;
    return { enabled, running: enabled, port, url: `http://127.0.0.1:${port}/mcp`, token: enabled ? token : null, error: null };
  };
  const mcpSwitch = (enabled: boolean) => {
    state.mcp.enabled = enabled;
    // A token is made on the first switch-on and kept after that. Off and on again shows the same
    // token, and just `mcp:regenerateToken` replaces it.
    if (enabled && state.mcp.token === null) {
      state.mcp.tokensMade += 1;
      state.mcp.token = FAKE_MCP_TOKEN_PREFIX + String(state.mcp.tokensMade);
    }
  };
  // As the real connect flow: the server is switched on, then the entry written (a copy of an existing file first).
  const mcpConnect = (app: "claudeDesktop" | "chatGpt") => {
    const current = state.mcp[app];
    // Returns before anything changes, so a failed connect leaves the server switch as it was.
    if (!current.supported) return { ok: false, error: "Claude Desktop is not available on this platform.", backupPath: null, desktop: current, server: mcpStatus() };
    // Done before the status is built below, so the answer already reports the server as on and
    // includes its token.
    mcpSwitch(true);
    // The entry is replaced, not changed, so `current` still holds the earlier values. `disabled`
    // exists for the one app and is reset there, since connecting makes the entry active.
    state.mcp[app] = { ...current, connected: true, upToDate: true, error: null, ...(app === "chatGpt" ? { disabled: false } : {}) };
    return { ok: true, error: null, backupPath: state.mcp.backupPath, desktop: state.mcp[app], server: mcpStatus() };
  };
  const mcpDisconnect = (app: "claudeDesktop" | "chatGpt") => {
    // Removes the entry alone. The server stays as it is, because the other app may still use it.
    state.mcp[app] = { ...state.mcp[app], connected: false, upToDate: false, ...(app === "chatGpt" ? { disabled: false } : {}) };
    return { ok: true, error: null, backupPath: null, desktop: state.mcp[app], server: mcpStatus() };
  };

  // Keyed by channel, not by method name. The handlers below return state objects directly, which
  // is fine because `invoke` copies each answer before the page gets it.
  const handlers = new Map<string, FakeHandler>(Object.entries({
    // accounts
    "accounts:list": () => state.accounts,
    "accounts:get-by-id": (id: unknown) => account(id),
    "accounts:get-capabilities": (id: unknown) => {
      const found = account(id);
      return found ? capabilitiesFor(found) : null;
    },
    "accounts:disconnect": (id: unknown) => {
      const found = account(id);
      // The account stays in the list as archived along with its posts, and `accounts:reconnect`
      // can bring it back. For an unknown id nothing changes, but the event is still sent.
      if (found) found.state = "archived";
      emit("accounts:changed");
    },
    "accounts:forget": (id: unknown) => {
      // Called for its check of the id; the result is not needed. An unknown id then passes
      // through the filters without effect.
      account(id);
      state.accounts = state.accounts.filter((a) => a.id !== id);
      // The account's posts go with it, which is why two events follow: one for the accounts and
      // one for the posts.
      state.posts = state.posts.filter((p) => p.accountId !== id);
      emit("accounts:changed");
      emit("posts:updated");
    },
    "accounts:reconnect": (id: unknown) => {
      const found = account(id);
      if (!found) throw new Error("Account not found");
      found.state = "active";
      found.needsReauth = false;
      emit("accounts:changed");
    },
    "accounts:reauth-web": (id: unknown) => {
      const found = account(id);
      // Signing in again exists for web accounts. Another connector type gets the same error as an
      // unknown id.
      if (!found || found.connectorType !== "web") throw new Error("Account not found");
      found.needsReauth = false;
      emit("accounts:changed");
    },
    "accounts:get-rebind-candidate": (id: unknown) => {
      account(id);
      return null;
    },
    "accounts:rebind-identity": (id: unknown, userId: unknown) => {
      const found = account(id);
      if (!found) throw new Error("Account not found");
      if (typeof userId !== "string" || userId.trim() === "") throw new Error("Invalid platform user id");
      // The new user id is checked but not stored. What the page can observe is that the account
      // no longer asks for a new sign-in.
      found.needsReauth = false;
      emit("accounts:changed");
    },
    "accounts:retry-sync": (id: unknown) => {
      const found = account(id);
      if (!found) throw new Error("Account not found");
      // Clears the error and the signs of a break together, so the account looks healthy on the
      // next read.
      Object.assign(found, { syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null, lastBreakSignal: null });
      emit("accounts:changed");
    },
    // posts and the board
    "posts:list": (filter: Record<string, any> = {}) => {
      // Filters narrow the rows one after another and combine as "and". An empty `platforms` array
      // is still an array and so leaves no rows, whereas leaving it out means no limit.
      let rows = state.posts.filter(visible);
      if (filter.accountId) rows = rows.filter((p) => p.accountId === filter.accountId);
      if (filter.platform) rows = rows.filter((p) => p.platform === filter.platform);
      if (Array.isArray(filter.platforms)) rows = rows.filter((p) => filter.platforms.includes(p.platform));
      if (filter.savedOnly) rows = rows.filter((p) => p.userSaved);
      // Newest first. The unary plus turns dates into numbers for the subtraction.
      rows = [...rows].sort((a, b) => +b.createdAt - +a.createdAt);
      const offset = filter.offset ?? 0;
      // Paging comes after sorting, so offset 20 with limit 10 gives the rows at positions 20 to
      // 29. A range past the end gives fewer rows or none.
      return rows.slice(offset, offset + (filter.limit ?? 100));
    },
    "hot:getPosts": (sortMode: unknown, paging: Record<string, any> = {}) => {
      if (!SORT_MODES.includes(sortMode as FeedSortMode)) throw new Error("Invalid Hot sort mode");
      const offset = paging.offset ?? 0;
      const limit = paging.limit ?? 30;
      // Paging is checked strictly here: a whole offset from 0 and a whole limit from 1 to 100.
      // `posts:list` has no such check.
      if (!Number.isInteger(offset) || offset < 0 || !Number.isInteger(limit) || limit < 1 || limit > 100) throw new Error("Invalid Hot pagination options");
      let cards = state.posts.filter(isBoardCard).filter(visible);
      if (Array.isArray(paging.platforms)) cards = cards.filter((c) => paging.platforms.includes(c.platform));
      if (paging.savedOnly) cards = cards.filter((c) => c.userSaved);
      // One comparison per sort mode. "interaction" orders by `hotnessScore` as "activity-high"
      // does, so those two give the same order here.
      const order: Record<FeedSortMode, (a: BoardCard, b: BoardCard) => number> = {
        recency: (a, b) => +b.createdAt - +a.createdAt,
        "activity-high": (a, b) => b.hotnessScore - a.hotnessScore,
        "activity-low": (a, b) => a.hotnessScore - b.hotnessScore,
        interaction: (a, b) => b.hotnessScore - a.hotnessScore,
      };
      // The array is copied before sorting because `sort` works in place.
      return [...cards].sort(order[sortMode as FeedSortMode]).slice(offset, offset + limit);
    },
    // a thread: the stored replies that answer a post, and the chain of posts above it, root first
    "posts:getThreadReplies": (id: unknown) => ({
      parentPost: state.posts.find((p) => p.id === id) ?? null,
      replies: state.posts.filter((p) => p.replyToId === id && visible(p)).sort((a, b) => +a.createdAt - +b.createdAt),
    }),
    "posts:getThreadAncestors": (id: unknown) => {
      const ancestors: Array<FeedPostView | BoardCard> = [];
      let parentId = state.posts.find((p) => p.id === id)?.replyToId;
      // Ends at a post that answers nothing. The second condition stops on an id already
      // collected, so posts that answer each other in a circle cannot loop forever.
      while (parentId && !ancestors.some((a) => a.id === parentId)) {
        const parent = state.posts.find((p) => p.id === parentId);
        // The parent is not stored, so the chain begins at the oldest post that is.
        if (!parent) break;
        // Adding at the front gives root-first order: for C answering B answering A, the list
        // becomes [B] and then [A, B].
        ancestors.unshift(parent);
        parentId = parent.replyToId;
      }
      return { ancestors };
    },
    "posts:like": (id: unknown) => {
      const p = post(id);
      // The counter moves just when the flag changes, so liking twice adds one like. No event is
      // sent, and the page learns the result from the answer.
      if (!p.userLiked) p.likes += 1;
      p.userLiked = true;
      return { success: true, likeUri: `like:${p.id}` };
    },
    "posts:unlike": (id: unknown) => {
      const p = post(id);
      // The count stops at zero, which matters for a seeded post marked as liked with no likes
      // counted.
      if (p.userLiked) p.likes = Math.max(0, p.likes - 1);
      p.userLiked = false;
      return { success: true };
    },
    "posts:save": (id: unknown) => {
      // Unlike a like, saving sends `posts:updated`, so lists that filter on saved posts can load
      // again.
      post(id).userSaved = true;
      emit("posts:updated");
      return { success: true };
    },
    "posts:unsave": (id: unknown) => {
      post(id).userSaved = false;
      emit("posts:updated");
      return { success: true };
    },
    "posts:repost": (id: unknown) => {
      const p = post(id);
      if (!p.userBoosted) p.reposts += 1;
      p.userBoosted = true;
      return { success: true, queueId: `queue-${p.id}` };
    },
    "posts:unrepost": (id: unknown) => {
      const p = post(id);
      // Stricter than unlike: undoing a repost that was not made is an error, not a quiet success.
      if (!p.userBoosted) throw new Error("Post has not been reposted");
      p.userBoosted = false;
      p.reposts = Math.max(0, p.reposts - 1);
      return { success: true };
    },
    "posts:delete": (id: unknown) => {
      // Marked, not removed. `visible` hides the post from the lists, and `posts:deletedIds` can
      // still report it.
      post(id).isDeleted = true;
      emit("posts:updated");
      return { success: true };
    },
    "posts:deletedIds": (ids: unknown) => {
      if (!Array.isArray(ids)) return [];
      const deleted = new Set(state.posts.filter((p) => p.isDeleted).map((p) => p.id));
      // Answers the asked ids that are deleted, in the order asked. Ids that are unknown or not
      // strings are left out.
      return ids.filter((id) => typeof id === "string" && deleted.has(id));
    },
    // unsent drafts
    "posts:getFailedPosts": () => [...state.failedDrafts].sort((a, b) => +a.createdAt - +b.createdAt),
    "posts:discardDraft": (id: unknown) => {
      // Called for its error: discarding an unknown draft fails instead of passing quietly.
      draft(id);
      state.failedDrafts = state.failedDrafts.filter((d) => d.id !== id);
    },
    "posts:restoreDraft": (id: unknown): RestoredDraft => {
      const d = draft(id);
      return {
        id: d.id, content: d.content, platform: d.platform, platforms: d.platforms, media: d.media, linkCard: d.linkCard,
        replyToId: d.replyToId, replyToPlatformId: d.replyToPlatformId, replyToContent: d.replyToContent,
        replyToAuthorHandle: d.replyToAuthorHandle, createdAt: d.createdAt, error: d.error, crosspostGroupId: null,
      };
    },
    "posts:saveDraft": (input: Record<string, any>): SavedDraft => {
      const media = Array.isArray(input?.media) ? input.media : [];
      // Content of spaces alone counts as empty, but a draft with media needs no text. The check
      // also catches a missing `input`, which the line above tolerates.
      if (!input || (!String(input.content ?? "").trim() && media.length === 0)) throw new Error("Draft needs content or media");
      // The account with the given id wins. Without a match, the first account on the platform
      // owns the draft, and `platform` is then taken from that owner, not from the input.
      const owner = state.accounts.find((a) => a.id === input.accountId) ?? state.accounts.find((a) => a.platform === input.platform);
      if (!owner) throw new Error(`No connected account for platform: ${String(input.platform)}`);
      const saved: FailedPostDraft = {
        id: `draft-${state.failedDrafts.length + 1}-${Date.now()}`, content: String(input.content ?? ""), platform: owner.platform,
        platforms: [owner.platform], accountIds: [owner.id], media, linkCard: null, replyToId: null,
        replyToPlatformId: input.replyToPlatformId ?? null, replyToContent: null, replyToAuthorHandle: null,
        createdAt: new Date(), error: typeof input.error === "string" ? input.error : null,
      };
      state.failedDrafts.push(saved);
      // A saved draft is announced as a failed queue entry, with the draft's id as `queueId`.
      // Listeners run before the caller gets its answer.
      emit("queue:update", { queueId: saved.id, status: "failed", error: saved.error ?? undefined });
      return { id: saved.id, content: saved.content, platform: saved.platform, platforms: saved.platforms, media, createdAt: saved.createdAt, error: saved.error };
    },
    // lists
    "lists:list": () => state.lists,
    "lists:refresh": () => ({ lists: state.lists.length, members: 0, failed: 0 }),
    "lists:markOpened": (id: unknown) => {
      if (typeof id !== "string" || id.length === 0) throw new Error("Validation failed: listId: must be a non-empty string");
      const list = state.lists.find((l) => l.id === id);
      // An unknown list is ignored without an error and without an event.
      if (!list) return;
      list.lastOpenedAt = Date.now();
      list.hasNew = false;
      emit("lists:updated");
    },
    // the send queue
    "queue:list": () => state.queue,
    "queue:get": (id: unknown) => state.queue.find((a) => a.id === id) ?? null,
    "queue:pending-count": () => state.queue.filter((a) => a.status === "pending").length,
    "queue:cancel": (id: unknown) => {
      if (typeof id !== "string" || id.length === 0) throw new Error("Invalid action ID");
      // An unknown id cancels nothing and is no error, while `queue:retry` rejects one.
      state.queue = state.queue.filter((a) => a.id !== id);
    },
    "queue:retry": (id: unknown) => {
      if (typeof id !== "string" || id.length === 0) throw new Error("Invalid action ID");
      const action = state.queue.find((a) => a.id === id);
      if (!action) throw new Error(`Action not found: ${id}`);
      // Platforms that failed over authentication are left out, as sending again would not help.
      // With one such failure and one plain one, just the plain one goes back to pending.
      const failed = action.platformResults.filter((r) => r.status === "failed" && !r.authFailed);
      if (failed.length === 0) throw new Error("No failed platforms eligible for retry");
      for (const result of failed) result.status = "pending";
      // Nothing sends the action afterwards. It stays pending until a test changes it.
      action.status = "pending";
    },
    // sync
    "sync:getStatus": syncStatus,
    "sync:trigger": () => {},
    "sync:newsOpened": () => {},
    "sync:setOnline": (online: unknown) => {
      // Just the value true counts as online, and anything else is taken as offline.
      state.online = online === true;
      emit("sync:status", syncStatus());
    },
    // settings and onboarding
    "settings:get": (key: unknown) => {
      // The real rules for setting keys are applied, so a page that asks for a key they refuse
      // fails in a test as well.
      assertSettingsKeyAllowed(key);
      return state.settings.get(key) ?? null;
    },
    "settings:set": (key: unknown, value: unknown) => {
      // Runs before the write, so a refused value leaves the old one in place. It also stands
      // behind the cast to string on the next line.
      assertSettingsWriteAllowed(key, value);
      state.settings.set(key, value as string);
    },
    "onboarding:get-state": () => state.onboarding ?? DEFAULT_ONBOARDING_STATE,
    "onboarding:set-state": (changes: unknown) => {
      const given = (changes ?? {}) as Partial<OnboardingState>;
      const step = given.currentStep ?? 1;
      // `completed` is required, the step must be a whole number from 1 to 5, and `skippedSteps`
      // must be a list when given. A missing step counts as 1.
      if (typeof given.completed !== "boolean" || !Number.isInteger(step) || step < 1 || step > 5 || !Array.isArray(given.skippedSteps ?? [])) {
        throw new Error("Validation failed: invalid onboarding state");
      }
      // The new state replaces the old one and is not merged with it. A `completedAt` stored
      // earlier is lost unless the page sends it again, and unknown fields are dropped.
      const next: OnboardingState = { completed: given.completed, currentStep: step, skippedSteps: [...(given.skippedSteps ?? [])] };
      if (typeof given.completedAt === "string") next.completedAt = given.completedAt;
      if (typeof given.forceShow === "boolean") next.forceShow = given.forceShow;
      state.onboarding = next;
      return { success: true };
    },
    "settings:get-ai-toggles": () => state.aiToggles,
    "settings:set-ai-toggles": (toggles: unknown) => {
      if (typeof (toggles as AIFeatureToggles | null)?.conversationSummaries !== "boolean") throw new Error("Validation failed: invalid AI toggles");
      state.aiToggles = { conversationSummaries: (toggles as AIFeatureToggles).conversationSummaries };
      return { success: true };
    },
    // the language model: modes as the real service takes them, no key checked, downloads done at once
    "llm:getMode": () => state.llmMode,
    // like the real handler, a successful initialize answers nothing
    "llm:initialize": (mode: unknown, remote: Record<string, unknown> | undefined) => {
      if (mode !== "local" && mode !== "remote" && mode !== "none") throw new Error(`Invalid LLM mode: ${String(mode)}`);
      // Checked before anything is stored, so a failed initialize leaves both mode and remote
      // configuration unchanged.
      if (mode === "remote" && (typeof remote?.apiKey !== "string" || remote.apiKey === "")) throw new Error("API key is required for remote mode");
      // The remote configuration is written for this mode alone. Switching to "local" or "none"
      // keeps the stored key, so `llm:hasApiKey` can still answer true.
      if (mode === "remote") {
        const provider = String(remote!.provider);
        state.llmRemote = { provider, apiKey: String(remote!.apiKey), model: typeof remote!.model === "string" ? remote!.model : FAKE_DEFAULT_MODELS[provider] };
      }
      state.llmMode = mode;
    },
    "llm:download": () => {
      // The download is complete as soon as the call returns. No progress event is sent, so a test
      // that needs progress emits it itself.
      state.llmHasModel = true;
      state.llmPartialDownload = null;
    },
    "llm:cancelDownload": () => {
      state.llmPartialDownload = null;
    },
    "llm:hasModel": () => state.llmHasModel,
    "llm:hasApiKey": () => state.llmRemote !== null,
    "llm:isReady": () => state.llmMode !== "none",
    "llm:getConfig": () => {
      if (state.llmMode === "local") return { mode: "local", model: FAKE_LOCAL_MODEL_NAME, displayName: FAKE_LOCAL_MODEL_NAME };
      if (state.llmMode === "remote" && state.llmRemote) {
        const { provider, model } = state.llmRemote;
        // "gpt-4o-mini" is shown as "GPT-4O-MINI", while other model names are shown as stored.
        return { mode: "remote", provider, model, displayName: model?.startsWith("gpt-") ? model.toUpperCase() : model };
      }
      // Also reached in remote mode when no configuration is stored, which a seed can set up. The
      // answer then has no provider or model.
      return { mode: state.llmMode };
    },
    "llm:status": () => ({
      remoteEnabled: state.llmMode === "remote",
      localEnabled: state.llmMode === "local",
      localModelDownloaded: state.llmHasModel,
      primaryMode: state.llmMode,
      fallbackEnabled: state.llmHasModel && state.llmRemote !== null,
      ...(state.llmPartialDownload ? { partialDownload: state.llmPartialDownload } : {}),
    }),
    "llm:enableLocalModel": () => {
      // A refusal is an answer with `success: false`, not an error, and the mode stays as it was.
      if (!state.llmHasModel) return { success: false, newMode: state.llmMode };
      state.llmMode = "local";
      return { success: true, newMode: state.llmMode };
    },
    "llm:disableLocalModel": () => {
      const hasRemoteConfig = state.llmRemote !== null;
      // Falls back to the remote model when a key is stored, otherwise to none. The model file
      // stays, so the local model can be enabled again without a download.
      state.llmMode = hasRemoteConfig ? "remote" : "none";
      return { newMode: state.llmMode, hasRemoteConfig };
    },
    "llm:deleteLocalModel": () => {
      const hasRemoteConfig = state.llmRemote !== null;
      state.llmHasModel = false;
      // Deleting the file changes the mode just when the local model was in use. A remote mode
      // stays remote.
      if (state.llmMode === "local") state.llmMode = hasRemoteConfig ? "remote" : "none";
      return { deleted: true, newMode: state.llmMode, hasRemoteConfig };
    },
    "llm:disableApiKey": () => {
      const hasLocalModel = state.llmHasModel;
      state.llmRemote = null;
      // The stored key is forgotten, and a present local model takes over even if it was not the
      // active mode before.
      state.llmMode = hasLocalModel ? "local" : "none";
      return { newMode: state.llmMode, hasLocalModel };
    },
    // the MCP server and the assistant apps: the switch, the token and the two config entries in memory
    "mcp:getStatus": () => mcpStatus(),
    "mcp:setEnabled": (enabled: unknown) => {
      if (typeof enabled !== "boolean") throw new Error("Validation failed: enabled must be a boolean");
      mcpSwitch(enabled);
      return mcpStatus();
    },
    "mcp:regenerateToken": () => {
      // Works while the server is off too. The new token is stored then, but the status answers
      // null until the switch is on.
      state.mcp.tokensMade += 1;
      state.mcp.token = FAKE_MCP_TOKEN_PREFIX + String(state.mcp.tokensMade);
      return mcpStatus();
    },
    "mcp:getStdioCommand": () => state.mcp.command,
    "mcp:getClaudeDesktopStatus": () => state.mcp.claudeDesktop,
    "mcp:getChatGptStatus": () => state.mcp.chatGpt,
    "mcp:connectClaudeDesktop": () => mcpConnect("claudeDesktop"),
    "mcp:connectChatGpt": () => mcpConnect("chatGpt"),
    "mcp:disconnectClaudeDesktop": () => mcpDisconnect("claudeDesktop"),
    "mcp:disconnectChatGpt": () => mcpDisconnect("chatGpt"),
    // telemetry consent and events
    "telemetry:setConsent": (changes: Record<string, unknown> = {}) => {
      for (const key of ["crashes", "networkUsage", "featureUsage", "heartbeat"] as const) {
        // Four known flags are taken over, and just when they are booleans. Other keys are
        // ignored, so a page cannot set `consentGivenAt` this way.
        if (typeof changes[key] === "boolean") state.consent[key] = changes[key];
      }
      return { ...state.consent, consentLastUpdatedAt: new Date().toISOString() };
    },
    "telemetry:recordConsentGiven": () => {
      // The first time is kept, and later calls do not move it.
      state.consent.consentGivenAt ??= new Date().toISOString();
    },
    "telemetry:getConsent": () => ({ ...state.consent, consentLastUpdatedAt: null }),
    "telemetry:trackFeatureUsage": () => undefined,
    // muting
    "muting:getMutes": (accountId: unknown) => {
      if (typeof accountId !== "string" || accountId.trim() === "") throw new Error("Validation failed: accountId: must be a non-empty string");
      return state.mutes.filter((m) => m.accountId === accountId);
    },
    "muting:unmute": (accountId: unknown, handle: unknown, platform: unknown) => {
      // Checks the three arguments in order, so the error names the first bad one.
      for (const [name, value] of [["accountId", accountId], ["handle", handle], ["platform", platform]] as const) {
        if (typeof value !== "string" || value.trim() === "") throw new Error(`Validation failed: ${name}: must be a non-empty string`);
      }
      // A mute is removed when account, handle and platform all match, so the same handle stays
      // muted for another account or platform.
      state.mutes = state.mutes.filter((m) => !(m.accountId === accountId && m.mutedHandle === handle && m.mutedPlatform === platform));
    },
    "muting:getSyncSetting": () => state.muteSync,
    "muting:setSyncSetting": (value: unknown) => {
      if (typeof value !== "boolean") throw new Error("Invalid setting value: must be boolean");
      state.muteSync = value;
    },
    // storage and the dataset export
    "storage:clear-and-resync": () => {
      // Counted before the list is emptied. The number includes deleted and failed posts that the
      // lists no longer showed.
      const postsCleared = state.posts.length;
      state.posts = [];
      emit("posts:updated");
      return { success: true, postsCleared };
    },
    "dataset:export": (visibility: unknown) => {
      // Leaving the visibility out is allowed and means "public". The answer is a file name, and
      // no file is written.
      if (visibility !== undefined && visibility !== "public" && visibility !== "all") throw new Error("Invalid visibility");
      return `golden-dataset-${visibility ?? "public"}.json`;
    },
    // feedback
    "feedback:diagnostics-default": () => ({ autoInclude: state.consent.crashes }),
    "feedback:submit": (text: unknown, options: { includeDiagnostics?: unknown } | undefined) => {
      if (typeof text !== "string") throw new Error("Invalid feedback payload: expected a string");
      if (text.trim() === "") throw new Error("Feedback is empty");
      const id = `feedback-${state.feedback.length + 1}`;
      // The text is stored trimmed, and diagnostics are included just for a literal true. The id
      // is the position in the list, so the first feedback is "feedback-1".
      state.feedback.push({ id, text: text.trim(), includeDiagnostics: options?.includeDiagnostics === true, email: null });
      return { ok: true, title: text.trim().slice(0, 60), feedbackId: id };
    },
    "feedback:share-email": (feedbackId: unknown, email: unknown) => {
      // An address can be added once per feedback. After that `email` is no longer null, and a
      // second attempt fails like an unknown id.
      const entry = state.feedback.find((f) => f.id === feedbackId && f.email === null);
      if (!entry) throw new Error("Unknown feedback id");
      // A rough shape check on the trimmed text: one "@", no spaces, and a dot inside the part
      // after the "@".
      if (typeof email !== "string" || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email.trim())) throw new Error("Invalid email address");
      entry.email = email.trim();
      return { ok: true };
    },
    // the application
    "app:version": () => "0.0.0-test",
    "app:isTestMode": () => false,
    // the updater of a Linux build, which never updates itself
    "update:check": () => "unsupported",
    "update:install": () => undefined,
    "app:openExternal": (url: unknown) => {
      // Text that is not a URL makes the constructor throw, which rejects the call as well.
      // Nothing is opened; a test sees the request in `calls`.
      const protocol = new URL(String(url)).protocol;
      if (protocol !== "http:" && protocol !== "https:") throw new Error(`Invalid URL protocol: ${protocol}`);
    },
  }));

  // Stands in for the real page channel with the same three functions. Listeners and handlers are
  // kept apart: `invoke` reaches handlers, and `emit` reaches what `on` registered.
  const channel: PageChannel = {
    invoke(name, ...args) {
      // Copied at the moment of the call, before the page can change its objects again.
      const sent = copy(args);
      calls.push({ method: channelToMethod.get(name) ?? name, channel: name, args: sent });
      return (async () => {
        // Puts the lookup off until the caller's synchronous code is done, so a handler or failure
        // set right after the call in the same turn still applies to it.
        await Promise.resolve();
        const queued = failures.get(name);
        const failure = queued?.shift();
        if (queued && queued.length === 0) failures.delete(name);
        // A queued failure takes the place of the handler, which does not run, so the state stays
        // unchanged for that call.
        if (failure) throw toRejection(failure);
        const handler = handlers.get(name);
        if (!handler) throw new Error(`No handler registered for '${name}'`);
        try {
          // The copy is inside the `try`, so an answer that cannot be cloned becomes a rejection
          // like an error thrown by the handler.
          return copy(await handler(...sent));
        } catch (error) {
          throw toRejection(error);
        }
      })();
    },
    on(name, listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
    },
    removeListener(name, listener) {
      // Removes one registration. A listener added twice is still called once after a single
      // removal.
      const list = listeners.get(name) ?? [];
      const index = list.indexOf(listener);
      if (index >= 0) list.splice(index, 1);
    },
  };

  const vaxel = omitMethods(createVaxel(channel), options.omit ?? []);

  return {
    vaxel,
    calls,
    state,
    emit: (event: string, ...payload: unknown[]) => emit(event, ...payload),
    failNext(method, message, code) {
      // Resolved to the channel first, so a failure set by method name and one set by channel name
      // share a queue. Calling this twice fails the next two calls, in order.
      const name = channelOf(method);
      failures.set(name, [...(failures.get(name) ?? []), coded(message, code)]);
    },
    handle(method, fn) {
      // Works for channels without a built-in handler too. The built-in one is overwritten, and
      // there is no call to bring it back.
      handlers.set(channelOf(method), fn);
    },
    unhandle(method) {
      handlers.delete(channelOf(method));
    },
    // Compared by channel, so "mcp.getStatus" and the channel "mcp:getStatus" would find the same
    // calls if the manifest pairs them.
    callsOf: (method) => calls.filter((c) => c.channel === channelOf(method)).map((c) => c.args),
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    // `length` counts the parameters before the first one with a default. The built-in
    // `posts:list`, with its default filter, counts 0, and `hot:getPosts` counts 1.
    handledChannels: () => new Map([...handlers].map(([name, fn]) => [name, fn.length])),
    install(target: object = globalThis) {
      const previous = Object.getOwnPropertyDescriptor(target, "vaxel");
      // Not writable, so page code cannot assign over it, but configurable, so a later `install`
      // or the undo can replace it.
      Object.defineProperty(target, "vaxel", { value: vaxel, configurable: true, enumerable: true, writable: false });
      return () => {
        // Puts back the exact earlier property, or removes `vaxel` when there was none. With
        // nested installs, undo them in reverse order, since each undo restores what it saw.
        if (previous) Object.defineProperty(target, "vaxel", previous);
        else delete (target as Record<string, unknown>).vaxel;
      };
    },
  };
}

/** A copy of `vaxel` without the named methods, frozen like the real one. */
function omitMethods(vaxel: Vaxel, omit: readonly string[]): Vaxel {
  if (omit.length === 0) return vaxel;
  const dropped = new Set(omit);
  const known = new Set([...Object.keys(vaxel), ...Object.keys(vaxel.mcp).map((m) => `mcp.${m}`)]);
  // A name the bridge does not have throws, so a misspelt or renamed method in `omit` cannot leave
  // a test running against the full bridge.
  for (const name of dropped) if (!known.has(name)) throw new Error(`The bridge has no method ${name}`);
  const top: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(vaxel)) {
    if (dropped.has(name)) continue;
    if (name === "mcp") {
      // The group is rebuilt without the dropped methods, because the original must stay
      // unchanged. Omitting "mcp" itself was handled by the `continue` above.
      const nested = Object.fromEntries(Object.entries(vaxel.mcp).filter(([m]) => !dropped.has(`mcp.${m}`)));
      top.mcp = Object.freeze(nested);
    } else top[name] = value;
  }
  return Object.freeze(top) as unknown as Vaxel;
}

/** The event each subscription method listens to, for tests that want to emit by method name. */
export const SUBSCRIPTION_EVENTS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(EVENTS).map(([method, spec]) => [method, spec.event])),
);
