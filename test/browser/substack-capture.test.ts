// The Substack connector end to end in Chromium on the fake Substack web app: a stored account resumed on
// its partition captures its feed, posts inbox, activity, own replies and likes and direct-message inbox
// into rows (the threads read through the session), while the chat page's own seen beacons never reach
// Substack; then a heart, a direct message with one image and a read mark go out as the page asks for them.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accounts, closeDatabase, getDatabase, initializeDatabase, setUserDataDir } from "../../src/db/index.js";
import { setMediaDirectory } from "../../src/connectors/media-fetch.js";
import { registerDMHandlers } from "../../src/ipc/dm-handlers.js";
import { registerPostActionHandlers } from "../../src/ipc/post-action-handlers.js";
import { setPlatform } from "../../src/platform/index.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { mediaDirectory } from "../../src/queue/outbound-media.js";
import { SUBSTACK_STORAGE_RULES } from "../../src/sync/substack-storage-rules.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "../../src/web/live-connectors.js";
import { SubstackWebConnector } from "../../src/web/substack/connector.js";
import { setSubstackStorageRules } from "../../src/web/substack/storage-rules.js";
import { SUBSTACK_HOSTS, type FakeWeb } from "../support/fake-web.js";
import { fakeSubstackRoutes, fakeSubstackState } from "../support/fake-substack-web.js";
import { startBrowserOnFakeWeb, type BrowserOnFakeWeb } from "../support/browser-on-fake-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { dmHead, dmThread, noteItem, substackComment, substackPost } from "../support/substack-web-fixtures.js";
import { until } from "../support/until.js";

const noBrowser = skipWithout("browser", browserMissing());
const ACCOUNT = "substack-web-1700000000000-e2e0001";
/**
 * The account id already begins with the platform's name, so the result is
 * persist:substack-web-substack-web-1700000000000-e2e0001. The session cookie set in `beforeAll`
 * has to land in the very partition that the connector resumes, so this string must keep matching
 * the connector's own.
 */
const PARTITION = `persist:substack-web-${ACCOUNT}`;
/**
 * The bare id stands in the API paths, while the app's conversation id is the same value with
 * "dm-" in front.
 */
const THREAD = "5f0c2a7e-1b2c-4d3e-8f90-a1b2c3d4e5f6";
const ME = { id: 7, handle: "me" };
const FRIEND = { id: 8, handle: "friend" };
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/**
 * The ids tie the lists together. Comment 11 is the account's own, 12 is a reply beneath it
 * (`ancestor_path` "11") and also the one liked, and 13 is the account's own reply. The first test
 * looks for them as c-11, c-12 and c-13, for note 1 and post 40 as c-1 and p-40, and for message
 * 501 as dm-501.
 */
const state = fakeSubstackState({ id: 7, handle: "me", name: "Me" }, {
  feed: { items: [noteItem(1)] },
  inboxPosts: { posts: [substackPost(40)], publications: [{ id: 9, subdomain: "pub" }] },
  activity: { activityItems: [{ type: "note_reply", comment_id: 12, isNew: true }], comments: [substackComment(11, { user_id: 7, handle: "me" }), substackComment(12, { ancestor_path: "11" })] },
  ownReplies: { items: [{ type: "comment", comment: substackComment(13, { user_id: 7, handle: "me", ancestor_path: "11" }) }] },
  ownLikes: { items: [{ entity_key: "c-12", context: { type: "note_like" } }] },
  dmInbox: { threads: [dmHead(THREAD, { id: 501 }, 1)] },
  dmThreads: { [THREAD]: dmThread(THREAD, ME, FRIEND, [{ id: 501, from: FRIEND, body: "hey there" }]) },
});

let browser: BrowserOnFakeWeb;
let web: FakeWeb;
let userData: string;
let connector: SubstackWebConnector;
let page: BrowserWindow;
/**
 * Read while the file loads, before `beforeAll` lowers the static, so `afterAll` can restore the
 * real value.
 */
const dwell = SubstackWebConnector.DWELL_MS;

/**
 * A table name can't be a bound parameter, so it is spliced into the SQL; the callers pass
 * literals only. Ordering by rowid gives the rows in the order they were inserted.
 */
