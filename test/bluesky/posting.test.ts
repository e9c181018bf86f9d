// The connector's writes against the fake service: posts, replies, embeds, facets, reposts, likes,
// bookmarks and mutes.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlueskyConnector } from "../../src/connectors/bluesky/connector.js";
import { BLUESKY_IMAGE_MAX_BYTES } from "../../src/connectors/bluesky/image-compression.js";
import { setMediaDirectory } from "../../src/connectors/media-fetch.js";
import type { MediaItem } from "../../src/connectors/types.js";
import { insertOAuthAccount, startBlueskyEnv, type BlueskyTestEnv } from "../support/bluesky-env.js";
import { plcDid, xrpcError, type XrpcCall } from "../support/fake-atproto.js";
import * as fx from "../support/atproto-fixtures.js";

const ME: fx.Actor = { did: plcDid("me"), handle: "me.test" };
const ANN: fx.Actor = { did: plcDid("ann"), handle: "ann.test" };
const BEN: fx.Actor = { did: plcDid("ben"), handle: "ben.test" };
/**
 * Shorthand for the uri of a post by the given actor.
 */
const uri = (who: fx.Actor, rkey: string) => fx.postUri(who.did, rkey);

/**
 * Loose on purpose: request bodies and records are read by property here and checked by the
 * assertions.
 */
type Obj = Record<string, any>;

let env: BlueskyTestEnv;
let connector: BlueskyConnector;
let mediaDir: string;
/** Thread answers by uri; created posts are added as they are written. */
let threads: Map<string, Obj>;

// Sets up an account and a fake repository that remembers created posts, so that a write can be
// read back as the connector does after posting.
beforeEach(async () => {
  env = await startBlueskyEnv();
  // Registered accounts make their handles resolvable. "nobody.test" is left unregistered for the
  // tests that need an unknown handle.
  env.fake.addAccount(ANN);
  env.fake.addAccount(BEN);
  connector = new BlueskyConnector(await insertOAuthAccount(env.fake, ME));
  mediaDir = await mkdtemp(path.join(tmpdir(), "vaxel-bsky-media-"));
  // The pictures of these tests are file urls inside this directory, which is set as the media
  // directory before any of them is posted.
  setMediaDirectory(mediaDir);
  threads = new Map();
  // Starts again for each test, so the first record a test creates ends in r1.
  let rkey = 0;
  env.fake.route("com.atproto.repo.createRecord", ({ body }) => {
    const { repo, collection, record } = body as { repo: string; collection: string; record: Obj };
    const created = `at://${repo}/${collection}/r${++rkey}`;
    // Likes and reposts also get a uri, but just posts get a thread, since getPostThread is asked
    // for posts.
    if (collection === "app.bsky.feed.post") {
      // The record as written replaces the one of the fixture, so the read-back view shows the
      // text and facets that were really sent.
      threads.set(created, fx.threadViewPost({ ...fx.postView(created, ME), record }));
    }
    return { uri: created, cid: fx.cid(created) };
  });
  env.fake.route("app.bsky.feed.getPostThread", ({ params }) => {
    const thread = threads.get(params.get("uri") ?? "");
    // Missing threads are an error of the service. A blocked or deleted post is different: tests
    // store such an answer in the map and it is returned as a normal thread.
    return thread ? { thread } : xrpcError(400, "NotFound", "Post not found");
  });
  env.fake.route("com.atproto.repo.uploadBlob", ({ bytes, req }) => fx.uploadBlobAnswer(bytes, String(req.headers["content-type"])));
  env.fake.route("com.atproto.repo.deleteRecord", () => ({}));
  // Drops the calls made during setup. It has to come last, because several tests expect an empty
  // call list.
  env.fake.calls.length = 0;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The media directory is a setting outside the connector, so it is reset before the directory is
  // removed and does not leak into other tests.
  setMediaDirectory(undefined);
  await env.close();
  await rm(mediaDir, { recursive: true, force: true });
});

/**
 * Returns the written records of one collection in the order of their requests, without the
 * surrounding repo and collection fields.
 */
function createdRecords(collection: string): Obj[] {
  return env.fake
    .callsTo("com.atproto.repo.createRecord")
    .map((c) => c.body as Obj)
    .filter((b) => b.collection === collection)
    .map((b) => b.record);
}

/**
 * Writes a PNG into the media directory and returns it as a media item. A plain picture is one
 * flat grey and stays small; a noisy one is meant to exceed the upload limit.
 */
