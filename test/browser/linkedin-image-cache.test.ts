// The LinkedIn connector's image cache in Chromium against LinkedIn's image host on the fake-web kit, with a
// real database and the app's cache of LinkedIn pictures: downloads through the account's partition, the
// answers that leave LinkedIn's URL in place, copies between owners, and the rows rewritten to the cache.
// Skipped, with its reason, without a browser.
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it, vi } from "vitest";
import type { NormalizedMessage, NormalizedPost } from "../../src/connectors/types.js";
import { getDatabase, getSqliteDatabase } from "../../src/db/index.js";
import { linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, storePostMedia, strippedMediaKey } from "../../src/app/media/linkedin-media-cache.js";
import { webCaptureStore } from "../../src/sync/web-capture-store.js";
import { resolveCachedMediaPath, mediaCacheRootsFor } from "../../src/web/media-cache.js";
import { LinkedInWebConnector } from "../../src/web/linkedin/connector.js";
import { stall } from "../support/fake-web.js";
import { fakeLinkedInOrigin } from "../support/fake-linkedin-web.js";
import { browserMissing, skipWithout } from "../support/machine.js";
import { connectorBrowserSuite } from "../support/connector-browser-suite.js";

/**
 * Holds the reason when no browser is present. The describe below tests it for truth, so a machine
 * without Chromium reports the tests as skipped rather than failed.
 */
const noBrowser = skipWithout("browser", browserMissing());

/**
 * Short byte strings, not whole pictures. The tests compare what lands on disk with these buffers
 * and never draw them, so nothing has to decode.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Shared by all tests of the file. It keeps two account ids apart when both are made within one
 * millisecond, and it goes into the cookie values, so `img${counter}` read after account() is the
 * value of the account made last.
 */
let counter = 0;
const suite = connectorBrowserSuite({
  skip: noBrowser,
  profilePrefix: "vaxel-li-images-",
  site: fakeLinkedInOrigin,
  // The cache functions are the app's own, not mocks. The tests can therefore compute the expected
  // address with the same linkedinMediaProxyUrl the connector is given, and read real rows and
  // files afterwards.
  services: () => ({
    captureStore: webCaptureStore,
    linkedinMediaCache: { strippedMediaKey, linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, storePostMedia },
  }),
  timings: { target: LinkedInWebConnector, values: {} },
});

/** A signed-in account with a connector; its partition holds LinkedIn's session cookie and one of the image host. */
async function account(): Promise<{ accountId: string; connector: LinkedInWebConnector }> {
  // The id also names the session partition below. The cookies reach the connector's requests only
  // if both use the same id.
  const accountId = `linkedin-web-${Date.now()}-i${++counter}`;
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type, state, created_at) VALUES (?, 'linkedin', 'ada', 'web', 'active', 1)")
    .run(accountId);
  // Cookie expiry counts in seconds while Date.now() gives milliseconds, hence the division.
  // Adding 86,400 puts the end one day ahead, far beyond the run of any test.
  const expirationDate = Math.floor(Date.now() / 1000) + 86_400;
  // The domain is .linkedin.com, so the browser does not send this cookie to media.licdn.com. The
  // first test relies on that when it expects the image request to carry the lidc cookie alone.
  await suite.platform.session
    .fromPartition(`persist:linkedin-web-${accountId}`)
    .cookies.set({ url: "https://www.linkedin.com/", name: "li_at", value: `AQEDAimg${counter}`, domain: ".linkedin.com", secure: true, httpOnly: true, sameSite: "no_restriction", expirationDate });
  await suite.platform.session
    .fromPartition(`persist:linkedin-web-${accountId}`)
    .cookies.set({ url: "https://media.licdn.com/", name: "lidc", value: `img${counter}`, domain: ".licdn.com", secure: true, sameSite: "no_restriction", expirationDate });
  const connector = new LinkedInWebConnector(accountId);
  suite.track(connector);
  return { accountId, connector };
}

/**
 * The row's id is deliberately different from its platform id: the cache is expected to file
 * pictures under the former although callers pass the latter. The fixed 'stored text' and '[]' let
 * later tests see which columns were written.
 */
function storedPost(accountId: string, platformId: string): void {
  getSqliteDatabase()
    .prepare("INSERT INTO posts (id, platform_id, account_id, platform, author_handle, content, created_at, media_json) VALUES (?, ?, ?, 'linkedin', 'grace', 'stored text', 1, '[]')")
    .run(`row-${accountId}-${platformId}`, platformId, accountId);
}