const rows = (table: string) => getDatabase().$client.prepare(`SELECT * FROM ${table} WHERE account_id = ? ORDER BY rowid`).all(ACCOUNT) as Array<Record<string, unknown>>;
const ids = (table: string) => rows(table).map((row) => row.platform_id);
/**
 * Compares the whole path, so a count for a thread's path leaves out requests to its /seen path.
 * Without a method it counts requests of every method, which makes an empty result the stronger
 * claim.
 */
const apiCalls = (pathname: string, method?: string) => web.requests.filter((r) => r.path === pathname && (method === undefined || r.method === method));

beforeAll(async () => {
  if (noBrowser) return;
  userData = mkdtempSync(path.join(os.tmpdir(), "vaxel-substack-e2e-"));
  setUserDataDir(userData);
  // The database lives in memory, while the user data directory is a real temporary one that
  // `afterAll` deletes.
  initializeDatabase(":memory:");
  setSubstackStorageRules(SUBSTACK_STORAGE_RULES);
  // The name given to `exposeChannelForTests` must stay the same as the global that `askAsPage`
  // calls in the page.
  browser = await startBrowserOnFakeWeb({ profilePrefix: "vaxel-substack-capture-", headless: true, hosts: SUBSTACK_HOSTS, routes: fakeSubstackRoutes(state), exposeChannelForTests: "__vaxelTestChannel" });
  web = browser.web;
  setPlatform(browser.platform);
  setMediaDirectory(mediaDirectory());
  getDatabase().insert(accounts).values({ id: ACCOUNT, platform: "substack", handle: "me", platformUserId: "7", connectorType: "web", state: "active" }).run();
  // This cookie stands in place of a sign-in: its value is the token held by the fake's state. It
  // has to be set before `resume()` is called, and the leading dot in the domain makes it valid
  // for Substack's subdomains too.
  await browser.platform.session.fromPartition(PARTITION).cookies.set({ url: "https://substack.com/", name: "substack.lli", value: state.sessionToken, domain: ".substack.com", secure: true });
  // Shorter stays keep the run short; the pages fetch at once.
  (SubstackWebConnector as { DWELL_MS: number }).DWELL_MS = 1000;
  // The account row was inserted before the connector is built for its id. Its handle and user id,
  // "me" and "7", are those of the fake's signed-in user.
  connector = new SubstackWebConnector(ACCOUNT);
  registerLiveWebConnector(ACCOUNT, connector);
  registerPostActionHandlers();
  registerDMHandlers();
  page = browser.platform.windows.create({ show: false, webPreferences: { bridge: true } });
  await page.loadURL(browser.platform.control.appPageUrl);
}, 60_000);

