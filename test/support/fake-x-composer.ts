// X's composer pages on the fake web origins kit: status pages with the post, its reply box or reply dialog,
// the tweet-intent page with a text box, a media file input and a Post button that sends CreateTweet as X's
// web app does, and message pages. Only the paths, operation names, body fields and answer fields the app
// relies on are X's; the markup is a small stand-in with the same roles and test ids.
import { X_WEB_HOST } from "../../src/web/x/domains.js";
import { json, page, type FakeWeb, type FakeWebRequest, type PlainAnswer } from "./fake-web.js";

export const FAKE_CREATE_TWEET_QUERY_ID = "fQ1x7nCreateTweetQ";
export const CREATE_TWEET_PATH = `/i/api/graphql/${FAKE_CREATE_TWEET_QUERY_ID}/CreateTweet`;

/** X's answer for a created post. */
export function createdTweetBody(restId = "1900000000000000001", text = ""): unknown {
  return { data: { create_tweet: { tweet_results: { result: { rest_id: restId, legacy: { full_text: text } } } } } };
}

/** X's answer refusing a post: status 200, an error list and no tweet. */
export function refusedTweetBody(errors: Array<{ code: number; message: string }>): unknown {
  return { errors: errors.map((error) => ({ ...error, kind: "Permissions", name: "AuthorizationError", source: "Client" })), data: {} };
}

