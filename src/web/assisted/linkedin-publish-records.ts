// After a confirmed LinkedIn publish: read the network's answer (or its "View post" toast) for the new
// post's or comment's id, and record the user's own post or comment through the live connector. Only ids
// minted around the publish count, so an older post named in the answer is never taken for the new one.
import { getPlatform } from "../../platform/index.js";
import type { BrowserWindow } from "../../platform/types.js";
import { describeCreateCommentRead, parseCreateCommentResponse } from "../linkedin/comment-flight.js";
import { LINKEDIN_DOMAIN, LINKEDIN_WEB_ORIGIN } from "../linkedin/domains.js";
import { linkedInPostId, normalizeCommentUrn, timeFromLinkedInId } from "../linkedin/voyager.js";
import { getLiveWebConnector } from "../live-connectors.js";
import { isHostOnDomain } from "../x/domains.js";
import { PUBLISH_DUMP_ENV, dumpPublishBodies } from "./publish-dump.js";
import type { PublishResponseReader } from "./publish-reader.js";

/**
 * The freshness window is lopsided: an id may date from up to 600 s before the publish but at most
 * 300 s after it. Widening either side lets more of the older posts named in an answer pass as
 * new.
 */
export const FRESH_ID_PAST_MS = 600_000;
export const FRESH_ID_FUTURE_MS = 300_000;
export const CREATE_POST_READ_MS = 10_000;
export const CREATE_COMMENT_READ_MS = 4_000;
export const VIEW_POST_TOAST_POLL_MS = 5_000;
export const TOAST_POLL_INTERVAL_MS = 250;
/**
 * One poll interval above the poll's own 5,000 ms limit, so the look normally ends by itself and
 * logs its result before this outer cap cuts in.
 */
export const TOAST_WAIT_CAP_MS = 5_250;

export interface CreatePostShape {
  bytes: number;
  /**
   * True when some line starts with lower-case hex digits, a colon and one of a few opening
   * characters, such as 1f:[ at a line start. It serves the log line and decides nothing.
   */
  flight: boolean;
  activity: number;
  freshActivity: number;
  share: number;
  ugcPost: number;
  /**
   * Counts by naming key. One id found under two keys adds to both, so the sum can exceed the
   * number of distinct ids.
   */
  freshIds: Map<string, number>;
}

/**
 * The permalink may be set while activityUrn is null, when a lone fresh ugcPost id was found. An
 * activityUrn comes with a permalink built from it.
 */
export interface CreatePostResult {
  activityUrn: string | null;
  permalink: string | null;
  shape: CreatePostShape;
}

export type ToastResult = Pick<CreatePostResult, "activityUrn" | "permalink">;

/** Colons LinkedIn hides in urns, escaped once or twice, or percent-encoded any number of times. */
export function unescapeUrnColons(text: string): string {
  return text.replace(/\\{1,2}u003[aA]/g, ":").replace(/%(?:25)*3[aA]/g, ":");
}

/** Minted between ten minutes before the publish and five after. */
export function isFreshId(id: string, publishedAt: number): boolean {
  // Callers pass either a bare id or a whole urn. An id that yields no time is not fresh, and both
  // ends of the window are inclusive.
  const time = timeFromLinkedInId(id)?.getTime();
  return time !== undefined && time >= publishedAt - FRESH_ID_PAST_MS && time <= publishedAt + FRESH_ID_FUTURE_MS;
}

const distinct = (values: Iterable<string>) => [...new Set(values)];