async function imageFile(name: string, width: number, height: number, noisy = false): Promise<MediaItem> {
  // Three bytes per pixel, so 600 by 600 takes 1,080,000 bytes before encoding.
  const pixels = Buffer.alloc(width * height * 3);
  // The seed must not be 0, because shifting and xoring 0 gives 0 again. A fixed seed also yields
  // the same picture on each run.
  let x = 1;
  for (let i = 0; i < pixels.length; i++) {
    // Noise does not compress, so a noisy picture is heavy in bytes.
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // Keeps the low 8 bits, which gives 0 to 255 even when the shifts have made x negative.
    pixels[i] = noisy ? x & 255 : 90;
  }
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toBuffer();
  // Guards the compression test: a picture already under the limit would pass without being
  // compressed.
  if (noisy) expect(png.byteLength).toBeGreaterThan(BLUESKY_IMAGE_MAX_BYTES);
  const file = path.join(mediaDir, name);
  await writeFile(file, png);
  return { type: "image", url: pathToFileURL(file).href, mimeType: "image/png" };
}

describe("post", () => {
  it("writes the text with resolved facets, resolving a handle mentioned twice once, and answers the read-back view", async () => {
    const text = "hi @ann.test see https://example.com/a and @ann.test #vaxel";
    const post = await connector.post(text);

    // Two mentions but one lookup, so the connector reuses the first answer within a post.
    expect(env.fake.callsTo("com.atproto.identity.resolveHandle").map((c) => c.params.get("handle"))).toEqual(["ann.test"]);
    const [record] = createdRecords("app.bsky.feed.post");
    expect(record).toMatchObject({ $type: "app.bsky.feed.post", text });
    expect(record).not.toHaveProperty("embed");
    expect(record).not.toHaveProperty("reply");
    expect(Date.parse(record!.createdAt)).toBeGreaterThan(Date.now() - 60_000);
    // The facets come in the order of the text, and both mentions carry the DID although the
    // handle was looked up once.
    const features = (record!.facets as Obj[]).map((f) => f.features[0]);
    expect(features).toEqual([
      { $type: "app.bsky.richtext.facet#mention", did: ANN.did },
      { $type: "app.bsky.richtext.facet#link", uri: "https://example.com/a" },
      { $type: "app.bsky.richtext.facet#mention", did: ANN.did },
      { $type: "app.bsky.richtext.facet#tag", tag: "vaxel" },
    ]);

    expect(post.platformId).toMatch(new RegExp(`^at://${ME.did}/app.bsky.feed.post/`));
    expect(post.content).toBe(text);
    // Slicing the text with start and end proves that the offsets fit the string, with end
    // exclusive.
    expect(post.facets?.map((f) => [f.type, f.value, text.slice(f.start, f.end)])).toEqual([
      ["mention", ANN.did, "@ann.test"],
      ["link", "https://example.com/a", "https://example.com/a"],
      ["mention", ANN.did, "@ann.test"],
      ["tag", "vaxel", "#vaxel"],
    ]);
  });

  it("posts a mention of a handle that does not exist as plain text", async () => {
    const post = await connector.post("hello @nobody.test");
    const [record] = createdRecords("app.bsky.feed.post");
    expect(record!.text).toBe("hello @nobody.test");
    // The property is absent rather than an empty list, and the post that is returned leaves its
    // facets undefined as well.
    expect(record).not.toHaveProperty("facets");
    expect(post.facets).toBeUndefined();
  });

  // Unlike an unknown handle, a failing resolver says nothing about the mention. Posting now would
  // publish it as plain text for good, so the call fails before writing and counts as one failure.
  it("does not post while a mentioned handle cannot be resolved for a passing reason", async () => {
    env.fake.route("com.atproto.identity.resolveHandle", () => xrpcError(502, "UpstreamFailure", "resolver unreachable"));
    await expect(connector.post("hello @ann.test")).rejects.toMatchObject({ status: 502 });
    expect(env.fake.callsTo("com.atproto.repo.createRecord")).toEqual([]);
    expect(connector.getCircuitStats().totalFailures).toBe(1);
  });

  it("uploads the images in order, compressed, and leaves out a link card given with them", async () => {
    const small = { ...(await imageFile("a.png", 32, 32)), altText: "first" };
    const large = await imageFile("b.png", 600, 600, true);
    // The card has a readable thumbnail, so if it were used there would be a third upload.
    const card = { uri: "https://example.com/", title: "Example", description: "", thumbUrl: small.url };

    await connector.post("two pictures", [small, large], card);

    const uploads = env.fake.callsTo("com.atproto.repo.uploadBlob");
    expect(uploads).toHaveLength(2);
    const byType = uploads.map((u) => [u.headers["content-type"], u.bytes.byteLength <= BLUESKY_IMAGE_MAX_BYTES]);
    // Sorted, so this check does not depend on which upload came first; the order of the pictures
    // is checked on the embed below. The small picture stays a PNG, while the noisy one is turned
    // into a JPEG to fit the limit.
    expect(byType.sort()).toEqual([
      ["image/jpeg", true],
      ["image/png", true],
    ]);
    const [record] = createdRecords("app.bsky.feed.post");
    const embed = record!.embed as Obj;
    expect(embed.$type).toBe("app.bsky.embed.images");
    // The embed follows the order of the media list, and a picture without alt text still gets an
    // alt entry.
    expect(embed.images.map((i: Obj) => [i.alt, i.image.mimeType])).toEqual([
      ["first", "image/png"],
      ["", "image/jpeg"],
    ]);
  });

  it.each([
    ["a thumbnail that can be read", true],
    ["a thumbnail that cannot be fetched", false],
  ])("posts a link card with %s", async (_name, readable) => {
    // The unreadable case points at a loopback port where nothing is expected to listen, so the
    // fetch fails without leaving the machine.
    const thumbUrl = readable ? (await imageFile("t.png", 16, 16)).url : "http://127.0.0.1:9/thumb.jpg";
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});

    await connector.post("a link", undefined, { uri: "https://news.test/a", title: "A story", description: "", thumbUrl });

    const [record] = createdRecords("app.bsky.feed.post");
    const embed = record!.embed as Obj;
    expect(embed.$type).toBe("app.bsky.embed.external");
    expect(embed.external).toMatchObject({ uri: "https://news.test/a", title: "A story", description: "" });
    // A thumbnail is optional: when it fails, the card is still posted without the thumb property
    // and the problem is logged as a warning.
    if (readable) {
      expect(embed.external.thumb).toMatchObject({ $type: "blob", mimeType: "image/png" });
    } else {
      expect(embed.external).not.toHaveProperty("thumb");
      expect(warn).toHaveBeenCalledWith("Failed to fetch/upload link card thumbnail:", thumbUrl, expect.any(String));
    }
  });

  it("refuses a video before any network call and without counting a failure", async () => {
    // The file does not have to exist, since the item is refused for its type.
    const video: MediaItem = { type: "video", url: "file:///v.mp4", mimeType: "video/mp4" };
    await expect(connector.post("clip", [video])).rejects.toMatchObject({
      name: "PostMediaRefusedError",
      message: "Videos are not supported on Bluesky.",
    });
    await expect(connector.reply("clip", uri(ANN, "p"), [video])).rejects.toThrow("Videos are not supported on Bluesky.");
    expect(env.fake.calls).toEqual([]);
    // The refusal happens outside the circuit breaker, so it is not even counted as a request, let
    // alone as a failure.
    expect(connector.getCircuitStats().totalRequests).toBe(0);
  });

  it("answers a minimal post with the real uri when the read-back fails", async () => {
    // Replaced after setup, so createRecord still works and just the read-back fails.
    env.fake.route("app.bsky.feed.getPostThread", () => xrpcError(500, "InternalServerError", "boom"));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Must resolve, not reject: the post is already published, and a caller that saw an error
    // might post it a second time.
    const post = await connector.post("published anyway");
    const [created] = env.fake.callsTo("com.atproto.repo.createRecord");
    expect(created).toBeDefined();
    expect(post).toMatchObject({
      content: "published anyway",
      authorHandle: "me.test",
      media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 },
    });
    expect(post.id).toBe(post.platformId);
    // r1 is the first record the fake created, so the uri comes from the write and is not made up.
    expect(post.platformId).toMatch(/^at:\/\/.*\/app\.bsky\.feed\.post\/r1$/);
    expect(warn.mock.calls[0]?.[0]).toBe(
      "BlueskyConnector: read-back getPostThread failed after post created; returning minimal post with real uri:",
    );
    // The failed read-back leaves no trace in the breaker; the post counts as one success.
    expect(connector.getCircuitStats()).toMatchObject({ totalFailures: 0, totalSuccesses: 1 });
  });
});

