/*
 * Drives an XConnector against a local fake HTTP API and checks both the requests it sends and the
 * results or errors it hands back. The setup gives each test its own in-memory database, media
 * directory, server and connector, and the teardown undoes them. A test typically registers
 * routes, calls the connector and then reads the requests the fake recorded. A route registered
 * inside a test takes over from the default set for the same method and path. The tests cover
 * chunked uploads and their polling, posting and replying, the smaller account actions, and three
 * pure helpers.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../../platform/index.js";
import { closeDatabase, initializeDatabase } from "../../db/index.js";
import { installFakePlatform, seedXAccount, startFakeXApi, type FakeXApi, type FakeXRequest } from "../../../test/support/fake-x-api.js";
import { PostMediaRefusedError } from "../errors.js";
import { setMediaDirectory } from "../media-fetch.js";
import type { MediaItem } from "../types.js";
import { setXApiConfig } from "./config.js";
import { X_MEDIA_CHUNK_BYTES, getMediaCategory, inferMimeType } from "./media.js";
import { X_FIELD_SETS, XConnector, sameTweetText } from "./x-connector.js";

/**
 * These three are assigned anew before each test, while it.each tables are built earlier, when the
 * file is collected. That is why table rows carry functions that take the connector or build media
 * later, instead of using these variables directly.
 */
let api: FakeXApi;
let mediaDir: string;
let x: XConnector;

// The order matters: the database is open before the account is seeded, and the base URL can be
// set only once the fake server has started and knows its address. The connector is made last, for
// the seeded account id.
beforeEach(async () => {
  initializeDatabase(":memory:");
  installFakePlatform();
  api = await startFakeXApi();
  setXApiConfig({ baseUrl: api.baseUrl });
  mediaDir = mkdtempSync(path.join(tmpdir(), "vaxel-x-media-"));
  setMediaDirectory(mediaDir);
  seedXAccount();
  // The id 42 given here is the one that appears in the /users/42/... routes further down.
  api.route("GET", "/users/me", { json: { data: { id: "42", username: "me" } } });
  // INIT hands out an id from the size, so tests can tell uploads apart.
  api.route("POST", "/media/upload", (req) => {
    // APPEND sends its command in the multipart form and not in the query string, so a request
    // without a query command is taken as APPEND. The same fallback appears in the other upload
    // handlers below.
    const command = req.query.get("command") ?? "APPEND";
    if (command === "INIT") return { json: { media_id_string: `m${req.query.get("total_bytes")}` } };
    if (command === "FINALIZE") return { json: { media_id_string: req.query.get("media_id") } };
    return { status: 204 };
  });
  x = new XConnector("x-account-1");
  // Silences the expected log output, and keeps the spies in place so that tests can assert on the
  // logged messages.
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});

// Real timers return first, so that the awaited server close does not run on a clock that a
// polling test froze. The config and platform are module-wide settings, and left in place they
// would leak into the next test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  setXApiConfig();
  setMediaDirectory(undefined);
  rmSync(mediaDir, { recursive: true, force: true });
  await api.close();
  setPlatform(null);
  closeDatabase();
});

/**
 * Writes size bytes into the directory registered with setMediaDirectory and returns a file URL
 * for it. Using the same name again overwrites the earlier file.
 */
function mediaFile(name: string, size: number): string {
  const file = path.join(mediaDir, name);
  writeFileSync(file, Buffer.alloc(size, 7));
  return pathToFileURL(file).href;
}

/**
 * Leaving out mimeType, or passing undefined, gives image/png through the default. Cases that need
 * an item without a MIME type therefore build the MediaItem themselves.
 */
function image(name = "a.png", size = 10, mimeType: string | undefined = "image/png"): MediaItem {
  const item: MediaItem = { type: "image", url: mediaFile(name, size) };
  if (mimeType) item.mimeType = mimeType;
  return item;
}