/** Fresh 16–20 digit ids by what names them just before: an urn kind, a JSON key, or nothing. */
export function countFreshIdsByKey(text: string, isFresh: (id: string) => boolean): Map<string, number> {
  const seen = new Set<string>();
  const counts = new Map<string, number>();
  // The lookarounds refuse a piece of a longer digit run: 25 digits in a row give no match rather
  // than a 20-digit slice.
  for (const match of text.matchAll(/(?<!\d)\d{16,20}(?!\d)/g)) {
    const id = match[0];
    if (!isFresh(id)) continue;
    // 48 characters hold the longest urn prefix matched below (7 + 30 + 2 = 39) and a 41-character
    // JSON key with its quotes and colon.
    const before = text.slice(Math.max(0, match.index - 48), match.index);
    const urn = /urn:li:([A-Za-z_]{1,30}):\(?$/.exec(before);
    // An id after urn:li:activity: counts under urn:activity, one after "postId":" under postId.
    // The last id in urn:li:comment:(activity:1,2) follows a comma, so it counts as (bare).
    const key = urn ? `urn:${urn[1]}` : /"([A-Za-z_$][\w$]{0,40})":\s*"?$/.exec(before)?.[1] ?? "(bare)";
    // The NUL cannot occur in a key or an id, so two different pairs never join into the same
    // string.
    const pair = `${key}\u0000${id}`;
    if (seen.has(pair)) continue;
    seen.add(pair);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

export function parseCreatePostResponse(body: string, publishedAt: number): CreatePostResult {
  const text = unescapeUrnColons(body);
  const fresh = (id: string) => isFreshId(id, publishedAt);
  // Distinct urns are taken before counting, so an activity that the answer repeats many times is
  // still one candidate.
  const activities = distinct([...text.matchAll(/urn:li:activity:\d{10,}/g)].map((m) => m[0]));
  const freshActivities = activities.filter((urn) => fresh(urn));
  const ugcUrns = distinct([...text.matchAll(/urn:li:ugcPost:(\d+)/g)].map((m) => m[1]!));
  // A ugcPost id can stand in a "ugcId" JSON field or in an urn. Merging both before removing
  // duplicates keeps one post named both ways from looking like two.
  const ugcIds = distinct([...[...text.matchAll(/"ugcId"\s*:\s*"?(\d{16,20})(?!\d)/g)].map((m) => m[1]!), ...ugcUrns]);
  const freshUgc = ugcIds.filter(fresh);
  // Exactly one fresh activity is accepted. With an older activity A and a fresh B the result is
  // B; with two fresh ones there is no telling which is the new post, so it is null.
  const activityUrn = freshActivities.length === 1 ? freshActivities[0]! : null;
  // The ugcPost fallback also needs a single fresh id. It yields a link to show but no activity
  // urn, and recordPublishedShare writes no row without one.
  const source = activityUrn ?? (freshUgc.length === 1 ? `urn:li:ugcPost:${freshUgc[0]}` : null);
  return {
    activityUrn,
    permalink: source ? `${LINKEDIN_WEB_ORIGIN}/feed/update/${source}/` : null,
    shape: {
      bytes: text.length,
      flight: /^[0-9a-f]+:[[{"IHT$]/m.test(text),
      activity: activities.length,
      freshActivity: freshActivities.length,
      share: distinct([...text.matchAll(/urn:li:share:\d+/g)].map((m) => m[0])).length,
      ugcPost: ugcUrns.length,
      freshIds: countFreshIdsByKey(text, fresh),
    },
  };
}

export function describeCreatePostRead(result: CreatePostResult | null): string {
  if (!result) return "[LinkedIn Assisted Share] CreatePost response: none read (no row; the capture passes and the backstop cover it)";
  const { shape } = result;
  const keys = [...shape.freshIds].map(([key, n]) => `${key}=${n}`).join(", ") || "none";
  // The order matters: the middle verdict is reached only with activityUrn null, so a permalink
  // there must come from the ugcPost fallback.
  const verdict = result.activityUrn
    ? "one fresh activity urn"
    : result.permalink ? "no activity urn (no row); permalink from the fresh ugcPost id" : "no single fresh activity urn, no row";
  return `[LinkedIn Assisted Share] CreatePost response: ${shape.bytes} bytes, flight=${shape.flight ? "yes" : "no"}, ` +
    `urns=(activity=${shape.activity}, fresh=${shape.freshActivity}, share=${shape.share}, ugcPost=${shape.ugcPost}), ` +
    `fresh ids by key=(${keys}) → ${verdict}`;
}

/** The first "View post" link of a toast on the page, absolute, or null. */
export const VIEW_POST_TOAST_SCRIPT = `(() => {
  const boxes = document.querySelectorAll('[role="alert"], [role="status"], [aria-live], .artdeco-toast-item, [class*="artdeco-toast"]');
  for (const box of boxes) {
    for (const link of box.querySelectorAll('a[href*="/feed/update/urn:li:"], a[href*="/feed/update/urn%3Ali%3A"], a[href*="/feed/update/urn%3ali%3a"]')) {
      if ((link.textContent || "").trim().toLowerCase() === "view post") return link.href || null;
    }
  }
  return null;
})()`;

/** A toast's link to the new post: https on LinkedIn, exactly /feed/update/<urn>/, and minted around the publish. */
export function parseViewPostToastUrl(href: unknown, publishedAt: number): ToastResult | null {
  // The value comes out of a script run in the page, so its type is checked first. The script
  // returns null while there is no toast.
  if (typeof href !== "string" || href === "") return null;
  let url: URL;
  let path: string;
  try {
    url = new URL(href, LINKEDIN_WEB_ORIGIN);
    // Decoding lets urn%3Ali%3Aactivity match the plain pattern below. A malformed percent
    // sequence throws here, which is why this line sits inside the try.
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || !isHostOnDomain(url.hostname, LINKEDIN_DOMAIN)) return null;
  // The pattern is anchored at both ends, so a longer path is refused. Query and hash are not part
  // of pathname and play no role.
  const match = /^\/feed\/update\/urn:li:(activity|ugcPost|share):(\d{16,20})\/?$/.exec(path);
  if (!match || !isFreshId(match[2]!, publishedAt)) return null;
  const [, kind, id] = match;
  // The link is rebuilt from the origin constant, the kind and the digits, so nothing else from
  // the page's href is carried on. A share or ugcPost toast gives a link without an activity urn.
  return { activityUrn: kind === "activity" ? `urn:li:activity:${id}` : null, permalink: `${LINKEDIN_WEB_ORIGIN}/feed/update/urn:li:${kind}:${id}/` };
}

type ProbeAnswer = { kind: "value"; value: unknown } | { kind: "timeout" } | { kind: "closed" } | { kind: "failed" };

/**
 * Runs the script once and reports the first of four outcomes: its value, its rejection, the time
 * limit, or the window closing. Without the last two, a script promise that stays pending would
 * hang the poll.
 */
function probeToast(window: BrowserWindow, limitMs: number): Promise<ProbeAnswer> {
  return new Promise<ProbeAnswer>((resolve) => {
    let done = false;
    // The first outcome wins. Clearing the timer and the closed listener here keeps repeated
    // probes from piling up listeners on the window.
    const finish = (answer: ProbeAnswer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stopClosed();
      resolve(answer);
    };
    const timer = setTimeout(() => finish({ kind: "timeout" }), limitMs);
    const stopClosed = window.once("closed", () => finish({ kind: "closed" }));
    window.webContents.executeJavaScript(VIEW_POST_TOAST_SCRIPT).then((value) => finish({ kind: "value", value }), () => finish({ kind: "failed" }));
  });
}

/** Looks for the toast for up to five seconds; a probe that never answers ends the look. */
export async function pollViewPostToast(window: BrowserWindow, publishedAt: number): Promise<ToastResult | null> {
  const start = Date.now();
  const alive = () => !window.isDestroyed() && !window.webContents.isDestroyed();
  let polls = 0;
  let neverAnswered = false;
  let result: ToastResult | null = null;
  while (alive() && Date.now() - start < VIEW_POST_TOAST_POLL_MS) {
    polls++;
    // Each probe gets what is left of the shared budget: one started 1,000 ms in may take 4,000
    // ms. A timeout therefore means the whole budget is spent, and the loop ends.
    const answer = await probeToast(window, VIEW_POST_TOAST_POLL_MS - (Date.now() - start));
    if (answer.kind === "timeout") {
      neverAnswered = true;
      break;
    }
    if (answer.kind === "closed") break;
    // A failed probe or a link that does not parse leaves result null, and the loop tries again
    // after the pause.
    if (answer.kind === "value") result = parseViewPostToastUrl(answer.value, publishedAt);
    // Stops early when the pause would overrun the budget: at 4,800 ms, 4,800 + 250 exceeds 5,000,
    // so another wait is pointless.
    if (result || Date.now() - start + TOAST_POLL_INTERVAL_MS > VIEW_POST_TOAST_POLL_MS) break;
    await new Promise((resolve) => setTimeout(resolve, TOAST_POLL_INTERVAL_MS));
  }
  const found = !result ? "none" : result.activityUrn ? "activity" : /urn:li:([A-Za-z]+):/.exec(result.permalink ?? "")?.[1] ?? "post";
  console.log(`[LinkedIn Assisted Share] View post toast: ${found} after ${Date.now() - start}ms (polls=${polls}${neverAnswered ? ", a probe never answered" : ""})`);
  return result;
}

function userDataDir(): string {
  return getPlatform().app.getPath("userData");
}

function dumpSwitchedOn(): boolean {
  return process.env[PUBLISH_DUMP_ENV] === "1";
}

/**
 * Resolves with null on both rejection and timeout, so callers need no catch. The work is not
 * cancelled; its late result is dropped.
 */
function capped<T>(work: Promise<T>, ms: number): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    }, () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

export interface PublishedShare {
  accountId: string;
  text: string;
  media?: unknown[];
}

/** Records a confirmed share; the permalink callback is called exactly once, with a permalink or null. */
export async function recordPublishedShare(
  share: PublishedShare,
  reader: PublishResponseReader | null,
  publishedAt: number,
  onPermalink: (permalink: string | null) => void,
  toastPoll: (() => Promise<ToastResult | null>) | null,
): Promise<void> {
  let announced = false;
  // Several paths lead here, including the finally block. The flag is set before the callback
  // runs, so a callback that throws is not called a second time.
  const announce = (permalink: string | null) => {
    if (announced) return;
    announced = true;
    onPermalink(permalink);
  };
  try {
    const answer = reader ? await reader.take(CREATE_POST_READ_MS) : null;
    // The dump runs even when no answer came, since the request body may still be of use. Its own
    // try keeps a failing dump from stopping the recording.
    if (reader && dumpSwitchedOn()) {
      try {
        const request = await reader.takeRequestBody(1000);
        dumpPublishBodies({ request, response: answer?.body ?? null }, userDataDir(), process.env, Date.now(), "createpost");
      } catch {
        // A diagnostic only.
      }
    }
    const parsed = answer ? parseCreatePostResponse(answer.body, publishedAt) : null;
    console.log(`${describeCreatePostRead(parsed)}${answer?.via === "stream" ? " (streamed body)" : ""}`);
    if (!answer) console.log(`[LinkedIn Assisted Share] CreatePost reader: ${reader ? reader.diag() : "not attached (the page never finished loading)"}`);
    let activityUrn = parsed?.activityUrn ?? null;
    let permalink = parsed?.permalink ?? null;
    let source = "CreatePost response";
    // The toast is consulted only when the answer gave no activity urn, so the usual case does not
    // wait for it.
    if (!activityUrn && toastPoll) {
      // Starting the poll inside a then turns a synchronous throw into a rejection, which capped
      // maps to null.
      const toast = await capped(Promise.resolve().then(toastPoll), TOAST_WAIT_CAP_MS);
      if (toast?.activityUrn) {
        activityUrn = toast.activityUrn;
        permalink = toast.permalink;
        // A toast without an activity urn only fills a missing permalink; one already taken from
        // the answer is kept.
        source = "View post toast";
      } else if (toast && !permalink) permalink = toast.permalink;
    }
    // Announced before the connector is asked, so a slow or failing write cannot hold back the
    // link.
    announce(permalink);
    if (!activityUrn) return;
    const connector = getLiveWebConnector(share.accountId);
    // With no live connector, or one without this method, recorded is false and the log reports
    // the row as not recorded.
    const recorded = connector?.recordOwnPublishedPost
      ? await connector.recordOwnPublishedPost({ platformId: activityUrn, text: share.text, ...(share.media?.length ? { media: share.media } : {}), publishedAt })
      : false;
    console.log(recorded
      ? `[LinkedIn Assisted Share] own post row recorded from the ${source}`
      : `[LinkedIn Assisted Share] own post row not recorded (connector gate) from the ${source}`);
  } catch (error) {
    console.warn("[LinkedIn Assisted Share] could not record the published share:", error);
  } finally {
    // Does nothing after a normal run. It delivers null when something above threw before the
    // announcement, so the caller is not left waiting.
    announce(null);
  }
}

export interface CommentContext {
  accountId: string;
  /** The reply target: a post urn, or a comment urn when the user answered a comment. */
  targetPlatformId: string;
  publishedAt: number;
}

/** Reads the createComment answer and records the user's own comment from it. */
export async function readCreateCommentResult(reader: PublishResponseReader | null, context: CommentContext): Promise<void> {
  if (!reader) {
    console.log("[LinkedIn Assisted Reply] createComment reader: not attached (the page never finished loading)");
    return;
  }
  try {
    const answer = await reader.take(CREATE_COMMENT_READ_MS);
    if (!answer) {
      console.log(`[LinkedIn Assisted Reply] createComment reader: no body (${reader.diag()})`);
      return;
    }
    console.log(`[LinkedIn Assisted Reply] createComment body read (${answer.body.length} chars${answer.via === "stream" ? ", streamed" : ""})`);
    if (dumpSwitchedOn()) dumpPublishBodies({ request: null, response: answer.body }, userDataDir(), process.env, Date.now(), "createcomment");
    // Set when the user answered a comment rather than the post. It guides the parsing here and
    // serves as the fallback parent below.
    const answering = normalizeCommentUrn(context.targetPlatformId);
    const parsed = parseCreateCommentResponse(answer.body, { answering: answering ?? null, publishedAt: context.publishedAt });
    console.log(describeCreateCommentRead(answer.body, parsed));
    if (!parsed?.text) return;
    const targetPost = linkedInPostId(context.targetPlatformId);
    // The post ids are compared when the target yields one. A mismatch means the answer describes
    // a comment elsewhere, and recording it would file the text under the wrong post.
    if (targetPost && targetPost !== linkedInPostId(parsed.parentActivityUrn)) {
      console.log("[LinkedIn Assisted Reply] createComment names a comment on another post: not recorded");
      return;
    }
    // The parent named by the answer comes first, then the comment being answered, unless that is
    // the new comment itself, which must not become its own parent. A reply to the post gets no
    // parent.
    const parent = parsed.parentCommentUrn ?? (answering && answering !== parsed.commentUrn ? answering : undefined);
    const connector = getLiveWebConnector(context.accountId);
    const recorded = connector?.recordOwnPublishedComment
      ? await connector.recordOwnPublishedComment({
        commentUrn: parsed.commentUrn, parentActivityUrn: parsed.parentActivityUrn, ...(parent ? { parentCommentUrn: parent } : {}),
        text: parsed.text, publishedAt: context.publishedAt,
      })
      : false;
    console.log(recorded ? "[LinkedIn Assisted Reply] own comment rows recorded" : "[LinkedIn Assisted Reply] own comment rows not recorded (connector gate)");
  } catch (error) {
    console.warn("[LinkedIn Assisted Reply] createComment read failed:", error);
  }
}
