// Redaction of diagnostics text before it leaves the machine: no account id, handle, address, URL path or other
// identifier survives, while the words that tell what kind of page or process it was stay readable.

const SEGMENT_WORDS = new Map<string, string>();
// Maps a lower-case path segment to the word shown for it, with synonyms sharing a word: "status"
// and "tweet" both become "post". An empty word marks a segment that is known but adds nothing.
// Segments not listed leave no trace in the description, so adding one here makes it visible in
// diagnostics.
for (const [word, segments] of [
  ["home", ["home"]],
  ["feed", ["feed"]],
  ["notifications", ["notifications"]],
  ["messaging", ["messaging"]],
  ["messages", ["messages"]],
  ["thread", ["thread"]],
  ["chat", ["chat", "chats"]],
  ["conversation", ["conversation"]],
  ["conversations", ["conversations"]],
  ["compose", ["compose"]],
  ["post", ["post", "status", "tweet"]],
  ["posts", ["posts"]],
  ["search", ["search", "search-results"]],
  ["explore", ["explore"]],
  ["settings", ["settings"]],
  ["profile", ["profile", "in"]],
  ["company", ["company"]],
  ["network", ["mynetwork"]],
  ["recent activity", ["recent-activity"]],
  ["comments", ["comments"]],
  ["replies", ["replies"]],
  ["likes", ["likes"]],
  ["lists", ["lists"]],
  ["bookmarks", ["bookmarks"]],
  ["followers", ["followers"]],
  ["following", ["following"]],
  ["mentions", ["mentions"]],
  ["activity", ["activity"]],
  ["login", ["login", "signin", "authwall"]],
  ["logout", ["logout"]],
  ["checkpoint", ["checkpoint"]],
  ["oauth", ["oauth", "authorize"]],
  ["intent", ["intent"]],
  ["share", ["share", "share-offsite"]],
  ["jobs", ["jobs"]],
  ["hashtag", ["hashtag", "tags"]],
  ["timeline", ["timelines"]],
  ["public", ["public"]],
  ["", ["i", "web"]],
] as const) {
  for (const segment of segments) SEGMENT_WORDS.set(segment, word);
}

const MAX_WORDS = 4;

function onDomain(host: string, ...domains: string[]): boolean {
  // The dot before the domain matters: a subdomain matches, but a longer name that only ends in
  // the same letters does not.
  return domains.some((d) => host === d || host.endsWith(`.${d}`));
}

function areaOf(url: URL): string {
  if (url.protocol === "file:") return "app";
  if (url.protocol !== "http:" && url.protocol !== "https:") return "web";
  const host = url.hostname.toLowerCase();
  if (onDomain(host, "x.com", "twitter.com")) return "x";
  if (onDomain(host, "linkedin.com")) return "linkedin";
  if (onDomain(host, "substack.com")) return "substack";
  if (onDomain(host, "bsky.app", "bsky.social")) return "bluesky";
  if (onDomain(host, "threads.net", "threads.com")) return "threads";
  // The URL parser keeps the brackets around an IPv6 host, so the loopback address is compared
  // with them.
  if (host === "localhost" || host === "127.0.0.1" || host === "[::1]") return "app";
  return "web";
}

/** "<area>: <words>" — which network and what kind of page, without anything that identifies someone. */
export function describeUrlForDiagnostics(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return "web: page";
  }
  if (url.protocol === "about:") return url.pathname === "blank" ? "about: blank" : "about: page";
  const area = areaOf(url);
  const segments = url.pathname.split("/").filter((s) => s !== "");
  if (segments.length === 0) return `${area}: home`;
  const words: string[] = [];
  for (const segment of segments) {
    // The limit counts words kept, not segments read, so unknown segments do not use it up.
    if (words.length >= MAX_WORDS) break;
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment).toLowerCase();
    } catch {
      continue;
    }
    const word = SEGMENT_WORDS.get(decoded);
    // Compares with the last word kept, so "feed/123/feed" gives one "feed", while
    // "feed/search/feed" keeps both.
    if (word === undefined || word === "" || word === words[words.length - 1]) continue;
    words.push(word);
  }
  return `${area}: ${words.length > 0 ? words.join(" ") : "page"}`;
}

