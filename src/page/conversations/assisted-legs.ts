// Posting through a network's own window: one leg per window, opened together, each failure turned into a
// refusal with its message so the composer can keep or save what the user typed.
import { assistedOpenFailureText } from "../news/reply-rules.js";
import { ReplyTargetDeletedError, isReplyTargetDeletedResult, replyTargetDeletedText } from "../shell/assisted-reply.js";
import { registerAssistedMediaPreview, releaseStagedFiles, stageFiles, toStagedFiles, type StagedFile, type UploadItem } from "./assisted-media.js";

export interface AssistedComposeLeg {
  platform: "x" | "linkedin";
  accountId: string;
  text: string;
  media?: UploadItem[];
  /** X legs with media: the files stay staged under it while the window may need them again. */
  sendId?: string;
  /** LinkedIn share legs with media: the key of the preview shown until the network answers. */
  previewId?: string;
  /** X reply legs: the network id of the post replied to. */
  inReplyToPlatformId?: string;
  /** Local id of the replied-to post, kept for drafts. */
  replyToId?: string;
  /** Names the window in messages. */
  surface: "composer" | "share box" | "reply box" | "post";
  /** Post legs: matches the window's settled outcome to the send. */
  composeId?: string;
  open: () => Promise<unknown>;
}

export interface AssistedLegRefusal {
  leg: AssistedComposeLeg;
  message: string;
  targetDeleted: boolean;
}

export function sendIdForMedia(items: readonly unknown[] | null | undefined): string | undefined {
  return items && items.length > 0 ? crypto.randomUUID() : undefined;
}

function deletedOutcome(settled: PromiseSettledResult<unknown>) {
  if (settled.status === "fulfilled") return isReplyTargetDeletedResult(settled.value) ? settled.value : null;
  return settled.reason instanceof ReplyTargetDeletedError ? settled.reason.outcome : null;
}

export async function openAssistedLegs(legs: readonly AssistedComposeLeg[]): Promise<AssistedLegRefusal[]> {
  const files: StagedFile[][] = legs.map((leg) => (leg.media ? toStagedFiles(leg.media) : []));
  legs.forEach((leg, index) => {
    if (leg.sendId) stageFiles(leg.sendId, files[index]!);
    if (leg.previewId && leg.media && leg.media.length > 0) {
      registerAssistedMediaPreview({ platform: "linkedin", accountId: leg.accountId, previewId: leg.previewId }, files[index]!);
    }
  });
  const outcomes = await Promise.allSettled(legs.map((leg) => Promise.resolve().then(() => leg.open())));
  const refusals: AssistedLegRefusal[] = [];
  outcomes.forEach((settled, index) => {
    const leg = legs[index]!;
    const deleted = deletedOutcome(settled);
    if (deleted) {
      if (leg.sendId) releaseStagedFiles(leg.sendId);
      refusals.push({ leg, message: replyTargetDeletedText(deleted), targetDeleted: true });
      return;
    }
    if (settled.status === "fulfilled") {
      if (leg.platform === "x") {
        registerAssistedMediaPreview({ platform: "x", accountId: leg.accountId, inReplyToId: leg.inReplyToPlatformId ?? null }, files[index]!);
      }
      return;
    }
    if (leg.sendId) releaseStagedFiles(leg.sendId);
    console.error(`[Assisted compose] failed to open ${leg.platform} ${leg.surface}:`, settled.reason);
    refusals.push({ leg, message: assistedOpenFailureText(leg.platform, leg.surface, settled.reason), targetDeleted: false });
  });
  return refusals;
}
