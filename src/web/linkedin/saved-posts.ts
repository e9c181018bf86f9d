// The member's saved-posts search answer into posts marked saved, and whether that answer is the whole
// saved list (only then may stored posts missing from it lose their saved mark).
import type { NormalizedPost } from "../../connectors/types.js";
import {
  canonicalLinkedInProfileUrl, parseJsonObject, profileHandleFromUrl, readList, readNumber, readObject, readText, slugifyName,
  timeFromLinkedInId, type JsonRecord,
} from "./voyager.js";

const RESULT_TYPE = "com.linkedin.voyager.dash.search.EntityResultViewModel";
const SAVE_STATE_TYPE = "com.linkedin.voyager.dash.feed.SaveState";
/**
 * The anchors refuse a URN that merely contains an activity's, such as
 * urn:li:comment:(urn:li:activity:1,2), so a comment is not taken for a saved post.
 */
const WHOLE_ACTIVITY_URN = /^urn:li:activity:\d+$/;

function entitiesOf(doc: JsonRecord, type: string): JsonRecord[] {
  return readList(doc.included).map(readObject).filter((e): e is JsonRecord => e?.$type === type);
}

/** The posts whose save state says they are saved no more. */
function unsavedPosts(doc: JsonRecord): Set<string> {
  const unsaved = new Set<string>();
  for (const state of entitiesOf(doc, SAVE_STATE_TYPE)) {
    // An explicit false is needed: a state without a readable saved flag leaves its post counted
    // as saved.
    if (state.saved !== false) continue;
    // The state's URN wraps the post's: "(SAVE,urn:li:activity:7)" yields "urn:li:activity:7", the
    // form trackingUrn has, so callers can look a result up directly.
    const urn = /\(SAVE,(urn:li:activity:\d+)\)/.exec(readText(state.entityUrn) ?? "")?.[1];
    if (urn) unsaved.add(urn);
  }
  return unsaved;
}

export function parseLinkedInSavedPosts(body: unknown, accountId: string): NormalizedPost[] {
  const doc = parseJsonObject(body);
  if (!doc) return [];
  // One clock reading serves the whole answer, both as fetchedAt and as createdAt where the URN
  // yields no time.
  const now = new Date();
  const unsaved = unsavedPosts(doc);
  const taken = new Set<string>();
  const posts: NormalizedPost[] = [];
  for (const result of entitiesOf(doc, RESULT_TYPE)) {
    const urn = readText(result.trackingUrn);
    // The first result for a URN wins and repeats are dropped, so the array's length is a count of
    // distinct posts, as isSavedPullComplete needs.
    if (urn === undefined || !WHOLE_ACTIVITY_URN.test(urn) || unsaved.has(urn) || taken.has(urn)) continue;
    taken.add(urn);
    const title = (readText(readObject(result.title)?.text) ?? "").trim();
    const link = readText(result.actorNavigationUrl);
    // The zero counts are placeholders, which engagementUnknown marks as such.
    const post: NormalizedPost = {
      platformId: urn,
      accountId,
      authorHandle: profileHandleFromUrl(link) ?? slugifyName(title || "unknown"),
      content: readText(readObject(result.summary)?.text) ?? "",
      media: [],
      engagement: { likes: 0, reposts: 0, replies: 0 },
      engagementUnknown: true,
      viewerSaved: true,
      postSource: "thread_context",
      createdAt: timeFromLinkedInId(urn) ?? now,
      fetchedAt: now,
    };
    if (title) post.authorDisplayName = title;
    const profileUrl = canonicalLinkedInProfileUrl(link);
    if (profileUrl) post.authorProfileUrl = profileUrl;
    posts.push(post);
  }
  return posts;
}

/** True only for a first and last page whose every saved result was parsed. */
export function isSavedPullComplete(body: unknown, { parsedCount }: { parsedCount: number }): boolean {
  // An empty pull never proves an empty list; otherwise every stored post could lose its mark.
  if (!(parsedCount > 0)) return false;
  const doc = parseJsonObject(body);
  const data = readObject(doc?.data);
  if (!doc || !data) return false;
  // The clusters are accepted at either of two depths, data.data first.
  const clusters = readObject(readObject(data.data)?.searchDashClustersByAll) ?? readObject(data.searchDashClustersByAll);
  const paging = readObject(clusters?.paging);
  if (!clusters || !paging) return false;
  const start = readNumber(paging.start) ?? 0;
  const count = readNumber(paging.count);
  if (count === undefined) return false;
  const token = readText(readObject(clusters.metadata)?.paginationToken);
  if (start !== 0 || (token !== undefined && token !== "")) return false;
  const results = entitiesOf(doc, RESULT_TYPE);
  // A full page may have a successor: with a count of 10, ten results are refused and nine can
  // pass.
  if (results.length >= count) return false;
  const unsaved = unsavedPosts(doc);
  const saved = new Set<string>();
  for (const result of results) {
    const urn = readText(result.trackingUrn);
    // One result that cannot be identified spoils the proof, since its post would look missing
    // from the list.
    if (urn === undefined || !WHOLE_ACTIVITY_URN.test(urn)) return false;
    if (!unsaved.has(urn)) saved.add(urn);
  }
  // Results with a saved false state are left out here as in the parser, so both sides count the
  // same thing.
  return saved.size === parsedCount;
}
