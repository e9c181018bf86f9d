// What a composer send does with the legs that didn't go out: drafts while offline, drafts or notices for
// refused windows, the windows closed unposted, and what a send overtaken by a newer composer state releases.
import type { AccountView, FeedPostView, LinkCard, MediaItem, PlatformId } from "../../bridge/types.js";
import type { ToastApi } from "../kit/toast.js";
import { OPEN_DRAFTS_ACTION, OFFLINE_REASON_TEXT, SAVED_AS_DRAFT_TEXT, savedAsDraftContent } from "../shell/assisted-reply.js";
import { bridgeMethod } from "../shell/bridge-access.js";
import type { ReplyContext, ShareContext } from "../shell/composer-targets.js";
import { X_APP } from "../news/web-hosts.js";
import type { AssistedComposeLeg, AssistedLegRefusal } from "./assisted-legs.js";
import type { ComposerAttachment } from "./composer-attachments.js";
import { platformName } from "./platform-limits.js";
import { attachmentsAsBytes } from "./reauth-drafts.js";
import type { ComposeSettledWaiters } from "./settle-waiters.js";

export type ComposerStatus = "idle" | "posting" | "success" | "error";

export interface DraftLeg {
  platform: string;
  accountId: string;
  text: string;
  replyToId?: string;
  media?: unknown[];
}

/** What the send's outcome handling needs of the footer composer; values are read when used. */
export interface SendComposerState {
  readonly online: boolean;
  /** Advanced by every send, draft restore and new reply or share target. */
  readonly generation: number;
  readonly attachments: readonly ComposerAttachment[];
  /** The host's share target now. */
  readonly hostShareContext: ShareContext | null;
  readonly waiters: ComposeSettledWaiters;
  readonly toast: Pick<ToastApi, "error" | "warning" | "info" | "success">;
  setStatus(status: ComposerStatus): void;
  setError(text: string | null): void;
  setNotice(text: string | null): void;
  clearNoticeAction(): void;
  /** The selection becomes these platforms, remembered for the last reply target when there is one. */
  selectAndRemember(platforms: string[]): void;
  setCrosspostGroupToReuse(id: string | null): void;
  forgetReauthGroup(): void;
  /** Text, reuse group, attachments (released as leaving), link card, dismissed flag and last fetched URL. */
  emptyBox(): void;
  /** Removes these attachments from the box and releases them as leaving. */
  removeAttachments(ids: readonly string[]): void;
  /** The host clears the reply target; the last and session targets are dropped. */
  clearReplyTarget(): void;
  /** The host clears the share target. */
  clearShareTarget(): void;
}

export const OFFLINE_DRAFT_ERROR = `${SAVED_AS_DRAFT_TEXT} ${OFFLINE_REASON_TEXT}`;

const distinct = (values: readonly string[]) => [...new Set(values)];

async function saveDraftOrFalse(input: Record<string, unknown>, logLine: string): Promise<boolean> {
  try {
    const saveDraft = bridgeMethod("saveDraft");
    if (!saveDraft) throw new Error("saveDraft is not available");
    await saveDraft(input as Parameters<typeof saveDraft>[0]);
    return true;
  } catch (error) {
    console.error(logLine, error);
    return false;
  }
}

export async function saveOfflineDrafts(
  composer: SendComposerState,
  generation: number,
  legs: readonly (DraftLeg | AssistedComposeLeg)[],
  options: { crosspostGroupId?: string | null; linkCard?: LinkCard | null } = {},
): Promise<false | "saved" | "kept"> {
  if (composer.online || legs.length === 0) return false;
  const group = options.crosspostGroupId ?? (legs.length > 1 ? crypto.randomUUID() : null);
  let media: unknown[] | null;
  try {
    media = await attachmentsAsBytes(composer.attachments);
  } catch (error) {
    console.error("[Assisted compose] failed to save offline draft:", error);
    media = null;
  }
  const outcomes = await Promise.all(
    legs.map((leg) =>
      media === null
        ? false
        : saveDraftOrFalse(
            {
              content: leg.text,
              platform: leg.platform as PlatformId,
              accountId: leg.accountId,
              ...(media.length > 0 ? { media } : {}),
              ...(leg.replyToId ? { replyToId: leg.replyToId } : {}),
              ...(options.linkCard ? { linkCard: options.linkCard } : {}),
              ...(group ? { crosspostGroupId: group } : {}),
              error: OFFLINE_DRAFT_ERROR,
            },
            "[Assisted compose] failed to save offline draft:",
          ),
    ),
  );
  const failed = legs.filter((_, index) => !outcomes[index]);
  if (composer.generation !== generation) {
    // The box now holds something else, so the only copy left of an unsaved text is the toast.
    for (const leg of failed) {
      composer.toast.warning(`You're offline, and Vaxel couldn't save your post as a draft. Its text: ${leg.text}`, { duration: 0 });
    }
    return "kept";
  }
  if (failed.length > 0) {
    composer.setStatus("idle");
    if (failed.length === legs.length) {
      composer.toast.error("You're offline, and Vaxel couldn't save this as a draft. Your post is still in the box.");
      return "kept";
    }
    const platforms = distinct(failed.map((leg) => leg.platform));
    composer.selectAndRemember(platforms);
    composer.setCrosspostGroupToReuse(group);
    composer.toast.error(
      `Saved as draft, except for ${platforms.map(platformName).join(", ")}. Vaxel couldn't save that one, so it's still in the box.`,
      { action: OPEN_DRAFTS_ACTION },
    );
    return "kept";
  }
  composer.emptyBox();
  composer.setStatus("idle");
  composer.toast.warning(OFFLINE_DRAFT_ERROR, { content: savedAsDraftContent(OFFLINE_REASON_TEXT), action: OPEN_DRAFTS_ACTION });
  return "saved";
}

