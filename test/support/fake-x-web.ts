// X's web app on the fake-web kit, for browser tests of the X connector: the sign-in page that sets
// "auth_token", "twid" and "ct0", the login flow page, and the pages the connector visits, each of which
// fetches its API answer as X's own app does (bodies from the X fixture helper). A page asked for without
// a live session goes to the login flow, as X's does.
import type { WebSocket } from "ws";
import { X_HOSTS, json, page, redirect, socket, type FakeRoute, type FakeRoutes, type FakeWeb, type FakeWebRequest, type PlainAnswer } from "./fake-web.js";
import { xHomeTimelineBody, xNotificationsBody, xTweetDetailBody } from "./x-web-fixtures.js";

export interface FakeXUser {
  id: string;
  handle: string;
}

export interface FakeXWebOptions {
  /** The user the sign-in page signs in (default id "1500", handle "alice"). */
  user?: FakeXUser;
  /** Further routes on x.com, by path. */
  routes?: Record<string, FakeRoute>;
}

/** The app's routes for the kit (`startBrowserOnFakeWeb`), and what a test reads and changes of it. */
export interface FakeXWeb {
  readonly hosts: readonly string[];
  readonly routes: FakeRoutes;
  user: FakeXUser;
  /** auth_token values X no longer takes: their pages go to the login flow. */
  readonly revokedTokens: Set<string>;
  /** Body of the home timeline answer (`HomeLatestTimeline`). */
  homeTimelineBody: string;
  notificationsBody: string;
  dmInboxBody: string;
  /**
   * Tweets the lookup endpoint (TweetResultByRestId) knows, by id; an id not here is answered as X answers
   * for a deleted tweet.
   */
  readonly tweetLookupResults: Map<string, unknown>;
  /** The chat page's open sockets. */
  readonly chatSockets: WebSocket[];
  /**
   * What the chat page keeps in its origin-private file system, as X's page keeps its decrypted chat: the
   * bytes of a store file, written to "xchat/store.db" on each load (none: nothing written).
   */
  chatStore?: Buffer;
  /** The chat page asks for the chat PIN instead of showing the chat, as X's does while the chat is locked. */
  chatPinPrompt: boolean;
  /** Requests of documents on x.com, by path, in order. */
  pageVisits(web: FakeWeb): string[];
  /** `TweetDetail` answers by focal tweet id; a tweet without one answers a conversation with no entries. */
  readonly tweetDetailBodies: Map<string, string>;
  /** Opens a tweet's status page "/i/web/status/{id}" on the running server, which fetches its `TweetDetail`. */
  addStatusPage(web: FakeWeb, tweetId: string): void;
}

export const FAKE_X_LOGIN_PATH = "/i/flow/login";
export const FAKE_X_HOME_TIMELINE_PATH = "/i/api/graphql/Qid1/HomeLatestTimeline";
export const FAKE_X_NOTIFICATIONS_PATH = "/i/api/graphql/Qid2/NotificationsTimeline";
export const FAKE_X_DM_INBOX_PATH = "/i/api/1.1/dm/inbox_initial_state.json";
export const FAKE_X_CHAT_SOCKET_PATH = "/i/chat/live";
export const FAKE_X_TWEET_DETAIL_PATH = "/i/api/graphql/Qid3/TweetDetail";
export const fakeXStatusPath = (tweetId: string): string => `/i/web/status/${encodeURIComponent(tweetId)}`;
/** The web app's main script, which every app page loads and which names its GraphQL operations' query ids. */
export const FAKE_X_SCRIPT_HOST = "abs.twimg.com";
export const FAKE_X_MAIN_SCRIPT_PATH = "/responsive-web/client-web/main.fake1.js";
export const FAKE_X_TWEET_LOOKUP_QUERY_ID = "LookupQid_1-a";
export const FAKE_X_TWEET_LOOKUP_PATH = `/i/api/graphql/${FAKE_X_TWEET_LOOKUP_QUERY_ID}/TweetResultByRestId`;

/** A slice of the app's bundle: operation records as the minified bundle writes them. */
const MAIN_SCRIPT = [
  '(()=>{var o={};',
  'o[1]={queryId:"HomeQid1",operationName:"HomeLatestTimeline",operationType:"query",metadata:{featureSwitches:[]}};',
  `o[2]={queryId:"${FAKE_X_TWEET_LOOKUP_QUERY_ID}",operationName:"TweetResultByRestId",operationType:"query",metadata:{featureSwitches:[]}};`,
  'o[3]={queryId:"DetailQid1",operationName:"TweetDetail",operationType:"query",metadata:{featureSwitches:[]}};',
  'window.__xOperations=Object.keys(o).length;})();',
].join("\n");
/** Where the chat page fetches the store bytes it writes. */
export const FAKE_X_CHAT_STORE_PATH = "/i/api/fake/chat-store";

