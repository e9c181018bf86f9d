// Schemas of the structured request arguments, checked with `validateIpcInput` before a handler does any
// work. Optional fields may be missing but never null, except in the lenient posts filter, where a value
// of the wrong kind is simply dropped.
import * as z from "zod";
import { PLATFORMS } from "../db/schema.js";

export interface FeedbackOptions {
  includeDiagnostics: boolean;
}

/** Lenient: only an object whose `includeDiagnostics` is the boolean true asks for diagnostics. */
export const FeedbackOptionsSchema = z.unknown().transform(
  (value): FeedbackOptions => ({
    includeDiagnostics:
      value !== null && typeof value === "object" && (value as { includeDiagnostics?: unknown }).includeDiagnostics === true,
  }),
);

export const MAX_ASSISTED_MEDIA_ITEMS = 20;
export const MAX_ASSISTED_MEDIA_BYTES = 536_870_912;

/** A field that may be missing and never fails: a value it refuses is removed as if it had not been sent. */
export function lenientOptional<S extends z.ZodType>(schema: S) {
  return schema.optional().catch(undefined);
}

/** Drops the keys whose parsed value is undefined, so a refused lenient field leaves no trace. */
function withoutUndefined<T extends Record<string, unknown>>(value: T): T {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) if (item !== undefined) out[key] = item;
  return out as T;
}

const nonEmpty = (message?: string) => z.string().min(1, message === undefined ? undefined : { message });
const wholeNumber = () => z.number().int();

/** The raw bytes of a file as the page sends them (the bridge hands them over as a Uint8Array). */
const byteBuffer = z.custom<Uint8Array>((value) => value instanceof Uint8Array, { message: "Expected a byte buffer" });

export const PlatformSchema = z.enum(PLATFORMS);
export const ConnectPlatformSchema = PlatformSchema;

export const PostsListFilterSchema = z.preprocess(
  (value) => (value === undefined ? {} : value),
  z
    .object({
      accountId: lenientOptional(z.string()),
      platform: lenientOptional(z.string()),
      platforms: lenientOptional(z.array(z.string())),
      authorHandle: lenientOptional(z.string()),
      fromDate: lenientOptional(z.number()),
      toDate: lenientOptional(z.number()),
      limit: lenientOptional(z.number().nullable()),
      offset: lenientOptional(wholeNumber().min(0)),
      hasTags: lenientOptional(z.array(z.string())),
      savedOnly: lenientOptional(z.boolean()),
      heldIds: lenientOptional(z.array(z.unknown())),
      sort: lenientOptional(z.string()),
      listId: lenientOptional(nonEmpty()),
    })
    .transform(withoutUndefined),
);
export type PostsListFilter = z.output<typeof PostsListFilterSchema>;

export const MessagesListFilterSchema = z.object({
  accountId: z.string().optional(),
  platform: PlatformSchema.optional(),
  isRead: z.boolean().optional(),
  isDismissed: z.boolean().optional(),
  threadId: z.string().optional(),
  limit: wholeNumber().min(1).max(500).optional(),
  offset: wholeNumber().min(0).optional(),
});
export type MessagesListFilter = z.output<typeof MessagesListFilterSchema>;

export const LinkCardInputSchema = z.object({
  uri: nonEmpty(),
  title: z.string(),
  description: z.string(),
  thumbUrl: z.string().optional(),
});
export type LinkCardInput = z.output<typeof LinkCardInputSchema>;

/** Neither type nor size is checked here: each request that takes attachments checks them where it uses them. */
export const MediaAttachmentSchema = z.object({
  name: z.string(),
  type: z.string(),
  data: byteBuffer,
});
export type MediaAttachment = z.output<typeof MediaAttachmentSchema>;

export const AssistedMediaListSchema = z
  .array(
    MediaAttachmentSchema.refine(
      (item) =>
        (item.type.startsWith("image/") || item.type.startsWith("video/")) &&
        item.data.byteLength >= 1 &&
        item.data.byteLength <= MAX_ASSISTED_MEDIA_BYTES,
      { message: "Unsupported or oversized attachment" },
    ),
  )
  .max(MAX_ASSISTED_MEDIA_ITEMS);

// Any text in the 8-4-4-4-12 hexadecimal form; the version and variant digits are not checked.
export const UuidSchema = z.guid();

/** A list's id as the list requests take it. */
export const ListIdSchema = nonEmpty("List ID is required");

interface ComposerFields {
  content: string;
  media?: readonly unknown[] | undefined;
  mediaIds?: readonly unknown[] | undefined;
}

/**
 * The object rule of the composer schemas: content that is not blank, or at least one attachment or
 * media id. Otherwise one problem at `content` with the given message.
 */
