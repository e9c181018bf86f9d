// Why a LinkedIn feed card may be stored: the reading of a rendered card's header (what kind of card it is
// and how its author relates to the member), its merge with the flight side, the drop rule, the proven
// network members, and the one log line that sums up how a render's cards were judged. Pure over text,
// except the proven sets, which the caller owns; nothing throws, and a record that cannot be filled keeps
// its defaults.
import { LINKEDIN_WEB_ORIGIN, isLinkedInProfileUrl, isOnLinkedInWebOrigin } from "./domains.js";
import { REACTION_PHRASE, type FeedContext, type FeedContextKind, type FeedContextNetwork } from "./feed-cards.js";
import { cleanDisplayName, decodeCardEntities, degreeDigits, isFirstDegreeBadge } from "./feed-text.js";
import { profileHandleFromUrl } from "./voyager.js";

/** Strongest first: a merge keeps the stronger kind. */
export const FEED_KIND_PRIORITY: readonly FeedContextKind[] = ["promoted", "suggested", "comment", "reaction", "repost", "organic"];

export type ProofNameSource = "avatar-alt" | "post-by" | "name-link" | "aria-label" | "none";
export type ProofPath = "no-author" | "no-actor" | "connection" | "follow-icon" | "follow-label" | "following" | "other-degree" | "no-menu";

/** How one rendered card was judged; fixed texts only, for the proof log. */
export interface ProofPathRecord {
  postBy: boolean;
  nameFrom: ProofNameSource;
  path: ProofPath;
  actorLink: "found" | "name-mismatch" | "missing";
  badge: "digit-1" | "other-digit" | "no-digit" | "none" | "n/a";
  followIcon: boolean;
  menu: boolean;
  divider: boolean;
  fallback: "not-tried" | "none" | "en-follow" | "en-1st";
  kind: FeedContextKind;
  downgraded: boolean;
  network: FeedContextNetwork;
}

export function newProofPathRecord(postBy: boolean, nameFrom: ProofNameSource): ProofPathRecord {
  return {
    postBy, nameFrom, path: "no-actor", actorLink: "missing", badge: "n/a", followIcon: false, menu: false, divider: false,
    fallback: "not-tried", kind: "organic", downgraded: false, network: "unknown",
  };
}

/** What the drop rule is given. */
export interface FeedNetworkProof {
  posterHandle?: string;
  ownHandle?: string;
  provenHandles: ReadonlySet<string>;
  provenNames: ReadonlySet<string>;
}

/** The members proven to be in the network, lower-cased and trimmed; they live as long as their connector. */
export interface ProvenNetwork {
  provenNetworkHandles: Set<string>;
  provenNetworkNames: Set<string>;
}

// --- header patterns -------------------------------------------------------------------------------------

/** The text of an HTML fragment: tags as blanks, entities decoded, white space collapsed. */
export function fragmentText(html: string): string {
  return decodeCardEntities(html.replace(/<[^>]*>/g, " ")).replace(/\s+/g, " ").trim();
}

export const withoutH2 = (html: string) => html.replace(/<h2\b[\s\S]*?<\/h2>/gi, "");

const SUGGESTED_LINE = /^(?:suggested|recommended for you)$/i;
const ACTIVITY_SENTENCE =
  /^([\s\S]{1,120}?) (likes? this|loves? this|celebrates? this|supports? this|finds? this(?: \S+){1,3}|is curious about this|reacted to this|commented on this|replied to a comment on this|reposted this|reshared this)\.?$/i;
