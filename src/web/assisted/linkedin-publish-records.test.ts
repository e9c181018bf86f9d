/*
 * Checks how a published LinkedIn share or comment is turned into a permalink and a recorded row.
 * The first groups cover the pure reading of answers and toast links, where an id counts only if
 * its time lies close to the publish. The later groups run the whole path: a fake reader hands
 * over a captured answer, the View post toast stands in when that gives nothing, and a live
 * connector registered for li-1 receives the row. Log lines are collected and compared too, since
 * they tell why a row was or was not recorded.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { commentaryView, flightText, linkedInIdAt, unqualifiedCommentUrn } from "../../../test/support/linkedin-web-fixtures.js";
import { createFakePlatform, type FakePlatform } from "../../platform/fake/index.js";
import { setPlatform, type BrowserWindow } from "../../platform/index.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "../live-connectors.js";
import {
  countFreshIdsByKey, describeCreatePostRead, isFreshId, parseCreatePostResponse, parseViewPostToastUrl, pollViewPostToast,
  readCreateCommentResult, recordPublishedShare, unescapeUrnColons,
} from "./linkedin-publish-records.js";
import type { CapturedResponse, PublishResponseReader } from "./publish-reader.js";

/**
 * A fixed moment serves as the publish time, and ids are built relative to it, so the freshness
 * checks do not depend on the real clock.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
/**
 * Builds an id for a time offset from NOW; the second argument tells apart ids that share the same
 * moment.
 */
const id = (offsetMs: number, low = 0) => linkedInIdAt(NOW + offsetMs, low);
const MIN = 60_000;

let platform: FakePlatform;
let logs: string[];
let userData: string;

