/*
 * Checks the path from a model's raw answer to a finished conversation summary record. The first
 * groups feed answer text straight to the parsing and checking functions, the later ones pass a
 * whole context to the fallback builder and to the generator. Builders supply messages, contexts
 * and a service that gives a fixed answer, so no model runs. One fixed clock value is used
 * throughout, which lets whole records be compared for equality.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  fallbackConversationSummary,
  generateConversationSummary,
  type SummaryContext,
  type SummaryContextMessage,
  type SummaryParticipant,
} from "./conversation-summary.js";
import type { ConversationSummaryRecord as BridgeSummaryRecord } from "../bridge/types.js";
import type { ConversationSummaryRecord } from "./conversation-summary.js";
import { LLMService } from "./llm-service.js";
import { ModelNotDownloadedError } from "./local-model-catalog.js";
import {
  dropPlaceholderSentences,
  extractAnswerJson,
  isLeakedSummary,
  isWorthSummarizing,
  looksLikeLeakedPrompt,
  newestMessage,
  parseListSummary,
  parseModalSummary,
  stripUnknownRefTokens,
} from "./summary-answers.js";
import { EXAMPLE_PLACEHOLDERS } from "./summary-prompts.js";

/**
 * The month argument counts from zero, so 11 is December. Message times and the expected
 * generatedAt both derive from this value.
 */
const NOW = Date.UTC(2026, 11, 31, 12, 0, 0);
/**
 * A handle that must not be shown to the user: the fallback is expected to print a numbered
 * participant label in its place.
 */
const OPAQUE = "ACoAAB1234567890abcdefghij";

// The record crosses the bridge as the page's record type.
export const crossesTheBridge = (record: ConversationSummaryRecord): BridgeSummaryRecord => record;

// Puts console.warn back after the test that silences it, so later tests log normally.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A higher n is a newer message: msg(1) is 9 minutes before NOW and msg(5) is 5 minutes before.
 * The extra fields are spread last, so they override any default, including createdAt for tests of
 * equal times.
 */
function msg(n: number, content = `message ${n}`, extra: Partial<SummaryContextMessage> = {}): SummaryContextMessage {
  return { id: `m${n}`, content, createdAt: new Date(NOW - (10 - n) * 60_000), authorHandle: "alice.example", authorDisplayName: "Alice", isFromMe: false, ...extra };
}

/**
 * Oldest first with ids m1 to m5, so a one-based messageIndex of 4 must resolve to m4.
 */
const FIVE = [1, 2, 3, 4, 5].map((n) => msg(n));

/**
 * The default participants hold exactly one person besides the current user, which is why modal
 * fallbacks built from it name Alice instead of giving a count.
 */
function ctx(context: "list" | "modal", messages: SummaryContextMessage[], participants: SummaryParticipant[] = [
  { id: "me", handle: "me", displayName: "Me", isCurrentUser: true },
  { id: "alice.example", handle: "alice.example", displayName: "Alice", isCurrentUser: false },
]): SummaryContext {
  // The unread count follows the messages given, so tests control the singular or plural wording
  // through the array's length alone.
  return { conversationId: "c1", context, messages, participants, unreadCount: messages.length };
}

/**
 * An Error as the answer becomes a rejected promise, because it is thrown inside an async
 * function. The spy is also returned on its own so a test can inspect the prompt or the number of
 * calls.
 */
