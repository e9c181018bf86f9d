// The prompts for conversation summaries. The format example sits between marker lines of its own and uses
// placeholder words, the conversation between others, so the model can tell the two apart; no message can
// forge a marker line.
import {
  isOpaqueLinkedInId,
  promptSpeakerLabel,
  speakerLabelerForConversation,
  type SpeakerLabeler,
} from "./summary-speakers.js";
import type { PromptMessage, SummaryContext } from "./summary-types.js";

export type { PromptMessage };

/**
 * Milliseconds, the unit in which `Date` times are subtracted below.
 */
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Rounds down to whole units, so 90 minutes reads "1h ago" and 47 hours "1d ago". A time later
 * than `now` gives a negative age and reads "just now". From seven days on, the date is written in
 * the runtime's default locale and time zone.
 */
export function formatPromptAge(createdAt: Date | number, now: number = Date.now()): string {
  const at = typeof createdAt === "number" ? createdAt : createdAt.getTime();
  const age = now - at;
  if (age < MINUTE) return "just now";
  if (age < HOUR) return `${Math.floor(age / MINUTE)}m ago`;
  if (age < DAY) return `${Math.floor(age / HOUR)}h ago`;
  if (age < 7 * DAY) return `${Math.floor(age / DAY)}d ago`;
  return new Date(at).toLocaleDateString();
}

/**
 * Turns "===" into "= = =", so no run of three or more survives in the text. Shorter runs such as
 * "==" stay as they are.
 */
export function spaceOutEqualsRuns(text: string): string {
  return text.replace(/={3,}/g, (run) => run.split("").join(" "));
}

/**
 * Counted in UTF-16 units before the three dots, so a cut text can reach 303.
 */
const MAX_PROMPT_MESSAGE_CHARS = 300;