beforeEach(() => {
  // A temporary folder for each test, because the dump test writes real files under the user data
  // directory. It is removed again afterwards.
  userData = mkdtempSync(path.join(os.tmpdir(), "vaxel-li-publish-"));
  platform = createFakePlatform({ ready: true, userDataDir: userData });
  setPlatform(platform);
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  // The connector registry is not part of the fake platform, so a connector left in it would also
  // receive the next test's rows.
  unregisterLiveWebConnector("li-1");
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Stands in for the page's response reader. A null answer means no response was captured; a
 * partial one overrides the defaults, so a test names only the fields it cares about. The waits
 * asked for are kept in takes.
 */
function reader(answer: Partial<CapturedResponse> | null, init: { request?: string } = {}): PublishResponseReader & { takes: number[] } {
  const takes: number[] = [];
  return {
    takes,
    // The comma expression notes the wait first and then yields the answer.
    take: async (ms) => (takes.push(ms), answer ? { url: "u", status: 200, at: NOW, via: "body", body: "", ...answer } : null),
    takeRequestBody: async () => init.request ?? null,
    rearm: () => {},
    noteConfirmed: () => {},
    diag: () => "diag-text",
  };
}

describe("the CreatePost answer", () => {
  it("unescapes hidden colons", () => {
    // The input hides its colons percent-encoded once, twice and three times, and as a unicode
    // escape behind one or two backslashes, in both letter cases. All have to come out as plain
    // colons.
    expect(unescapeUrnColons("urn%253Ali%3Aactivity\\u003a1\\\\u003A2%25253a")).toBe("urn:li:activity:1:2:");
  });

  it("takes exactly one fresh activity urn, escaped or not", () => {
    const fresh = id(30_000);
    // Eleven minutes before the publish is one minute outside the window, so this urn is counted
    // but not chosen.
    const old = id(-11 * MIN);
    const body = `{"a":"urn%253Ali%253Aactivity%253A${fresh}","b":"urn:li:activity:${old}"}`;
    const result = parseCreatePostResponse(body, NOW);
    expect(result.activityUrn).toBe(`urn:li:activity:${fresh}`);
    expect(result.permalink).toBe(`https://www.linkedin.com/feed/update/urn:li:activity:${fresh}/`);
    // Both activity urns count towards activity, the escaped one included, but only one is fresh.
    // That single fresh urn is what allows the answer to name the post.
    expect(result.shape).toMatchObject({ activity: 2, freshActivity: 1, share: 0, ugcPost: 0, flight: false });
    expect(describeCreatePostRead(result)).toBe(`[LinkedIn Assisted Share] CreatePost response: ${result.shape.bytes} bytes, flight=no, urns=(activity=2, fresh=1, share=0, ugcPost=0), fresh ids by key=(urn:activity=1) → one fresh activity urn`);
  });

  it("with two fresh activity urns names none; one fresh ugcPost id still gives a permalink", () => {
    const ugc = id(1_000, 3);
    // Two different activity ids are fresh, so neither can be singled out. The ugcPost id appears
    // twice, as a JSON number and in an urn, yet is one id and so still gives a permalink. The
    // numbered rows make this a flight body.
    const body = `0:["$","div",{"x":"urn:li:activity:${id(1_000, 1)}","y":"urn:li:activity:${id(2_000, 2)}","ugcId":${ugc}}]\n1:{"z":"urn:li:ugcPost:${ugc}"}`;
    const result = parseCreatePostResponse(body, NOW);
    expect(result.activityUrn).toBeNull();
    expect(result.permalink).toBe(`https://www.linkedin.com/feed/update/urn:li:ugcPost:${ugc}/`);
    expect(result.shape.flight).toBe(true);
    expect(describeCreatePostRead(result)).toMatch(/ugcPost=1\), fresh ids by key=\(urn:activity=2, ugcId=1, urn:ugcPost=1\) → no activity urn \(no row\); permalink from the fresh ugcPost id$/);
    // Without the ugcPost id the same two activity urns leave nothing to link to.
    const neither = parseCreatePostResponse(`{"x":"urn:li:activity:${id(1_000, 1)}","y":"urn:li:activity:${id(2_000, 2)}"}`, NOW);
    expect(describeCreatePostRead(neither)).toMatch(/→ no single fresh activity urn, no row$/);
    expect(describeCreatePostRead(null)).toBe("[LinkedIn Assisted Share] CreatePost response: none read (no row; the capture passes and the backstop cover it)");
  });

  it("freshness runs from ten minutes before the publish to five after", () => {
    // Both ends belong to the window: exactly ten minutes before and five minutes after pass, and
    // one millisecond beyond either end fails.
    expect([-10 * MIN, 5 * MIN, -10 * MIN - 1, 5 * MIN + 1].map((offset) => isFreshId(id(offset), NOW))).toEqual([true, true, false, false]);
  });

  it("counts fresh ids by what names them: an urn kind, a JSON key, or nothing", () => {
    const a = id(1_000, 1);
    const b = id(2_000, 2);
    // Id a is counted once under its urn kind and once more as bare. Id b stands under entityId
    // twice, quoted and as a number, but counts once because ids are distinct within a key. The
    // last id is an hour old and is left out.
    const text = `urn:li:fsd_update:(${a}) "entityId": "${b}" "entityId":${b} plain ${a} ${id(-3_600_000)}`;
    expect(Object.fromEntries(countFreshIdsByKey(text, (x) => isFreshId(x, NOW)))).toEqual({ "urn:fsd_update": 1, entityId: 1, "(bare)": 1 });
  });
});

describe("the View post toast", () => {
  const fresh = id(10_000);
  // A permalink is given for activity, ugcPost and share links, but an activity urn only for the
  // first. The refused rows vary one thing at a time: a foreign host, a host that merely begins
  // with linkedin.com, plain http, a longer path, an id twenty minutes old, a comment urn, an
  // empty string and a value that is no string.
  it.each([
    [`https://www.linkedin.com/feed/update/urn%3Ali%3Aactivity%3A${fresh}/`, { activityUrn: `urn:li:activity:${fresh}`, permalink: `https://www.linkedin.com/feed/update/urn:li:activity:${fresh}/` }],
    [`/feed/update/urn:li:ugcPost:${fresh}`, { activityUrn: null, permalink: `https://www.linkedin.com/feed/update/urn:li:ugcPost:${fresh}/` }],
    [`https://WWW.LinkedIn.com/feed/update/urn:li:share:${fresh}/`, { activityUrn: null, permalink: `https://www.linkedin.com/feed/update/urn:li:share:${fresh}/` }],
    [`https://evil.example/feed/update/urn:li:activity:${fresh}/`, null],
    [`https://linkedin.com.evil.example/feed/update/urn:li:activity:${fresh}/`, null],
    [`http://www.linkedin.com/feed/update/urn:li:activity:${fresh}/`, null],
    [`https://www.linkedin.com/feed/update/urn:li:activity:${fresh}/comments/`, null],
    [`https://www.linkedin.com/feed/update/urn:li:activity:${id(-20 * MIN)}/`, null],
    [`https://www.linkedin.com/feed/update/urn:li:comment:${fresh}/`, null],
    ["", null],
    [42, null],
  ])("%s", (href, expected) => {
    expect(parseViewPostToastUrl(href, NOW)).toEqual(expected);
  });

  function fakeWindow(answers: Array<() => Promise<unknown>>): BrowserWindow {
    const window = platform.windows.create({ show: false });
    let n = 0;
    // Answers are given in order and the last one repeats, so a poll beyond the list still gets an
    // answer.
    window.webContents.executeJavaScript = () => (answers[Math.min(n++, answers.length - 1)]!)();
    return window;
  }

  it("keeps looking every 250 ms until the link shows", async () => {
    vi.useFakeTimers({ now: NOW });
    const link = `https://www.linkedin.com/feed/update/urn:li:activity:${fresh}/`;
    // The second answer is a LinkedIn address without a post in it, which must not end the
    // polling.
    const window = fakeWindow([async () => null, async () => "https://www.linkedin.com/feed/", async () => link]);
    const polling = pollViewPostToast(window, NOW);
    // The looks fall at 0, 250 and 500 ms, so the third finds the link at 500 ms and 600 ms is
    // enough to reach it.
    await vi.advanceTimersByTimeAsync(600);
    expect(await polling).toEqual({ activityUrn: `urn:li:activity:${fresh}`, permalink: link });
    expect(logs.at(-1)).toBe("[LinkedIn Assisted Share] View post toast: activity after 500ms (polls=3)");
  });

  it("a probe that never answers ends the look with its note", async () => {
    vi.useFakeTimers({ now: NOW });
    // The promise never settles. No second look starts while the first is open, hence polls=1, and
    // the five-second limit has to end the wait.
    const window = fakeWindow([() => new Promise(() => {})]);
    const polling = pollViewPostToast(window, NOW);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await polling).toBeNull();
    expect(logs.at(-1)).toBe("[LinkedIn Assisted Share] View post toast: none after 5000ms (polls=1, a probe never answered)");
  });

  it("stops when the window closes", async () => {
    const window = fakeWindow([() => new Promise(() => {})]);
    const polling = pollViewPostToast(window, NOW);
    // Real timers run here, so the result must come from the window's closing; the log pattern
    // leaves the elapsed time open for the same reason.
    window.destroy();
    expect(await polling).toBeNull();
    expect(logs.at(-1)).toMatch(/^\[LinkedIn Assisted Share\] View post toast: none after \d+ms \(polls=1\)$/);
  });
});