/**
 * Recorded upload requests of one step, in the order they arrived.
 */
const uploads = (command: string) => api.calls("POST", "/media/upload").filter((r) => (r.query.get("command") ?? "APPEND") === command);

/**
 * The created tweet always answers with the text "hi", whatever was sent. The id decides which GET
 * /tweets/ route the read-back will ask for.
 */
function createsTweet(id = "900") {
  api.route("POST", "/tweets", { status: 201, json: { data: { id, text: "hi" } } });
}

describe("chunked upload", () => {
  // The sizes sit on the chunk boundary. An empty file sends INIT and FINALIZE with no APPEND, a
  // file of exactly one chunk must not add an empty second one, and one byte more gives a second
  // chunk of 1 byte.
  it.each([
    [0, []],
    [1, [1]],
    [X_MEDIA_CHUNK_BYTES, [X_MEDIA_CHUNK_BYTES]],
    [X_MEDIA_CHUNK_BYTES + 1, [X_MEDIA_CHUNK_BYTES, 1]],
    [2 * X_MEDIA_CHUNK_BYTES + 5, [X_MEDIA_CHUNK_BYTES, X_MEDIA_CHUNK_BYTES, 5]],
  ])("a file of %i bytes goes in chunks of %j", async (size, chunks) => {
    const id = await x.uploadMedia({ type: "video", url: mediaFile("clip.mp4", size), mimeType: "video/mp4" });

    expect(id).toBe(`m${size}`);
    const [init] = uploads("INIT");
    // Comparing the whole query means an extra or missing parameter fails too, not just a wrong
    // value.
    expect(Object.fromEntries(init!.query)).toEqual({
      command: "INIT",
      total_bytes: String(size),
      media_type: "video/mp4",
      media_category: "tweet_video",
    });
    const forms = await Promise.all(uploads("APPEND").map((r: FakeXRequest) => r.form()));
    expect(forms.map((f) => [...f.keys()])).toEqual(chunks.map(() => ["command", "media_id", "segment_index", "media"]));
    // Segment indexes count from 0 and travel as strings. For the largest case they are "0", "1"
    // and "2", all under the id that INIT handed out.
    expect(forms.map((f) => [f.get("command"), f.get("media_id"), f.get("segment_index")])).toEqual(
      chunks.map((_, i) => ["APPEND", `m${size}`, String(i)]),
    );
    expect(forms.map((f) => (f.get("media") as Blob).size)).toEqual(chunks);
    expect(Object.fromEntries(uploads("FINALIZE")[0]!.query)).toEqual({ command: "FINALIZE", media_id: `m${size}` });
    // FINALIZE comes only after the last chunk.
    expect(api.requests.at(-1)!.query.get("command")).toBe("FINALIZE");
  });

  it("sends only the bearer token with the upload steps", async () => {
    await x.uploadMedia(image());
    for (const request of api.calls("POST", "/media/upload")) {
      expect(request.headers.authorization).toBe("Bearer access-1");
    }
    // INIT carries everything in its query and so has no content type. For APPEND only the prefix
    // is matched, because the multipart boundary after it varies.
    expect(uploads("INIT")[0]!.headers["content-type"]).toBeUndefined();
    expect(uploads("APPEND")[0]!.headers["content-type"]).toMatch(/^multipart\/form-data/);
  });

  // Without a MIME type the file extension decides, in any letter case, so Clip.MOV becomes
  // video/quicktime. A given MIME type wins over the extension, as photo.bin shows. The category
  // follows the MIME type for GIFs, even though the item's type is image.
  it.each([
    ["a .mov video without MIME type", { type: "video", name: "Clip.MOV" }, "video/quicktime", "tweet_video"],
    ["a GIF image without MIME type", { type: "image", name: "fun.gif" }, "image/gif", "tweet_gif"],
    ["a JPEG image with its MIME type", { type: "image", name: "photo.bin", mimeType: "image/jpeg" }, "image/jpeg", "tweet_image"],
  ] as const)("uploads %s as %s in %s", async (_label, item, mediaType, category) => {
    const media: MediaItem = { type: item.type, url: mediaFile(item.name, 3) };
    if ("mimeType" in item) media.mimeType = item.mimeType;
    await x.uploadMedia(media);
    expect(uploads("INIT")[0]!.query.get("media_type")).toBe(mediaType);
    expect(uploads("INIT")[0]!.query.get("media_category")).toBe(category);
  });

  // One step at a time answers 400 while the others succeed. The thrown message is the same for
  // each step, so the logged context is what tells them apart.
  it.each(["INIT", "APPEND", "FINALIZE"])("a failed %s goes through the error mapping with its step as context", async (step) => {
    api.route("POST", "/media/upload", (req) =>
      (req.query.get("command") ?? "APPEND") === step ? { status: 400, body: "bad media" } : { json: { media_id_string: "m1" } },
    );
    await expect(x.uploadMedia(image())).rejects.toThrow("X API error (400): bad media");
    expect(console.error).toHaveBeenCalledWith(`X API error on /media/upload (${step}):`, 400, "bad media");
  });

  it("waits for processing when FINALIZE reports it", async () => {
    api.route("POST", "/media/upload", (req) => {
      const command = req.query.get("command") ?? "APPEND";
      if (command === "INIT") return { json: { media_id_string: "v1" } };
      // This answer has no media id, so the "v1" expected below has to come from INIT.
      if (command === "FINALIZE") return { json: { processing_info: { state: "pending", check_after_secs: 1 } } };
      return { status: 204 };
    });
    let polls = 0;
    api.route("GET", "/media/upload", (req) => {
      polls++;
      expect(Object.fromEntries(req.query)).toEqual({ command: "STATUS", media_id: "v1" });
      return { json: { processing_info: { state: polls < 3 ? "in_progress" : "succeeded", check_after_secs: 1 } } };
    });
    // Stubbing sleep keeps the test fast and records the requested waits in milliseconds.
    const sleep = vi.spyOn(x, "sleep").mockResolvedValue();

    expect(await x.uploadMedia({ type: "video", url: mediaFile("v.mp4", 5) })).toBe("v1");
    expect(polls).toBe(3);
    // Polls 1 and 2 answer in_progress and are each followed by a 1 s wait, and poll 3 succeeds.
    // Three polls with two waits also show that the first STATUS goes out without sleeping for the
    // delay FINALIZE named.
    expect(sleep.mock.calls).toEqual([[1000], [1000]]);
  });

  // STATUS failures have their own message, unlike the "X API error" text of the other upload
  // steps.
  it("a failed STATUS answer fails with its status and body", async () => {
    api.route("GET", "/media/upload", { status: 503, body: "try later" });
    await expect(x.waitForMediaProcessing("v1")).rejects.toThrow("X media upload STATUS failed (503): try later");
  });
});