export interface XStatusPageOptions {
  postId: string;
  author?: string;
  /** The reply box under the post (default true). */
  inlineBox?: boolean;
  /** A quoted post between the focal post and the box. */
  postBetween?: boolean;
  /** What the reply box holds already. */
  boxText?: string;
  /** A dialog with a text box but neither a link to the post nor "Replying to". */
  strayDialog?: boolean;
  /** X's gone page instead of the post: its error element and its text. */
  gone?: boolean;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const box = (text = "") =>
  `<div class="editor"><div role="textbox" contenteditable="true" aria-label="Post your reply" data-placeholder="Post your reply">${escapeHtml(text)}</div></div>`;

/** The status page of one post; its Reply button opens X's reply dialog ("Replying to @author"). */
export function xStatusPage(options: XStatusPageOptions): string {
  const author = options.author ?? "someone";
  if (options.gone) {
    return `<!doctype html><title>Page not found / X</title><main><div data-testid="primaryColumn">
      <div data-testid="error-detail"><span>Hmm...this page doesn’t exist. Try searching for something else.</span></div>
    </div></main>`;
  }
  const focal = `<article data-testid="tweet" id="focal">
      <div><a href="/${author}">@${author}</a></div>
      <div data-testid="tweetText">The post being answered</div>
      <a href="/${author}/status/${options.postId}"><time datetime="2026-12-30T10:00:00.000Z">Dec 30</time></a>
      <div role="group"><button data-testid="reply" aria-label="Reply">Reply</button></div>
    </article>`;
  const between = options.postBetween
    ? `<article data-testid="tweet"><div>A quoted post</div><a href="/other/status/42"><time datetime="2026-12-29T10:00:00.000Z">Dec 29</time></a></article>`
    : "";
  const inline = options.inlineBox === false ? "" : box(options.boxText);
  const stray = options.strayDialog ? `<div role="dialog" aria-label="Drafts"><div>Unsent posts</div>${box()}</div>` : "";
  return `<!doctype html><title>${escapeHtml(author)} on X</title><main><div data-testid="primaryColumn">
    ${focal}${between}${inline}
  </div></main>${stray}
  <script>
    document.querySelector('[data-testid="reply"]').addEventListener('click', function () {
      var dialog = document.createElement('div');
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      dialog.innerHTML = '<div>Replying to <a href="/${author}">@${author}</a></div>' +
        '<div role="textbox" contenteditable="true" data-testid="tweetTextarea_0" aria-label="Post text"></div>';
      document.body.appendChild(dialog);
    });
  </script>`;
}

/**
 * The tweet-intent page: the text of ?text= in the box, a file input whose files show as blob previews,
 * and a Post button that POSTs CreateTweet with the box's text and one media id per file.
 */
export function xIntentPage(): string {
  return `<!doctype html><title>Post / X</title><main><div role="dialog" aria-modal="true" aria-labelledby="t">
    <h2 id="t">Compose post</h2>
    <div role="textbox" contenteditable="true" data-testid="tweetTextarea_0" aria-label="Post text"></div>
    <div data-testid="attachments"></div>
    <input type="file" data-testid="fileInput" accept="image/jpeg,image/png,image/webp,image/gif,video/mp4" multiple>
    <button type="button" data-testid="tweetButton" style="position:fixed;left:20px;top:300px;width:120px;height:40px">Post</button>
  </div></main>
  <script>
    var box = document.querySelector('[data-testid="tweetTextarea_0"]');
    box.textContent = new URLSearchParams(location.search).get('text') || '';
    var files = [];
    document.querySelector('[data-testid="fileInput"]').addEventListener('change', function (event) {
      var list = document.querySelector('[data-testid="attachments"]');
      Array.prototype.forEach.call(event.target.files, function (file) {
        files.push(file);
        var img = document.createElement('img');
        img.alt = file.name;
        img.src = URL.createObjectURL(file);
        list.appendChild(img);
      });
    });
    window.postClicks = 0;
    document.querySelector('[data-testid="tweetButton"]').addEventListener('click', function () {
      window.postClicks += 1;
      var body = {
        variables: {
          tweet_text: box.textContent,
          media: { media_entities: files.map(function (_f, i) { return { media_id: String(1700000000000000000 + i), tagged_users: [] }; }), possibly_sensitive: false },
          semantic_annotation_ids: [],
        },
        features: { longform_notetweets_consumption_enabled: true },
        queryId: ${JSON.stringify(FAKE_CREATE_TWEET_QUERY_ID)},
      };
      fetch(${JSON.stringify(CREATE_TWEET_PATH)}, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
        .then(function (r) { return r.text(); })
        .then(function (text) { window.lastCreateTweetAnswer = text; }, function (e) { window.lastCreateTweetAnswer = 'failed: ' + e; });
    });
  </script>`;
}

/** A conversation page of X's messages, with its message box. */
export function xMessagePage(conversationId: string): string {
  return `<!doctype html><title>Messages / X</title><main><section aria-label="Conversation ${escapeHtml(conversationId)}">
    <div data-testid="DmActivityContainer">Conversation ${escapeHtml(conversationId)}</div>
    <div role="textbox" contenteditable="true" data-testid="dmComposerTextInput" aria-label="Start a new message"></div>
  </section></main>`;
}

export interface FakeXComposer {
  /** How CreateTweet answers from now on (default: created). */
  answerCreateTweet(answer: PlainAnswer | ((request: FakeWebRequest) => PlainAnswer)): void;
  createTweetRequests(): FakeWebRequest[];
}

/** Serves X's composer pages on x.com of the kit; status pages are built from the options given per post id. */
export function installFakeXComposer(web: FakeWeb, statusPages: XStatusPageOptions[] = []): FakeXComposer {
  let createTweet: PlainAnswer | ((request: FakeWebRequest) => PlainAnswer) = json(createdTweetBody());
  const byId = new Map(statusPages.map((options) => [options.postId, options]));
  web.route(X_WEB_HOST, "*", (request) => {
    if (request.path === "/intent/tweet") return page(xIntentPage());
    if (request.path === CREATE_TWEET_PATH && request.method === "POST") return typeof createTweet === "function" ? createTweet(request) : createTweet;
    const status = /^\/i\/status\/(\d+)$/.exec(request.path) ?? /^\/[^/]+\/status\/(\d+)$/.exec(request.path);
    if (status) return page(xStatusPage(byId.get(status[1]!) ?? { postId: status[1]!, gone: true }));
    const chat = /^\/(?:i\/chat|messages)\/([^/]+)$/.exec(request.path);
    if (chat) return page(xMessagePage(chat[1]!));
    if (request.path === "/home" || request.path === "/") return page("<!doctype html><title>Home / X</title><main>Home</main>");
    return { status: 404, headers: { "content-type": "text/html" }, body: "<title>Page not found / X</title>" };
  });
  return {
    answerCreateTweet: (answer) => void (createTweet = answer),
    createTweetRequests: () => web.requestsTo(X_WEB_HOST, CREATE_TWEET_PATH),
  };
}