function scripted(answer: string | Error, ready = true) {
  const complete = vi.fn(async (_prompt: string) => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { service: { isReady: ready, complete }, complete };
}

describe("answer extraction", () => {
  // The JSON is taken from the first opening brace to the last closing one, so prose before a
  // stray final brace stays in the third result. Without a brace pair in that order the trimmed
  // text comes back.
  it.each([
    ['```json\n{"summary": "Weekend plans"}\n```', '{"summary": "Weekend plans"}'],
    ['Sure!\n```\n{"a": {"b": 1}}\n```\nDone', '{"a": {"b": 1}}'],
    ['Here: {"summary": "x"} hope it helps }', '{"summary": "x"} hope it helps }'],
    ["  no braces  ", "no braces"],
    ["} before {", "} before {"],
  ])("extractAnswerJson(%j)", (answer, out) => {
    expect(extractAnswerJson(answer)).toBe(out);
  });
});

describe("list answers", () => {
  const messages = [msg(1, "Shall we go hiking?"), msg(2, "Saturday works")];
  // Three outcomes are kept apart here. Text without a usable summary field is stripped of quotes
  // and braces, and becomes "New messages" if nothing remains. An answer that repeats the prompt's
  // markers, numbered lines or raw ids gives an empty string, which the generator turns into the
  // fallback. A sentence with example placeholders is removed while the others stay.
  it.each([
    ['```json\n{"summary": "Weekend plans"}\n```', "Weekend plans"],
    ['{"summary": "' + "a".repeat(100) + '"}', "a".repeat(80)],
    ['Weekend "plans" {maybe}', "Weekend plans maybe"],
    ['{"other": 1}', "other: 1"],
    ['{ "" }', "New messages"],
    ["   ", "New messages"],
    ['{"summary": "=== END CONVERSATION ==="}', ""],
    ['{"summary": "[1] Alice asks"}', ""],
    ["The recap:\n[2] @a, 3h ago: hello", ""],
    ['{"summary": "Alice mentions urn:li:activity:123"}', ""],
    ['{"summary": "Talked with ACoAAB12345"}', ""],
    ['{"summary": "Speaker One asks about TOPIC_A. The group agreed on Friday."}', "The group agreed on Friday."],
  ])("parseListSummary(%j) = %j", (answer, out) => {
    expect(parseListSummary(answer, messages)).toBe(out);
  });

  it("keeps a placeholder sentence when a message uses that word, and scrubs nothing without messages", () => {
    const answer = '{"summary": "Alice asks about TOPIC_A. The group agreed on Friday."}';
    // The message says topic_a in lower case and still protects TOPIC_A, so the comparison ignores
    // case.
    expect(parseListSummary(answer, [msg(1, "what about topic_a?"), msg(2)])).toBe("Alice asks about TOPIC_A. The group agreed on Friday.");
    expect(parseListSummary(answer)).toBe("Alice asks about TOPIC_A. The group agreed on Friday.");
  });
});

describe("modal answers", () => {
  // References are typed unknown so that malformed entries can reach the parser.
  const refsAnswer = (summary: string, references: unknown) => JSON.stringify({ summary, references });

  it("a reference whose token and index disagree is dropped with its token", () => {
    // Token 2 claims message 3, so the entry cannot be resolved either way. Its marker leaves the
    // text along with the blank before it, giving "See and [ref:1]."
    const out = parseModalSummary(refsAnswer("See [ref:2] and [ref:1].", [{ token: "2", messageIndex: 3 }, { token: "1", messageIndex: 1 }]), FIVE);
    expect(out).toEqual({ summary: "See and [ref:1].", references: [{ token: "1", messageId: "m1" }] });
  });

  // Indexes are whole numbers from 1 to the number of messages, and a token must be written
  // exactly as its index: "01" is refused although it equals 1 as a number.
  it.each([
    ["index beyond the messages", { token: "9", messageIndex: 9 }],
    ["index zero", { token: "0", messageIndex: 0 }],
    ["a leading zero", { token: "01", messageIndex: 1 }],
    ["a token that is no number", { token: "a", messageIndex: 1 }],
    ["a fractional index", { messageIndex: 1.5 }],
    ["neither token nor index", {}],
  ])("rejects %s", (_name, ref) => {
    // Rows without a token still need a marker in the text, so 1 is used. That marker must vanish
    // too, as no accepted reference backs it, while the valid second entry shows that one bad
    // reference does not discard the rest.
    const token = (ref as { token?: string }).token ?? "1";
    const out = parseModalSummary(refsAnswer(`Point [ref:${token}]. Other [ref:2].`, [ref, { token: "2", messageIndex: 2 }]), FIVE);
    expect(out).toEqual({ summary: "Point. Other [ref:2].", references: [{ token: "2", messageId: "m2" }] });
  });

  // Either half of a reference is enough, since the other can be derived from it. A numeric token
  // is turned into a string, and null counts as absent.
  it.each([
    ["index only", { messageIndex: 4 }, "4"],
    ["token only", { token: "4" }, "4"],
    ["a numeric token", { token: 4, messageIndex: 4 }, "4"],
    ["a null token", { token: null, messageIndex: 4 }, "4"],
    ["the last message", { token: "5", messageIndex: 5 }, "5"],
  ])("accepts %s", (_name, ref, token) => {
    const out = parseModalSummary(refsAnswer(`Read this [ref:${token}].`, [ref]), FIVE);
    expect(out).toEqual({ summary: `Read this [ref:${token}].`, references: [{ token, messageId: `m${token}` }] });
  });

  it("a 600-character summary is cut to 500 and the reference cut off with it is dropped", () => {
    // The length is 480 + 1 + 7 + 1 + 100 + 1 + 7 = 597. The first marker ends at 488 and
    // survives, the cut at 500 falls 11 characters into the b's, and the second marker is lost, so
    // its reference must go as well.
    const summary = `${"a".repeat(480)} [ref:1] ${"b".repeat(100)} [ref:2]`;
    const out = parseModalSummary(refsAnswer(summary, [{ token: "1", messageIndex: 1 }, { token: "2", messageIndex: 2 }]), FIVE);
    expect(out.summary).toHaveLength(500);
    expect(out.summary).toBe(summary.slice(0, 500));
    expect(out.references).toEqual([{ token: "1", messageId: "m1" }]);
  });

  // An answer that is no JSON object, null included, gets the "new messages" sentence, while an
  // object without a string summary gets "Unable to generate summary." In the last row the dropped
  // placeholder sentence takes its marker and reference with it.
  it.each([
    ["plain text", "You have new messages in this conversation.", []],
    ['{"references": []}', "Unable to generate summary.", []],
    ['{"summary": 5}', "Unable to generate summary.", []],
    ["null", "You have new messages in this conversation.", []],
    ['```json\n{"summary": "=== CONVERSATION TO SUMMARIZE ==="}\n```', "", []],
    ['{"summary": "Speaker Two proposes PLAN_B [ref:1]. Alice shared notes [ref:2].", "references": [{"token":"1","messageIndex":1},{"token":"2","messageIndex":2}]}', "Alice shared notes [ref:2].", [{ token: "2", messageId: "m2" }]],
  ])("parseModalSummary(%j)", (answer, summary, references) => {
    expect(parseModalSummary(answer, FIVE)).toEqual({ summary, references });
  });
});

describe("answer checks", () => {
  // The rows come in near pairs that fix the limits of the check. The end marker counts only in
  // capitals, equals signs only beside a prompt word, and a numbered speaker header only at the
  // start of a line, so "see [1] later" remains ordinary prose.
  it.each([
    ["=== END CONVERSATION ===", true],
    ["All good END CONVERSATION", true],
    ["end conversation", false],
    ["==summary", true],
    ["ok == conversation", true],
    ["a == b", false],
    ["[1] Alice said hi", true],
    ["  3. [2] Bob", true],
    ["see [1] later", false],
    ["notes\n[12] Bob (B), just now: hi", true],
    ["[2] @a, 12/31/2026: hi", true],
    ["[2] @a, 5d ago : hi", true],
    ["notes [2] @a, yesterday: hi", false],
    ["Alice and Bob planned the launch.", false],
    ["ping urn-li-123", true],
  ])("looksLikeLeakedPrompt(%j) = %s", (text, out) => {
    expect(looksLikeLeakedPrompt(text)).toBe(out);
    expect(isLeakedSummary({ summary: text })).toBe(out);
  });

  it("dropPlaceholderSentences", () => {
    const text = "Speaker One asks. Fine! Is STEP_C done? Yes.";
    // A sentence ends at a full stop, exclamation mark or question mark, and is dropped whole when
    // it holds a placeholder.
    expect(dropPlaceholderSentences(text, EXAMPLE_PLACEHOLDERS, "")).toBe("Fine! Yes.");
    // The third argument is the source text. Both words occur in it, in another case, so nothing
    // is dropped; the blank entry matches nothing either.
    expect(dropPlaceholderSentences(text, ["  ", "speaker one", "step_c"], "SPEAKER ONE step_c")).toBe(text);
    // The double space shows that text with nothing to drop is returned as it was, not split and
    // joined again.
    expect(dropPlaceholderSentences("Nothing to drop.  Really.", EXAMPLE_PLACEHOLDERS, "")).toBe("Nothing to drop.  Really.");
    expect(dropPlaceholderSentences("About TOPIC_A only.", EXAMPLE_PLACEHOLDERS, "")).toBe("");
  });

  it("stripUnknownRefTokens removes the unknown tokens with the blanks before them", () => {
    // A marker with a space inside is recognised too, and both blanks before the first one go. The
    // known marker stays attached to C.
    expect(stripUnknownRefTokens("A  [ref:1] B [ref:x y] C[ref:2]", ["2"])).toBe("A B C[ref:2]");
  });

  it("newestMessage takes the earlier of equal times", () => {
    const t = new Date(NOW);
    const a = msg(1, "a", { createdAt: t });
    const b = msg(2, "b", { createdAt: t });
    const older = msg(3, "c", { createdAt: new Date(NOW - 1) });
    // The message numbered 3 is given the oldest time, so neither id nor position decides alone.
    // Between equal times the one that comes first in the array wins.
    expect(newestMessage([older, a, b])).toBe(a);
    expect(newestMessage([])).toBeUndefined();
  });

  // A list line needs two messages. The modal view needs more than 800 characters in total or more
  // than five messages: 400 + 400 is refused and 400 + 401 accepted, while six short messages pass
  // on count alone.
  it.each([
    ["list", [msg(1)], false],
    ["list", [msg(1), msg(2)], true],
    ["modal", [msg(1, "x".repeat(400)), msg(2, "y".repeat(400))], false],
    ["modal", [msg(1, "x".repeat(400)), msg(2, "y".repeat(401))], true],
    ["modal", FIVE, false],
    ["modal", [...FIVE, msg(6)], true],
  ] as const)("isWorthSummarizing %s with %# ", (context, messages, out) => {
    expect(isWorthSummarizing({ context, messages: [...messages] })).toBe(out);
  });
});

describe("fallbacks", () => {
  it("list: the newest message's speaker and first 50 characters", () => {
    // With a null display name the handle is shown. The line is 11 + 2 + 50 + 3 = 66 characters,
    // so the overall limit of 80 does not interfere.
    const messages = [msg(1, "older"), msg(2, `${"n".repeat(60)}`, { authorDisplayName: null, authorHandle: "bob.example" })];
    expect(fallbackConversationSummary(ctx("list", messages), NOW)).toEqual({
      conversationId: "c1",
      context: "list",
      summary: `bob.example: ${"n".repeat(50)}...`,
      references: [],
      generatedAt: new Date(NOW),
      validUntilMessageId: "m2",
      isFallback: true,
    });
  });

  // Being the sender wins over the display name, which is still Alice in the first row. The dots
  // are added even when the message is shorter than the quote limit.
  it.each([
    [[msg(1, "hi", { isFromMe: true })], "You: hi..."],
    [[msg(1, "hi", { authorHandle: OPAQUE, authorDisplayName: null })], "Participant 1: hi..."],
    [[msg(1, "short")], "Alice: short..."],
    [[], "New messages"],
  ])("list speaker %#", (messages, summary) => {
    expect(fallbackConversationSummary(ctx("list", messages), NOW).summary).toBe(summary);
  });

  it("list fallback never passes 80 characters", () => {
    // Name, separator, quote and dots make 40 + 2 + 50 + 3 = 95 characters. Cutting to 80 leaves
    // 38 of the quoted ones and no dots.
    const long = msg(1, "z".repeat(60), { authorDisplayName: "N".repeat(40) });
    expect(fallbackConversationSummary(ctx("list", [long]), NOW).summary).toBe(`${"N".repeat(40)}: ${"z".repeat(38)}`);
  });

  // The current user is not counted, so four participants in the last row read as three. A single
  // other person without a display name becomes "this person".
  it.each([
    [1, [{ id: "a", handle: "a", displayName: "Alice", isCurrentUser: false }], "1 new message from Alice."],
    [3, [{ id: "a", handle: "a", isCurrentUser: false }], "3 new messages from this person."],
    [1, [{ id: "a", handle: "a", isCurrentUser: false }, { id: "b", handle: "b", isCurrentUser: false }], "1 new message from 2 participants."],
    [4, [{ id: "me", handle: "me", isCurrentUser: true }, { id: "a", handle: "a", isCurrentUser: false }, { id: "b", handle: "b", isCurrentUser: false }, { id: "c", handle: "c", isCurrentUser: false }], "4 new messages from 3 participants."],
  ])("modal with %d unread: %#", (n, participants, summary) => {
    // Later entries get later times, so the newest message, and with it validUntilMessageId, is
    // the one numbered n.
    const messages = Array.from({ length: n }, (_, i) => msg(i + 1));
    const record = fallbackConversationSummary(ctx("modal", messages, participants), NOW);
    expect(record.summary).toBe(summary);
    expect(record.validUntilMessageId).toBe(`m${n}`);
  });

  it("no messages: an empty validUntilMessageId", () => {
    expect(fallbackConversationSummary(ctx("modal", []), NOW).validUntilMessageId).toBe("");
  });
});

describe("generateConversationSummary", () => {
  const now = () => NOW;

  // Each row trips one of the two conditions that skip the model: fewer than two messages, or a
  // service that is not ready.
  it.each([
    ["one unread message", [msg(1)], true],
    ["a service that is not ready", [msg(1), msg(2)], false],
  ])("%s: the fallback without calling the model", async (_name, messages, ready) => {
    const { service, complete } = scripted('{"summary": "never"}', ready);
    const list = await generateConversationSummary(ctx("list", messages), { service, now });
    const modal = await generateConversationSummary(ctx("modal", messages), { service, now });
    expect(complete).not.toHaveBeenCalled();
    expect(list).toEqual(fallbackConversationSummary(ctx("list", messages), NOW));
    // Spelled out instead of compared with the fallback function, so the wording itself is checked
    // for one and for two messages.
    expect(modal.summary).toBe(`${messages.length} new message${messages.length > 1 ? "s" : ""} from Alice.`);
  });

  // Five messages pass the length check, so only the service's own isReady can stop the call here.
  it("a real service in mode none never completes", async () => {
    const service = new LLMService();
    service.initializeNone();
    const complete = vi.spyOn(service, "complete");
    const record = await generateConversationSummary(ctx("list", FIVE), { service, now });
    expect(complete).not.toHaveBeenCalled();
    expect(record).toEqual(fallbackConversationSummary(ctx("list", FIVE), NOW));
  });

  it("list: the model's summary", async () => {
    const { service, complete } = scripted('```json\n{"summary": "Weekend plans"}\n```');
    const record = await generateConversationSummary(ctx("list", [msg(1), msg(2)]), { service, now });
    expect(record).toEqual({ conversationId: "c1", context: "list", summary: "Weekend plans", references: [], generatedAt: new Date(NOW), validUntilMessageId: "m2", isFallback: false });
    expect(complete).toHaveBeenCalledTimes(1);
    // The first argument of the call is the prompt, and the 2 in its heading is the context's
    // unreadCount.
    expect(complete.mock.calls[0]![0]).toContain("=== CONVERSATION TO SUMMARIZE (2 unread) ===");
  });

  it("modal: the model's summary with its references", async () => {
    const { service, complete } = scripted('{"summary": "Alice asks [ref:2].", "references": [{"token": "2", "messageIndex": 2}]}');
    const record = await generateConversationSummary(ctx("modal", FIVE), { service, now });
    expect(record).toMatchObject({ context: "modal", summary: "Alice asks [ref:2].", references: [{ token: "2", messageId: "m2" }], validUntilMessageId: "m5", isFallback: false });
    expect(complete.mock.calls[0]![0]).toContain("=== CONVERSATION TO SUMMARIZE (numbered for reference) ===");
  });

  // The parsed summary comes out empty or blank in every row, and the generator treats both alike.
  it.each([
    ["list", "=== END CONVERSATION ==="],
    ["list", '{"summary": "[1] Alice"}'],
    ["modal", '{"summary": "   "}'],
    ["modal", '{"summary": "About TOPIC_A."}'],
  ] as const)("%s: a leaked or blank answer (%j) gives the fallback", async (context, answer) => {
    const { service } = scripted(answer);
    const record = await generateConversationSummary(ctx(context, FIVE), { service, now });
    expect(record).toEqual(fallbackConversationSummary(ctx(context, FIVE), NOW));
  });

  // The parser answers plain text with a fixed sentence. That is not blank, so the record still
  // counts as the model's.
  it("a modal answer in plain text is kept, not a fallback", async () => {
    const { service } = scripted("Alice wants to meet.");
    const record = await generateConversationSummary(ctx("modal", FIVE), { service, now });
    expect(record).toMatchObject({ summary: "You have new messages in this conversation.", references: [], isFallback: false });
  });

  it.each([
    new ModelNotDownloadedError(),
    new Error("OpenAI API error: {\"error\": {\"code\": \"invalid_api_key\"}}"),
  ])("a failed completion is logged and falls back: %s", async (error) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { service } = scripted(error);
    const record = await generateConversationSummary(ctx("modal", FIVE), { service, now });
    expect(record).toEqual(fallbackConversationSummary(ctx("modal", FIVE), NOW));
    // The error object itself goes to the log, while the record equals the plain fallback and
    // carries nothing of the failure.
    expect(warn).toHaveBeenCalledWith("[Summaries] Failed to generate conversation summary:", error);
  });
});