describe("recording a published share", () => {
  const fresh = id(5_000);
  const share = { accountId: "li-1", text: "Hello network" };

  it("the older share request: no reader, no toast, a null permalink and no row", async () => {
    const record = vi.fn(() => true);
    registerLiveWebConnector("li-1", { accountId: "li-1", recordOwnPublishedPost: record });
    const permalinks: Array<string | null> = [];
    // The two nulls are the missing reader and the missing toast look. The permalink callback must
    // still run once, with null, so that its caller is not left waiting.
    await recordPublishedShare(share, null, NOW, (p) => permalinks.push(p), null);
    expect(permalinks).toEqual([null]);
    expect(record).not.toHaveBeenCalled();
    expect(logs).toContain("[LinkedIn Assisted Share] CreatePost reader: not attached (the page never finished loading)");
  });

  it("records the own post from the answer through the live connector, with its media", async () => {
    const record = vi.fn(async () => true);
    registerLiveWebConnector("li-1", { accountId: "li-1", recordOwnPublishedPost: record });
    const permalinks: Array<string | null> = [];
    const toast = vi.fn(async () => null);
    const r = reader({ body: `{"urn":"urn:li:activity:${fresh}"}`, via: "stream" });
    await recordPublishedShare({ ...share, media: [{ type: "image" }] }, r, NOW, (p) => permalinks.push(p), toast);
    // The reader is asked once, with a wait of ten seconds.
    expect(r.takes).toEqual([10_000]);
    expect(permalinks).toEqual([`https://www.linkedin.com/feed/update/urn:li:activity:${fresh}/`]);
    expect(record).toHaveBeenCalledWith({ platformId: `urn:li:activity:${fresh}`, text: "Hello network", media: [{ type: "image" }], publishedAt: NOW });
    // The answer already named the post, so the toast is never consulted.
    expect(toast).not.toHaveBeenCalled();
    expect(logs.some((l) => l.endsWith("→ one fresh activity urn (streamed body)"))).toBe(true);
    expect(logs).toContain("[LinkedIn Assisted Share] own post row recorded from the CreatePost response");
  });

  it("falls back to the toast, and says when no connector takes the row", async () => {
    const permalinks: Array<string | null> = [];
    const toast = async () => ({ activityUrn: `urn:li:activity:${fresh}`, permalink: `https://www.linkedin.com/feed/update/urn:li:activity:${fresh}/` });
    // The reader yields nothing, so both the permalink and the urn come from the toast. No
    // connector is registered in this test: the permalink is still delivered and only the row is
    // given up.
    await recordPublishedShare(share, reader(null), NOW, (p) => permalinks.push(p), toast);
    expect(permalinks).toEqual([`https://www.linkedin.com/feed/update/urn:li:activity:${fresh}/`]);
    expect(logs).toContain("[LinkedIn Assisted Share] CreatePost reader: diag-text");
    expect(logs).toContain("[LinkedIn Assisted Share] own post row not recorded (connector gate) from the View post toast");
  });

  it("a connector whose record fails still leaves one null-or-permalink call", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The rejection must be caught inside: the awaited call below still resolves, the permalink
    // callback has run exactly once, and the failure shows only as a warning.
    registerLiveWebConnector("li-1", { accountId: "li-1", recordOwnPublishedPost: () => Promise.reject(new Error("db closed")) });
    const permalinks: Array<string | null> = [];
    await recordPublishedShare(share, reader({ body: `urn:li:activity:${fresh}` }), NOW, (p) => permalinks.push(p), null);
    expect(permalinks).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("[LinkedIn Assisted Share] could not record the published share:", expect.any(Error));
  });

  it("with the dump switch on, writes both bodies to the diagnostics folder", async () => {
    // The switch is an environment variable, put back after the test so that the others write no
    // files.
    vi.stubEnv("VAXEL_LINKEDIN_CREATEPOST_DUMP", "1");
    await recordPublishedShare(share, reader({ body: "answer" }, { request: "request" }), NOW, () => {}, null);
    const folder = path.join(userData, "diagnostics");
    // Looks for a file by its name's beginning in the diagnostics folder under the temporary user
    // data directory.
    expect(existsSync(folder) && readdirSync(folder).some((name) => name.startsWith("createpost-"))).toBe(true);
  });
});

