/*
 * Checks the two parsers that tell whose LinkedIn session a captured answer belongs to. One group
 * feeds profile answers, built with shared fixtures, to the parser that picks out the member. The
 * other pairs a request URL with a response body, since the mailbox parser needs both to agree.
 * Neither group keeps state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { memberEntity, vectorImage, voyagerBody } from "../../../test/support/linkedin-web-fixtures.js";
import { parseLinkedInOwnIdentity, parseMailboxIdentity } from "./identity-parsers.js";

describe("parseLinkedInOwnIdentity", () => {
  it("reads the first entity with a public identifier and a name key, after others and past a handle without names", () => {
    // Four entities in a deliberate order: no handle, a handle without names, the wanted member,
    // then a second complete member that must lose because it comes later.
    const body = voyagerBody({ "*miniProfile": "urn:li:fs_miniProfile:A" }, [
      { $type: "com.linkedin.voyager.common.Me", entityUrn: "urn:li:fs_me:1", plainId: 5 },
      { $type: "x.Profile", entityUrn: "urn:li:fsd_profile:OTHER", publicIdentifier: "no-names-here" },
      { ...memberEntity({ id: "ACoAAA1", publicIdentifier: "ada-example", firstName: "Ada", lastName: "Example", picture: vectorImage("https://media.licdn.com/dms/image/v2/P/", [800, 100, 200]) }), dashEntityUrn: "urn:li:fsd_profile:DASH1" },
      memberEntity({ id: "ACoAAA2", publicIdentifier: "later-one", firstName: "Later" }),
    ]);
    // The expected URN is the dash one, which wins over the entity's own URN, and of the picture
    // sizes 800, 100 and 200 the 100 one is chosen.
    expect(parseLinkedInOwnIdentity(body)).toEqual({
      handle: "ada-example", displayName: "Ada Example", avatarUrl: "https://media.licdn.com/dms/image/v2/P/100_1/pic.jpg", memberUrn: "urn:li:fsd_profile:DASH1",
    });
  });

  it.each<[string, unknown[], unknown]>([
    ["a first name alone, no trailing blank", [memberEntity({ id: "A", publicIdentifier: "ada", firstName: "Ada" })], { handle: "ada", displayName: "Ada", memberUrn: "urn:li:fsd_profile:A" }],
    ["a name key that is not text counts, but gives no text", [{ publicIdentifier: "ada", firstName: { text: "Ada" }, lastName: "Example" }], { handle: "ada", displayName: "Example" }],
    ["null names are absent", [{ publicIdentifier: "ada", firstName: null, lastName: null }], undefined],
    ["an empty public identifier", [{ publicIdentifier: "", firstName: "Ada" }], undefined],
  ])("%s", (_name, included, identity) => {
    // toEqual treats a missing key and an undefined one alike, so the second case, whose entity
    // carries no URN or picture, passes without listing them.
    expect(parseLinkedInOwnIdentity(voyagerBody({}, included))).toEqual(identity);
  });

  it("gives nothing for a body that is not JSON", () => {
    expect(parseLinkedInOwnIdentity("<html>")).toBeUndefined();
  });
});

describe("parseMailboxIdentity", () => {
  const ME = "urn:li:fsd_profile:ACoAAME";
  // Encoding turns the colons and commas of the variables into %3A and %2C, so the parser has to
  // decode them before it can find the mailbox key.
  const url = (queryId: string, variables: string) =>
    `https://www.linkedin.com/voyager/api/voyagerMessagingGraphQL/graphql?queryId=${queryId}&variables=${encodeURIComponent(variables)}`;
  // The extra keys land beside data at the top level, which is where the parser looks for errors.
  const conversations = (urns: string[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({ data: { messengerConversationsBySyncToken: { elements: urns.map((entityUrn) => ({ entityUrn })) } }, ...extra });
  // The owner is the part before the first comma inside the parentheses; n merely keeps the thread
  // ids apart.
  const conv = (owner: string, n: number) => `urn:li:msg_conversation:(${owner},2-thread${n}==)`;
  const CONV_URL = url("messengerConversations.0d5e6781bbee71c3e51c8843c6519f48", `(mailboxUrn:${ME},count:20)`);

  // Columns are label, request URL, body and expected mailbox. Most cases change one thing from a
  // working pair, so a failure points at one check. In the undecodable case the last escape is cut
  // short, which makes decodeURIComponent throw.
  it.each<[string, string, string, string | undefined]>([
    ["conversations of the mailbox", CONV_URL, conversations([conv(ME, 1), conv(ME, 2), "not a conversation"]), ME],
    ["an empty conversation list proves it", CONV_URL, conversations([]), ME],
    ["the mailbox after a comma", url("messengerConversations.1", `(count:20,mailboxUrn:${ME})`), conversations([conv(ME, 1)]), ME],
    ["mailbox counts with elements", url("messengerMailboxCounts.9", `(mailboxUrn:${ME})`), JSON.stringify({ data: { messengerMailboxCountsByMailbox: { elements: [] } } }), ME],
    ["counts without elements", url("messengerMailboxCounts.9", `(mailboxUrn:${ME})`), JSON.stringify({ data: { messengerMailboxCountsByMailbox: {} } }), undefined],
    ["one foreign conversation among matching ones", CONV_URL, conversations([conv(ME, 1), conv("urn:li:fsd_profile:OTHER", 2), conv(ME, 3)]), undefined],
    ["an answer with errors", CONV_URL, conversations([conv(ME, 1)], { errors: [{ message: "denied" }] }), undefined],
    ["errors as null are no errors", CONV_URL, conversations([conv(ME, 1)], { errors: null }), ME],
    ["no data object", CONV_URL, JSON.stringify({ data: null }), undefined],
    ["no conversations key", CONV_URL, JSON.stringify({ data: { other: { elements: [] } } }), undefined],
    ["no mailboxUrn in the variables", url("messengerConversations.1", "(count:20)"), conversations([]), undefined],
    ["a key that only ends in mailboxUrn", url("messengerConversations.1", `(xmailboxUrn:${ME})`), conversations([]), undefined],
    ["a mailbox that is not a member", url("messengerConversations.1", "(mailboxUrn:urn:li:company:5)"), conversations([]), undefined],
    ["another query", url("messengerMessages.1", `(mailboxUrn:${ME})`), conversations([]), undefined],
    ["a query id without the dot", url("messengerConversationsX", `(mailboxUrn:${ME})`), conversations([]), undefined],
    ["variables that do not decode", `https://www.linkedin.com/voyager/api/voyagerMessagingGraphQL/graphql?queryId=messengerConversations.1&variables=(mailboxUrn:%E0%A4%A)`, conversations([]), undefined],
    ["a body that is not JSON", CONV_URL, "oops", undefined],
  ])("%s", (_name, requestUrl, body, mailbox) => {
    expect(parseMailboxIdentity(requestUrl, body)).toBe(mailbox);
  });
});
