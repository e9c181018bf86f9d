// Which LinkedIn responses the interceptor hands over: one pure predicate over URL and MIME type. Which
// parser reads a response is the capture routing's business, not this one's.
import { LINKEDIN_WEB_ORIGIN } from "./domains.js";

const ORIGIN = `^${LINKEDIN_WEB_ORIGIN.replace(/[.]/g, "\\.")}`;
const TAG = "[LinkedIn Capture Rules]";

const CONVERSATION_DOCUMENT = [
  new RegExp(`${ORIGIN}/feed/[^?#]*\\?(?:[^#]*&)?(?:commentUrn|replyUrn)=`, "i"),
  new RegExp(`${ORIGIN}/feed/update/urn:li:(?:activity|ugcPost|share):[^/?#]+/?`, "i"),
];
const OWN_COMMENTS_ACTIVITY = new RegExp(`${ORIGIN}/in/[^/?#]+/recent-activity/comments/?(?:[?#]|$)`, "i");
const OWN_POSTS_ACTIVITY = new RegExp(`${ORIGIN}/in/[^/?#]+/recent-activity/all/?(?:[?#]|$)`, "i");
const REALTIME = /\/realtime\//i;
const MESSAGING_GRAPHQL = /\/voyager\/api\/voyagerMessagingGraphQL\/graphql(?:[?#]|$)/i;

/** URL patterns of the JSON answers worth keeping. */
export const LINKEDIN_JSON_CAPTURE_LIST: readonly RegExp[] = [/\/voyager\/api\//i];

/** The capture rules of every LinkedIn window: true when the response is to be captured. */
export function isInterestingLinkedInResponse(url: string, mimeType: string | null | undefined): boolean {
  if (typeof url !== "string") return false;
  const mime = typeof mimeType === "string" ? mimeType.toLowerCase() : "";
  const html = mime.includes("html");
  if (html && CONVERSATION_DOCUMENT.some((pattern) => pattern.test(url))) {
    console.log(`${TAG} Capturing (conversation document): ${url}`);
    return true;
  }
  if (html && OWN_COMMENTS_ACTIVITY.test(url)) {
    console.log(`${TAG} Capturing (own comments activity): ${url}`);
    return true;
  }
  if (html && OWN_POSTS_ACTIVITY.test(url)) {
    console.log(`${TAG} Capturing (own posts activity)`);
    return true;
  }
  if (REALTIME.test(url)) {
    console.log(`${TAG} Capturing (realtime): ${url}`);
    return true;
  }
  if (MESSAGING_GRAPHQL.test(url)) {
    console.log(`${TAG} Capturing (messaging GraphQL): ${url}`);
    return true;
  }
  if (!mime.includes("json")) return false;
  if (LINKEDIN_JSON_CAPTURE_LIST.some((pattern) => pattern.test(url))) {
    console.log(`${TAG} Capturing: ${url}`);
    return true;
  }
  return false;
}
