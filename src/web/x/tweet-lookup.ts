// Looking a tweet up inside one of the connector's own X pages: X's TweetResultByRestId operation, run
// with the page's cookies, tells whether a tweet still exists and which version of an edited one is the
// newest. The web account has no API session of its own, so this is the only way to ask X right now.
import type { NormalizedPost } from "../../connectors/types.js";
import { getDatabase } from "../../db/index.js";
import { resolveLatestVersions } from "../../db/post-versions.js";
import type { WebContents } from "../../platform/index.js";
import { defineParserSurface, runParserChain } from "../parser-chain.js";
import { executePageScript } from "../session-checks.js";
import type { EditedReplyTarget, ReplyTargetVerdict } from "../web-connector.js";
import { X_WEB_HOST, X_WEB_ORIGIN, isHostOnDomain } from "./domains.js";
import { asObject, readXJson, unwrapXTweetVisibility, type JsonObject } from "./payload.js";
import { parseXHomeTimeline } from "./timeline-parsers.js";

/** The lookup's query id when neither a scan nor the web app's own traffic gave one. */
export const FALLBACK_TWEET_LOOKUP_QUERY_ID = "MFdA9Ah9dvNxyf3nFb6WJM";
/** No new scan within this long of a failed one. */
export const TWEET_LOOKUP_DISCOVERY_RETRY_MS = 600_000;
/** Time limit of each script run in the page. */
export const REPLY_TARGET_PROBE_TIMEOUT_MS = 4000;
/** How far before an operation's name the scan looks for its query id. */
export const QUERY_ID_SCAN_WINDOW = 220;
/** A lookup that still lists only the old id is asked again after these pauses. */
export const STALE_CHAIN_RETRY_DELAYS_MS: readonly number[] = [1000, 2000];
/** Lookups spent following a candidate's chain to its newest version. */
export const EDIT_CONFIRM_LOOKUPS = 3;
/** Failure details are cut to this many characters. */
export const TWEET_LOOKUP_DETAIL_MAX = 200;
/**
 * The environment variable holding the web app's public bearer token, sent as "Bearer <token>" when
 * no authorization header has been seen in the capture windows' own traffic yet.
 */
export const X_WEB_BEARER_TOKEN_ENV = "VAXEL_X_WEB_BEARER_TOKEN";

export const TWEET_LOOKUP_OPERATION = "TweetResultByRestId";
const SCANNED_OPERATIONS = [TWEET_LOOKUP_OPERATION, "TweetDetail"] as const;
const DISCOVERY_LABEL = "x-web:qid-discovery";
const LOOKUP_LABEL = "x-web:reply-target-probe";
const EDIT_CHAIN_SURFACE_ID = "x.tweet-lookup.edit-chain";

/** The feature switches X's web app sends with this operation; the order is the app's own. */
export const TWEET_LOOKUP_FEATURES: Readonly<Record<string, boolean>> = Object.freeze({
  creator_subscriptions_tweet_preview_api_enabled: true,
  communities_web_enable_tweet_community_results_fetch: true,
  c9s_tweet_anatomy_moderator_badge_enabled: true,
  articles_preview_enabled: true,
  tweetypie_unmention_optimization_enabled: true,
  responsive_web_edit_tweet_api_enabled: true,
  graphql_is_translatable_rweb_tweet_is_translatable_enabled: true,
  view_counts_everywhere_api_enabled: true,
  longform_notetweets_consumption_enabled: true,
  responsive_web_twitter_article_tweet_consumption_enabled: true,
  tweet_awards_web_tipping_enabled: false,
  creator_subscriptions_quote_tweet_preview_enabled: false,
  freedom_of_speech_not_reach_fetch_enabled: true,
  standardized_nudges_misinfo: true,
  tweet_with_visibility_results_prefer_gql_limited_actions_policy_enabled: true,
  rweb_video_timestamps_enabled: true,
  longform_notetweets_rich_text_read_enabled: true,
  longform_notetweets_inline_media_enabled: true,
  responsive_web_graphql_exclude_directive_enabled: true,
  verified_phone_label_enabled: false,
  responsive_web_graphql_skip_user_profile_image_extensions_enabled: false,
  responsive_web_graphql_timeline_navigation_enabled: true,
  responsive_web_enhance_cards_enabled: false,
});