describe("media type and category", () => {
  // The type is considered as well as the extension: an unknown or missing extension falls back to
  // image/jpeg for images and video/mp4 for videos. Any other type here gives
  // application/octet-stream, even for a name ending in .png.
  it.each([
    ["a.PNG", "image", "image/png"],
    ["a.gif", "image", "image/gif"],
    ["a.webp", "image", "image/webp"],
    ["a.jpeg", "image", "image/jpeg"],
    ["noextension", "image", "image/jpeg"],
    ["a.gif", "video", "image/gif"],
    ["a.webm", "video", "video/webm"],
    ["a.mov", "video", "video/quicktime"],
    ["a.mkv", "video", "video/mp4"],
    ["a.mp3", "audio", "application/octet-stream"],
    ["a.png", "file", "application/octet-stream"],
  ])("inferMimeType(%s, %s) = %s", (url, type, mime) => {
    expect(inferMimeType(`file:///m/${url}`, type)).toBe(mime);
  });

  // A GIF MIME type decides before the item type does, so a GIF marked as video still goes to
  // tweet_gif.
  it.each([
    ["image", "image/gif", "tweet_gif"],
    ["video", "image/gif", "tweet_gif"],
    ["video", "video/mp4", "tweet_video"],
    ["image", "image/png", "tweet_image"],
  ])("getMediaCategory(%s, %s) = %s", (type, mime, category) => {
    expect(getMediaCategory(type, mime)).toBe(category);
  });
});