export function contentOrMediaRefinement(message: string) {
  return (value: ComposerFields, ctx: z.RefinementCtx): void => {
    const hasContent = value.content.trim() !== "";
    const hasMedia = (value.media?.length ?? 0) > 0 || (value.mediaIds?.length ?? 0) > 0;
    if (!hasContent && !hasMedia) ctx.addIssue({ code: "custom", path: ["content"], message });
  };
}

/**
 * The check of the assisted-compose requests before any window opens: the trimmed text, or a plain
 * error "<label> requires text or media" when there is neither text nor media.
 */
export function requireTextOrMedia(label: string, text: unknown, media?: readonly unknown[] | null): string {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "" && (media === undefined || media === null || media.length === 0)) {
    throw new Error(`${label} requires text or media`);
  }
  return trimmed;
}

export const CreatePostSchema = z
  .object({
    content: z.string(),
    platforms: z.array(PlatformSchema).min(1, { message: "At least one platform must be selected" }),
    mediaIds: z.array(nonEmpty()).optional(),
    media: z.array(MediaAttachmentSchema).optional(),
    linkCard: LinkCardInputSchema.optional(),
    replyToId: z.string().optional(),
    resolveMentions: z.boolean().optional(),
    crosspostGroupId: UuidSchema.optional(),
  })
  .superRefine(contentOrMediaRefinement("Post content is required"));
export type CreatePostInput = z.output<typeof CreatePostSchema>;

export const SaveDraftSchema = z
  .object({
    content: z.string(),
    platform: PlatformSchema,
    accountId: z.string().optional(),
    mediaIds: z.array(nonEmpty()).optional(),
    media: z.array(MediaAttachmentSchema).optional(),
    linkCard: LinkCardInputSchema.optional(),
    replyToId: z.string().optional(),
    replyToPlatformId: nonEmpty().optional(),
    crosspostGroupId: z.string().optional(),
    error: z.string().optional(),
  })
  .superRefine(contentOrMediaRefinement("Draft content is required"));
export type SaveDraftInput = z.output<typeof SaveDraftSchema>;

export const ReplyPostSchema = z
  .object({
    content: z.string(),
    replyToId: nonEmpty("Reply-to post ID is required"),
    replyToPlatformId: nonEmpty("Reply-to platform ID is required"),
    platform: PlatformSchema,
    media: z.array(MediaAttachmentSchema).optional(),
    linkCard: LinkCardInputSchema.optional(),
    crosspostGroupId: UuidSchema.optional(),
  })
  .superRefine(contentOrMediaRefinement("Reply content is required"));
export type ReplyPostInput = z.output<typeof ReplyPostSchema>;

export const SendToConversationSchema = z
  .object({
    conversationId: nonEmpty("Conversation ID is required"),
    platform: PlatformSchema,
    content: z.string(),
    media: z.array(MediaAttachmentSchema).optional(),
  })
  .superRefine(contentOrMediaRefinement("Message content or media is required"));
export type SendToConversationInput = z.output<typeof SendToConversationSchema>;

/** No trimming: a reply of one space passes. */
export const MessageReplySchema = z.object({
  messageId: nonEmpty("Message ID is required"),
  content: nonEmpty("Reply content is required"),
});
export type MessageReplyInput = z.output<typeof MessageReplySchema>;

export const PostIdSchema = nonEmpty("Post ID is required");
export const MessageIdSchema = nonEmpty("Message ID is required");

export const ConnectBlueskySchema = z.object({ handle: z.string().optional() });
export const ConnectMastodonSchema = z.object({ instanceUrl: nonEmpty("Instance is required") });

export const DatasetExportSchema = z.object({
  visibility: z.enum(["public"]).optional(),
  limit: wholeNumber().min(1).max(1000).optional(),
});
export type DatasetExportInput = z.output<typeof DatasetExportSchema>;

export const McpEnabledSchema = z.boolean();

export const OnboardingStateSchema = z.object({
  completed: z.boolean(),
  completedAt: z.string().optional(),
  currentStep: wholeNumber().min(1).max(5).default(1),
  skippedSteps: z.array(wholeNumber()),
  forceShow: z.boolean().optional(),
});
export type OnboardingStateInput = z.output<typeof OnboardingStateSchema>;

export const AIFeatureTogglesSchema = z.object({ conversationSummaries: z.boolean() });
export type AIFeatureToggles = z.output<typeof AIFeatureTogglesSchema>;

/** The mode the page asks for; which texts are modes is the service's own check. */
export const LLMModeInputSchema = z.string();
/** Only these fields reach the provider and the stored record; a provider outside the known ones fails at its first completion. */
export const RemoteLLMConfigSchema = z.object({
  provider: z.string(),
  apiKey: nonEmpty("API key is required for remote mode"),
  model: z.string().optional(),
});
export const ModelIdSchema = z.string().min(1).default("default");
export const CompletionPromptSchema = z.string();
export const ConversationSummarizeSchema = z.object({
  conversationId: nonEmpty(),
  context: z.enum(["list", "modal"]),
});
