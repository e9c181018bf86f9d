/*
 * Runs the IPC input schemas through `validateIpcInput` and pins down what each accepts, drops,
 * fills in or refuses. The tables feed a schema and an input to one of two helpers, `problemsOf`
 * for expected refusals and `parsed` for expected successes, and both rest on `run`, which turns a
 * validation error into plain strings. Expected problems are written out in full where the wording
 * matters, and matched by path alone elsewhere. The last group tests `requireTextOrMedia`, which
 * is called directly and throws its own message.
 */
import { describe, expect, it } from "vitest";
import type * as z from "zod";
import { IpcValidationError } from "./errors.js";
import {
  AssistedMediaListSchema,
  CreatePostSchema,
  DatasetExportSchema,
  FeedbackOptionsSchema,
  LinkCardInputSchema,
  ListIdSchema,
  MessageReplySchema,
  MessagesListFilterSchema,
  OnboardingStateSchema,
  PostIdSchema,
  PostsListFilterSchema,
  ReplyPostSchema,
  SaveDraftSchema,
  SendToConversationSchema,
  UuidSchema,
  requireTextOrMedia,
} from "./schemas.js";
import { validateIpcInput } from "./validation.js";

/**
 * Well formed; the malformed one further down is the same text without its last digit.
 */
const UUID = "1b4e28ba-2fa1-11d2-883f-0016d3cca427";
const bytes = (n: number) => new Uint8Array(n);
/**
 * Three bytes by default, so an attachment counts as non-empty unless a test asks for size 0.
 */
const file = (type: string, size = 3) => ({ name: "f", type, data: bytes(size) });

/** The problems as "<path>: <message>" entries, or the parsed value. */
function run(schema: z.ZodType, value: unknown): { ok: unknown } | { problems: string[]; message: string } {
  try {
    return { ok: validateIpcInput(schema, value) };
  } catch (error) {
    // Only a validation error counts as a result. Anything else is rethrown, so a crash inside a
    // schema cannot pass for a refusal.
    if (!(error instanceof IpcValidationError)) throw error;
    // Path parts are joined with dots, so `["media", 0, "data"]` reads `media.0.data`. An empty
    // path means the argument as a whole and reads `input`.
    return {
      problems: error.details.map((d) => `${d.path.length ? d.path.join(".") : "input"}: ${d.message}`),
      message: error.message,
    };
  }
}

/**
 * An input that parses by mistake throws here with the parsed value in the message, so the test
 * shows what got through.
 */
const problemsOf = (schema: z.ZodType, value: unknown): string[] => {
  const result = run(schema, value);
  if ("ok" in result) throw new Error(`expected a failure, parsed ${JSON.stringify(result.ok)}`);
  return result.problems;
};

/**
 * The opposite of `problemsOf`: a refusal throws with the joined validation message, which is why
 * "accepts" tests need only check that nothing is thrown.
 */
const parsed = (schema: z.ZodType, value: unknown): unknown => {
  const result = run(schema, value);
  if (!("ok" in result)) throw new Error(result.message);
  return result.ok;
};

describe("lenient posts filter", () => {
  // A bad field costs only itself, never the whole filter. In the first row the text "10", the
  // negative offset and the numeric platform all go, and `savedOnly` stays. Lists are judged
  // whole, so `["x", 2]` disappears instead of shrinking to `["x"]`.
  it.each<[string, unknown, unknown]>([
    ["bad kinds are dropped, good ones kept", { limit: "10", offset: -1, platform: 3, savedOnly: true }, { savedOnly: true }],
    ["a missing filter is an empty object", undefined, {}],
    ["null fields are dropped, unknown ones too", { accountId: null, listId: "", extra: 1, sort: "recency" }, { sort: "recency" }],
    ["a list with one wrong element goes whole", { platforms: ["x", 2], hasTags: ["a"] }, { hasTags: ["a"] }],
    ["limit may be null; offset must be whole", { limit: null, offset: 1.5, fromDate: 5, toDate: Infinity }, { limit: null, fromDate: 5 }],
    ["held ids of any kind", { heldIds: [1, "a", null] }, { heldIds: [1, "a", null] }],
  ])("%s", (_name, input, expected) => {
    const result = parsed(PostsListFilterSchema, input);
    // Strict equality tells a missing key from one set to undefined, so a dropped field must
    // really be gone.
    expect(result).toStrictEqual(expected);
  });

  it("still refuses an argument that is not an object, at the path input", () => {
    // Only the path is fixed here; the rest of the message is free to change.
    expect(problemsOf(PostsListFilterSchema, "x")).toEqual([expect.stringMatching(/^input: /)]);
  });
});

