/*
 * Checks the path of a Substack video playlist from the address the page asks for to the response
 * it gets. The first three groups test pure functions: address parsing, the content-type check,
 * and the rule that every address in a playlist is https on the video host. The last group runs
 * resolveSubstackPlaylist with a fetcher made up in each test, so no network is used. Its refusals
 * are told apart by the logged reason, because the response is the same 502 for all of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isHlsContentType, isVideoHostPlaylist, parseSubstackVideoUrl, resolveSubstackPlaylist, type PlaylistFetcher } from "./video-playlist.js";

/**
 * Has the form the parser demands: "substack-web-", digits, a dash, then lower-case letters or
 * digits.
 */
const ACCOUNT = "substack-web-1700000000000-abc1234";
const UPLOAD = "0a1b2c3d-4e5f-6789-abcd-ef0123456789";

describe("parseSubstackVideoUrl", () => {
  it("reads the account and upload of a video address", () => {
    expect(parseSubstackVideoUrl(`substack-media://video/${ACCOUNT}/${UPLOAD}.m3u8`)).toEqual({ accountId: ACCOUNT, uploadId: UPLOAD });
  });

  // Each row but the last spoils one part of an otherwise valid address. The last one, "video",
  // has no scheme, so the URL constructor itself throws and the parser has to turn that into null.
  it.each([
    ["an upper-case upload id", `substack-media://video/${ACCOUNT}/${UPLOAD.toUpperCase()}.m3u8`],
    ["another platform's account id", `substack-media://video/x-web-1700000000000-abc1234/${UPLOAD}.m3u8`],
    ["no .m3u8", `substack-media://video/${ACCOUNT}/${UPLOAD}`],
    ["an extra segment", `substack-media://video/${ACCOUNT}/extra/${UPLOAD}.m3u8`],
    ["another host", `substack-media://audio/${ACCOUNT}/${UPLOAD}.m3u8`],
    ["another scheme", `https://video/${ACCOUNT}/${UPLOAD}.m3u8`],
    ["an upload id that is not a UUID", `substack-media://video/${ACCOUNT}/12345.m3u8`],
    ["no account", `substack-media://video/${UPLOAD}.m3u8`],
    ["text that is no address", "video"],
  ])("refuses %s", (_name, url) => {
    expect(parseSubstackVideoUrl(url)).toBeNull();
  });
});

describe("isHlsContentType", () => {
  // null and "" both count as an absent type and pass. The mixed-case "audio/x-mpegURL" passes
  // only because the check lower-cases first.
  it.each([
    [null, true],
    ["", true],
    ["application/vnd.apple.mpegurl", true],
    ["audio/x-mpegURL", true],
    ["application/octet-stream", true],
    ["text/plain; charset=utf-8", true],
    ["text/html", false],
    ["application/json", false],
  ])("%j: %s", (type, ok) => {
    expect(isHlsContentType(type)).toBe(ok);
  });
});

/**
 * Holds the three places an address can stand: a quoted URI, an unquoted URI and a line of its
 * own. The CRLF line ends make the check trim each line.
 */
const MASTER = [
  "#EXTM3U",
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="en",URI="https://stream.mux.com/a/audio.m3u8"',
  "#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI=https://stream.mux.com/a/iframe.m3u8",
  "#EXT-X-STREAM-INF:BANDWIDTH=800000,AUDIO=\"a\"",
  "https://stream.mux.com/a/rendition.m3u8?token=t",
  "",
].join("\r\n");

describe("isVideoHostPlaylist", () => {
  it("passes a master playlist whose every address is https on the video host", () => {
    expect(isVideoHostPlaylist(MASTER)).toBe(true);
    // The bare domain passes as well as its subdomains, and plain LF line ends work too.
    expect(isVideoHostPlaylist("#EXTM3U\nhttps://mux.com/x.m3u8")).toBe(true);
  });

  // The rows built with replace depend on the exact text of MASTER: if the searched text is no
  // longer there, the playlist stays valid and the row fails. The look-alike "stream.notmux.com"
  // guards against comparing host endings without the dot, and "URI = " against missing spaces
  // around the equals sign.
  it.each([
    ["a variant on another host", MASTER.replace("https://stream.mux.com/a/rendition", "https://evil.example/rendition")],
    ["a look-alike host", MASTER.replace("stream.mux.com/a/rendition", "stream.notmux.com/a/rendition")],
    ["a relative variant", MASTER.replace("https://stream.mux.com/a/rendition.m3u8?token=t", "rendition.m3u8")],
    ["an http address", MASTER.replace("https://stream.mux.com/a/rendition", "http://stream.mux.com/a/rendition")],
    ["an empty quoted URI", MASTER.replace('URI="https://stream.mux.com/a/audio.m3u8"', 'URI=""')],
    ["an unquoted URI elsewhere", MASTER.replace("URI=https://stream.mux.com/a/iframe.m3u8", "URI = https://evil.example/i.m3u8")],
    ["a leading blank line", `\n${MASTER}`],
    ["tags without an address line", "#EXTM3U\n#EXT-X-VERSION:3\n"],
    ["no playlist header", "https://stream.mux.com/a.m3u8"],
  ])("fails %s", (_name, text) => {
    expect(isVideoHostPlaylist(text)).toBe(false);
  });
});