export function showLegRefusals(composer: SendComposerState, refusals: readonly AssistedLegRefusal[]): void {
  const messages = refusals.map((refusal) => refusal.message);
  if (refusals.length > 0 && refusals.every((refusal) => refusal.targetDeleted)) {
    const unique = distinct(messages);
    composer.setStatus("idle");
    composer.setError(null);
    composer.setNotice(unique.join(" "));
    composer.clearReplyTarget();
    for (const message of unique) composer.toast.error(message);
    return;
  }
  composer.setStatus("error");
  composer.setError(messages.join(" "));
  for (const message of messages) composer.toast.error(message);
}

const endWithPeriod = (message: string) => `${message.replace(/\.+$/, "")}.`;

export async function saveRefusedLegsAsDrafts(
  composer: SendComposerState,
  refusals: readonly AssistedLegRefusal[],
  options: { crosspostGroupId?: string | null; linkCard?: LinkCard | null } = {},
): Promise<boolean> {
  const outcomes = await Promise.all(
    refusals.map(async ({ leg, message }) => {
      const saved = await saveDraftOrFalse(
        {
          content: leg.text,
          platform: leg.platform,
          accountId: leg.accountId,
          ...(leg.media && leg.media.length > 0 ? { media: leg.media } : {}),
          ...(leg.replyToId ? { replyToId: leg.replyToId } : {}),
          ...(options.linkCard ? { linkCard: options.linkCard } : {}),
          ...(options.crosspostGroupId ? { crosspostGroupId: options.crosspostGroupId } : {}),
          error: message,
        },
        "[Assisted compose] failed to save draft for failed leg:",
      );
      composer.toast.error(
        saved ? `${endWithPeriod(message)} Saved to Drafts.` : `${endWithPeriod(message)} Vaxel couldn't save it to Drafts, so it's still in the box.`,
      );
      return saved;
    }),
  );
  if (outcomes.every(Boolean)) return true;
  composer.selectAndRemember(distinct(refusals.filter((_, index) => !outcomes[index]).map((refusal) => refusal.leg.platform)));
  composer.setCrosspostGroupToReuse(options.crosspostGroupId ?? null);
  composer.setStatus("idle");
  return false;
}

/** No time limit: the main process reports every post window exactly once, published or closed. */
export async function waitForClosedLegs(
  waiters: ComposeSettledWaiters,
  legs: readonly AssistedComposeLeg[],
  refusals: readonly AssistedLegRefusal[],
): Promise<AssistedComposeLeg[]> {
  const refused = new Set(refusals.map((refusal) => refusal.leg));
  const outcomes = await Promise.all(
    legs.map(async (leg) => {
      if (!leg.composeId) return null;
      if (refused.has(leg)) {
        waiters.forget(leg.composeId);
        return null;
      }
      return (await waiters.wait(leg.composeId)) === "closed" ? leg : null;
    }),
  );
  return outcomes.filter((leg): leg is AssistedComposeLeg => leg !== null);
}

export function showNotPosted(composer: SendComposerState, legs: readonly AssistedComposeLeg[], crosspostGroupId: string | null): void {
  const platforms = distinct(legs.map((leg) => leg.platform));
  composer.selectAndRemember(platforms);
  composer.setCrosspostGroupToReuse(crosspostGroupId);
  composer.forgetReauthGroup();
  composer.clearNoticeAction();
  composer.setNotice(`Not posted to ${platforms.map(platformName).join(" or ")}. Your post is still here.`);
  composer.setStatus("idle");
}

/** A send overtaken by a newer composer state still takes away what it did send, and nothing else. */
export function releaseSentAttachments(
  composer: SendComposerState,
  attachments: readonly ComposerAttachment[],
  shareContext: ShareContext | null,
): void {
  if (attachments.length > 0) composer.removeAttachments(attachments.map((attachment) => attachment.id));
  if (shareContext && composer.hostShareContext === shareContext) composer.clearShareTarget();
}

/** X's own reply page in the system browser, for an X post the API can't answer and no web session can. */
export function xReplyIntentUrl(tweetId: string, text: string): string {
  const url = new URL(`${X_APP}/intent/tweet`);
  url.searchParams.set("in_reply_to", tweetId);
  if (text) url.searchParams.set("text", text);
  return url.toString();
}

const mediaKind = (mime: string): MediaItem["type"] =>
  mime.startsWith("video/") ? "video" : mime.startsWith("image/") ? "image" : "file";

/** The feed's placeholder for a queued reply until the queue's local post replaces it. */
export function makeOptimisticReply(
  text: string,
  target: Pick<ReplyContext, "postId" | "platform">,
  account: Pick<AccountView, "id" | "handle" | "displayName" | "avatarUrl">,
  attachments: readonly ComposerAttachment[],
): FeedPostView {
  const now = new Date();
  return {
    id: `${target.platform}-optimistic-${crypto.randomUUID()}`,
    platformId: `pending-${crypto.randomUUID()}`,
    accountId: account.id,
    platform: target.platform,
    authorHandle: account.handle,
    authorDisplayName: account.displayName,
    authorAvatarUrl: account.avatarUrl,
    content: text,
    media: attachments.map((item) => ({ type: mediaKind(item.type), url: item.previewUrl, mimeType: item.type })),
    likes: 0,
    reposts: 0,
    replies: 0,
    tags: [],
    userReplied: false,
    userBoosted: false,
    userSaved: false,
    userLiked: false,
    createdAt: now,
    fetchedAt: now,
    replyToId: target.postId,
    postSource: "user_created",
    queueStatus: "pending",
    queueId: null,
  };
}
