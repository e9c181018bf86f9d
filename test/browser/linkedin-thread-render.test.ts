// A post's comment thread rendered in Chromium behind a focused main window, against a post page on
// LinkedIn's fake origin whose "See more replies" controls fetch reply pages. Skipped, with its reason,
// without a browser.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../../src/db/index.js";
import type { ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow } from "../../src/platform/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { webCaptureStore } from "../../src/sync/web-capture-store.js";
import { resetWebCaptureServices, setWebCaptureServices } from "../../src/web/capture-services.js";
import { LinkedInWebConnector } from "../../src/web/linkedin/connector.js";
import { threadRenderTiming } from "../../src/web/linkedin/thread-renders.js";
import { linkedInPostUrl } from "../../src/web/linkedin/voyager.js";
import { WebviewAuth } from "../../src/web/webview-auth.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { THREAD_REPLIES_ACTION_PATH, fakeLinkedInOrigin, serveFakePostPage, type FakeLinkedInWeb } from "../support/fake-linkedin-web.js";
import { activityUrn, commentUrn, linkedInIdAt, renderedComment, renderedRootPost, unqualifiedCommentUrn } from "../support/linkedin-web-fixtures.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { openTestDisplay, type TestDisplay } from "../support/virtual-display.js";

const noBrowser = skipWithout("browser", browserMissing());

const POST_MS = 1_750_000_000_000;
const POST_ID = linkedInIdAt(POST_MS, 1);
const URN = activityUrn(POST_ID);
/**
 * Comment ids are dated by their distance from the post: 1,000 gives 1,750,000,001,000 ms. The
 * offsets rise in the order in which the tests expect the stored comments, which are read sorted
 * by created_at.
 */
const cid = (offsetMs: number) => linkedInIdAt(POST_MS + offsetMs, 0);
/**
 * The page carries the unqualified form of the comment URN. The tests expect the stored rows under
 * commentUrn, so the connector has to turn one form into the other.
 */
const comment = (id: string, handle: string, name: string, text: string) => renderedComment({ urn: unqualifiedCommentUrn(POST_ID, id), handle, name, html: text });
const ON_PAGE = cid(1_000);
const REPLY_1 = cid(2_000);
const REPLY_2 = cid(3_000);
const ROOT = renderedRootPost({ name: "Ada Lovelace", handle: "ada-l", html: "The post itself" });

let browser: BrowserOnFakeWeb;
let platform: ChromiumPlatform;
let linkedin: FakeLinkedInWeb;
let main: BrowserWindow;
let logs: string[];
let warnings: string[];
let counter = 0;
let display: TestDisplay | null = null;
const connectors: LinkedInWebConnector[] = [];
/**
 * A copy, made before a test shortens the values. A plain reference would change along with the
 * object and leave nothing to restore.
 */
const savedTiming = { ...threadRenderTiming };

beforeAll(async () => {
  // The hooks stand outside the skipped describe, so each of them checks for the missing browser
  // itself.
  if (noBrowser) return;
  linkedin = fakeLinkedInOrigin();
  // A display of its own: the render needs the main window to keep the focus, which windows of test files
  // running alongside would take.
  display = await openTestDisplay();
  // openTestDisplay may give null. The browser then starts without an env of its own and uses the
  // display that is there.
  browser = await startBrowserOnFakeWeb({
    profilePrefix: "vaxel-li-thread-render-", hosts: linkedin.hosts, routes: linkedin.routes, ...(display ? { env: display.env } : {}),
  });
  linkedin.attach(browser.web);
  platform = browser.platform;
  // The platform is global to the process, and the connectors find their windows through it.
  // afterAll sets it back to null before the browser closes.
  setPlatform(platform);
  main = platform.windows.create({ show: true, width: 900, height: 700 });
  // Only a page with a title to fill the window. A failed load is ignored because the tests need
  // the window's focus, not its content.
  await main.loadURL("data:text/html,<title>Vaxel main</title>").catch(() => undefined);
}, 60_000);

afterAll(async () => {
  if (noBrowser) return;
  main?.destroy();
  setPlatform(null);
  await browser?.close();
  await display?.close();
});

beforeEach(() => {
  if (noBrowser) return;
  // A new in-memory database for each test, so comments and raw payloads are counted from zero.
  initializeDatabase(":memory:");
  setWebCaptureServices({ captureStore: webCaptureStore });
  // Written into the existing object, because the render code reads this same object. Assigning a
  // new one would not reach it.
  Object.assign(threadRenderTiming, { dwellMs: 150, dwells: 2, pressDwellMs: 200, pressSettleMs: 3000, navigationMs: 5000 });
  linkedin.resetRoutes();
  // A test may leave the main window blurred, and the render refuses to start without its focus.
  main.focus();
  logs = [];
  warnings = [];
  // All arguments are joined into one string, so a message logged in several parts can be compared
  // as a single line. restoreAllMocks in afterEach takes the spies off again.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logs.push(args.map(String).join(" ")));
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => void warnings.push(args.map(String).join(" ")));
});

afterEach(() => {
  if (noBrowser) return;
  // splice(0) empties the list while handing out its items, so no connector is shut down twice.
  // This comes before closeDatabase, while the connectors still have a database to work with.
  for (const connector of connectors.splice(0)) connector.shutdownForQuit();
  Object.assign(threadRenderTiming, savedTiming);
  resetWebCaptureServices();
  vi.restoreAllMocks();
  closeDatabase();
});