/**
 * vi.mocked changes only the type, so console.log must already be a spy when this runs. Only the
 * first argument of each call is kept.
 */
const logs = () => vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
/**
 * Sorted by rowid, which gives the order of insertion. The tests lean on this when they take the
 * first, second or last row as the one a certain call stored.
 */
const cachedRows = () => getSqliteDatabase().prepare("SELECT url, post_id, message_id, mime_type, local_path FROM media_cache ORDER BY rowid").all() as Array<Record<string, string | null>>;

describe.skipIf(noBrowser)("LinkedIn image cache in Chromium", () => {
  it("downloads through the account's partition with its cookies, LinkedIn's Accept and the origin as Referer, and stores the file for its owner", async () => {
    const { accountId, connector } = await account();
    storedPost(accountId, "urn:li:activity:1");
    // The picture is registered by path alone, while the address requested below also has a query.
    suite.site.picture("/dms/image/v2/C4D/photo.jpg", { bytes: JPEG, contentType: "image/jpeg" });
    const url = suite.site.mediaUrl("/dms/image/v2/C4D/photo.jpg?e=1767225600&v=beta&t=abc");
    // A mark in the request list. Slicing from here leaves only what this test's own call asked
    // for.
    const start = suite.site.mediaRequests().length;

    const local = await connector.cacheLinkedinImage(getDatabase(), "post", "urn:li:activity:1", url);

    expect(local).toBe(linkedinMediaProxyUrl(accountId, url));
    const [request, ...more] = suite.site.mediaRequests().slice(start);
    expect(more).toEqual([]);
    expect(request!.url).toBe(url);
    // An exact match, so it also shows that the li_at cookie of the same partition stayed away
    // from the image host.
    expect(request!.headers.cookie).toBe(`lidc=img${counter}`);
    expect(request!.headers.accept).toBe("image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8");
    expect(request!.headers.referer).toBe("https://www.linkedin.com/");
    const [row] = cachedRows();
    // The row is keyed by the address without its query: everything from "?e=" on is gone. The
    // post_id is the posts table's row id, not the URN given to the call.
    expect(row).toMatchObject({ url: "https://media.licdn.com/dms/image/v2/C4D/photo.jpg", post_id: `row-${accountId}-urn:li:activity:1`, mime_type: "image/jpeg" });
    // local_path is not opened as it stands; it is resolved against the cache roots of the
    // browser's user data directory, and only the result is read.
    const file = resolveCachedMediaPath(row!.local_path, mediaCacheRootsFor(suite.browser.userDataDir));
    expect(file).toContain(`/media-cache/linkedin/${accountId}/`);
    expect(readFileSync(file!)).toEqual(JPEG);
  }, 30_000);

  it("a picture cached for one post is copied to a second owner without a request; the same owner again stores nothing", async () => {
    const { accountId, connector } = await account();
    storedPost(accountId, "urn:li:activity:1");
    storedPost(accountId, "urn:li:activity:2");
    suite.site.picture("/dms/image/shared.png", { bytes: PNG, contentType: "image/png" });
    // The three calls of this test differ only in their query, t=first, t=second and t=third, so
    // they share one stripped key. This first one does the download.
    await connector.cacheLinkedinImage(getDatabase(), "post", "urn:li:activity:1", suite.site.mediaUrl("/dms/image/shared.png?t=first"));
    // Taken after the first download, so an empty slice further down means that neither of the
    // next two calls reached the host.
    const start = suite.site.mediaRequests().length;

    const local = await connector.cacheLinkedinImage(getDatabase(), "post", "urn:li:activity:2", suite.site.mediaUrl("/dms/image/shared.png?t=second"));
    await connector.cacheLinkedinImage(getDatabase(), "post", "urn:li:activity:2", suite.site.mediaUrl("/dms/image/shared.png?t=third"));

    // The expected address is built without a query although the call had "?t=second". The two
    // agree only while the proxy address does not depend on the query.
    expect(local).toBe(linkedinMediaProxyUrl(accountId, suite.site.mediaUrl("/dms/image/shared.png")));
    expect(suite.site.mediaRequests().slice(start)).toEqual([]);
    const rows = cachedRows();
    // Three calls leave two rows, one for each post. The third call, for an owner that already has
    // the picture, adds none.
    expect(rows.map((row) => row.post_id)).toEqual([`row-${accountId}-urn:li:activity:1`, `row-${accountId}-urn:li:activity:2`]);
    expect(rows[1]!.mime_type).toBe("image/png");
    // Each owner gets a file of its own, so the copies do not share a path.
    expect(rows[0]!.local_path).not.toBe(rows[1]!.local_path);
    expect(readFileSync(resolveCachedMediaPath(rows[1]!.local_path, mediaCacheRootsFor(suite.browser.userDataDir))!)).toEqual(PNG);
  }, 30_000);

  // Each case gives a label, a step that prepares the host, a path and the expected log line. The
  // 404 case prepares nothing, since an unregistered path is what makes the host answer 404. The
  // log line is built from the address without its query, as the key is.
  it.each<[string, (url: string) => void, string, (key: string) => string]>([
    ["a 404 logs its status", () => {}, "/dms/image/missing.jpg", (key) => `[LinkedIn Web] image fetch 404 for ${key}`],
    [
      "a picture that never comes is aborted at the limit",
      (path) => suite.site.picture(path, stall()),
      "/dms/image/slow.jpg",
      (key) => `[LinkedIn Web] image cache skipped for ${key}: linkedin image fetch timed out after 400ms`,
    ],
  ])("%s and keeps LinkedIn's URL in the row", async (_label, arrange, path, line) => {
    // Set on the class, so it applies to the connector made next. The same 400 shows up again in
    // the expected timeout message.
    LinkedInWebConnector.LINKEDIN_IMAGE_FETCH_TIMEOUT_MS = 400;
    const { accountId, connector } = await account();
    arrange(path);
    const url = suite.site.mediaUrl(`${path}?t=x`);
    storedPost(accountId, "urn:li:activity:3");
    const record = { platformId: "urn:li:activity:3", accountId, media: [{ type: "image", url }] } as NormalizedPost;
    const started = Date.now();

    await connector.cacheAndRewritePostMedia([record]);

    // Well above the 400 ms limit and well below the test's own 30 seconds, so passing means the
    // connector ended the stalled request itself.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(record.media[0]!.url).toBe(url);
    // Still the '[]' that storedPost inserted. With no picture cached there is nothing to rewrite,
    // and the record's media is not written to the row either.
    expect(getSqliteDatabase().prepare("SELECT media_json FROM posts WHERE platform_id = ?").get("urn:li:activity:3")).toEqual({ media_json: "[]" });
    expect(logs()).toContain(line(suite.site.mediaUrl(path)));
    expect(cachedRows()).toEqual([]);
  }, 30_000);

  it("leaves another host's URL alone and fetches nothing while a re-authentication probe runs", async () => {
    const { accountId, connector } = await account();
    storedPost(accountId, "urn:li:activity:4");
    suite.site.picture("/dms/image/probe.jpg", { bytes: JPEG, contentType: "image/jpeg" });
    const start = suite.site.mediaRequests().length;

    // A licdn.com host, but not the one pictures are cached from, so the answer is undefined and
    // the caller keeps its URL.
    expect(await connector.cacheLinkedinImage(getDatabase(), "post", "urn:li:activity:4", "https://static.licdn.com/aero/logo.png")).toBeUndefined();
    // The host and path of the registered picture, but over http. The scheme alone is enough to
    // turn it down.
    expect(await connector.cacheLinkedinImage(getDatabase(), "post", "urn:li:activity:4", "http://media.licdn.com/dms/image/probe.jpg")).toBeUndefined();
    // Switched on last, because it stays on for this connector. The call after it uses an address
    // that is otherwise acceptable, so only the probe can explain the undefined answer.
    connector.setReauthIdentityProbe(true);
    expect(await connector.cacheLinkedinImage(getDatabase(), "post", "urn:li:activity:4", suite.site.mediaUrl("/dms/image/probe.jpg"))).toBeUndefined();

    expect(suite.site.mediaRequests().slice(start)).toEqual([]);
    expect(cachedRows()).toEqual([]);
  }, 30_000);

  it("a session that expires while the picture downloads stores nothing and answers nothing", async () => {
    const { accountId, connector } = await account();
    storedPost(accountId, "urn:li:activity:7");
    // A function as the picture runs when the request comes in. The session thus expires after the
    // connector has decided to fetch and before it has the answer, and a good 200 with real bytes
    // must still be dropped.
    suite.site.picture("/dms/image/late.jpg", () => {
      connector.sessionExpired = true;
      return { status: 200, headers: { "content-type": "image/jpeg" }, body: JPEG };
    });
    expect(await connector.cacheLinkedinImage(getDatabase(), "post", "urn:li:activity:7", suite.site.mediaUrl("/dms/image/late.jpg"))).toBeUndefined();
    expect(cachedRows()).toEqual([]);
  }, 30_000);

  it("rewrites a post's images, link-card thumbnail and quoted images, writing only those columns; and a message's images", async () => {
    const { accountId, connector } = await account();
    storedPost(accountId, "urn:li:activity:5");
    for (const name of ["a", "thumb", "quoted"]) suite.site.picture(`/dms/image/${name}.jpg`, { bytes: JPEG, contentType: "image/jpeg" });
    const url = (name: string) => suite.site.mediaUrl(`/dms/image/${name}.jpg?t=1`);
    const cached = (name: string) => linkedinMediaProxyUrl(accountId, url(name));
    // Passes through unchanged because it is not an image. The example.com picture further down is
    // an image, but on a host that is not cached.
    const video = { type: "video" as const, url: "https://dms.licdn.com/playlist/v.mp4" };
    const record = {
      platformId: "urn:li:activity:5",
      accountId,
      content: "captured text",
      media: [{ type: "image", url: url("a") }, video, { type: "image", url: "https://example.com/elsewhere.jpg" }],
      linkCard: { uri: "https://example.com/", title: "Example", description: "", thumbUrl: url("thumb") },
      quotedPost: { platformId: "urn:li:activity:6", authorHandle: "alan", content: "q", media: [{ type: "image", url: url("quoted") }], engagement: { likes: 0, reposts: 0, replies: 0 }, createdAt: new Date(0) },
    } as unknown as NormalizedPost;

    await connector.cacheAndRewritePostMedia([record]);

    // The record is changed in place and keeps its order: the first item now points to the cache,
    // the other two are as they were.
    expect(record.media.map((item) => item.url)).toEqual([cached("a"), video.url, "https://example.com/elsewhere.jpg"]);
    const row = getSqliteDatabase().prepare("SELECT content, media_json, link_card_json, quoted_post_json FROM posts WHERE platform_id = ?").get("urn:li:activity:5") as Record<string, string>;
    // The record says "captured text" but the row keeps "stored text", which shows that the update
    // touches only the media columns and does not save the whole record.
    expect(row.content).toBe("stored text");
    expect(JSON.parse(row.media_json!).map((item: { url: string }) => item.url)).toEqual([cached("a"), video.url, "https://example.com/elsewhere.jpg"]);
    // The whole card is compared, so a rewrite that lost or altered a field besides thumbUrl would
    // fail here.
    expect(JSON.parse(row.link_card_json!)).toEqual({ uri: "https://example.com/", title: "Example", description: "", thumbUrl: cached("thumb") });
    expect(JSON.parse(row.quoted_post_json!).media).toEqual([{ type: "image", url: cached("quoted") }]);

    getSqliteDatabase()
      .prepare("INSERT INTO messages (id, platform_id, account_id, platform, conversation_id, author_handle, content, created_at, media_json) VALUES ('m1', 'urn:li:msg:1', ?, 'linkedin', 'c1', 'grace', 'hi', 1, '[]')")
      .run(accountId);
    // The same picture the post has already cached. The message is another owner, so it still
    // needs a row of its own, which is counted below by message_id.
    const message = { platformId: "urn:li:msg:1", accountId, media: [{ type: "image", url: url("a") }] } as NormalizedMessage;
    await connector.cacheAndRewriteMessageMedia([message]);
    expect(message.media[0]!.url).toBe(cached("a"));
    expect(JSON.parse((getSqliteDatabase().prepare("SELECT media_json FROM messages WHERE id = 'm1'").get() as { media_json: string }).media_json)).toEqual([{ type: "image", url: cached("a") }]);
    expect(cachedRows().filter((r) => r.message_id === "m1")).toHaveLength(1);
    // The message's picture was stored last, so the last row by rowid is its row.
    expect(existsSync(resolveCachedMediaPath(cachedRows().at(-1)!.local_path, mediaCacheRootsFor(suite.browser.userDataDir))!)).toBe(true);
  }, 30_000);
});