describe("composer schemas", () => {
  // Smallest valid inputs. Each row below spreads one of them and overrides only the fields under
  // test, so the problem it expects comes from that change.
  const post = { content: "hi", platforms: ["bluesky"] };
  const reply = { content: "hi", replyToId: "p1", replyToPlatformId: "at://1", platform: "bluesky" };
  const draft = { content: "hi", platform: "x" };

  // The expected list must match completely and in order, so a row also proves that no further
  // problem is reported. Array positions appear in the path: with `["x", "myspace"]` the second
  // entry fails, giving `platforms.1`. Rows with two bad fields show that checking goes on after
  // the first failure, and that the text-or-media rule is still reported beside an empty id.
  it.each<[string, z.ZodType, unknown, string[]]>([
    ["blank post without media", CreatePostSchema, { ...post, content: "   " }, ["content: Post content is required"]],
    ["empty media lists count as none", CreatePostSchema, { ...post, content: "", media: [], mediaIds: [] }, ["content: Post content is required"]],
    ["no platform", CreatePostSchema, { ...post, platforms: [] }, ["platforms: At least one platform must be selected"]],
    ["second platform unknown", CreatePostSchema, { ...post, platforms: ["x", "myspace"] }, [expect.stringMatching(/^platforms\.1: /)]],
    ["post group id not a UUID", CreatePostSchema, { ...post, crosspostGroupId: "g1" }, [expect.stringMatching(/^crosspostGroupId: /)]],
    ["reply group id not a UUID", ReplyPostSchema, { ...reply, crosspostGroupId: "g1" }, [expect.stringMatching(/^crosspostGroupId: /)]],
    [
      "reply without both ids",
      ReplyPostSchema,
      { ...reply, replyToId: "", replyToPlatformId: "" },
      ["replyToId: Reply-to post ID is required", "replyToPlatformId: Reply-to platform ID is required"],
    ],
    ["reply media ids are not media", ReplyPostSchema, { ...reply, content: " ", mediaIds: ["m1"] }, ["content: Reply content is required"]],
    ["blank draft", SaveDraftSchema, { ...draft, content: "\n" }, ["content: Draft content is required"]],
    ["draft platform unknown", SaveDraftSchema, { ...draft, platform: "myspace" }, [expect.stringMatching(/^platform: /)]],
    [
      "message without content",
      SendToConversationSchema,
      { conversationId: "", platform: "x", content: "" },
      ["conversationId: Conversation ID is required", "content: Message content or media is required"],
    ],
    ["message reply without id", MessageReplySchema, { messageId: "", content: "ok" }, ["messageId: Message ID is required"]],
    ["null optional field", LinkCardInputSchema, { uri: "u", title: "", description: "", thumbUrl: null }, [expect.stringMatching(/^thumbUrl: /)]],
    ["null link-card thumb inside a post", CreatePostSchema, { ...post, linkCard: { uri: "u", title: "", description: "", thumbUrl: null } }, [expect.stringMatching(/^linkCard\.thumbUrl: /)]],
    ["media item without bytes", CreatePostSchema, { ...post, media: [{ name: "a", type: "image/png", data: "AAA" }] }, [expect.stringMatching(/^media\.0\.data: /)]],
    ["an argument that is not an object", CreatePostSchema, "hello", [expect.stringMatching(/^input: /)]],
    ["empty post id", PostIdSchema, "", ["input: Post ID is required"]],
    ["empty list id", ListIdSchema, "", ["input: List ID is required"]],
  ])("refuses %s", (_name, schema, input, expected) => {
    expect(problemsOf(schema, input)).toEqual(expected);
  });

  // Counterparts of the refusals above. A draft takes any group id while posts and replies need a
  // UUID, and a message reply takes a single space where a post's blank text would need media.
  it.each<[string, z.ZodType, unknown]>([
    ["blank post with one media id", CreatePostSchema, { ...post, content: "  ", mediaIds: ["m1"] }],
    ["blank post with one attachment", CreatePostSchema, { ...post, content: "", media: [file("image/png")] }],
    ["post with a UUID group id", CreatePostSchema, { ...post, crosspostGroupId: UUID }],
    ["draft with any group id", SaveDraftSchema, { ...draft, crosspostGroupId: "not-a-uuid" }],
    ["message reply of one space", MessageReplySchema, { messageId: "m1", content: " " }],
    ["message with media only", SendToConversationSchema, { conversationId: "c", platform: "bluesky", content: "", media: [file("image/gif")] }],
  ])("accepts %s", (_name, schema, input) => {
    expect(() => parsed(schema, input)).not.toThrow();
  });

  it("joins two problems with '; ' after the fixed prefix", () => {
    // The order of the joined problems follows the fields: the post id comes before the platform
    // id.
    const result = run(ReplyPostSchema, { ...reply, replyToId: "", replyToPlatformId: "" });
    expect("message" in result && result.message).toBe(
      "Validation failed: replyToId: Reply-to post ID is required; replyToPlatformId: Reply-to platform ID is required",
    );
  });

  it("drops fields the schema does not name", () => {
    // Unknown fields are removed, not refused, so the result equals the plain post.
    expect(parsed(CreatePostSchema, { ...post, sneaky: true })).toEqual(post);
  });
});