describe("resolveSubstackPlaylist", () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps the expected warnings out of the test output and lets the tests read the reason from
    // them.
    warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  it("fetches the upload's HLS source and answers the playlist, not to be stored", async () => {
    const calls: string[] = [];
    const fetcher: PlaylistFetcher = async (url, init) => {
      calls.push(url);
      expect(init.signal).toBeInstanceOf(AbortSignal);
      return new Response(MASTER, { headers: { "content-type": "application/x-mpegURL" } });
    };
    const response = await resolveSubstackPlaylist(UPLOAD, fetcher);
    expect(calls).toEqual([`https://substack.com/api/v1/video/upload/${UPLOAD}/src?type=hls`]);
    expect(response.status).toBe(200);
    // The upstream type was "application/x-mpegURL". The answer carries one fixed type whatever
    // came in.
    expect(response.headers.get("content-type")).toBe("application/vnd.apple.mpegurl");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(await response.text()).toBe(MASTER);
  });

  // A valid playlist apart from its size: 8 bytes of header plus 1,048,576 filler bytes already
  // exceed the limit, so only the size cap can refuse it.
  const big = "#EXTM3U\n" + "#".repeat(1024 * 1024) + "\nhttps://stream.mux.com/a.m3u8\n";
  // The third value is the reason expected in the log. The HTML and declared-length rows carry the
  // valid MASTER, so the header alone must cause the refusal.
  it.each<[string, PlaylistFetcher, string]>([
    ["a failed fetch", async () => { throw new Error("offline"); }, "upstream fetch failed or timed out"],
    ["a failure status", async () => new Response("nope", { status: 403 }), "HTTP 403"],
    ["an HTML answer", async () => new Response(MASTER, { headers: { "content-type": "text/html" } }), "a non-HLS content-type"],
    ["a declared length over 1 MiB", async () => new Response(MASTER, { headers: { "content-length": String(1024 * 1024 + 1) } }), "a response that is too large"],
    ["an undeclared body over 1 MiB", async () => new Response(big), "a response that is too large"],
    ["a body that breaks off", async () => new Response(new ReadableStream({ start(c) { c.error(new Error("reset")); } })), "upstream body read failed"],
    ["a playlist pointing elsewhere", async () => new Response("#EXTM3U\nhttps://evil.example/a.m3u8"), "a body that is not a Mux playlist"],
  ])("answers 502 for %s", async (_name, fetcher, why) => {
    const response = await resolveSubstackPlaylist(UPLOAD, fetcher);
    expect(response.status).toBe(502);
    // The page learns nothing of the reason, which goes to the log only.
    expect(await response.text()).toBe("Bad gateway");
    expect(warn).toHaveBeenCalledWith(`[substack-media] ${why} for upload ${UPLOAD}`);
  });

  it("reads an answer without a content type", async () => {
    // The body is given as bytes because a Response made from a string sets a text/plain content
    // type by itself.
    const response = await resolveSubstackPlaylist(UPLOAD, async () => new Response(Buffer.from(MASTER)));
    expect(response.status).toBe(200);
  });

  it("cuts the upstream read at its time limit", async () => {
    vi.useFakeTimers();
    try {
      let aborted = false;
      const fetcher: PlaylistFetcher = (_url, init) =>
        new Promise(() => init.signal?.addEventListener("abort", () => (aborted = true)));
      const pending = resolveSubstackPlaylist(UPLOAD, fetcher);
      // 9,999 ms plus the 1 ms below make the default limit of 10,000 ms, which pins the cut to
      // that exact millisecond.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      const response = await pending;
      expect(aborted).toBe(true);
      expect(response.status).toBe(502);
      expect(warn).toHaveBeenCalledWith(`[substack-media] upstream fetch failed or timed out for upload ${UPLOAD}`);
    } finally {
      vi.useRealTimers();
    }
  });

  it("cuts a body that trickles past the time limit", async () => {
    // The stream sends its header line and then neither closes nor fails, so the headers arrive in
    // time and only the body read can hit the limit. The limit is 30 ms because this test runs on
    // real timers.
    const stalled = new Response(new ReadableStream({ start(c) { c.enqueue(new TextEncoder().encode("#EXTM3U\n")); } }));
    const response = await resolveSubstackPlaylist(UPLOAD, async () => stalled, { timeoutMs: 30 });
    expect(response.status).toBe(502);
    expect(warn).toHaveBeenCalledWith(`[substack-media] upstream body read failed for upload ${UPLOAD}`);
  });
});
