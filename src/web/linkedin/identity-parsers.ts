// Who a LinkedIn session belongs to: the member's own profile answer names the member; a successful read
// of the member's own mailbox proves the member's URN. Both give nothing rather than a guess.
import { normalizeProfileUrn } from "../../connectors/types.js";
import { parseJsonObject, pickVectorImageUrl, readList, readObject, readText } from "./voyager.js";

export interface LinkedInOwnIdentity {
  handle: string;
  displayName: string;
  avatarUrl?: string;
  memberUrn?: string;
}

/** The member named by a "/voyager/api/me" or full-profile answer. */
export function parseLinkedInOwnIdentity(body: unknown): LinkedInOwnIdentity | undefined {
  const doc = parseJsonObject(body);
  if (!doc) return undefined;
  // The first entity that passes both checks wins, so the order of the included list decides when
  // several members are present.
  for (const entry of readList(doc.included)) {
    const entity = readObject(entry);
    const handle = readText(entity?.publicIdentifier);
    if (!entity || !handle) continue;
    // A name key counts as soon as it is neither undefined nor null, even if its value is not
    // text. The display name can therefore end up as an empty string.
    const hasName = (entity.firstName !== undefined && entity.firstName !== null) || (entity.lastName !== undefined && entity.lastName !== null);
    if (!hasName) continue;
    // Trimming removes the blank left by a missing half: "Ada" without a last name gives "Ada",
    // not "Ada ".
    const displayName = `${readText(entity.firstName) ?? ""} ${readText(entity.lastName) ?? ""}`.trim();
    const identity: LinkedInOwnIdentity = { handle, displayName };
    const avatarUrl = pickVectorImageUrl(entity.picture);
    if (avatarUrl) identity.avatarUrl = avatarUrl;
    const memberUrn = readText(entity.dashEntityUrn) ?? readText(entity.entityUrn);
    if (memberUrn !== undefined) identity.memberUrn = memberUrn;
    return identity;
  }
  return undefined;
}

/**
 * The dot is part of the match, so a longer query name that merely starts the same is refused; the
 * captured group later selects how the body is checked.
 */
const MAILBOX_QUERIES = /^(messengerConversations|messengerMailboxCounts)\./;

/** The member URN whose mailbox a messaging read answered without error; nothing when not clearly so. */
export function parseMailboxIdentity(requestUrl: unknown, body: unknown): string | undefined {
  if (typeof requestUrl !== "string") return undefined;
  const queryId = /[?&]queryId=([^&#]*)/.exec(requestUrl)?.[1];
  const query = queryId === undefined ? undefined : MAILBOX_QUERIES.exec(queryId)?.[1];
  if (!query) return undefined;
  const rawVariables = /[?&]variables=([^&#]*)/.exec(requestUrl)?.[1];
  if (rawVariables === undefined) return undefined;
  let variables: string;
  // decodeURIComponent throws on malformed escapes; that must end in no answer, not in an
  // exception for the caller.
  try {
    variables = decodeURIComponent(rawVariables);
  } catch {
    return undefined;
  }
  // The key must stand at the start or right after a parenthesis or comma, so xmailboxUrn does not
  // match. The value ends at the next comma or closing parenthesis.
  const named = /(?:^|[(,])mailboxUrn:([^,)]*)/.exec(variables)?.[1];
  const mailbox = normalizeProfileUrn(named);
  if (!mailbox) return undefined;

  const doc = parseJsonObject(body);
  if (!doc || (doc.errors !== undefined && doc.errors !== null)) return undefined;
  const data = readObject(doc.data);
  if (!data) return undefined;
  if (query === "messengerMailboxCounts") {
    return Array.isArray(readObject(data.messengerMailboxCountsByMailbox)?.elements) ? mailbox : undefined;
  }
  // The rest of the key varies with the query, as in messengerConversationsBySyncToken, so the
  // first key with this prefix is taken.
  const key = Object.keys(data).find((k) => k.startsWith("messengerConversationsBy"));
  const elements = key === undefined ? undefined : readObject(data[key])?.elements;
  if (!Array.isArray(elements)) return undefined;
  // An empty list passes, because an answer without errors is proof enough. Elements whose owner
  // cannot be read are passed over, but a single conversation of another owner voids the result.
  for (const element of elements) {
    const urn = readText(readObject(element)?.entityUrn);
    const owner = urn === undefined ? undefined : /^urn:li:msg_conversation:\((urn:li:[^,]*),/.exec(urn)?.[1];
    if (owner !== undefined && owner !== mailbox) return undefined;
  }
  return mailbox;
}
