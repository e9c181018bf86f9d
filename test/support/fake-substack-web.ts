// Substack's web app and API on the fake web origins: a sign-in page that sets the session cookie, the
// capture pages whose scripts fetch what Substack's own app fetches for them (the self profile with every
// page, the feed, the posts inbox, the activity list with its Replies tab, the own replies and likes, the
// direct-message inbox with its seen beacons), and the API with its writes. API requests without a live
// "substack.lli" cookie are answered 401, as Substack does. Every request is in the kit's request log.
import { json, page, type FakeRoutes, type FakeWebRequest, type PlainAnswer } from "./fake-web.js";

/**
 * The id and handle together form the self-profile path, and the handle alone also forms the
 * replies and likes page paths, so changing either one moves those routes.
 */
export interface FakeSubstackUser {
  id: number;
  handle: string;
  name: string;
}

/**
 * The `unknown` fields go out as JSON exactly as they are held, with no shape check, so a test is
 * responsible for giving them the form its reader expects.
 */
export interface FakeSubstackState {
  user: FakeSubstackUser;
  feed: unknown;
  inboxPosts: unknown;
  activity: unknown;
  /** The activity list behind the Replies tab. */
  activityReplies: unknown;
  ownReplies: unknown;
  ownLikes: unknown;
  dmInbox: unknown;
  /** Thread id → the thread answer. */
  dmThreads: Record<string, unknown>;
  /** Whether the activity page shows a Replies tab. */
  repliesTab: boolean;
  /** The session cookie the sign-in sets. */
  sessionToken: string;
}

/**
 * Overrides are spread last and shallowly: a given field replaces its whole default rather than
 * merging into it. Passing `activity: { comments: [] }`, for example, leaves no `activityItems`.
 */
export function fakeSubstackState(user: FakeSubstackUser, overrides: Partial<FakeSubstackState> = {}): FakeSubstackState {
  return {
    user, feed: { items: [] }, inboxPosts: { posts: [], publications: [] }, activity: { activityItems: [], comments: [] },
    activityReplies: { activityItems: [], comments: [] }, ownReplies: { items: [] }, ownLikes: { items: [] }, dmInbox: { threads: [] },
    dmThreads: {}, repliesTab: true, sessionToken: "s3ss10n", ...overrides,
  };
}

/**
 * JSON.stringify turns each URL into a quoted script literal. The fetches start one after another
 * without waiting, so their answers may arrive in any order.
 */
const fetchAll = (...urls: string[]) =>
  `<script>${urls.map((url) => `fetch(${JSON.stringify(url)}, { credentials: "include" });`).join("\n")}</script>`;

/**
 * The handle is percent-encoded because requests are compared by their raw path: id 7 with handle
 * "ann b" gives `/api/v1/user/7-ann%20b/public_profile/self`.
 */
function selfProfilePath(user: FakeSubstackUser): string {
  return `/api/v1/user/${user.id}-${encodeURIComponent(user.handle)}/public_profile/self`;
}

/**
 * An empty cookie value and "0" both count as signed out, so "a=1; substack.lli=0" yields false.
 * Other values count as signed in without being compared to `sessionToken`, which lets a test
 * plant its own cookie.
 */
function signedIn(request: FakeWebRequest): boolean {
  const cookie = request.headers.cookie ?? "";
  return cookie.split(/;\s*/).some((part) => part.startsWith("substack.lli=") && part !== "substack.lli=" && part !== "substack.lli=0");
}

