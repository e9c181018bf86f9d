// Sentences telling who may reply to a post, shown under the post.

const BLUESKY_RULE_PREFIX = "app.bsky.feed.threadgate#";

function knownHandle(handle: string | null | undefined): string | undefined {
  const h = (handle ?? "").trim();
  return h === "" || h === "unknown" ? undefined : h;
}

/**
 * From a Bluesky threadgate's `allow` list. `undefined` (no gate, or a gate without a list)
 * gives no restriction; an empty list disables replies.
 */
export function blueskyReplyRestriction(
  allow: readonly unknown[] | null | undefined,
  authorHandle?: string | null,
): string | undefined {
  // This also catches null and any other value that is not an array, so the steps below can rely
  // on a real list.
  if (!Array.isArray(allow)) return undefined;
  if (allow.length === 0) return "Replies are disabled";
  const handle = knownHandle(authorHandle);
  const who = handle ? `@${handle}` : "the author";
  const phrases: string[] = [];
  for (const rule of allow) {
    // Entries are untyped: null or a plain string gets an undefined type and falls to the default
    // case instead of throwing.
    const type = rule && typeof rule === "object" ? (rule as { $type?: unknown }).$type : undefined;
    switch (type) {
      case `${BLUESKY_RULE_PREFIX}mentionRule`:
        phrases.push("mentioned accounts");
        break;
      case `${BLUESKY_RULE_PREFIX}followingRule`:
        phrases.push(handle ? `people ${who} follows` : "people the author follows");
        break;
      case `${BLUESKY_RULE_PREFIX}followerRule`:
        phrases.push(handle ? `${who}'s followers` : "the author's followers");
        break;
      case `${BLUESKY_RULE_PREFIX}listRule`:
        phrases.push("members of specific lists");
        break;
      default:
        break;
    }
  }
  // A list holding no recognised rule gives no sentence, unlike an empty list, which has already
  // returned above.
  if (phrases.length === 0) return undefined;
  if (phrases.length === 1) return `Only ${phrases[0]} can reply`;
  // Phrases a, b and c become "Only a, b or c can reply"; with two, the slice holds one phrase and
  // no comma appears.
  const last = phrases[phrases.length - 1];
  return `Only ${phrases.slice(0, -1).join(", ")} or ${last} can reply`;
}

/** From an X tweet's `reply_settings`. */
export function xReplyRestriction(replySettings: string | null | undefined, username: string): string | undefined {
  // "everyone", a missing setting and unlisted values all reach the default and give no sentence.
  switch (replySettings) {
    case "following":
      return `Only people @${username} follows can reply`;
    case "mentionedUsers":
      return "Only mentioned accounts can reply";
    case "subscribers":
      return `Only @${username}'s subscribers can reply`;
    default:
      return undefined;
  }
}