export type TweetLookupCause = "eval-failed" | "unparseable" | "fetch-error" | "query-not-found" | "http";

export interface TweetLookupFailure {
  cause: TweetLookupCause | "no-x-window";
  status?: number;
  detail?: string;
}

export interface RawTweetLookup {
  body?: string;
  /** Only a query id X no longer knows is worth another try. */
  retryable: boolean;
  failure?: TweetLookupFailure;
}

export type TweetResultFetch = { ok: true; body: string } | ({ ok: false } & TweetLookupFailure);

/** The connector's query-id fields, shared by every lookup (the last writer wins). */
export interface TweetLookupQueryIds {
  observedTweetLookupQueryId?: string;
  discoveredTweetLookupQueryId?: string;
  tweetLookupDiscoveryFailedAt?: number;
}

// ---------------------------------------------------------------------------------------------------------
// Small helpers

const QUERY_ID = /^[A-Za-z0-9_-]+$/;

/** Query ids are spliced into a URL path: only letters, digits, "_" and "-" are taken. */
export function isValidQueryId(value: unknown): value is string {
  return typeof value === "string" && QUERY_ID.test(value);
}

/** A value's text form with white-space runs made one space, trimmed and cut. */
export function compactLookupText(value: unknown): string {
  let text: string;
  if (typeof value === "string") text = value;
  else if (value instanceof Error) text = String(value);
  else if (value !== null && typeof value === "object") {
    try {
      text = JSON.stringify(value);
    } catch {
      text = String(value);
    }
  } else text = String(value);
  return text.replace(/\s+/g, " ").trim().slice(0, TWEET_LOOKUP_DETAIL_MAX);
}

export function describeTweetLookupFailure(failure: { cause: string; status?: number; detail?: string }): string {
  return `${failure.cause}${failure.status !== undefined ? ` ${failure.status}` : ""}${failure.detail ? `: ${failure.detail}` : ""}`;
}