/** The activity page: the All list at once, the Replies list when its tab is clicked. */
function activityPage(state: FakeSubstackState): PlainAnswer {
  const self = selfProfilePath(state.user);
  // Without the tab there is no element with the id `replies`, so the page script finds null and
  // adds no click listener.
  const tabs = state.repliesTab
    ? `<div role="tablist"><button role="tab" aria-selected="true">All</button><button role="tab" aria-selected="false" id="replies"> Replies </button></div>`
    : `<div role="tablist"><button role="tab" aria-selected="true">All</button></div>`;
  // Both lists share one path; only `tab=replies` in the query tells the click's request from the
  // one sent on load.
  return page(`<!doctype html><title>Activity</title>${tabs}
<script>
const replies = document.getElementById("replies");
if (replies) replies.addEventListener("click", () => {
  replies.setAttribute("aria-selected", "true");
  fetch("/api/v1/activity-feed-web?limit=20&tab=replies", { credentials: "include" });
});
</script>${fetchAll(self, "/api/v1/activity-feed-web?limit=20")}`);
}

/**
 * The counter belongs to the module, so it runs on across all states in the process, and messages
 * and image uploads draw from it together. It is incremented before use, making the first id 9001;
 * tests should not count on exact values.
 */
let sentIds = 9000;

/**
 * The checks run top to bottom and the first match answers. A known path with the wrong method or
 * query falls through to the 404 at the end.
 */
function apiAnswer(state: FakeSubstackState, request: FakeWebRequest): PlainAnswer {
  const { path, method } = request;
  // Login has to come before the cookie check, since the caller has no session yet. The request
  // body is not read, so any POST here signs in.
  if (path === "/api/v1/email-login" && method === "POST") {
    return json({ ok: true }, { headers: { "set-cookie": `substack.lli=${state.sessionToken}; Domain=substack.com; Path=/; Secure; SameSite=Lax; Max-Age=86400` } });
  }
  if (!signedIn(request)) return json({ error: "Not authorized" }, { status: 401 });
  const query = new URL(request.url).searchParams;
  const user = state.user;
  if (path === selfProfilePath(user)) return json({ id: user.id, handle: user.handle, name: user.name, photo_url: null });
  if (path === "/api/v1/reader/feed" && query.get("tab") === "subscribed") return json(state.feed);
  if (path === "/api/v1/reader/posts" && query.get("inboxType") === "inbox") return json(state.inboxPosts);
  if (path === "/api/v1/activity-feed-web") return json(query.get("tab") === "replies" ? state.activityReplies : state.activity);
  // Exactly one `types[]` value is accepted. With none, two or another kind, neither inner line
  // returns and the request ends in the final 404.
  if (path === `/api/v1/reader/feed/profile/${user.id}`) {
    const types = query.getAll("types[]");
    if (types.length === 1 && types[0] === "replies") return json(state.ownReplies);
    if (types.length === 1 && types[0] === "like") return json(state.ownLikes);
  }
  if (path === "/api/v1/messages/inbox" && method === "GET") return json(state.dmInbox);
  // Seen beacons are only acknowledged and change nothing in the state; a test checks them through
  // the request log.
  if (/^\/api\/v1\/messages\/(inbox|dm\/[^/]+)\/seen$/.test(path) && method === "POST") return json({ ok: true });
  // The id is the raw path segment, not percent-decoded, so the keys of `dmThreads` must be
  // spelled as they appear in the URL. A trailing `/seen` cannot match, because the segment
  // excludes slashes.
  const dm = /^\/api\/v1\/messages\/dm\/([^/]+)$/.exec(path);
  if (dm && method === "GET") return dm[1]! in state.dmThreads ? json(state.dmThreads[dm[1]!]) : json({ error: "Not found" }, { status: 404 });
  if (dm && method === "POST") {
    // An empty body is read as `{}`, giving a message with empty text and no media. Malformed JSON
    // throws, which the kit turns into a 500 answer.
    const sent = JSON.parse(request.body || "{}") as { body?: string; media_urls?: string[] };
    const thread = state.dmThreads[dm[1]!] as { thread?: unknown } | undefined;
    if (!thread) return json({ error: "Not found" }, { status: 404 });
    // The reply is built for this answer only and is not added to `dmThreads`. A later GET shows
    // it only if the test puts it there.
    return json({
      thread: thread.thread,
      reply: {
        comment: {
          id: ++sentIds, user_id: user.id, body: sent.body ?? "", created_at: new Date().toISOString(),
          media_uploads: (sent.media_urls ?? []).map((url) => ({ type: "image", url, content_type: "image/png" })),
        },
        user: { id: user.id, handle: user.handle, name: user.name },
      },
    });
  }
  if (path === "/api/v1/image" && method === "POST") {
    // A missing image becomes an empty string, which fails the data URL test below and gets the
    // 400. Only the prefix is tested; the encoded bytes are never decoded.
    const image = (JSON.parse(request.body || "{}") as { image?: string }).image ?? "";
    if (!/^data:image\/(png|jpeg|gif|webp);base64,/.test(image)) return json({ error: "Invalid image" }, { status: 400 });
    return json({ url: `https://substack-post-media.s3.amazonaws.com/public/images/${++sentIds}.png` });
  }
  if (/^\/api\/v1\/(comment|post)\/\d+\/reaction$/.test(path) && (method === "POST" || method === "DELETE")) return json({ ok: true });
  return json({ error: "Not found" }, { status: 404 });
}