describe("reply", () => {
  const topLevel = uri(ANN, "top");
  const nested = uri(BEN, "nested");
  // Runs after the outer beforeEach, which has just created a fresh map.
  beforeEach(() => {
    threads.set(topLevel, fx.threadViewPost(fx.postView(topLevel, ANN, { text: "top" })));
    // The root post itself has no thread here, so its reference can be taken from the reply record
    // of the nested post.
    threads.set(nested, fx.threadViewPost(fx.postView(nested, BEN, { text: "nested", replyTo: { root: uri(ANN, "root"), parent: topLevel } })));
  });

  // A reply to a top-level post uses that post as both root and parent. A reply to the nested post
  // keeps the root of the whole thread and names the nested post as parent.
  it.each([
    ["a top-level post", topLevel, topLevel],
    ["a reply", nested, uri(ANN, "root")],
  ])("to %s carries the right root and parent", async (_name, parentUri, rootUri) => {
    const reply = await connector.reply("answer", parentUri);
    const [record] = createdRecords("app.bsky.feed.post");
    expect(record!.reply).toEqual({ root: fx.strongRef(rootUri), parent: fx.strongRef(parentUri) });
    expect(reply.content).toBe("answer");
  });

  // The service answers both cases with a normal response, so the connector has to recognise them
  // and raise its own error before anything is written.
  it.each([
    ["blocked", fx.blockedPost(uri(ANN, "b"), ANN.did), { message: "Cannot reply to this post: the parent is blocked", parentBlocked: true }],
    ["gone", fx.notFoundPost(uri(ANN, "b")), { message: `Post not found: ${uri(ANN, "b")}`, error: "NotFound" }],
  ])("to a %s parent fails before writing", async (_name, thread, expected) => {
    threads.set(uri(ANN, "b"), thread);
    await expect(connector.reply("answer", uri(ANN, "b"))).rejects.toMatchObject(expected);
    expect(env.fake.callsTo("com.atproto.repo.createRecord")).toEqual([]);
  });

  it("lets the service's own not-found error through unchanged", async () => {
    // The uri is not in the map, so the route answers with status 400, and both the code and the
    // status reach the caller.
    await expect(connector.reply("answer", uri(ANN, "missing"))).rejects.toMatchObject({ error: "NotFound", status: 400 });
  });
});