describe("status polling", () => {
  // Replaces the status request with the given answers in turn. Once they run out, the last one
  // repeats, which lets a single in_progress answer stand for processing that does not end. The
  // queue is a copy because shift empties it, while the fallback still needs the original list.
  function scripted(...answers: object[]) {
    const queue = [...answers];
    return vi.spyOn(x, "mediaUploadStatus").mockImplementation(async () => ({ processing_info: queue.shift() ?? answers.at(-1) }));
  }

  // Turns the promise into a string outcome and attaches its handlers at once. A rejection that
  // happens while fake timers are being advanced is then already handled and does not surface as
  // an unhandled rejection.
  async function settle(promise: Promise<unknown>) {
    const outcome = promise.then(
      () => "done",
      (error: Error) => error.message,
    );
    return outcome;
  }

  // The wait follows the requested seconds up to a cap of 10 s, so 30 becomes 10,000 ms while 3
  // stays 3,000 ms. A missing value and 0 both give 5 s, so 0 does not lead to a tight polling
  // loop.
  it.each([
    ["30 s", 30, 10_000],
    ["nothing", undefined, 5_000],
    ["0 s", 0, 5_000],
    ["3 s", 3, 3_000],
  ])("when X asks to check after %s it waits %i ms", async (_label, secs, waitMs) => {
    // The fake clock must be in place before polling starts, or the first wait would be scheduled
    // on the real one.
    vi.useFakeTimers();
    const status = scripted({ state: "in_progress", check_after_secs: secs }, { state: "succeeded" });
    const done = settle(x.waitForMediaProcessing("v1"));

    // The first status request goes out without waiting. Stopping 1 ms short and then adding that
    // 1 ms pins the second request to the exact wait.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    expect(status).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(status).toHaveBeenCalledTimes(2);
    expect(await done).toBe("done");
  });

  it("gives up after 60 s of processing", async () => {
    vi.useFakeTimers();
    const status = scripted({ state: "in_progress", check_after_secs: 10 });
    const done = settle(x.waitForMediaProcessing("v1"));

    // With 10 s waits the requests fall at 0, 10, 20, 30, 40 and 50 s, which makes six. At 60 s
    // the limit is reached and the call fails without a seventh request.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(status).toHaveBeenCalledTimes(6);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe("X media processing timed out");
    expect(status).toHaveBeenCalledTimes(6);
  });

  it.each([
    [{ state: "failed", error: { message: "Unsupported codec" } }, "X media processing failed: Unsupported codec"],
    [{ state: "failed" }, "X media processing failed: Unknown processing error"],
  ])("a failed state fails at once: %j", async (info, message) => {
    vi.useFakeTimers();
    scripted(info);
    // The fake clock is not advanced here, so a wait before the failure would leave this promise
    // pending and time the test out. Without an error message from X, a fixed text is used.
    expect(await settle(x.waitForMediaProcessing("v1"))).toBe(message);
  });
});