/** The query id of a TweetResultByRestId request URL, or nothing for any other URL. */
export function queryIdFromTweetLookupUrl(url: string): string | undefined {
  const match = /\/i\/api\/graphql\/([^/?#]+)\/TweetResultByRestId(?!\w)/.exec(url);
  return match ? match[1] : undefined;
}

/** The page is X's web app: its own origin or an https subdomain of it. */
export function isXWebPageUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === "https:" && isHostOnDomain(parsed.hostname, X_WEB_HOST);
}

/** The first candidate page that is alive and on X's web app (listener first, then tabber). */
export function chooseTweetLookupPage(candidates: ReadonlyArray<WebContents | null | undefined>): WebContents | null {
  for (const page of candidates) {
    if (!page) continue;
    try {
      if (!page.isDestroyed() && isXWebPageUrl(page.getURL())) return page;
    } catch {
      // A page torn down under us is no candidate.
    }
  }
  return null;
}

/** The configured fallback bearer token, or nothing when none is set. */
export function configuredFallbackBearerToken(): string | undefined {
  const value = process.env[X_WEB_BEARER_TOKEN_ENV]?.trim();
  return value ? value : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Query id

/** Finds the operations' query ids in the web app's own script files; the result is JSON text {scanned, hits}. */
export function buildQueryIdScanScript(): string {
  const names = JSON.stringify(SCANNED_OPERATIONS);
  return `(async () => {
  const names = ${names};
  const hits = {};
  let sources = [];
  try {
    sources = Array.from(document.querySelectorAll("script"))
      .map((script) => script.src)
      .filter((src) => typeof src === "string" && /\\.js(\\?.*)?$/.test(src.split("#")[0]));
    for (const src of sources) {
      if (names.every((name) => name in hits)) break;
      let text;
      try {
        const response = await fetch(src);
        text = await response.text();
      } catch (error) {
        continue;
      }
      for (const name of names) {
        if (name in hits) continue;
        const at = text.indexOf('"' + name + '"');
        if (at < 0) continue;
        const before = text.slice(Math.max(0, at - ${QUERY_ID_SCAN_WINDOW}), at);
        const pattern = /queryId\\s*:\\s*"([^"]*)"/g;
        let match;
        let last;
        while ((match = pattern.exec(before)) !== null) last = match[1];
        if (last !== undefined) hits[name] = last;
      }
    }
  } catch (error) {
    // What was found so far still counts.
  }
  return JSON.stringify({ scanned: sources.length, hits });
})()`;
}

/** The lookup's query id from a scan's result, when it has one made of the allowed characters. */
export function parseQueryIdScanResult(result: unknown): string | undefined {
  let value = result;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }
  const id = asObject(asObject(value)?.hits)?.[TWEET_LOOKUP_OPERATION];
  return isValidQueryId(id) ? id : undefined;
}

/**
 * The id to look tweets up with: a discovered one, else a fresh scan's, else the one seen in the web
 * app's own traffic, else the built-in one. A failed scan is not repeated for ten minutes.
 */
export async function resolveTweetLookupQueryId(state: TweetLookupQueryIds, page: WebContents, now: () => number = Date.now): Promise<string> {
  if (state.discoveredTweetLookupQueryId !== undefined) return state.discoveredTweetLookupQueryId;
  const observed = state.observedTweetLookupQueryId;
  const fallback = isValidQueryId(observed) ? observed : FALLBACK_TWEET_LOOKUP_QUERY_ID;
  const failedAt = state.tweetLookupDiscoveryFailedAt;
  if (failedAt !== undefined && now() - failedAt < TWEET_LOOKUP_DISCOVERY_RETRY_MS) return fallback;
  let found: string | undefined;
  try {
    const result = await executePageScript<unknown>(page, buildQueryIdScanScript(), { label: DISCOVERY_LABEL, timeoutMs: REPLY_TARGET_PROBE_TIMEOUT_MS });
    found = parseQueryIdScanResult(result);
  } catch (error) {
    console.warn("[X Web] tweet-lookup queryId discovery failed:", compactLookupText(error));
  }
  if (found !== undefined) {
    state.discoveredTweetLookupQueryId = found;
    return found;
  }
  state.tweetLookupDiscoveryFailedAt = now();
  return fallback;
}

// ---------------------------------------------------------------------------------------------------------
// The lookup

export interface TweetLookupScriptInput {
  tweetId: string;
  queryId: string;
  /** The captured authorization header; without one the configured token is sent. */
  bearer?: string;
  /** Defaults to the configured value. */
  fallbackToken?: string;
}

export function tweetLookupUrl(tweetId: string, queryId: string): string {
  const variables = { tweetId, withCommunity: false, includePromotedContent: false, withVoice: false };
  return (
    `${X_WEB_ORIGIN}/i/api/graphql/${encodeURIComponent(queryId)}/${TWEET_LOOKUP_OPERATION}` +
    `?variables=${encodeURIComponent(JSON.stringify(variables))}&features=${encodeURIComponent(JSON.stringify(TWEET_LOOKUP_FEATURES))}`
  );
}

/**
 * The lookup as a page script; its result is JSON text {status, body} or {error}. Every value enters
 * as a JSON literal, so nothing in a header or an id can end the string it stands in.
 */
export function buildTweetLookupScript(input: TweetLookupScriptInput): string {
  const token = input.fallbackToken ?? configuredFallbackBearerToken();
  const authorization = input.bearer ? input.bearer : token ? `Bearer ${token}` : null;
  return `(async () => {
  try {
    const url = ${JSON.stringify(tweetLookupUrl(input.tweetId, input.queryId))};
    const authorization = ${JSON.stringify(authorization)};
    const ct0 = /(?:^|;\\s*)ct0=([^;]*)/.exec(document.cookie);
    const headers = {};
    if (authorization !== null) headers.authorization = authorization;
    headers["x-csrf-token"] = ct0 ? ct0[1] : "";
    headers["x-twitter-active-user"] = "yes";
    headers["x-twitter-auth-type"] = "OAuth2Session";
    headers["x-twitter-client-language"] = "en";
    headers["content-type"] = "application/json";
    const response = await fetch(url, { method: "GET", credentials: "include", headers });
    const body = await response.text();
    return JSON.stringify({ status: response.status, body });
  } catch (error) {
    return JSON.stringify({ error: String(error) });
  }
})()`;
}

function asResultObject(result: unknown): JsonObject | undefined {
  if (typeof result === "string") {
    try {
      return asObject(JSON.parse(result));
    } catch {
      return undefined;
    }
  }
  return asObject(result);
}

/** Runs one lookup in the page and sorts what came back into a body or one failure. */
export async function runTweetLookupRaw(page: WebContents, input: TweetLookupScriptInput): Promise<RawTweetLookup> {
  let result: unknown;
  try {
    result = await executePageScript<unknown>(page, buildTweetLookupScript(input), { label: LOOKUP_LABEL, timeoutMs: REPLY_TARGET_PROBE_TIMEOUT_MS });
  } catch (error) {
    const detail = compactLookupText(error);
    console.warn("[X Web] tweet lookup eval failed/timed out:", detail);
    return { retryable: false, failure: { cause: "eval-failed", detail } };
  }
  const answer = asResultObject(result);
  if (!answer) {
    console.warn("[X Web] tweet lookup returned an unreadable result");
    return { retryable: false, failure: { cause: "unparseable" } };
  }
  if (answer.error !== undefined) {
    const detail = compactLookupText(answer.error);
    console.warn(`[X Web] tweet lookup fetch threw: ${detail}`);
    return { retryable: false, failure: { cause: "fetch-error", detail } };
  }
  const body = answer.body;
  if (answer.status !== 200 || typeof body !== "string") {
    const status = typeof answer.status === "number" ? answer.status : undefined;
    const detail = body === undefined || body === null ? "" : compactLookupText(body);
    const stale = status === 404 && typeof body === "string" && /query not found/i.test(body);
    console.warn(`[X Web] tweet lookup answered HTTP ${status ?? "?"}${detail ? `: ${detail}` : ""}`);
    const failure: TweetLookupFailure = { cause: stale ? "query-not-found" : "http" };
    if (status !== undefined) failure.status = status;
    if (detail) failure.detail = detail;
    return { retryable: stale, failure };
  }
  return { body, retryable: false };
}

/**
 * One lookup, and when X no longer knows a discovered query id, one more with the id a fresh scan
 * finds (only when that id differs).
 */
export async function lookupWithStaleIdRetry<T extends { retryable: boolean }>(
  state: TweetLookupQueryIds,
  page: WebContents,
  run: (queryId: string) => Promise<T>,
): Promise<T> {
  const queryId = await resolveTweetLookupQueryId(state, page);
  const first = await run(queryId);
  if (!first.retryable || state.discoveredTweetLookupQueryId === undefined) return first;
  state.discoveredTweetLookupQueryId = undefined;
  const again = await resolveTweetLookupQueryId(state, page);
  return again === queryId ? first : run(again);
}

// ---------------------------------------------------------------------------------------------------------
// Reading a lookup body

function resultHolderOf(json: unknown): unknown {
  const data = asObject(asObject(json)?.data);
  if (!data) return undefined;
  return data.tweetResult !== undefined ? data.tweetResult : data.tweetResultByRestId;
}

const unwrappedResultOf = (json: unknown): unknown => unwrapXTweetVisibility(asObject(resultHolderOf(json))?.result);

function isTombstoneJson(json: unknown): boolean {
  const holder = asObject(resultHolderOf(json));
  if (!holder) return false;
  const result = asObject(unwrappedResultOf(json));
  return !result || result.__typename === "TweetTombstone";
}

const bodyJson = (body: string): unknown => (body === "" ? undefined : readXJson(body));

/** X answered that the tweet is gone: a holder with no tweet in it, or a tombstone. */
export function isTweetLookupTombstone(body: string): boolean {
  return isTombstoneJson(bodyJson(body));
}

/** X answered with the tweet itself. */
export function isTweetLookupLive(body: string): boolean {
  const restId = asObject(unwrappedResultOf(bodyJson(body)))?.rest_id;
  return typeof restId === "string" && restId !== "";
}

export interface TweetLookupVerdict {
  verdict: ReplyTargetVerdict;
  retryable: boolean;
}

export async function runTweetLookup(page: WebContents, input: TweetLookupScriptInput): Promise<TweetLookupVerdict> {
  const raw = await runTweetLookupRaw(page, input);
  if (raw.body === undefined) return { verdict: "unknown", retryable: raw.retryable };
  if (isTweetLookupTombstone(raw.body)) return { verdict: "deleted", retryable: false };
  if (isTweetLookupLive(raw.body)) return { verdict: "exists", retryable: false };
  return { verdict: "unknown", retryable: false };
}

/** The tweet id without the "x-" a stored reference may carry, or nothing when it is not all digits. */
export function bareTweetId(postId: string): string | undefined {
  const id = postId.startsWith("x-") ? postId.slice(2) : postId;
  return /^\d+$/.test(id) ? id : undefined;
}

// ---------------------------------------------------------------------------------------------------------
// Edit chains

interface EditChainInput {
  json: unknown;
  tweetId: string;
}

const editChainSurface = defineParserSurface<EditChainInput, string[] | undefined>({
  id: EDIT_CHAIN_SURFACE_ID,
  strategies: [
    {
      id: "edit-control-ids",
      parse: ({ json, tweetId }) => {
        const control = asObject(asObject(unwrappedResultOf(json))?.edit_control);
        if (!control) return undefined;
        const list = control.edit_tweet_ids !== undefined ? control.edit_tweet_ids : asObject(control.edit_control_initial)?.edit_tweet_ids;
        if (!Array.isArray(list) || list.length === 0) return undefined;
        if (!list.every((id): id is string => typeof id === "string" && /^\d+$/.test(id))) return undefined;
        return list.includes(tweetId) ? [...list] : undefined;
      },
      assert: (ids) => Array.isArray(ids) && ids.length > 0,
    },
  ],
  isInconclusive: ({ json }) => isTombstoneJson(json),
  shapeSource: ({ json }) => json,
});

export type EditChainRead = { status: "ok"; ids: string[] } | { status: "drift" } | { status: "unavailable" };

/** The tweet's version ids (oldest first) from a lookup body. */
export function readEditChain(body: string, tweetId: string): EditChainRead {
  const outcome = runParserChain(editChainSurface, { json: readXJson(body), tweetId });
  if (outcome.status === "failed") return { status: "drift" };
  const ids = outcome.result;
  if (outcome.status === "inconclusive" || !ids || ids.length === 0) return { status: "unavailable" };
  return { status: "ok", ids };
}

/** The looked-up tweet as a post, read as the home timeline reads its entries. */
export function tweetLookupToPost(body: string, accountId: string): NormalizedPost | undefined {
  const result = unwrappedResultOf(readXJson(body));
  if (result === undefined || result === null) return undefined;
  const restId = asObject(result)?.rest_id;
  const entry = { entryId: `tweet-${typeof restId === "string" ? restId : "0"}`, content: { itemContent: { tweet_results: { result } } } };
  const timeline = { data: { home: { home_timeline_urt: { instructions: [{ type: "TimelineAddEntries", entries: [entry] }] } } } };
  try {
    return parseXHomeTimeline(JSON.stringify(timeline), accountId)[0];
  } catch {
    return undefined;
  }
}

export interface EditRefreshContext {
  accountId: string;
  oldId: string;
  fetchTweetResult(id: string): Promise<TweetResultFetch>;
  storedLatestVersionId(id: string): string | undefined | Promise<string | undefined>;
  staleRetryDelaysMs?: readonly number[];
  sleep?(ms: number): Promise<void>;
}

export interface ConfirmedEditVersion {
  latest: EditedReplyTarget;
  chain: string[];
}

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The newest version id the old id's lookup names, asking again while it still names only itself. */
export async function lookupNewestEditId(context: EditRefreshContext, prefix: string): Promise<string | undefined> {
  const delays = context.staleRetryDelaysMs ?? STALE_CHAIN_RETRY_DELAYS_MS;
  const sleep = context.sleep ?? defaultSleep;
  const tries = delays.length + 1;
  for (let attempt = 1; attempt <= tries; attempt++) {
    const fetched = await context.fetchTweetResult(context.oldId);
    if (!fetched.ok) {
      console.warn(`${prefix}: lookup failed (${describeTweetLookupFailure(fetched)})`);
      return undefined;
    }
    const chain = readEditChain(fetched.body, context.oldId);
    if (chain.status === "drift") {
      console.warn(`${prefix}: lookup answered with no readable edit chain (reported as parser drift)`);
      return undefined;
    }
    if (chain.status === "unavailable") {
      console.log(`${prefix}: lookup says the post is unavailable`);
      return undefined;
    }
    const last = chain.ids[chain.ids.length - 1]!;
    if (last !== context.oldId) return last;
    if (attempt === tries) {
      console.log(`${prefix}: lookup's edit chain still shows no newer version than itself after ${attempt} tries`);
      return undefined;
    }
    const delay = delays[attempt - 1]!;
    console.log(`${prefix}: lookup's edit chain shows no newer version than itself yet; retrying in ${delay} ms`);
    await sleep(delay);
  }
  return undefined;
}

/** Follows a candidate to the newest version its own lookups name, and proves it is a version of the old post. */
export async function confirmLatestEditVersion(context: EditRefreshContext, candidate: string, prefix: string): Promise<ConfirmedEditVersion | null> {
  let current = candidate;
  for (let lookup = 1; lookup <= EDIT_CONFIRM_LOOKUPS; lookup++) {
    const fetched = await context.fetchTweetResult(current);
    if (!fetched.ok) {
      console.warn(`${prefix}: could not confirm its latest version ${current}: lookup failed (${describeTweetLookupFailure(fetched)})`);
      return null;
    }
    const chain = readEditChain(fetched.body, current);
    if (chain.status === "drift") {
      console.warn(`${prefix}: could not confirm ${current}: lookup answered with no readable edit chain (reported as parser drift)`);
      return null;
    }
    const post = tweetLookupToPost(fetched.body, context.accountId);
    const ids = chain.status === "ok" ? chain.ids : post?.versionChainIds;
    if (!post || post.platformId !== current || !post.versionChainIds?.includes(context.oldId) || !ids) {
      console.warn(`${prefix}: could not confirm ${current} as one of its versions`);
      return null;
    }
    const last = ids[ids.length - 1]!;
    if (last !== current) {
      if (lookup < EDIT_CONFIRM_LOOKUPS) {
        current = last;
        continue;
      }
      console.warn(`${prefix}: ${current} names a newer version ${last}, past the ${EDIT_CONFIRM_LOOKUPS}-lookup limit; not re-targeting`);
      return null;
    }
    const latest: EditedReplyTarget = { platformId: current, content: post.content, editedAt: post.createdAt.getTime() };
    if (post.facets && post.facets.length > 0) latest.facets = post.facets;
    return { latest, chain: [...ids] };
  }
  return null;
}

/** The newest confirmed version of an edited post, or nothing; never throws. */
export async function refreshEditedXPost(context: EditRefreshContext): Promise<EditedReplyTarget | null> {
  const prefix = `[X Web] Edited post ${context.oldId}`;
  try {
    const newest = await lookupNewestEditId(context, prefix);
    const confirmed = newest !== undefined ? await confirmLatestEditVersion(context, newest, prefix) : null;
    const stored = await context.storedLatestVersionId(context.oldId);
    if (stored !== undefined && stored !== context.oldId && stored !== newest && !confirmed?.chain.includes(stored)) {
      console.log(`${prefix}: trying ${stored}, the latest version in the stored edit chain`);
      const fromStored = await confirmLatestEditVersion(context, stored, prefix);
      if (fromStored) {
        if (newest !== undefined && !fromStored.chain.includes(newest)) {
          console.log(`${prefix}: ${fromStored.latest.platformId} is older than ${newest}, which the lookup named; not re-targeting it`);
        } else return fromStored.latest;
      }
    }
    if (confirmed) return confirmed.latest;
    console.log(`${prefix}: no newer version confirmed; nothing to refresh`);
    return null;
  } catch (error) {
    console.warn(`[X Web] Refreshing edited post ${context.oldId} failed:`, error);
    return null;
  }
}

/** The platform id of the newest stored version of the post, when that is another row. */
export function storedLatestVersionId(accountId: string, platformId: string): string | undefined {
  try {
    const newest = resolveLatestVersions(getDatabase(), [{ accountId, platformId }]).get(`${accountId}::${platformId}`);
    return newest?.platformId;
  } catch (error) {
    console.warn("[X Web] reading the stored edit chain failed:", error);
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------------
// What the connector offers

/** What a lookup needs of its connector. */
export interface TweetLookupHost {
  accountId: string;
  /** The connector's own fields, written by the lookups. */
  queryIds: TweetLookupQueryIds;
  /** The page to run lookups in, or none when no window is on X. */
  page(): WebContents | null;
  /** The captured authorization header, when one was seen. */
  bearer(): string | undefined;
  sleep?(ms: number): Promise<void>;
}

/** Whether the tweet still exists; "unknown" for every failure. */
export async function probeTweetExists(host: TweetLookupHost, postId: string): Promise<ReplyTargetVerdict> {
  const tweetId = bareTweetId(postId);
  if (tweetId === undefined) return "unknown";
  try {
    const page = host.page();
    if (!page) return "unknown";
    const bearer = host.bearer();
    const outcome = await lookupWithStaleIdRetry(host.queryIds, page, (queryId) => runTweetLookup(page, { tweetId, queryId, bearer }));
    return outcome.verdict;
  } catch (error) {
    console.warn("[X Web] tweet lookup failed:", compactLookupText(error));
    return "unknown";
  }
}

/** The lookup body of a tweet, or why there is none. */
export async function fetchTweetResultBody(host: TweetLookupHost, tweetId: string): Promise<TweetResultFetch> {
  const page = host.page();
  if (!page) return { ok: false, cause: "no-x-window" };
  const bearer = host.bearer();
  const raw = await lookupWithStaleIdRetry(host.queryIds, page, (queryId) => runTweetLookupRaw(page, { tweetId, queryId, bearer }));
  if (raw.body !== undefined) return { ok: true, body: raw.body };
  const failure = raw.failure ?? { cause: "unparseable" };
  return { ok: false, ...failure };
}

/** The newest confirmed version of an edited tweet, or nothing. */
export async function refreshEditedTweet(host: TweetLookupHost, postId: string): Promise<EditedReplyTarget | null> {
  const oldId = bareTweetId(postId);
  if (oldId === undefined) return null;
  return refreshEditedXPost({
    accountId: host.accountId,
    oldId,
    fetchTweetResult: (id) => fetchTweetResultBody(host, id),
    storedLatestVersionId: (id) => storedLatestVersionId(host.accountId, id),
    ...(host.sleep ? { sleep: host.sleep } : {}),
  });
}