/** A request as the page makes it; `args` is page script, so files can travel as bytes. */
async function askAsPage(channel: string, args: string): Promise<unknown> {
  // An error is caught in the page and sent back as plain data, then thrown again here, so a test
  // fails with the handler's own message. `channel` is quoted by JSON.stringify, but `args` goes
  // in as raw script and is spread, so it must be an array expression: `["5"]` becomes
  // `invoke(channel, "5")`. It may use `toBytes`, which is in scope where it is evaluated.
  const outcome = (await page.webContents.executeJavaScript(`(async () => {
    const toBytes = (base64) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    try { return { ok: true, value: await globalThis.__vaxelTestChannel.invoke(${JSON.stringify(channel)}, ...${args}) }; }
    catch (e) { return { ok: false, message: String(e && e.message) }; }
  })()`)) as { ok: boolean; value?: unknown; message?: string };
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

afterAll(async () => {
  if (noBrowser) return;
  (SubstackWebConnector as { DWELL_MS: number }).DWELL_MS = dwell;
  // The connector is shut down while its platform and browser still exist, and the database is
  // closed after both. The optional call covers a `beforeAll` that failed before the connector was
  // made.
  connector?.shutdownForQuit();
  unregisterLiveWebConnector(ACCOUNT);
  setSubstackStorageRules(null);
  setMediaDirectory(undefined);
  setPlatform(null);
  await browser?.close();
  closeDatabase();
  rmSync(userData, { recursive: true, force: true });
});

describe.skipIf(noBrowser)("the Substack connector in Chromium", () => {
  it("captures every page of a resumed session into rows, reading the threads itself and never sending the pages' seen beacons", async () => {
    await connector.resume();
    expect(connector.isSessionExpired()).toBe(false);
    expect(connector.getAccountInfo()).toMatchObject({ handle: "me", userId: "7" });
    // The captured rows go on arriving after `resume()` has settled. The checks below read the
    // tables once without waiting, so they count on the other rows being stored by the time dm-501
    // is.
    await until(() => ids("messages").includes("dm-501"), 15_000);
    expect(ids("posts")).toEqual(expect.arrayContaining(["c-1", "p-40"]));
    expect(ids("messages")).toEqual(expect.arrayContaining(["c-11", "c-12", "c-13", "dm-501"]));
    // The like comes from the likes list, whose `entity_key` is c-12, and must end up on the
    // message row for that same comment.
    const liked = rows("messages").find((row) => row.platform_id === "c-12")!;
    expect([liked.user_liked, liked.like_uri]).toEqual([1, "c-12"]);
    // A minimum and not an exact count, since reading the thread more than once is no error.
    expect(apiCalls(`/api/v1/messages/dm/${THREAD}`, "GET").length).toBeGreaterThanOrEqual(1);
    // No method is given here or on the next line, so a beacon sent by whatever method would show
    // up.
    expect(apiCalls("/api/v1/messages/inbox/seen")).toEqual([]);
    expect(apiCalls(`/api/v1/messages/dm/${THREAD}/seen`)).toEqual([]);
    expect(rows("raw_payloads").length).toBeGreaterThanOrEqual(6);
  }, 60_000);

  it("sends a heart, a direct message with one image and one read mark through the session", async () => {
    // Depends on the test above having stored c-1. The handler is asked with the row's local `id`,
    // while the request that goes out carries the network's number, 1, taken from c-1.
    const post = rows("posts").find((row) => row.platform_id === "c-1")!;
    expect(await askAsPage("posts:like", JSON.stringify([String(post.id)]))).toMatchObject({ success: true, likeUri: "c-1" });
    expect(apiCalls("/api/v1/comment/1/reaction", "POST")).toHaveLength(1);

    const request = { conversationId: `dm-${THREAD}`, platform: "substack", content: "hello" };
    // JSON can't carry a Uint8Array, so the argument is written as script: the plain fields are
    // spread from their JSON text, and `toBytes` rebuilds the image's bytes inside the page.
    const sent = await askAsPage("dms:sendToConversation",
      `[{ ...${JSON.stringify(request)}, media: [{ name: "dot.png", type: "image/png", data: toBytes(${JSON.stringify(PNG.toString("base64"))}) }] }]`);
    const upload = apiCalls("/api/v1/image", "POST");
    expect(upload).toHaveLength(1);
    // The image travels as a data URL inside a JSON body, and comparing the whole string shows
    // that its bytes and type came through the channel unchanged.
    expect(JSON.parse(upload[0]!.body).image).toBe(`data:image/png;base64,${PNG.toString("base64")}`);
    const send = apiCalls(`/api/v1/messages/dm/${THREAD}`, "POST");
    expect(send).toHaveLength(1);
    expect(JSON.parse(send[0]!.body)).toMatchObject({ body: "hello", media_urls: [expect.stringMatching(/^https:\/\/substack-post-media\.s3\.amazonaws\.com\//)] });
    expect(sent).not.toHaveProperty("deliveryUnconfirmed");
    // The sent message must also exist as a local row marked as the account's own, in the same
    // conversation.
    expect(rows("messages").some((row) => row.is_from_me === 1 && row.content === "hello" && row.conversation_id === `dm-${THREAD}`)).toBe(true);

    await askAsPage("dms:markConversationRead", JSON.stringify([`dm-${THREAD}`, ACCOUNT]));
    // The first test found no request to this path after the capture, so the single POST here is
    // the one the page asked for.
    expect(apiCalls(`/api/v1/messages/dm/${THREAD}/seen`, "POST")).toHaveLength(1);
  }, 30_000);
});