describe("reposts and likes", () => {
  const target = uri(ANN, "liked");
  beforeEach(() => {
    const embed = fx.imagesEmbed([{ thumb: "https://cdn.test/t.jpg", fullsize: "https://cdn.test/f.jpg" }]);
    threads.set(target, fx.threadViewPost(fx.postView(target, ANN, { text: "nice", embed })));
  });

  it("reposts with the post's strong reference and answers the repost record", async () => {
    const result = await connector.boost(target);
    expect(createdRecords("app.bsky.feed.repost")[0]).toMatchObject({ subject: fx.strongRef(target) });
    // The text gets a prefix, and the pictures of the original are mapped with fullsize as url and
    // thumb as thumbnailUrl.
    expect(result).toMatchObject({
      authorHandle: "me.test",
      content: "[Reposted] nice",
      media: [{ type: "image", url: "https://cdn.test/f.jpg", thumbnailUrl: "https://cdn.test/t.jpg" }],
      engagement: { likes: 0, reposts: 0, replies: 0 },
    });
    // The result is identified by the repost record, not by the original post. That is the uri
    // unboost needs later.
    expect(result.platformId).toMatch(new RegExp(`^at://${ME.did}/app.bsky.feed.repost/`));
  });

  it("likes with the post's strong reference", async () => {
    const { likeUri } = await connector.like(target);
    expect(createdRecords("app.bsky.feed.like")[0]).toMatchObject({ subject: fx.strongRef(target) });
    expect(likeUri).toMatch(new RegExp(`^at://${ME.did}/app.bsky.feed.like/`));
  });

  // The constant assertion keeps the operation names as literal types, so that connector[op] is a
  // typed method call.
  it.each([
    ["boost", "Cannot boost this post - not found or not accessible"],
    ["like", "Cannot like this post - not found or not accessible"],
  ] as const)("%s of a post that is not visible fails with its text", async (op, text) => {
    threads.set(uri(ANN, "gone"), fx.notFoundPost(uri(ANN, "gone")));
    await expect(connector[op](uri(ANN, "gone"))).rejects.toThrow(text);
    expect(env.fake.callsTo("com.atproto.repo.createRecord")).toEqual([]);
  });

  it.each([
    ["unlike", "app.bsky.feed.like"],
    ["unboost", "app.bsky.feed.repost"],
  ] as const)("%s deletes the record it is given, whatever post is named", async (op, collection) => {
    // The first argument names a post that has nothing to do with the record. Repo, collection and
    // rkey are all taken from the second, which ends in 3kabc.
    await connector[op](uri(BEN, "unrelated"), `at://${ME.did}/${collection}/3kabc`);
    const [call] = env.fake.callsTo("com.atproto.repo.deleteRecord") as [XrpcCall];
    expect(call.body).toMatchObject({ repo: ME.did, collection, rkey: "3kabc" });
  });

  // Null has two levels: a post that is returned without a repost has a null repostUri, whereas a
  // post that is not returned makes the whole answer null.
  it("reads the viewer's like and repost records, or null for a post not returned", async () => {
    const like = `at://${ME.did}/app.bsky.feed.like/l1`;
    env.fake.route("app.bsky.feed.getPosts", ({ params }) =>
      params.getAll("uris").includes(target) ? { posts: [fx.postView(target, ANN, { viewer: { like } })] } : { posts: [] },
    );
    await expect(connector.getViewerEngagement(target)).resolves.toEqual({ likeUri: like, repostUri: null });
    await expect(connector.getViewerEngagement(uri(ANN, "gone"))).resolves.toBeNull();
  });
});