describe("reading the createComment answer", () => {
  // The commented post is an hour old, well outside the freshness window, while the comment's own
  // id is two seconds after the publish. Only the comment has to be new.
  const POST = id(-3_600_000, 9);
  const fresh = id(2_000, 2);
  // Two rows: one carries the comment's urn, built from the post id passed in, the other its text.
  // The spaces around the text are there to be trimmed, as the expected "Nice point" shows.
  const body = (post: string) => flightText([["0", { comment: unqualifiedCommentUrn(post, fresh) }], ["1", commentaryView(" Nice point ")]]);

  it("records the own comment through the live connector", async () => {
    const record = vi.fn(() => true);
    registerLiveWebConnector("li-1", { accountId: "li-1", recordOwnPublishedComment: record });
    const r = reader({ body: body(POST) });
    await readCreateCommentResult(r, { accountId: "li-1", targetPlatformId: `urn:li:activity:${POST}`, publishedAt: NOW });
    // A comment's answer is waited for four seconds, against ten for a share.
    expect(r.takes).toEqual([4_000]);
    expect(record).toHaveBeenCalledWith({
      commentUrn: `urn:li:comment:(urn:li:activity:${POST},${fresh})`, parentActivityUrn: `urn:li:activity:${POST}`, text: "Nice point", publishedAt: NOW,
    });
    expect(logs).toContain("[LinkedIn Assisted Reply] own comment rows recorded");
  });

  it("an answer to a comment records it as the parent", async () => {
    const record = vi.fn(() => true);
    registerLiveWebConnector("li-1", { accountId: "li-1", recordOwnPublishedComment: record });
    // The target is itself a comment on the same post, so the new comment is recorded with that
    // urn as parentCommentUrn.
    const answered = `urn:li:comment:(urn:li:activity:${POST},${id(-MIN, 5)})`;
    await readCreateCommentResult(reader({ body: body(POST) }), { accountId: "li-1", targetPlatformId: answered, publishedAt: NOW });
    expect(record).toHaveBeenCalledWith(expect.objectContaining({ parentCommentUrn: answered }));
  });

  it("a comment on another post is not recorded", async () => {
    const record = vi.fn(() => true);
    registerLiveWebConnector("li-1", { accountId: "li-1", recordOwnPublishedComment: record });
    // The answer names a post from two hours before while the target is the one from an hour
    // before. The mismatch must stop the record, or the comment would be filed under the wrong
    // post.
    await readCreateCommentResult(reader({ body: body(id(-7_200_000, 1)) }), { accountId: "li-1", targetPlatformId: `urn:li:activity:${POST}`, publishedAt: NOW });
    expect(record).not.toHaveBeenCalled();
    expect(logs).toContain("[LinkedIn Assisted Reply] createComment names a comment on another post: not recorded");
  });

  it("says why nothing was read", async () => {
    // Three calls for three reasons: no reader at all, a reader that captured no body, and a
    // readable answer with no connector registered to take it.
    await readCreateCommentResult(null, { accountId: "li-1", targetPlatformId: `urn:li:activity:${POST}`, publishedAt: NOW });
    await readCreateCommentResult(reader(null), { accountId: "li-1", targetPlatformId: `urn:li:activity:${POST}`, publishedAt: NOW });
    await readCreateCommentResult(reader({ body: body(POST) }), { accountId: "li-1", targetPlatformId: `urn:li:activity:${POST}`, publishedAt: NOW });
    expect(logs).toEqual(expect.arrayContaining([
      "[LinkedIn Assisted Reply] createComment reader: not attached (the page never finished loading)",
      "[LinkedIn Assisted Reply] createComment reader: no body (diag-text)",
      "[LinkedIn Assisted Reply] own comment rows not recorded (connector gate)",
    ]));
  });
});
