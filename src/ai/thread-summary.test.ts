/*
 * Checks the thread summaries from message list to result, with a stub in place of the model. The
 * `summarizeNewMessages` cases cover when the model is asked and when the counted text replaces
 * its answer. The remaining groups call the counted text, the answer parser and the prompt builder
 * directly. Messages mostly come from `msg`, whose counter runs on through the whole file, so
 * expectations avoid generated ids and texts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  buildThreadSummaryPrompt, fallbackThreadSummary, parseThreadSummary, summarizeNewMessages, type ThreadSummaryMessage,
} from "./thread-summary.js";

/**
 * Months count from zero, so this is noon UTC on 1 June.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * Has 22 characters after "ACoA", enough for the 20 that `isOpaqueLinkedInId` requires. A shorter
 * value would be treated as an ordinary handle.
 */
const OPAQUE = "ACoAAB1234567890abcdefghij";

// Puts `console.warn` back even when an assertion fails before the end of a test.
afterEach(() => vi.restoreAllMocks());

let n = 0;
function msg(authorHandle: string, fields: Partial<ThreadSummaryMessage> = {}): ThreadSummaryMessage {
  // Each call gives a new id and a time one second later, so messages built in sequence are also
  // in time order.
  n++;
  return {
    id: `m${n}`, authorHandle, authorDisplayName: null, content: `text ${n}`, createdAt: new Date(T0 + n * 1000),
    isFromMe: false, hasMedia: false, mediaCount: 0, ...fields,
  };
}