function cutMessageText(content: string): string {
  if (content.length <= MAX_PROMPT_MESSAGE_CHARS) return content;
  let end = MAX_PROMPT_MESSAGE_CHARS;
  // Never leave half of a surrogate pair at the cut.
  const last = content.charCodeAt(end - 1);
  // A high surrogate in the last kept place has its partner just past the cut, so the cut moves
  // back and 299 units stay. A low surrogate there closes a whole pair and needs no move.
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${content.slice(0, end)}...`;
}

/**
 * The bracketed number is the message's place in the array counted from 1. The modal prompt asks
 * the model to refer to these numbers, so whoever resolves a reference needs the same array in the
 * same order. Without a labeler, names come from the messages alone.
 */
export function formatMessagesForPrompt(
  messages: readonly PromptMessage[],
  labeler: SpeakerLabeler = speakerLabelerForConversation(messages),
  now: number = Date.now(),
): string {
  // The cut comes before the spacing, so the limit applies to the text as written and the result
  // may be longer: 300 equals signs become 599 characters.
  return messages
    .map((m, i) => `[${i + 1}] ${promptSpeakerLabel(m, labeler)}, ${formatPromptAge(m.createdAt, now)}: ${spaceOutEqualsRuns(cutMessageText(m.content))}`)
    .join("\n\n");
}

/**
 * Message text cannot contain these lines because `spaceOutEqualsRuns` breaks up their "===" runs.
 * Markers built from other signs would need a matching change in that pattern.
 */
export const EXAMPLE_BEGIN_LINE = "=== BEGIN EXAMPLE (format illustration only — NOT part of this conversation) ===";
export const EXAMPLE_END_LINE = "=== END EXAMPLE ===";

export function wrapExampleBlock(text: string): string {
  return `${EXAMPLE_BEGIN_LINE}\n${text.trim()}\n${EXAMPLE_END_LINE}`;
}

/**
 * Shared by both prompts. The modal prompt appends one more bullet after a line break, so the text
 * has to stay a dash list that ends without one.
 */
export const SUMMARY_RULES = [
  "- Summarize only the messages in the CONVERSATION section and add no outside information.",
  "- Never use names, topics or wording from the EXAMPLE; it is not part of this conversation.",
  "- If there is too little to summarize, say so plainly instead of inventing a narrative.",
].join("\n");

/**
 * Copies by hand the line shape that `formatMessagesForPrompt` gives real messages, blank line
 * between them included. A change to that shape has to be repeated here, or the example stops
 * matching the conversation.
 */
export const EXAMPLE_MESSAGES = [
  "[1] @speaker_one (Speaker One), 2h ago: <a message raising a question about TOPIC_A>",
  "[2] @speaker_two (Speaker Two), 1h ago: <a reply proposing PLAN_B, starting with STEP_C>",
].join("\n\n");

/**
 * Kept by hand: a new placeholder in an example has to be added here too. Handle and name are
 * separate entries because "speaker_one" and "Speaker One" differ as text.
 */
export const EXAMPLE_PLACEHOLDERS = ["TOPIC_A", "PLAN_B", "STEP_C", "Speaker One", "Speaker Two", "speaker_one", "speaker_two"] as const;

export const LIST_SUMMARY_EXAMPLE = {
  messages: EXAMPLE_MESSAGES,
  summary: "Speaker One asks about TOPIC_A; Speaker Two proposes PLAN_B",
} as const;

/**
 * Each [ref:n] token in the summary has an entry in `references`, and each `messageIndex` is the
 * bracketed number of an example message. The token is a string and the index a number, as in the
 * answer format the prompt asks for.
 */
export const MODAL_SUMMARY_EXAMPLE = {
  messages: EXAMPLE_MESSAGES,
  summary: "Speaker One asks a question about TOPIC_A [ref:1]. Speaker Two proposes PLAN_B, starting with STEP_C [ref:2].",
  references: [
    { token: "1", messageIndex: 1 },
    { token: "2", messageIndex: 2 },
  ],
} as const;

const CONVERSATION_END_LINE = "=== END CONVERSATION ===";

const EXAMPLE_NOTE = [
  "The EXAMPLE below shows only the response format.",
  "Its speakers, topics and message numbers are placeholders and are not part of this conversation.",
].join("\n");

const SPEAKER_LABELS =
  'Each message is labelled with its speaker: a handle with its leading @ and the name in brackets, a name, or "Participant N" when no name is on record.';

function others(context: SummaryContext) {
  return context.participants.filter((p) => !p.isCurrentUser);
}

/**
 * The labeler can be local here because the list prompt names nobody outside the messages.
 */
function conversationText(context: SummaryContext, now: number): string {
  const labeler = speakerLabelerForConversation(context.messages, context.participants);
  return formatMessagesForPrompt(context.messages, labeler, now);
}

export function buildListSummaryPrompt(context: SummaryContext, now: number = Date.now()): string {
  // The user is not counted, so two participants make a 1:1 conversation and four make a group
  // "with 3 other people".
  const count = others(context).length;
  const kind = count === 1 ? "a 1:1 conversation" : `a group conversation with ${count} other people`;
  const example = wrapExampleBlock(
    `Messages:\n${LIST_SUMMARY_EXAMPLE.messages}\n\nResponse:\n{"summary": ${JSON.stringify(LIST_SUMMARY_EXAMPLE.summary)}}`,
  );
  return [
    `You are summarizing unread messages in ${kind}.`,
    EXAMPLE_NOTE,
    example,
    "Now summarize the conversation below the same way.",
    `Rules:\n${SUMMARY_RULES}`,
    `=== CONVERSATION TO SUMMARIZE (${context.unreadCount} unread) ===\n${conversationText(context, now)}\n${CONVERSATION_END_LINE}`,
    `${SPEAKER_LABELS}\nCredit what was said to the right speaker and never mix people up.`,
    "Write one line of at most 80 characters that captures what was discussed, centred on the key topic or action items, concise and natural.",
    'Respond with JSON: {"summary": "..."}\nOutput only valid JSON and no other text.',
  ].join("\n\n");
}

export function buildModalSummaryPrompt(context: SummaryContext, now: number = Date.now()): string {
  // One labeler serves both the opening and the messages, because it hands out numbers in the
  // order it is asked. An unnamed member called "Participant 1" in the opening keeps that number
  // below; a second labeler could number the same people differently.
  const labeler = speakerLabelerForConversation(context.messages, context.participants);
  const people = others(context);
  // Names at most three people and leaves the rest to the count in `opening`: five others read "A,
  // B, C and 2 others".
  const names = people
    .slice(0, 3)
    .map((p) => (isOpaqueLinkedInId(p.handle) ? labeler(p.handle, p.displayName) : p.displayName || p.handle))
    .join(", ");
  const opening =
    people.length === 1
      ? `a conversation with ${names}`
      : `a group conversation with ${names}${people.length > 3 ? ` and ${people.length - 3} others` : ""}`;
  const example = wrapExampleBlock(
    `Messages:\n${MODAL_SUMMARY_EXAMPLE.messages}\n\nResponse:\n{"summary": ${JSON.stringify(MODAL_SUMMARY_EXAMPLE.summary)}, "references": ${JSON.stringify(MODAL_SUMMARY_EXAMPLE.references)}}`,
  );
  // The highest number `formatMessagesForPrompt` prints, so with 12 messages the rule allows 1 to
  // 12.
  const count = context.messages.length;
  return [
    `You are summarizing unread messages in ${opening}.`,
    EXAMPLE_NOTE,
    example,
    "Now summarize the conversation below the same way.",
    `Rules:\n${SUMMARY_RULES}\n- Reference only message numbers that exist in the conversation (1 to ${count}), and only the message that actually says what you describe.`,
    `=== CONVERSATION TO SUMMARIZE (numbered for reference) ===\n${formatMessagesForPrompt(context.messages, labeler, now)}\n${CONVERSATION_END_LINE}`,
    `${SPEAKER_LABELS}\nCredit every statement to the right speaker and never merge different people's points.`,
    [
      "Provide (1) a summary of 2-3 sentences of what was discussed and (2) references to the most important messages by their numbers.",
      'Put an inline token such as "[ref:1]" wherever you mention something specific from a message.',
      "Give 2-4 references to key messages the user should read in full.",
    ].join("\n"),
    [
      "Respond with JSON in this format:",
      "{",
      '  "summary": "2-3 sentences with inline [ref:n] tokens",',
      '  "references": [',
      '    {"token": "1", "messageIndex": 1},',
      '    {"token": "3", "messageIndex": 3}',
      "  ]",
      "}",
      "Output only valid JSON and no other text.",
    ].join("\n"),
  ].join("\n\n");
}
