// What one own-activity visit saw, counted by the capture routing and logged by the visit when it ends;
// and the test that tells LinkedIn's saved-posts search apart from its other GraphQL answers.

export type CountMap = Record<string, number>;

export interface OwnActivityVisitStats {
  profileUpdatesSeen: number;
  profileUpdatesDelivered: number;
  otherVoyagerSeen: number;
  rscSeen: number;
  postsParsed: number;
  postsKept: number;
  sdui: {
    documents: number;
    documentBytes: number;
    documentStreams: number;
    rscOps: CountMap;
    cards: number;
    own: number;
    ownNotActivity: number;
    weakSelf: number;
  };
  /** Posts dropped, by reason ("no-network-proof", "unparsed"). */
  dropped: CountMap;
  /** Payloads held back, by gate ("identity-refused", "identity-unconfirmed", "reauth-probe"). */
  gated: CountMap;
}

export function newOwnActivityStats(): OwnActivityVisitStats {
  return {
    profileUpdatesSeen: 0,
    profileUpdatesDelivered: 0,
    otherVoyagerSeen: 0,
    rscSeen: 0,
    postsParsed: 0,
    postsKept: 0,
    sdui: { documents: 0, documentBytes: 0, documentStreams: 0, rscOps: {}, cards: 0, own: 0, ownNotActivity: 0, weakSelf: 0 },
    dropped: {},
    gated: {},
  };
}

/** Adds only positive amounts, so a count of nothing leaves no key behind. */
export function bumpCount(counters: CountMap, key: string, n = 1): void {
  if (!(n > 0)) return;
  counters[key] = (counters[key] ?? 0) + n;
}

/** "k=v" pairs in insertion order, or "none". */
export function formatCounts(counters: CountMap): string {
  const pairs = Object.entries(counters).map(([key, value]) => `${key}=${value}`);
  return pairs.length === 0 ? "none" : pairs.join(", ");
}

const RSC_ACTION_PREFIX = "/flagship-web/rsc-action/";
const SDUI_ID_RE = /^[\w.]{1,120}$/;

/** The label a server-component action answer is counted under: its `sduiid`, else a cleaned path. */
export function rscOperationLabel(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "(unparseable)";
  }
  const id = parsed.searchParams.get("sduiid");
  if (id !== null && SDUI_ID_RE.test(id)) return id;
  let path = parsed.pathname;
  if (path.startsWith(RSC_ACTION_PREFIX)) path = path.slice(RSC_ACTION_PREFIX.length);
  const label = path.replace(/[^\w/.-]/g, "").slice(0, 80);
  return label === "" ? "(root)" : label;
}

const GRAPHQL_PATH_RE = /\/voyager\/api\/graphql(?!\w)/i;
const SAVED_POSTS_INTENT_RE = /(?<!\w)flagshipSearchIntent:SEARCH_MY_ITEMS_SAVED_POSTS(?!\w)/;

/** LinkedIn's search of the member's saved posts: the GraphQL path and the saved-posts intent as a whole word. */
export function isSavedPostsSearchUrl(url: string): boolean {
  return GRAPHQL_PATH_RE.test(url) && SAVED_POSTS_INTENT_RE.test(url);
}