describe("post and reply", () => {
  it("uploads the images concurrently, keeps their order, and sends their ids with the text", async () => {
    createsTweet();
    api.route("GET", "/tweets/900", {
      json: { data: { id: "900", text: "hi", author_id: "42" }, includes: { users: [{ id: "42", username: "me" }] } },
    });
    // INIT answers only once both uploads have asked (or after a second, so a serial upload fails, not hangs).
    let inits = 0;
    // The promise executor runs synchronously, so bothAsked is assigned before any request can
    // reach the route. The exclamation mark tells TypeScript so.
    let bothAsked!: () => void;
    const gate = new Promise<void>((resolve) => (bothAsked = resolve));
    api.route("POST", "/media/upload", async (req) => {
      const command = req.query.get("command") ?? "APPEND";
      // APPEND and FINALIZE both get an empty 204 here, so an upload also has to complete when
      // FINALIZE returns no body.
      if (command !== "INIT") return { status: 204 };
      if (++inits === 2) bothAsked();
      await Promise.race([gate, new Promise((resolve) => setTimeout(resolve, 1000))]);
      return { json: { media_id_string: `m${req.query.get("total_bytes")}` } };
    });

    // The differing sizes give the ids m10 and m20, so the order of media_ids below shows which
    // file each id belongs to.
    const post = await x.post("hi", [image("a.png", 10), image("b.png", 20)]);

    const [sent] = api.calls("POST", "/tweets");
    expect(sent!.json()).toEqual({ text: "hi", media: { media_ids: ["m10", "m20"] } });
    // Both INITs went out before either upload finished.
    const commands = api.calls("POST", "/media/upload").map((r) => r.query.get("command") ?? "APPEND");
    // Serial uploads would pass the gate after its one-second limit and record INIT and then
    // APPEND here, which fails this check.
    expect(commands.slice(0, 2)).toEqual(["INIT", "INIT"]);
    expect(Object.fromEntries(api.calls("GET", "/tweets/900")[0]!.query)).toEqual(X_FIELD_SETS.readBack);
    expect(post).toMatchObject({ platformId: "900", authorHandle: "me", content: "hi", media: [] });
  });

  it("sends a text-only post without media", async () => {
    createsTweet();
    api.route("GET", "/tweets/900", { json: { data: { id: "900", text: "plain" } } });
    await x.post("plain");
    // The body is compared as a whole, so a text-only post must leave the media key out entirely.
    expect(api.calls("POST", "/tweets")[0]!.json()).toEqual({ text: "plain" });
    expect(uploads("INIT")).toHaveLength(0);
  });

  // The tweet already exists when the read-back fails. Raising an error at that point would invite
  // the caller to send it a second time.
  it.each([
    ["post", "tweet created", (c: XConnector, media: MediaItem[]) => c.post("sent text", media)],
    ["reply", "reply created", (c: XConnector, media: MediaItem[]) => c.reply("sent text", "55", media)],
  ])("a %s whose read-back fails is still reported with the created id and the text sent", async (_op, what, send) => {
    createsTweet("901");
    api.route("GET", "/tweets/901", { status: 500, body: "later" });
    const media = [image()];

    const post = await send(x, media);

    // The content has to come from the text passed in, because the create answer says "hi". The
    // author is "unknown" since only the read-back would have supplied it.
    expect(post).toMatchObject({ platformId: "901", accountId: "x-account-1", authorHandle: "unknown", content: "sent text" });
    expect(post.media).toEqual(media);
    expect(post.engagement).toEqual({ likes: 0, reposts: 0, replies: 0 });
    expect(console.warn).toHaveBeenCalledWith(
      `XConnector: read-back fetch failed after ${what}; returning minimal post with real id:`,
      expect.any(Error),
    );
    // The failed read-back must not count against the circuit breaker either.
    expect(x.getCircuitStats().totalFailures).toBe(0);
  });

  it("a reply names its parent", async () => {
    createsTweet();
    api.route("GET", "/tweets/900", { json: { data: { id: "900", text: "re" } } });
    await x.reply("re", "55");
    expect(api.calls("POST", "/tweets")[0]!.json()).toEqual({ text: "re", reply: { in_reply_to_tweet_id: "55" } });
  });

  // It is the 403 together with this detail text that is turned into a readable explanation for
  // the user.
  it("a reply X refuses because of the parent's reply settings fails with the Cannot reply text", async () => {
    api.route("POST", "/tweets", {
      status: 403,
      json: { title: "Forbidden", detail: "You have not been mentioned or otherwise engaged by the author of this post." },
    });
    await expect(x.reply("re", "55")).rejects.toThrow(/^Cannot reply: This post restricts who can reply/);
  });

  // Every upload step answers 400 here, so INIT already fails. Uploads must finish before the
  // tweet request, or a post could go out without its images.
  it("a failed upload fails the post before any tweet is sent", async () => {
    api.route("POST", "/media/upload", { status: 400, body: "bad media" });
    await expect(x.post("hi", [image()])).rejects.toThrow("X API error (400): bad media");
    expect(api.calls("POST", "/tweets")).toHaveLength(0);
  });

  // The media lists are functions because image() writes into the media directory, which exists
  // only while a test runs. The video URL points outside that directory, so the refusal has to
  // come before the file is loaded.
  it.each([
    [
      "images together with a video",
      () => [image("a.png"), image("b.png"), { type: "video", url: "file:///m/v.mp4", mimeType: "video/mp4" } as MediaItem],
      "X takes either images or one video in a post, not both.",
    ],
    ["five images", () => [1, 2, 3, 4, 5].map((n) => image(`${n}.png`)), "X takes up to 4 images or videos in a post. This one has 5."],
  ])("refuses %s before any request and without touching the breaker", async (_label, media, message) => {
    for (const send of [() => x.post("hi", media()), () => x.reply("hi", "55", media())]) {
      // Stays undefined if the call resolves, so the instance check below then fails instead of
      // passing silently.
      let thrown: unknown;
      try {
        await send();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(PostMediaRefusedError);
      expect((thrown as Error).message).toBe(message);
    }
    // Not even the /users/me lookup may go out, and the breaker must not count the refused call as
    // a request.
    expect(api.requests).toHaveLength(0);
    expect(x.getCircuitStats().totalRequests).toBe(0);
  });
});

describe("repost, like, delete and mute", () => {
  it("a repost reads the reposted tweet back", async () => {
    api.route("POST", "/users/42/retweets", { json: { data: { retweeted: true } } });
    api.route("GET", "/tweets/77", {
      json: {
        data: { id: "77", text: "their words", author_id: "8", attachments: { media_keys: ["k"] }, public_metrics: { like_count: 4 } },
        includes: { users: [{ id: "8", username: "them", name: "Them" }], media: [{ media_key: "k", type: "photo", url: "https://p.example/k.jpg" }] },
      },
    });

    const post = await x.boost("77");

    expect(api.calls("POST", "/users/42/retweets")[0]!.json()).toEqual({ tweet_id: "77" });
    // The result describes the original tweet, with its own id and author and a prefix on the
    // text. The photo is found through its media key and becomes type image, and counts missing
    // from public_metrics become 0.
    expect(post).toMatchObject({
      platformId: "77",
      authorHandle: "them",
      authorDisplayName: "Them",
      content: "[Retweeted] their words",
      media: [{ type: "image", url: "https://p.example/k.jpg" }],
      engagement: { likes: 4, reposts: 0, replies: 0 },
    });
  });

  it("a repost X accepted is reported done even when the read-back fails, so it is not sent again", async () => {
    api.route("POST", "/users/42/retweets", { json: { data: { retweeted: true } } });
    api.route("GET", "/tweets/77", { status: 503, body: "busy" });

    const post = await x.boost("77");

    expect(post).toMatchObject({ platformId: "77", accountId: "x-account-1", authorHandle: "unknown", media: [] });
    expect(console.warn).toHaveBeenCalledWith(
      "XConnector: read-back fetch failed after retweet; returning minimal post with real id:",
      expect.any(Error),
    );
    expect(api.calls("POST", "/users/42/retweets")).toHaveLength(1);
    expect(x.getCircuitStats().totalFailures).toBe(0);
  });

  it("like answers with the like reference of the own user", async () => {
    api.route("POST", "/users/42/likes", { json: { data: { liked: true } } });
    // The reference joins the own user id and the tweet id, here 42 and 77.
    expect(await x.like("77")).toEqual({ likeUri: "x-like-42-77" });
    expect(api.calls("POST", "/users/42/likes")[0]!.json()).toEqual({ tweet_id: "77" });
  });

  // A successful HTTP status is not enough, because the flag in the answer must confirm the
  // action. For undoing a repost or like the confirming value is false, so an empty data object
  // counts as failure and is not read as false.
  it.each([
    ["boost", "POST", "/users/42/retweets", { retweeted: false }, (c: XConnector) => c.boost("77"), "Failed to retweet"],
    ["unboost", "DELETE", "/users/42/retweets/77", { retweeted: true }, (c: XConnector) => c.unboost("77", "r"), "Failed to unretweet"],
    ["unboost", "DELETE", "/users/42/retweets/77", {}, (c: XConnector) => c.unboost("77", "r"), "Failed to unretweet"],
    ["like", "POST", "/users/42/likes", { liked: false }, (c: XConnector) => c.like("77"), "Failed to like tweet"],
    ["unlike", "DELETE", "/users/42/likes/77", {}, (c: XConnector) => c.unlike("77", "l"), "Failed to unlike tweet"],
    ["deletePost", "DELETE", "/tweets/77", { deleted: false }, (c: XConnector) => c.deletePost("77"), "Failed to delete tweet"],
  ])("%s fails unless X confirms it (%s %s %j)", async (_op, method, route, data, run, message) => {
    api.route(method, route, { json: { data } });
    await expect(run(x)).rejects.toThrow(message);
  });

  // The counterpart to the table above. The second argument of unboost and unlike does not show up
  // in the request, as the path is built from the tweet id 77.
  it.each([
    ["unboost", "DELETE", "/users/42/retweets/77", { retweeted: false }, (c: XConnector) => c.unboost("77", "r")],
    ["unlike", "DELETE", "/users/42/likes/77", { liked: false }, (c: XConnector) => c.unlike("77", "l")],
    ["deletePost", "DELETE", "/tweets/77", { deleted: true }, (c: XConnector) => c.deletePost("77")],
  ])("%s succeeds on X's confirmation", async (_op, method, route, data, run) => {
    api.route(method, route, { json: { data } });
    await expect(run(x)).resolves.toBeUndefined();
    expect(api.calls(method, route)).toHaveLength(1);
  });

  // Unlike the actions above, an answer without a confirming flag is accepted here. The target id
  // goes in the body when muting and in the path when unmuting.
  it("mutes and unmutes by X user id without reading the answer", async () => {
    api.route("POST", "/users/42/muting", { body: "" });
    api.route("DELETE", "/users/42/muting/99", { json: { data: {} } });
    await x.muteAccount("99");
    await x.unmuteAccount("99");
    expect(api.calls("POST", "/users/42/muting")[0]!.json()).toEqual({ target_user_id: "99" });
    expect(api.calls("DELETE", "/users/42/muting/99")).toHaveLength(1);
  });
});

describe("sameTweetText", () => {
  // The stored text comes first and may differ from the sent one in ways X introduces: links
  // shortened to t.co, HTML entities, and spacing. Those differences are ignored, so "  two\n
  // lines " equals "two lines", while a different word still makes the texts unequal.
  it.each([
    ["see https://t.co/abc123 now", "see https://example.com/a/long/path now", true],
    ["fish &amp; chips &lt;3", "fish & chips <3", true],
    ["  two\n lines ", "two lines", true],
    ["hello there", "hello world", false],
  ])("%j vs %j → %s", (stored, sent, same) => {
    expect(sameTweetText(stored, sent)).toBe(same);
  });
});
