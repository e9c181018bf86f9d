// LinkedIn's web origin for browser tests, on the fake-web kit: a sign-in page whose submit sets "li_at"
// and "JSESSIONID", the login wall, the feed, the notification tabs, saved posts, a member's recent-activity
// tabs, the messaging page with its threads and the member's own profile answer, and the image host, which answers the
// pictures a test puts there and 404 for any other path. As on LinkedIn, pages of the signed-in app
// send a visitor without "li_at" to "/authwall", and "/voyager/api/me" wants the "JSESSIONID" value as
// "csrf-token". Pages and answers are invented fixtures.
import { LINKEDIN_HOSTS, json, page, redirect, startFakeWeb, type FakeAnswer, type FakeRoute, type FakeRoutes, type FakeWeb, type FakeWebRequest } from "./fake-web.js";

export const LINKEDIN_WEB_HOST = "www.linkedin.com";
export const LINKEDIN_MEDIA_HOST = "media.licdn.com";

export interface FakeLinkedInMember {
  publicIdentifier: string;
  firstName: string;
  lastName: string;
  /** "urn:li:fsd_profile:<id>" */
  profileUrn: string;
}

export interface FakeLinkedInOptions {
  member?: FakeLinkedInMember;
  /** Values the sign-in sets. */
  liAt?: string;
  jsessionId?: string;
  /** Extra routes on LinkedIn's host, taken before the built-in ones. */
  routes?: Record<string, FakeRoute>;
  /** Other hosts to serve besides LinkedIn's. */
  extraHosts?: readonly string[];
}

export interface FakeLinkedInWeb {
  /** The kit serving the origin; set once the origin is attached to one. */
  readonly web: FakeWeb;
  /** The hosts and routes to start a kit with (also through the shared browser set-up). */
  readonly hosts: readonly string[];
  readonly routes: FakeRoutes;
  /** Binds the origin to the kit started with its hosts and routes. */
  attach(web: FakeWeb): void;
  member: FakeLinkedInMember;
  /** What a signed-in app page does without "li_at": "authwall" (as LinkedIn does) or "page" (answers anyway). */
  withoutSession: "authwall" | "page";
  /** Requests to LinkedIn's host, in arrival order; with a path, only those. */
  requests(path?: string): FakeWebRequest[];
  /** Path and query of each request to LinkedIn's host that loaded a document. */
  pageLoads(): string[];
  url(path: string): string;
  route(path: string, route: FakeRoute): void;
  /** Drops the routes added by `route` and the pictures, keeping the routes given at the start. */
  resetRoutes(): void;
  /** Puts a picture on the image host at a path; a route instead answers as it likes (a stall, an error). */
  picture(path: string, answer: { bytes: Buffer; contentType: string } | FakeRoute): void;
  /** Requests to the image host, in arrival order. */
  mediaRequests(): FakeWebRequest[];
  /** "https://media.licdn.com<path>" */
  mediaUrl(path: string): string;
  close(): Promise<void>;
}

export const DEFAULT_MEMBER: FakeLinkedInMember = Object.freeze({
  publicIdentifier: "ada-lovelace-1815",
  firstName: "Ada",
  lastName: "Lovelace",
  profileUrn: "urn:li:fsd_profile:ACoAAAda0001",
});