const REPOST_WORDS = /\b(?:reposted|reshared)(?: this)?\b/i;
const PROMOTED_LABEL = /^(?:promoted|promoted by [\s\S]{1,120})$/i;
const PRESENTATION_HR = /<hr\b[^>]*\brole\s*=\s*["']presentation["'][^>]*>/i;
const PARAGRAPH = /<p\b[^>]*>([\s\S]*?)<\/p>/gi;
const HREF = /\bhref\s*=\s*(["'])(.*?)\1/gi;
const ANCHOR_START = /<a\b[^>]*>/;
const FOLLOW_ICON = /<svg\b[^>]*\bid\s*=\s*["']plus-outline-small["']/i;
const MENU_BUTTON = /<button\b[^>]*>\s*(?:<span\b[^>]*>\s*)*<svg\b[^>]*\bid\s*=\s*["']ellipses-horizontal-fill-small["']/i;
const FOLLOW_BUTTON = /<button\b[^>]*\baria-label\s*=\s*(["'])Follow /i;
const CONTROL_LABEL = /aria-label\s*=\s*["'](?:Open control menu for post by |Hide post by )/;
const ARIA_LABEL = /aria-label\s*=\s*(["'])(.*?)\1/gi;
const ACTOR_HREF = new RegExp(`^${LINKEDIN_WEB_ORIGIN.replace(/[.]/g, "\\.")}/(?:in|company|school|showcase)/([A-Za-z0-9-]+)`);

/** A href that is a profile page on the LinkedIn web origin. */
function isProfileHref(raw: string): boolean {
  const href = decodeCardEntities(raw);
  return isOnLinkedInWebOrigin(href) && isLinkedInProfileUrl(href);
}

function firstProfileHref(html: string): string | undefined {
  for (const match of html.matchAll(HREF)) if (isProfileHref(match[2]!)) return decodeCardEntities(match[2]!);
  return undefined;
}

/** A paragraph's text read as a line that explains the card: a suggestion or who reacted, commented or reposted. */
function explainsCard(text: string): boolean {
  return SUGGESTED_LINE.test(text) || ACTIVITY_SENTENCE.test(text);
}

/** Where the context divider stands, or −1: the first presentation rule, when something above it explains the card. */
export function findContextDivider(html: string): number {
  if (typeof html !== "string") return -1;
  const hr = PRESENTATION_HR.exec(html);
  if (!hr) return -1;
  const above = withoutH2(html.slice(0, hr.index));
  for (const paragraph of above.matchAll(PARAGRAPH)) if (explainsCard(fragmentText(paragraph[1]!))) return hr.index;
  return firstProfileHref(above) === undefined ? -1 : hr.index;
}

export interface ActorLink {
  position: number;
  end: number;
  slug: string;
  href: string;
  name: string;
  /** The text after "•" in the anchor, when it has one. */
  badge?: string;
}

/** The first profile anchor from the divider on that names someone (the expected name, when given). */
export function findActorLink(html: string, expectedName?: string): ActorLink | undefined {
  if (typeof html !== "string") return undefined;
  const expected = expectedName?.trim().toLowerCase() || undefined;
  const from = Math.max(0, findContextDivider(html));
  let anchor: RegExpExecArray | null;
  const anchors = new RegExp(ANCHOR_START.source, "gi");
  anchors.lastIndex = from;
  while ((anchor = anchors.exec(html)) !== null) {
    const close = html.indexOf("</a>", anchor.index);
    if (close < 0) return undefined;
    const rawHref = /\bhref\s*=\s*(["'])(.*?)\1/i.exec(anchor[0])?.[2];
    const href = rawHref === undefined ? undefined : decodeCardEntities(rawHref);
    const slug = href === undefined ? undefined : ACTOR_HREF.exec(href)?.[1];
    if (href === undefined || slug === undefined) continue;
    const inner = html.slice(anchor.index + anchor[0].length, close);
    for (const paragraph of inner.matchAll(PARAGRAPH)) {
      const name = fragmentText(paragraph[1]!);
      if (name === "" || (expected !== undefined && name.toLowerCase() !== expected)) continue;
      const rest = fragmentText(inner.slice(paragraph.index + paragraph[0].length));
      const dot = rest.indexOf("•");
      const link: ActorLink = { position: anchor.index, end: close + 4, slug, href, name };
      if (dot >= 0) link.badge = rest.slice(dot + 1).trim();
      return link;
    }
  }
  return undefined;
}

// --- classification --------------------------------------------------------------------------------------

/** The network of the card's author by the header's actor link, badge, follow icon and control menu. */
export function classifyActorNetwork(headerHtml: string, expectedNameLowerCase?: string, record?: ProofPathRecord): FeedContextNetwork {
  const header = typeof headerHtml === "string" ? headerHtml : "";
  const expected = expectedNameLowerCase?.trim().toLowerCase() || undefined;
  const link = findActorLink(header, expected);
  const menu = MENU_BUTTON.test(header);
  const note = (fill: (r: ProofPathRecord) => void) => {
    if (record === undefined) return;
    try {
      fill(record);
    } catch {
      // The record keeps what it had.
    }
  };
  note((r) => {
    r.followIcon = FOLLOW_ICON.test(header);
    r.menu = menu;
    if (link) {
      r.actorLink = "found";
      r.badge = link.badge === undefined ? "none" : isFirstDegreeBadge(link.badge) ? "digit-1" : degreeDigits(link.badge).length > 0 ? "other-digit" : "no-digit";
    } else {
      r.badge = "n/a";
      r.actorLink = expected !== undefined && findActorLink(header) !== undefined ? "name-mismatch" : "missing";
    }
  });
  const decide = (network: FeedContextNetwork, path: ProofPath): FeedContextNetwork => {
    note((r) => { r.path = path; });
    return network;
  };
  if (!link) return decide("unknown", "no-actor");
  if (link.badge !== undefined && isFirstDegreeBadge(link.badge)) return decide("connection", "connection");
  const after = header.slice(link.position);
  if (FOLLOW_ICON.test(after)) return decide("not-followed", "follow-icon");
  if (FOLLOW_BUTTON.test(after)) return decide("unknown", "follow-label");
  if (menu && (link.badge === undefined || degreeDigits(link.badge).length === 0)) return decide("following", "following");
  return decide("unknown", menu ? "other-degree" : "no-menu");
}

function ariaLabels(html: string): string[] {
  const labels: string[] = [];
  for (const match of html.matchAll(ARIA_LABEL)) {
    const label = decodeCardEntities(match[2]!).trim();
    if (label.length >= 2 && label.length <= 200) labels.push(label);
  }
  return labels;
}

/** Whether a page's language tag is English ("en", or "en-" / "en_" and a region). */
export function isEnglishLang(lang: string | undefined): boolean {
  return typeof lang === "string" && /^en(?:[-_]|$)/i.test(lang.trim());
}

/** The rendered card's context from its header; fills the record when one is given. */
export function classifyFeedContext(headerHtml: string, expectedName: string | undefined, pageIsEnglish: boolean, record?: ProofPathRecord): FeedContext {
  const header = withoutH2(typeof headerHtml === "string" ? headerHtml : "");
  const expected = expectedName?.trim().toLowerCase() || undefined;
  const hr = PRESENTATION_HR.exec(header);
  const dividerAt = hr ? hr.index : -1;
  const menuAt = CONTROL_LABEL.exec(header)?.index ?? -1;
  const contextAt = dividerAt >= 0 ? dividerAt : menuAt;
  const contextBlock = contextAt >= 0 ? header.slice(0, contextAt) : "";

  const context: FeedContext = { kind: "organic", network: "unknown" };
  for (const paragraph of contextBlock.matchAll(PARAGRAPH)) {
    const text = fragmentText(paragraph[1]!);
    if (SUGGESTED_LINE.test(text)) {
      context.kind = "suggested";
      break;
    }
    const sentence = ACTIVITY_SENTENCE.exec(text);
    if (!sentence) continue;
    const phrase = sentence[2]!;
    const profile = firstProfileHref(paragraph[1]!);
    const repost = REPOST_WORDS.test(phrase);
    if (dividerAt < 0 && profile === undefined && !repost) continue;
    context.kind = repost ? "repost" : /comment/i.test(phrase) ? "comment" : "reaction";
    const name = cleanDisplayName(sentence[1]!);
    if (name !== "") context.actorName = name;
    const handle = profile === undefined ? undefined : profileHandleFromUrl(profile);
    if (handle) context.actorHandle = handle;
    break;
  }

  if (context.kind !== "suggested") {
    for (const between of header.matchAll(/>([^<]{3,160})</g)) {
      if (PROMOTED_LABEL.test(decodeCardEntities(between[1]!).trim())) {
        context.kind = "promoted";
        break;
      }
    }
  }

  let network = classifyActorNetwork(header, expected, record);
  let fallback: ProofPathRecord["fallback"] = "not-tried";
  if (network === "unknown") {
    fallback = "none";
    const scope = context.kind !== "organic" && contextAt >= 0 ? header.slice(contextAt) : header;
    for (const label of ariaLabels(scope)) {
      const follow = /^Follow (.+)$/.exec(label);
      if (follow && (expected === undefined || cleanDisplayName(follow[1]!).toLowerCase() === expected)) {
        network = "not-followed";
        fallback = "en-follow";
        break;
      }
      if (/\b1st$/.test(label) && (expected === undefined || label.toLowerCase().startsWith(`${expected} `))) {
        network = "connection";
        fallback = "en-1st";
        break;
      }
    }
  }

  const hasDivider = findContextDivider(header) >= 0;
  let downgraded = false;
  if (!pageIsEnglish && network !== "not-followed" && context.kind === "organic" && hasDivider) {
    network = "unknown";
    context.unresolved = true;
    downgraded = true;
  }
  context.network = network;
  if (record !== undefined) {
    try {
      Object.assign(record, { fallback, kind: context.kind, divider: hasDivider, downgraded, network });
    } catch {
      // The record keeps what it had.
    }
  }
  return context;
}

// --- merge, drop rule, proven members ---------------------------------------------------------------------

const strength = (kind: FeedContextKind) => FEED_KIND_PRIORITY.indexOf(kind);

/** The document's and the rendered card's contexts as one; an unresolved rendered side leaves the network unknown. */
export function mergeFeedContext(documentContext?: FeedContext, renderedContext?: FeedContext): FeedContext | undefined {
  if (documentContext === undefined || renderedContext === undefined) return renderedContext ?? documentContext;
  const kind = strength(renderedContext.kind) < strength(documentContext.kind) ? renderedContext.kind : documentContext.kind;
  const network = renderedContext.unresolved ? "unknown" : renderedContext.network !== "unknown" ? renderedContext.network : documentContext.network;
  const merged: FeedContext = { kind, network };
  if (renderedContext.unresolved) merged.unresolved = true;
  const winner = renderedContext.kind === kind ? renderedContext : documentContext;
  const actorName = winner.actorName ?? renderedContext.actorName ?? documentContext.actorName;
  const actorHandle = winner.actorHandle ?? renderedContext.actorHandle ?? documentContext.actorHandle;
  if (actorName !== undefined) merged.actorName = actorName;
  if (actorHandle !== undefined) merged.actorHandle = actorHandle;
  return merged;
}

export type ProofMergeSource = "render" | "document" | "blocked" | "none";

/** Which side's network the merge relied on, for the proof log. */
export function proofMergeSource(documentContext?: FeedContext, renderedContext?: FeedContext): ProofMergeSource {
  if (renderedContext?.unresolved) return documentContext ? "blocked" : "none";
  if (renderedContext && renderedContext.network !== "unknown") return "render";
  if (documentContext && documentContext.network !== "unknown") return "document";
  return "none";
}

export type FeedDropReason = "promoted" | "suggested" | "no-network-proof";

const norm = (text: string | undefined) => (text ?? "").trim().toLowerCase();

/** Why a card is not stored, or nothing to keep it: only the member's own posts and the network's pass. */
export function feedCardDropReason(context: FeedContext | undefined, proof: FeedNetworkProof): FeedDropReason | undefined {
  if (context?.kind === "promoted") return "promoted";
  if (context?.kind === "suggested") return "suggested";
  if (context?.kind === "repost") {
    const handle = norm(context.actorHandle);
    const name = norm(context.actorName);
    if (handle !== "" && handle === norm(proof.ownHandle)) return undefined;
    if (handle !== "" && proof.provenHandles.has(handle)) return undefined;
    if (name !== "" && proof.provenNames.has(name)) return undefined;
    return "no-network-proof";
  }
  const poster = norm(proof.posterHandle);
  if (poster !== "" && poster === norm(proof.ownHandle)) return undefined;
  if (context?.network === "connection" || context?.network === "following") return undefined;
  return "no-network-proof";
}

/** Remembers a proven card's author: the handle only when it is proven (resolved from a link), the name always. */
export function recordProvenNetwork(
  proven: ProvenNetwork, post: { authorHandle?: string; authorDisplayName?: string }, context: FeedContext | undefined, handleProven = true,
): void {
  if (context?.network !== "connection" && context?.network !== "following") return;
  const handle = norm(post.authorHandle);
  const name = norm(post.authorDisplayName);
  if (handleProven && handle !== "") proven.provenNetworkHandles.add(handle);
  if (name !== "") proven.provenNetworkNames.add(name);
}

/** A top-bar line that says a member reacted to or commented on a post. */
export function isReactionActivityText(text: string): boolean {
  return typeof text === "string" && REACTION_PHRASE.test(text);
}

// --- the proof log ------------------------------------------------------------------------------------------

/** How one card of a render was judged. */
export interface FeedProofCardRecord {
  reason: string | null;
  keptBy?: string;
  kind: FeedContextKind | "none";
  render?: ProofPathRecord;
  docNetwork: FeedContextNetwork | "none";
  source: ProofMergeSource;
}

export interface FeedProofCardInput {
  reason: FeedDropReason | undefined;
  merged: FeedContext | undefined;
  documentContext?: FeedContext;
  renderedContext?: FeedContext;
  render?: ProofPathRecord;
  authorHandle?: string;
  ownHandle?: string;
}

export function feedProofCardRecord(input: FeedProofCardInput): FeedProofCardRecord {
  const record: FeedProofCardRecord = {
    reason: input.reason ?? null,
    kind: input.merged?.kind ?? "none",
    docNetwork: input.documentContext?.network ?? "none",
    source: proofMergeSource(input.documentContext, input.renderedContext),
  };
  if (input.reason === undefined) {
    const own = norm(input.authorHandle);
    record.keptBy = input.merged?.kind === "repost" ? "repost" : own !== "" && own === norm(input.ownHandle) ? "own" : input.merged?.network ?? "unknown";
  }
  if (input.render !== undefined) record.render = input.render;
  return record;
}

const LANG_TAG = /^[A-Za-z]{1,8}(?:[-_][A-Za-z0-9]{1,8}){0,3}$/;

/** A page's language tag as a log line may show it: "unknown" when empty, "other" when it is not a plain tag. */
export function langTagForLog(lang: unknown): string {
  const tag = typeof lang === "string" ? lang.trim() : "";
  if (tag === "") return "unknown";
  return LANG_TAG.test(tag) ? tag : "other";
}

/** "-" for nothing, else "value×count" by count (highest first), then value. */
export function countSummary(values: readonly unknown[]): string {
  if (values.length === 0) return "-";
  const counts = new Map<string, number>();
  for (const value of values) counts.set(String(value), (counts.get(String(value)) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .map(([value, count]) => `${value}×${count}`)
    .join(",");
}

/** The one line that says how a render's cards were kept or dropped, and what the unproven ones showed. */
export function formatFeedProofPaths(cards: readonly FeedProofCardRecord[], lang: unknown): string {
  const kept = cards.filter((card) => card.reason === null);
  const unproven = cards.filter((card) => card.reason === "no-network-proof");
  const other = cards.filter((card) => card.reason !== null && card.reason !== "no-network-proof");
  const renders = unproven.flatMap((card) => (card.render === undefined ? [] : [card.render]));
  let line = `[LinkedIn Web] Home feed proof paths (lang=${langTagForLog(lang)}): ${cards.length} card(s), `
    + `kept=${kept.length} [${countSummary(kept.map((card) => card.keptBy ?? "unknown"))}], `
    + `other drops [${countSummary(other.map((card) => card.reason))}], no-network-proof=${unproven.length}`;
  if (unproven.length === 0) return line;
  const ratio = (test: (render: ProofPathRecord) => boolean) => `${renders.filter(test).length}/${renders.length}`;
  const over = (read: (render: ProofPathRecord) => unknown) => countSummary(renders.map(read));
  const fields = [
    `rendered=${renders.length}/${unproven.length}`,
    `path=${countSummary(unproven.map((card) => card.render?.path ?? "not-rendered"))}`,
    `actorLink=${over((r) => r.actorLink)}`,
    `badge=${over((r) => r.badge)}`,
    `followIcon=${ratio((r) => r.followIcon)}`,
    `menu=${ratio((r) => r.menu)}`,
    `divider=${ratio((r) => r.divider)}`,
    `downgraded=${ratio((r) => r.downgraded)}`,
    `fallback=${over((r) => r.fallback)}`,
    `postBy=${ratio((r) => r.postBy)}`,
    `nameFrom=${over((r) => r.nameFrom)}`,
    `renderKind=${over((r) => r.kind)}`,
    `renderNetwork=${over((r) => r.network)}`,
    `kind=${countSummary(unproven.map((card) => card.kind))}`,
    `doc=${countSummary(unproven.map((card) => card.docNetwork))}`,
    `merge=${countSummary(unproven.map((card) => card.source))}`,
  ];
  line += `: ${fields.join(" ")}`;
  return line;
}