describe("bookmarks, deletes and mutes", () => {
  it("saves a post by its strong reference and unsaves by uri", async () => {
    const target = uri(ANN, "keep");
    // Saving needs the cid as well as the uri, so the post is looked up first. A post the lookup
    // does not return cannot be saved.
    env.fake.route("app.bsky.feed.getPosts", ({ params }) =>
      params.getAll("uris").includes(target) ? { posts: [fx.postView(target, ANN)] } : { posts: [] },
    );
    env.fake.route("app.bsky.bookmark.createBookmark", () => ({}));
    env.fake.route("app.bsky.bookmark.deleteBookmark", () => ({}));

    await connector.save(target);
    await connector.unsave(target);
    await expect(connector.save(uri(ANN, "gone"))).rejects.toThrow("Cannot save this post - not found or not accessible");

    // Exactly one bookmark is created, which shows that the failed save stopped before its write.
    // Removing one sends the uri without a cid.
    expect(env.fake.callsTo("app.bsky.bookmark.createBookmark").map((c) => c.body)).toEqual([fx.strongRef(target)]);
    expect(env.fake.callsTo("app.bsky.bookmark.deleteBookmark").map((c) => c.body)).toEqual([{ uri: target }]);
  });

  it("deletes a post record and mutes and unmutes an actor", async () => {
    env.fake.route("app.bsky.graph.muteActor", () => ({}));
    env.fake.route("app.bsky.graph.unmuteActor", () => ({}));
    // The uri is split into the repo, collection and rkey that the delete request expects.
    await connector.deletePost(uri(ME, "mine"));
    // The actor is passed on as given, so a handle and a DID both work without a lookup.
    await connector.muteAccount("ann.test");
    await connector.unmuteAccount(ANN.did);
    expect(env.fake.callsTo("com.atproto.repo.deleteRecord")[0]?.body).toMatchObject({
      repo: ME.did,
      collection: "app.bsky.feed.post",
      rkey: "mine",
    });
    expect(env.fake.callsTo("app.bsky.graph.muteActor")[0]?.body).toEqual({ actor: "ann.test" });
    expect(env.fake.callsTo("app.bsky.graph.unmuteActor")[0]?.body).toEqual({ actor: ANN.did });
  });
});

describe("previewOutgoingFacets", () => {
  // The link begins at index 4 and is 19 characters long, so its exclusive end is 23.
  it.each([
    ["plain text", "just words", []],
    ["a link", "see https://example.com", [{ start: 4, end: 23, type: "link", value: "https://example.com" }]],
  ])("answers the facets of %s without a network call", async (_name, text, facets) => {
    await expect(connector.previewOutgoingFacets(text)).resolves.toEqual(facets);
    expect(env.fake.calls).toEqual([]);
  });

  it("resolves mentions, and answers null while a resolution failure may pass", async () => {
    await expect(connector.previewOutgoingFacets("hey @ann.test")).resolves.toEqual([
      { start: 4, end: 13, type: "mention", value: ANN.did, displayText: "@ann.test" },
    ]);
    // An empty list is a final answer: the handle does not exist and would be posted as plain
    // text. Null means that the facets are not known at the moment.
    await expect(connector.previewOutgoingFacets("hey @nobody.test")).resolves.toEqual([]);
    env.fake.route("com.atproto.identity.resolveHandle", () => xrpcError(503, "Unavailable", "try later"));
    // This handle was resolved a few lines above, yet the failure still shows, so the preview does
    // not fall back on the earlier answer.
    await expect(connector.previewOutgoingFacets("hey @ann.test")).resolves.toBeNull();
  });
});