function cookiesOf(request: FakeWebRequest): Map<string, string> {
  const out = new Map<string, string>();
  const header = request.headers.cookie;
  for (const part of (Array.isArray(header) ? header.join(";") : header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) out.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return out;
}

const appPage = (title: string, body = "") =>
  page(`<!doctype html><title>${title}</title><body>${body}<script>fetch("/voyager/api/feed/updates?count=10", { credentials: "include" }).catch(() => {});</script></body>`);

/** The member's own profile answer, in the normalized form LinkedIn's app reads. */
export function meAnswer(member: FakeLinkedInMember): Record<string, unknown> {
  return {
    data: { "*miniProfile": `urn:li:fs_miniProfile:${member.profileUrn.split(":").pop()}` },
    included: [
      {
        $type: "com.linkedin.voyager.identity.shared.MiniProfile",
        publicIdentifier: member.publicIdentifier,
        firstName: member.firstName,
        lastName: member.lastName,
        dashEntityUrn: member.profileUrn,
        entityUrn: `urn:li:fs_miniProfile:${member.profileUrn.split(":").pop()}`,
      },
    ],
  };
}

/** LinkedIn's origin, to be served by a kit started with its hosts and routes and then attached. */
export function fakeLinkedInOrigin(options: FakeLinkedInOptions = {}): FakeLinkedInWeb {
  const liAt = options.liAt ?? "AQEDAfakeLiAt";
  const jsessionId = options.jsessionId ?? "ajax:1234567890";
  const initial = Object.entries(options.routes ?? {});
  const extra = new Map<string, FakeRoute>(initial);
  const state = { member: { ...(options.member ?? DEFAULT_MEMBER) }, withoutSession: "authwall" as "authwall" | "page" };

  const signedIn = (request: FakeWebRequest) => (cookiesOf(request).get("li_at") ?? "") !== "";
  const gate = (request: FakeWebRequest, answer: () => FakeAnswer): FakeAnswer => {
    if (signedIn(request) || state.withoutSession === "page") return answer();
    return redirect(`https://${LINKEDIN_WEB_HOST}/authwall?trk=gf&sessionRedirect=${encodeURIComponent(request.url)}`);
  };

  const answer = async (request: FakeWebRequest): Promise<FakeAnswer> => {
    const own = extra.get(request.path);
    if (own) return typeof own === "function" ? own(request) : own;
    const path = request.path;
    if (path === "/login") {
      return page(`<!doctype html><title>LinkedIn Login</title><form method="post" action="/checkpoint/lg/login-submit"><input name="session_key"><button id="sign-in">Sign in</button></form>`);
    }
    if (path === "/checkpoint/lg/login-submit") {
      return {
        status: 303,
        headers: {
          location: `https://${LINKEDIN_WEB_HOST}/feed/`,
          "set-cookie": [
            `li_at=${liAt}; Domain=.linkedin.com; Path=/; Max-Age=31536000; Secure; HttpOnly; SameSite=None`,
            `JSESSIONID="${jsessionId}"; Domain=.www.linkedin.com; Path=/; Max-Age=31536000; Secure; SameSite=None`,
          ],
        },
      };
    }
    if (path === "/authwall") return page(`<!doctype html><title>Sign Up | LinkedIn</title><a href="/login">Sign in</a>`);
    if (path === "/feed/" || path === "/feed") return gate(request, () => appPage("Feed | LinkedIn"));
    if (path === "/notifications/") return gate(request, () => appPage("Notifications | LinkedIn"));
    if (path === "/my-items/saved-posts/") return gate(request, () => appPage("Saved posts | LinkedIn"));
    if (path === "/messaging/" || /^\/messaging\/thread\/[^/]+\/?$/.test(path)) return gate(request, () => appPage("Messaging | LinkedIn"));
    if (/^\/in\/[^/]+\/recent-activity\/(?:all|comments)\/?$/.test(path)) return gate(request, () => appPage("Activity | LinkedIn"));
    if (path === "/voyager/api/feed/updates") {
      return signedIn(request) ? json({ data: { elements: [] }, included: [] }, { headers: { "content-type": "application/vnd.linkedin.normalized+json+2.1" } }) : { status: 401 };
    }
    if (path === "/voyager/api/me") {
      const csrf = request.headers["csrf-token"];
      const session = (cookiesOf(request).get("JSESSIONID") ?? "").replace(/^"|"$/g, "");
      if (!signedIn(request)) return { status: 401, headers: { "content-type": "application/json" }, body: JSON.stringify({ status: 401 }) };
      if (session === "" || csrf !== session) return { status: 403, headers: { "content-type": "text/plain" }, body: "CSRF check failed." };
      return json(meAnswer(state.member), { headers: { "content-type": "application/vnd.linkedin.normalized+json+2.1" } });
    }
    return { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" };
  };

  const pictures = new Map<string, FakeRoute>();
  const mediaAnswer = async (request: FakeWebRequest): Promise<FakeAnswer> => {
    const route = pictures.get(request.path);
    if (route) return typeof route === "function" ? route(request) : route;
    return { status: 404, headers: { "content-type": "text/plain" }, body: "Not Found" };
  };

  let bound: FakeWeb | undefined;
  const web = (): FakeWeb => {
    if (!bound) throw new Error("the LinkedIn origin is not attached to a fake web kit yet");
    return bound;
  };
  return {
    get web() {
      return web();
    },
    hosts: [...LINKEDIN_HOSTS, ...(options.extraHosts ?? [])],
    routes: { [LINKEDIN_WEB_HOST]: { "*": answer }, [LINKEDIN_MEDIA_HOST]: { "*": mediaAnswer } },
    attach: (kit) => {
      bound = kit;
    },
    get member() {
      return state.member;
    },
    set member(member: FakeLinkedInMember) {
      state.member = member;
    },
    get withoutSession() {
      return state.withoutSession;
    },
    set withoutSession(mode: "authwall" | "page") {
      state.withoutSession = mode;
    },
    requests: (path) => web().requestsTo(LINKEDIN_WEB_HOST, path),
    pageLoads: () =>
      web()
        .requestsTo(LINKEDIN_WEB_HOST)
        .filter((r) => r.method === "GET" && String(r.headers["sec-fetch-dest"] ?? "") === "document")
        .map((r) => r.url.slice(`https://${LINKEDIN_WEB_HOST}`.length)),
    url: (path) => `https://${LINKEDIN_WEB_HOST}${path}`,
    route: (path, route) => void extra.set(path, route),
    picture: (path, answer) => {
      const isPicture = (value: typeof answer): value is { bytes: Buffer; contentType: string } => typeof value === "object" && "bytes" in value;
      pictures.set(path, isPicture(answer) ? { status: 200, headers: { "content-type": answer.contentType }, body: answer.bytes } : answer);
    },
    mediaRequests: () => web().requestsTo(LINKEDIN_MEDIA_HOST),
    mediaUrl: (path) => `https://${LINKEDIN_MEDIA_HOST}${path}`,
    resetRoutes: () => {
      pictures.clear();
      extra.clear();
      for (const [path, route] of initial) extra.set(path, route);
    },
    close: () => web().close(),
  };
}

/** LinkedIn's origin on a kit of its own. */
export async function startFakeLinkedInWeb(options: FakeLinkedInOptions = {}): Promise<FakeLinkedInWeb> {
  const origin = fakeLinkedInOrigin(options);
  origin.attach(await startFakeWeb({ hosts: origin.hosts, routes: origin.routes }));
  return origin;
}

export interface FakeFeedPageOptions {
  /** What the sort button says after "Sort by:"; the feed starts on Top. */
  sortLabel?: string;
  /** A "Load more" button whose click fetches one server-component page and adds three cards. */
  loadMore?: boolean;
  /** Cards shown at first. */
  cards?: number;
}

/** The path of the server-component action the feed page pages with. */
export const FEED_PAGE_ACTION_PATH = "/flagship-web/rsc-action/actions/pagination";

/**
 * A home feed as LinkedIn's app draws it, for the off-screen render: cards keyed by their feed type, a
 * "Sort by:" button opening a menu of "Top" and "Recent" (picking one redraws the cards of that sort), a
 * "Load more" button that pages through the server-component action, and a post image that arrives late.
 */
export function fakeFeedPage(options: FakeFeedPageOptions = {}): string {
  const label = options.sortLabel ?? "Top";
  return `<!doctype html><html lang="en"><title>Feed | LinkedIn</title><body>
<button id="sort">Sort by: <span>${label}</span></button>
<div id="menu-host"></div>
<main id="feed"></main>
${options.loadMore === false ? "" : `<button id="more">Load more</button>`}
<script>
  let type = "MAIN_FEED_RELEVANCE";
  let n = 0;
  const feed = document.getElementById("feed");
  const add = (k) => {
    for (let i = 0; i < k; i += 1) {
      const card = document.createElement("div");
      card.setAttribute("componentkey", "update-card-focusT" + (++n) + "FeedType_" + type);
      card.textContent = "card " + n;
      feed.appendChild(card);
    }
  };
  add(${options.cards ?? 6});
  document.getElementById("sort").addEventListener("click", () => {
    const menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    for (const name of ["Top", "Recent"]) {
      const item = document.createElement("li");
      item.setAttribute("role", "menuitemradio");
      item.textContent = name;
      item.addEventListener("click", () => {
        type = name === "Recent" ? "MAIN_FEED_RECENT" : "MAIN_FEED_RELEVANCE";
        feed.replaceChildren();
        menu.remove();
        document.querySelector("#sort span").textContent = name;
        setTimeout(() => add(6), 200);
      });
      menu.appendChild(item);
    }
    document.getElementById("menu-host").appendChild(menu);
  });
  document.getElementById("more")?.addEventListener("click", async () => {
    const answer = await fetch("${FEED_PAGE_ACTION_PATH}?sduiid=com.linkedin.sdui.feed.page", { method: "POST", credentials: "include" });
    await answer.text();
    add(3);
  });
  setTimeout(() => {
    const image = document.createElement("img");
    image.src = "https://media.licdn.com/dms/image/v2/X/feedshare-shrink_800/0/1";
    feed.appendChild(image);
  }, 400);
</script></body></html>`;
}

export const THREAD_REPLIES_ACTION_PATH = "/flagship-web/rsc-action/actions/server-request";

export interface FakePostPageInit {
  /** The post's URN; the page is served at "/feed/update/<URN>/". */
  urn: string;
  /** The rendered root post and its first comments. */
  html: string;
  /** One "See more replies" control per entry; pressing it fetches the reply page, which answers the entry's body. */
  replyPages: string[];
}

/** Serves a post page whose "See more replies" controls fetch reply pages the way LinkedIn's thread does, then go. */
export function serveFakePostPage(origin: FakeLinkedInWeb, init: FakePostPageInit): void {
  origin.route(`/feed/update/${init.urn}/`, () => {
    const controls = init.replyPages.map((_, i) => `<button type="button" class="more-replies" data-page="${i}">See more replies</button>`).join("");
    return page(`<!doctype html><html lang="en"><head><title>Post | LinkedIn</title></head><body><main>${init.html}</main>${controls}
<script>
  for (const control of document.querySelectorAll(".more-replies")) {
    control.addEventListener("click", async () => {
      control.remove();
      await fetch(${JSON.stringify(THREAD_REPLIES_ACTION_PATH)}, { method: "POST", body: control.dataset.page }).catch(() => {});
    });
  }
</script></body></html>`);
  });
  origin.route(THREAD_REPLIES_ACTION_PATH, (request) => ({
    status: 200, headers: { "content-type": "text/x-component; charset=utf-8" }, body: init.replyPages[Number(request.body)] ?? "",
  }));
}