function service(answer: string | Error, isReady = true) {
  // Being async, the stub turns the throw into a rejected promise, as a failed completion would
  // be.
  const complete = vi.fn(async (_prompt: string) => {
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { isReady, complete };
}

describe("summarizeNewMessages", () => {
  it("answers \"No new messages\" when all are the user's own or none is newer than since", async () => {
    const model = service('{"summary":"never asked"}');
    const own = [msg("me", { isFromMe: true }), msg("me", { isFromMe: true })];
    expect(await summarizeNewMessages(own, undefined, model)).toEqual({ summary: "No new messages", participants: [], isFallback: true });
    const old = [msg("a"), msg("b")];
    // The newer message's own time is passed as `since`. The comparison is strict, so that message
    // is dropped along with the older one.
    expect(await summarizeNewMessages(old, old[1]!.createdAt, model)).toEqual({ summary: "No new messages", participants: [], isFallback: true });
    // The model is ready in both calls, so only the empty selection can have kept it from being
    // asked.
    expect(model.complete).not.toHaveBeenCalled();
  });

  it("without a ready model gives the counted text of the kept messages", async () => {
    // Covers the singular, a repeated author, two authors and more than two. The third row shows
    // that an author who returns adds to the message count but not to the names.
    const table: Array<[string[], string]> = [
      [["a"], "1 new message from @a"],
      [["a", "a", "a"], "3 new messages from @a"],
      [["a", "b", "a"], "3 new messages from @a and @b"],
      [["a", "b", "c", "d"], "4 new messages from @a and 3 others"],
    ];
    for (const [authors, text] of table) {
      const model = service("unused", false);
      // The user's own message at the front must change neither the count nor the participants.
      const messages = [msg("me", { isFromMe: true }), ...authors.map((a) => msg(a))];
      const result = await summarizeNewMessages(messages, undefined, model);
      expect(result).toEqual({ summary: text, participants: [...new Set(authors)], isFallback: true });
      expect(model.complete).not.toHaveBeenCalled();
    }
  });

  it("uses the model's answer, and the counted text when the answer is unusable or the completion fails", async () => {
    const messages = [msg("a"), msg("b")];
    // The JSON sits inside a code fence, which must not stop it from being read.
    const good = await summarizeNewMessages(messages, undefined, service('```json\n{"summary":"A asks, B answers","participants":["a","b"],"topics":["plans"]}\n```'));
    expect(good).toEqual({ summary: "A asks, B answers", participants: ["a", "b"], topics: ["plans"], isFallback: false });

    const counted = { summary: "2 new messages from @a and @b", participants: ["a", "b"], isFallback: true };
    // A copied prompt line, a LinkedIn identifier in the summary and an answer that is not JSON
    // all end in the same counted text.
    for (const leaked of ['{"summary":"[1] @a (A), 2h ago: hello"}', '{"summary":"They talk about urn:li:member:42"}', "not json"]) {
      expect(await summarizeNewMessages(messages, undefined, service(leaked))).toEqual(counted);
    }
    // Keeps the expected warning out of the test output and records it for the check below.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await summarizeNewMessages(messages, undefined, service(new Error("down")))).toEqual(counted);
    expect(warn).toHaveBeenCalledWith("Thread summarization failed:", expect.any(Error));
  });
});

describe("fallbackThreadSummary", () => {
  it("names an opaque author by a display name found among the messages, else \"Participant N\"", () => {
    // The first message carries no name, so its label has to come from the second. The
    // participants still hold the raw handle.
    const named = [msg(OPAQUE), msg(OPAQUE, { authorDisplayName: "Dana Smith" })];
    expect(fallbackThreadSummary(named)).toEqual({ summary: "2 new messages from Dana Smith", participants: [OPAQUE], isFallback: true });
    // Only the opaque author without a name takes a number; "bob" is shown by handle.
    const unnamed = [msg(OPAQUE), msg("bob")];
    expect(fallbackThreadSummary(unnamed)).toEqual({ summary: "2 new messages from Participant 1 and @bob", participants: [OPAQUE, "bob"], isFallback: true });
    expect(fallbackThreadSummary([])).toEqual({ summary: "No new messages", participants: [], isFallback: true });
  });
});

describe("parseThreadSummary", () => {
  // Each row holds the test name, the raw answer and the fields to compare.
  const table: Array<[string, string, Partial<ReturnType<typeof parseThreadSummary>>]> = [
    ["unparsable", "no json here", { summary: "Unable to parse summary", participants: [], isFallback: true }],
    ["summary not a text", '{"summary": 3, "participants": ["a"]}', { summary: "Unable to generate summary", participants: ["a"], isFallback: false }],
    ["opaque ids dropped", `{"summary":"ok","participants":["a","${OPAQUE}","urn:li:person:7",5,"b"]}`, { summary: "ok", participants: ["a", "b"], isFallback: false }],
    ["participants not a list, topics kept", '{"summary":"ok","participants":"a","topics":["x",2]}', { summary: "ok", participants: [], topics: ["x"], isFallback: false }],
    ["cut to 500", JSON.stringify({ summary: "s".repeat(700) }), { summary: "s".repeat(500), isFallback: false }],
  ];
  it.each(table)("%s", (_name, answer, expected) => {
    const result = parseThreadSummary(answer);
    expect(result).toMatchObject(expected);
    // `toMatchObject` ignores extra fields, so the absence of topics needs its own check.
    if (!("topics" in expected)) expect(result.topics).toBeUndefined();
  });
});

describe("buildThreadSummaryPrompt", () => {
  it("labels ids, replies inside the list, long texts and media", () => {
    // The first message has a name and two attachments; the second answers it and has one
    // attachment. The third has an opaque author, a text over the limit and a parent outside the
    // list, so no reply marker is expected for it.
    const messages: ThreadSummaryMessage[] = [
      { id: "p1", authorHandle: "alice", authorDisplayName: "Alice", content: "Where do we meet?", createdAt: new Date(T0), isFromMe: false, hasMedia: true, mediaCount: 2 },
      { id: "p2", authorHandle: "bob", authorDisplayName: null, content: "At the station", createdAt: new Date(T0 + 1), isFromMe: false, hasMedia: true, mediaCount: 1, replyToId: "p1" },
      { id: "p3", authorHandle: OPAQUE, authorDisplayName: null, content: "z".repeat(700), createdAt: new Date(T0 + 2), isFromMe: false, hasMedia: false, mediaCount: 0, replyToId: "outside" },
    ];
    // Compares the whole prompt, so any change of wording or spacing in the builder has to be made
    // here as well.
    expect(buildThreadSummaryPrompt(messages)).toBe(
      [
        "You are summarizing the new messages in a conversation thread.",
        'Each message is labelled with its id in square brackets and its speaker (a handle with its leading @ and the display name in brackets, a name, or "Participant N" when no name is on record). A "[in reply to <id>]" marker shows which earlier message it answers; messages that share a parent may belong to separate sub-threads.',
        "Messages:\n[p1] @alice (Alice): Where do we meet? [2 media attachments]\n\n[p2] @bob [in reply to p1]: At the station [1 media attachment]\n\n" +
          `[p3] Participant 1: ${"z".repeat(500)}...`,
        "Rules:\n- Summarize only the messages given above; add no outside information.\n- Credit every statement to the speaker labelled on that message.\n" +
          '- Keep distinct sub-threads distinct by following the "[in reply to <id>]" links; never merge unrelated branches into one storyline.\n' +
          "- If there is too little to summarize, say so plainly instead of inventing a narrative.",
        "Write a brief, conversational summary (one or two sentences) of what was discussed.",
        'Answer in this format:\n{\n  "summary": "the summary text",\n  "participants": ["handle1", "handle2"],\n  "topics": ["topic1", "topic2"]\n}\nOutput only valid JSON and no other text.',
      ].join("\n\n"),
    );
  });
});