/** The routes of substack.com for the kit, reading the state as each request arrives. */
export function fakeSubstackRoutes(state: FakeSubstackState): FakeRoutes {
  // The kit looks hosts up by exact name, so subdomains and the media host named in image answers
  // are not served by this entry.
  return {
    "substack.com": {
      "*": (request) => {
        const { path } = request;
        // API paths leave before the page switch, so the cookie check applies to them alone; pages
        // are served signed in or not.
        if (path.startsWith("/api/")) return apiAnswer(state, request);
        const self = selfProfilePath(state.user);
        const handle = `/@${encodeURIComponent(state.user.handle)}`;
        switch (path) {
          case "/sign-in":
            // The redirect waits for the login answer, so the cookie is set before the next page
            // loads. An empty or absent `redirect` parameter leads to `/home`.
            return page(`<!doctype html><title>Sign in</title><form><input type="email" name="email"></form>
<script>
fetch("/api/v1/email-login", { method: "POST", credentials: "include" }).then(() => {
  setTimeout(() => location.assign(new URLSearchParams(location.search).get("redirect") || "/home"), 300);
});
</script>`);
          case "/home/secondary/subscribed":
            return page(`<!doctype html><title>Home</title>${fetchAll(self, "/api/v1/reader/feed?tab=subscribed")}`);
          case "/inbox":
            return page(`<!doctype html><title>Inbox</title>${fetchAll(self, "/api/v1/reader/posts?inboxType=inbox&limit=20")}`);
          case "/activity":
            return activityPage(state);
          // The label is computed on each request, so a handle changed in the state takes effect
          // at once.
          case `${handle}/replies`:
            return page(`<!doctype html><title>Replies</title>${fetchAll(self, `/api/v1/reader/feed/profile/${state.user.id}?types[]=replies`)}`);
          case `${handle}/likes`:
            return page(`<!doctype html><title>Likes</title>${fetchAll(self, `/api/v1/reader/feed/profile/${state.user.id}?types[]=like`)}`);
          case "/chat": {
            const threads = Object.keys(state.dmThreads);
            // There is one beacon for the inbox plus one for each thread present when the page is
            // served: a state with the single thread "5" gives `inbox/seen` and `dm/5/seen`.
            const seen = ["/api/v1/messages/inbox/seen", ...threads.map((id) => `/api/v1/messages/dm/${id}/seen`)];
            return page(`<!doctype html><title>Chat</title>${fetchAll(self, "/api/v1/messages/inbox?tab=all&sideload_publications=true")}
<script>${seen.map((url) => `fetch(${JSON.stringify(url)}, { method: "POST", credentials: "include" }).catch(() => {});`).join("\n")}</script>`);
          }
          default:
            return page("<!doctype html><title>Not found</title>", { status: 404 });
        }
      },
    },
  };
}