describe("assisted media", () => {
  // Too many items is a fault of the list itself and is reported at `input`. A bad item is
  // reported at its index, so the audio file in second place gives `1`.
  it.each<[string, unknown, string[]]>([
    ["21 items", Array.from({ length: 21 }, () => file("image/png")), [expect.stringMatching(/^input: /)]],
    ["an audio item", [file("image/png"), file("audio/mpeg")], ["1: Unsupported or oversized attachment"]],
    ["an empty buffer", [file("video/mp4", 0)], ["0: Unsupported or oversized attachment"]],
  ])("refuses %s", (_name, input, expected) => {
    expect(problemsOf(AssistedMediaListSchema, input)).toEqual(expected);
  });

  it("takes 512 MiB and refuses one byte more", () => {
    // Only the length is read, so a stand-in of the right length saves allocating half a gigabyte.
    const sized = (byteLength: number) => ({
      name: "v",
      type: "video/mp4",
      data: Object.setPrototypeOf({ byteLength }, Uint8Array.prototype) as Uint8Array,
    });
    // 512 × 1024 × 1024 = 536870912, the largest size still accepted.
    const atLimit = sized(536870912);
    const over = sized(536870913);
    expect(() => parsed(AssistedMediaListSchema, [atLimit])).not.toThrow();
    expect(problemsOf(AssistedMediaListSchema, [over])).toEqual(["0: Unsupported or oversized attachment"]);
  });

  it("accepts twenty images and videos", () => {
    // Twenty is the upper limit, the other side of the 21-item refusal above. Even positions are
    // videos and odd ones images, so a mixed list passes too.
    expect(parsed(AssistedMediaListSchema, Array.from({ length: 20 }, (_, i) => file(i % 2 ? "image/jpeg" : "video/mp4")))).toHaveLength(20);
  });
});

describe("the other schemas", () => {
  // Numeric rows sit just outside a limit where they can: 0 and 1001 for the export, 501 for
  // messages. The accepted edges, 1000 and 500, are checked in the next test.
  it.each<[string, z.ZodType, unknown]>([
    ["export limit 0", DatasetExportSchema, { limit: 0 }],
    ["export limit 1001", DatasetExportSchema, { limit: 1001 }],
    ["export limit 2.5", DatasetExportSchema, { limit: 2.5 }],
    ["export of private posts", DatasetExportSchema, { visibility: "private" }],
    ["onboarding step 6", OnboardingStateSchema, { completed: false, currentStep: 6, skippedSteps: [] }],
    ["onboarding without skipped steps", OnboardingStateSchema, { completed: false }],
    ["messages limit 501", MessagesListFilterSchema, { limit: 501 }],
    ["messages of an unknown network", MessagesListFilterSchema, { platform: "myspace" }],
    ["a malformed UUID", UuidSchema, "1b4e28ba-2fa1-11d2-883f-0016d3cca42"],
  ])("refuses %s", (_name, schema, input) => {
    // Each input breaks exactly one rule; the count is checked, not the wording.
    expect(problemsOf(schema, input)).toHaveLength(1);
  });

  it("fills defaults and passes empty optional arguments", () => {
    // A missing `currentStep` becomes 1, whereas `skippedSteps` has no default and must be given.
    expect(parsed(OnboardingStateSchema, { completed: true, skippedSteps: [2] })).toEqual({ completed: true, currentStep: 1, skippedSteps: [2] });
    // `toEqual` ignores keys set to undefined, so this holds whether the schema keeps or removes
    // them.
    expect(parsed(DatasetExportSchema, { visibility: undefined, limit: undefined })).toEqual({});
    expect(parsed(DatasetExportSchema, { visibility: "public", limit: 1000 })).toEqual({ visibility: "public", limit: 1000 });
    // An offset of 0 and `isRead: false` must survive as real values, not be taken for missing
    // ones.
    expect(parsed(MessagesListFilterSchema, { limit: 500, offset: 0, isRead: false })).toEqual({ limit: 500, offset: 0, isRead: false });
  });

  // Nothing is refused here: whatever is not exactly `true` counts as no. The text "true" and the
  // number 1 therefore leave diagnostics out, as do missing options.
  it.each<[unknown, boolean]>([
    [undefined, false],
    ["true", false],
    [{ includeDiagnostics: "true" }, false],
    [{ includeDiagnostics: 1 }, false],
    [{ includeDiagnostics: true }, true],
  ])("feedback options %j give includeDiagnostics %s", (options, expected) => {
    expect(parsed(FeedbackOptionsSchema, options)).toEqual({ includeDiagnostics: expected });
  });
});

describe("requireTextOrMedia", () => {
  it("answers the trimmed text, and refuses blank text without media", () => {
    expect(requireTextOrMedia("x-web:open-composer", "  hi ", [])).toBe("hi");
    // A value that is not a string counts as no text. The attachment alone is enough, and the
    // answer is an empty string.
    expect(requireTextOrMedia("x-web:open-composer", 5, [file("image/png")])).toBe("");
    // The first argument serves as the start of the error message, so the failure names the
    // channel that was called.
    expect(() => requireTextOrMedia("linkedin-web:open-share", "  ", [])).toThrow("linkedin-web:open-share requires text or media");
    // Missing media is treated like an empty list, not as an error of its own.
    expect(() => requireTextOrMedia("x-web:open-composer", undefined, undefined)).toThrow("x-web:open-composer requires text or media");
  });
});