const URL_PATTERN = /\b[A-Za-z][A-Za-z0-9+.-]*:\/\/[^\s"'<>|]*/g;
const BARE_WEB_REFERENCE = /\b(?:www\.)?(?:x|twitter|linkedin|bsky|threads)\.(?:com|app|net|social)\/[^\s"'<>|]*/gi;
/**
 * The match has to end in a letter or digit, so the full stop of a sentence stays outside the id.
 */
const ACCOUNT_ID = /\b(?:persist:)?[a-z][a-z0-9]*-(?:web|api)-[A-Za-z0-9._:@%=+-]*[A-Za-z0-9]/g;
const HOME_FOLDER = /(?:\/Users|\/home|[A-Za-z]:\\Users)[/\\][^\s/\\"']+/g;
const URN = /\burn:[A-Za-z0-9-]+:[^\s"',|)]*/gi;
const DID = /\bdid:[A-Za-z]+:[A-Za-z0-9._:%-]+/gi;
const LINKEDIN_MEMBER = /\bACoA[A-Za-z0-9_-]+/g;
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
const FEDIVERSE_HANDLE = /@[A-Za-z0-9_.-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
/** An e-mail address; the telemetry redaction uses the same pattern. */
export const EMAIL_ADDRESS = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;
const AT_HANDLE = /@[A-Za-z0-9_][A-Za-z0-9_.-]*/g;
const TWO_DASH_ID = /\b2-[A-Za-z0-9_=+/-]{6,}/g;
/**
 * The first lookbehind stops a match from starting inside a run of digits. Without it, the number
 * after "exitCode=" would be matched from its second digit and only its first digit would remain.
 */
const LONG_NUMBER = /(?<!\d)(?<!exitCode=)(?<!exitCode=-)\d{8,}/g;
/**
 * Needs 16 or more characters with at least one digit and one letter, so long hyphenated words
 * such as "render-process-gone" stay readable.
 */
const LONG_TOKEN = /(?<![A-Za-z0-9_-])(?=[A-Za-z0-9_-]*\d)(?=[A-Za-z0-9_-]*[A-Za-z])[A-Za-z0-9_-]{16,}(?![A-Za-z0-9_-])/g;

/** Partition names and account ids of one account coincide: "persist:x-web-x-web-1" and "x-web-1" are one account. */
function normaliseAccountId(match: string): { word: string; id: string } {
  let id = match.startsWith("persist:") ? match.slice("persist:".length) : match;
  const prefix = /^[a-z][a-z0-9]*-(?:web|api)-/.exec(id)?.[0] ?? "";
  // Removes repeated prefixes one at a time until a single one is left, so both spellings reach
  // the label map as the same key.
  while (prefix !== "" && id.startsWith(prefix + prefix)) id = id.slice(prefix.length);
  const word = /^[a-z][a-z0-9]*/.exec(id)?.[0] ?? "";
  return { word, id };
}

export function redactDiagnostics(text: string): string {
  // Both maps live for one call: the same id gets the same label throughout a text, and numbers
  // run separately per word, as in "x account 2" beside "linkedin account 1".
  const labels = new Map<string, string>();
  const perWord = new Map<string, number>();
  const accountLabel = (match: string): string => {
    const { word, id } = normaliseAccountId(match);
    let label = labels.get(id);
    if (label === undefined) {
      const n = (perWord.get(word) ?? 0) + 1;
      perWord.set(word, n);
      label = `${word} account ${n}`;
      labels.set(id, label);
    }
    return label;
  };
  // The order matters. URLs go first, while they are still whole. Account ids come before DID, or
  // an id that contains a DID would lose its account number. Two-part handles precede e-mail
  // addresses, which would otherwise leave the leading "@" behind, and addresses precede plain
  // handles, which would leave the part before the "@" readable.
  return text
    .replace(URL_PATTERN, (m) => describeUrlForDiagnostics(m))
    .replace(BARE_WEB_REFERENCE, (m) => describeUrlForDiagnostics(`https://${m}`))
    .replace(ACCOUNT_ID, accountLabel)
    .replace(HOME_FOLDER, "~")
    .replace(URN, "[id]")
    .replace(DID, "[id]")
    .replace(LINKEDIN_MEMBER, "[id]")
    .replace(UUID, "[id]")
    .replace(FEDIVERSE_HANDLE, "[handle]")
    .replace(EMAIL_ADDRESS, "[email]")
    .replace(AT_HANDLE, "[handle]")
    .replace(TWO_DASH_ID, "[id]")
    .replace(LONG_NUMBER, "[id]")
    .replace(LONG_TOKEN, "[id]");
}