function cookiesOf(request: FakeWebRequest): Map<string, string> {
  const jar = new Map<string, string>();
  const header = request.headers.cookie;
  for (const part of (Array.isArray(header) ? header.join("; ") : header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0) jar.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return jar;
}

/** A page of X's app: its title, and the API answers its script fetches (as the web app does, with its headers). */
function appPage(title: string, apis: string[] = [], extra = ""): PlainAnswer {
  const fetches = apis
    .map((api) => `fetch(${JSON.stringify(api)}, { headers: { authorization: "Bearer fake", "x-csrf-token": document.cookie.replace(/.*ct0=([^;]*).*/, "$1") } });`)
    .join("\n");
  return page(
    `<!DOCTYPE html><title>${title}</title><script src="https://${FAKE_X_SCRIPT_HOST}${FAKE_X_MAIN_SCRIPT_PATH}" async></script>` +
      `<main id="app">${title}</main><script>${fetches}\n${extra}</script>`,
  );
}

const ONE_YEAR_S = 31_536_000;

/** The focal tweet of a `TweetDetail` request, from its GraphQL variables. */
function focalTweetIdOf(url: string): string {
  try {
    const variables: unknown = JSON.parse(new URL(url).searchParams.get("variables") ?? "{}");
    const id = (variables as { focalTweetId?: unknown }).focalTweetId;
    return typeof id === "string" ? id : "";
  } catch {
    return "";
  }
}

export function fakeXWeb(options: FakeXWebOptions = {}): FakeXWeb {
  const revokedTokens = new Set<string>();
  const chatSockets: WebSocket[] = [];
  const tweetLookupResults = new Map<string, unknown>();
  const documentPaths = new Set(["/", FAKE_X_LOGIN_PATH, "/home", "/notifications", "/messages", "/i/chat", "/i/bookmarks", "/i/history"]);
  const state: FakeXWeb = {
    hosts: X_HOSTS,
    routes: {},
    user: options.user ?? { id: "1500", handle: "alice" },
    revokedTokens,
    homeTimelineBody: xHomeTimelineBody([]),
    notificationsBody: xNotificationsBody([]),
    dmInboxBody: JSON.stringify({ inbox_initial_state: { conversations: {}, entries: [], users: {} } }),
    tweetLookupResults,
    chatSockets,
    chatPinPrompt: false,
    pageVisits: (web) => web.requests.filter((r) => r.host === "x.com" && !r.upgrade && documentPaths.has(r.path) && r.method === "GET").map((r) => r.path),
    tweetDetailBodies: new Map(),
    addStatusPage: (web, tweetId) => {
      const at = fakeXStatusPath(tweetId);
      const detail = `${FAKE_X_TWEET_DETAIL_PATH}?variables=${encodeURIComponent(JSON.stringify({ focalTweetId: tweetId, with_rux_injections: false }))}`;
      documentPaths.add(at);
      web.route("x.com", at, guarded(() => appPage("Post / X", [detail]), at));
    },
  };
  const signedIn = (request: FakeWebRequest): boolean => {
    const token = cookiesOf(request).get("auth_token");
    return token !== undefined && token !== "" && !revokedTokens.has(token);
  };
  /** A page that needs the session: X sends a visitor without one to the login flow. */
  const guarded = (answer: () => PlainAnswer, pathName: string): FakeRoute => (request) =>
    signedIn(request) ? answer() : redirect(`https://x.com${FAKE_X_LOGIN_PATH}?redirect_after_login=${encodeURIComponent(pathName)}`);
  const api = (bodyOf: (request: FakeWebRequest) => string): FakeRoute => (request) =>
    signedIn(request) ? { status: 200, headers: { "content-type": "application/json; charset=utf-8" }, body: bodyOf(request) } : json({ errors: [{ code: 32, message: "Could not authenticate you." }] }, { status: 401 });

  const signInAnswer = (): PlainAnswer => {
    const cookie = (name: string, value: string, httpOnly = false) =>
      `${name}=${value}; Domain=.x.com; Path=/; Max-Age=${ONE_YEAR_S}; Secure; SameSite=None${httpOnly ? "; HttpOnly" : ""}`;
    const token = `token-${state.user.id}-${Date.now()}`;
    return {
      status: 302,
      headers: {
        location: "https://x.com/home",
        "set-cookie": [cookie("auth_token", token, true), cookie("twid", `u%3D${state.user.id}`), cookie("ct0", `csrf${state.user.id}`)],
      },
    };
  };

  // The page reports the store written (or failed) through `window.__chatStore`, a promise a test can await.
  const writeChatStore = `window.__chatStore = (async () => {
    const answer = await fetch("${FAKE_X_CHAT_STORE_PATH}");
    if (answer.status !== 200) return "none";
    const bytes = await answer.arrayBuffer();
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("xchat", { create: true });
    const file = await folder.getFileHandle("store.db", { create: true });
    const writable = await file.createWritable();
    await writable.write(bytes);
    await writable.close();
    return "written " + bytes.byteLength;
  })().catch((error) => "failed " + error);`;
  const pinPrompt = `document.getElementById("app").innerHTML = '<h1>Enter your PIN</h1><p>Your chats are encrypted.</p><input inputmode="numeric" maxlength="4">';`;
  const chatPage = () =>
    appPage(
      "Chat / X",
      [],
      `const ws = new WebSocket("wss://x.com${FAKE_X_CHAT_SOCKET_PATH}"); window.__chat = ws;\n${state.chatPinPrompt ? pinPrompt : writeChatStore}`,
    );
  const chatStoreAnswer: FakeRoute = (request) =>
    !signedIn(request) ? { status: 401 } : state.chatStore ? { status: 200, headers: { "content-type": "application/octet-stream" }, body: state.chatStore } : { status: 404 };

  const xRoutes: Record<string, FakeRoute> = {
    "/": (request) => (signedIn(request) ? redirect("https://x.com/home") : appPage("X. It’s what’s happening / X")),
    [FAKE_X_LOGIN_PATH]: (request) =>
      request.method === "POST"
        ? signInAnswer()
        : page(`<!DOCTYPE html><title>Log in to X / X</title><form id="login" method="post" action="${FAKE_X_LOGIN_PATH}"><input name="user"><button>Log in</button></form>`),
    "/home": guarded(() => appPage("Home / X", [FAKE_X_HOME_TIMELINE_PATH]), "/home"),
    "/notifications": guarded(() => appPage("Notifications / X", [FAKE_X_NOTIFICATIONS_PATH]), "/notifications"),
    "/messages": guarded(() => appPage("Messages / X", [FAKE_X_DM_INBOX_PATH]), "/messages"),
    "/i/chat": guarded(chatPage, "/i/chat"),
    "/i/bookmarks": guarded(() => appPage("Bookmarks / X"), "/i/bookmarks"),
    "/i/history": guarded(() => appPage("History / X"), "/i/history"),
    [FAKE_X_HOME_TIMELINE_PATH]: api(() => state.homeTimelineBody),
    [FAKE_X_NOTIFICATIONS_PATH]: api(() => state.notificationsBody),
    [FAKE_X_DM_INBOX_PATH]: api(() => state.dmInboxBody),
    [FAKE_X_TWEET_DETAIL_PATH]: api((request) => state.tweetDetailBodies.get(focalTweetIdOf(request.url)) ?? xTweetDetailBody([])),
    [FAKE_X_CHAT_STORE_PATH]: chatStoreAnswer,
    [FAKE_X_CHAT_SOCKET_PATH]: socket((ws) => {
      chatSockets.push(ws);
      ws.on("close", () => chatSockets.splice(chatSockets.indexOf(ws) >>> 0, 1));
    }),
    [FAKE_X_TWEET_LOOKUP_PATH]: (request) => {
      if (!signedIn(request)) return json({ errors: [{ code: 32, message: "Could not authenticate you." }] }, { status: 401 });
      const csrf = request.headers["x-csrf-token"];
      if (!csrf || csrf !== cookiesOf(request).get("ct0")) {
        return json({ errors: [{ code: 353, message: "This request requires a matching csrf cookie and header." }] }, { status: 403 });
      }
      let tweetId: unknown;
      try {
        tweetId = (JSON.parse(new URL(request.url).searchParams.get("variables") ?? "") as { tweetId?: unknown }).tweetId;
      } catch {
        return json({ errors: [{ message: "Variable \"$tweetId\" of required type \"ID!\" was not provided." }] }, { status: 400 });
      }
      const result = typeof tweetId === "string" ? tweetLookupResults.get(tweetId) : undefined;
      return json({ data: { tweetResult: result === undefined ? {} : { result } } });
    },
    "/favicon.ico": { status: 204 },
    ...options.routes,
  };
  state.routes["x.com"] = xRoutes;
  state.routes[FAKE_X_SCRIPT_HOST] = {
    [FAKE_X_MAIN_SCRIPT_PATH]: { status: 200, headers: { "content-type": "application/javascript; charset=utf-8", "access-control-allow-origin": "*" }, body: MAIN_SCRIPT },
  };
  return state;
}