function newConnector(): LinkedInWebConnector {
  const id = `linkedin-web-${Date.now()}-tr${++counter}`;
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'member-self', 'web', 'active', 1)")
    .run(id);
  const connector = new LinkedInWebConnector(id);
  connector.userInfo = { handle: "member-self", displayName: "Me", avatarUrl: null, userId: null };
  connectors.push(connector);
  return connector;
}

/**
 * Must be called before the render starts, since it sees only windows opened after the spy is in
 * place. A window is added once it has opened, so a failed opening leaves the list as it was.
 */
function watchRenderWindows(): BrowserWindow[] {
  const windows: BrowserWindow[] = [];
  // Kept before the spy replaces the method; read afterwards, it would be the spy calling itself.
  // The replacement is a plain function rather than an arrow so that it receives the WebviewAuth
  // instance as this.
  const open = WebviewAuth.prototype.openBackground;
  vi.spyOn(WebviewAuth.prototype, "openBackground").mockImplementation(async function (this: WebviewAuth, options) {
    const window = await open.call(this, options);
    windows.push(window);
    return window;
  });
  return windows;
}

/**
 * The LIKE filter keeps comments only, so other messages of the account do not disturb the
 * comparison. Each row becomes a triple of URN, handle and text.
 */
const storedComments = (accountId: string) =>
  (getSqliteDatabase()
    .prepare("SELECT platform_id, author_handle, content FROM messages WHERE account_id = ? AND platform_id LIKE 'urn:li:comment:%' ORDER BY created_at")
    .all(accountId) as Array<{ platform_id: string; author_handle: string; content: string }>).map((row) => [row.platform_id, row.author_handle, row.content]);
/**
 * Counts the captured bodies of the reply-page action, apart from the comments read out of them.
 */
const rawReplyPages = (accountId: string) =>
  (getSqliteDatabase().prepare("SELECT COUNT(*) AS n FROM raw_payloads WHERE account_id = ? AND url LIKE '%/flagship-web/rsc-action/actions/server-request%'").get(accountId) as { n: number }).n;

describe.skipIf(noBrowser)("a thread rendered behind the main window in Chromium", () => {
  it("stores the comments of the page and of the reply pages its expanders load, and destroys the render window", async () => {
    // Two reply pages stand behind two expanders, and one comment is in the page from the start,
    // which makes three comments and two presses.
    serveFakePostPage(linkedin, {
      urn: URN,
      html: ROOT + comment(ON_PAGE, "grace-h", "Grace Hopper", "On the page"),
      replyPages: [comment(REPLY_1, "alan-t", "Alan Turing", "First reply page"), comment(REPLY_2, "kat-j", "Katherine Johnson", "Second reply page")],
    });
    const connector = newConnector();
    const windows = watchRenderWindows();
    expect(main.isFocused()).toBe(true);

    expect(await connector.renderThreadBehindMain(linkedInPostUrl(URN)!, URN)).toBe(true);

    expect(storedComments(connector.accountId)).toEqual([
      [commentUrn(POST_ID, ON_PAGE), "grace-h", "On the page"],
      [commentUrn(POST_ID, REPLY_1), "alan-t", "First reply page"],
      [commentUrn(POST_ID, REPLY_2), "kat-j", "Second reply page"],
    ]);
    // Exactly two, so no expander was pressed twice with effect and none was left out.
    expect(linkedin.requests(THREAD_REPLIES_ACTION_PATH)).toHaveLength(2);
    expect(rawReplyPages(connector.accountId)).toBeGreaterThanOrEqual(2);
    expect(logs).toEqual(expect.arrayContaining([
      `[LinkedIn Web] Thread render: start ${URN}`,
      "[LinkedIn Web] Thread render: pressed 2 expander(s)",
      `[LinkedIn Web] Thread render: ${URN} pressed 2, 2 reply page(s)`,
      `[LinkedIn Web] Thread render: 3 comment(s) for ${URN}`,
    ]));
    expect(windows).toHaveLength(1);
    // Checked right after the promise settles: the render window must be gone by the time the
    // caller has its answer.
    expect(windows[0]!.isDestroyed()).toBe(true);
  }, 60_000);

  it("warns after three presses that brought no reply page, and still stores the snapshot's comments", async () => {
    // Three empty reply pages still give three expanders to press, but no reply page is captured
    // from them.
    serveFakePostPage(linkedin, { urn: URN, html: ROOT + comment(ON_PAGE, "grace-h", "Grace Hopper", "On the page"), replyPages: ["", "", ""] });
    const connector = newConnector();
    const windows = watchRenderWindows();

    expect(await connector.renderThreadBehindMain(linkedInPostUrl(URN)!, URN)).toBe(true);

    expect(warnings).toContain(`[LinkedIn Web] Thread render: pressed 3 expander(s) for ${URN} but captured no reply page`);
    // Pressing in vain is not a failure of the render: it answers true and keeps the comment that
    // was in the page itself.
    expect(storedComments(connector.accountId)).toEqual([[commentUrn(POST_ID, ON_PAGE), "grace-h", "On the page"]]);
    expect(rawReplyPages(connector.accountId)).toBe(0);
    expect(windows[0]!.isDestroyed()).toBe(true);
  }, 60_000);

  it("opens no window and answers false while the main window is not focused", async () => {
    serveFakePostPage(linkedin, { urn: URN, html: ROOT, replyPages: [] });
    const connector = newConnector();
    const windows = watchRenderWindows();
    // The spy is already in place here, so a window opened in spite of the lost focus would be
    // noticed.
    main.blur();
    expect(await connector.renderThreadBehindMain(linkedInPostUrl(URN)!, URN)).toBe(false);
    // An empty list rather than a destroyed window: the focus is checked before anything is
    // opened.
    expect(windows).toHaveLength(0);
  }, 60_000);
});
