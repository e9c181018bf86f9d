// What the footer composer works out from its state on every change: the accounts that decide a route, the
// networks that can send now, the limits and media rules in force, whether it can send, and which of the
// reply routes a reply takes. Pure, so the send routine and the form read the same answers.
import type { AccountView } from "../../bridge/types.js";
import { acceptedMediaTypes, mediaLimitFor } from "../news/attachment-rules.js";
import type { ReplyContext, ShareContext } from "../shell/composer-targets.js";
import type { ComposerAttachment } from "./composer-attachments.js";
import {
  CHAR_LIMITS,
  PLATFORM_ORDER,
  assistedPlatforms,
  countCharacters,
  isPlatformKey,
  shareTextForCount,
  splitByReauth,
} from "./platform-limits.js";

export interface ComposerDerivedInput {
  accounts: readonly AccountView[];
  selected: readonly string[];
  readOnlyPlatforms: readonly string[];
  capabilitiesLoaded: boolean;
  /** The reply target in force. */
  replyContext: ReplyContext | null;
  shareContext: ShareContext | null;
  text: string;
  attachments: readonly ComposerAttachment[];
}

export interface ComposerDerived {
  webXAccount: AccountView | undefined;
  activeApiXAccount: AccountView | undefined;
  webLinkedInAccount: AccountView | undefined;
  assisted: string[];
  sendable: string[];
  needsReauth: string[];
  /** Platform → limit, for each sendable platform, in `PLATFORM_INFO` order. */
  limitsInForce: Record<string, number>;
  count: number;
  overLimit: boolean;
  readOnlyOnly: boolean;
  mediaPlatforms: string[];
  mediaLimit: number;
  acceptedTypes: string;
  hasContent: boolean;
  replying: boolean;
  nonApiXReply: boolean;
  assistedReply: boolean;
  xWebReply: boolean;
  crossPostReply: boolean;
  canSubmit: boolean;
  attachmentsRefused: boolean;
  attachmentsBlocked: boolean;
}

/** The text a post sends (and counts): a share of an X post carries the post's address after a blank line. */
export function countedText(text: string, share: ShareContext | null): string {
  return share?.platform === "x" ? shareTextForCount(text, share.url) : text;
}

export function limitsInForceFor(sendable: readonly string[]): Record<string, number> {
  const limits: Record<string, number> = {};
  for (const platform of PLATFORM_ORDER) if (sendable.includes(platform) && isPlatformKey(platform)) limits[platform] = CHAR_LIMITS[platform];
  return limits;
}

export function deriveComposer(input: ComposerDerivedInput): ComposerDerived {
  const { accounts, selected, readOnlyPlatforms: readOnly, replyContext: target } = input;
  const webXAccount = accounts.find((account) => account.platform === "x" && account.connectorType === "web");
  const activeApiXAccount = accounts.find(
    (account) => account.platform === "x" && account.state === "active" && account.connectorType !== "web",
  );
  const webLinkedInAccount = accounts.find((account) => account.platform === "linkedin" && account.connectorType === "web");
  const assisted: string[] = assistedPlatforms(accounts);
  const { sendable, needsReauth } = splitByReauth(selected, accounts);
  const limitsInForce = limitsInForceFor(sendable);
  const count = countCharacters(countedText(input.text, input.shareContext));
  const limits = Object.values(limitsInForce);
  const overLimit = limits.length > 0 && count > Math.min(...limits);
  const active = accounts.filter((account) => account.state === "active");
  const readOnlyOnly = active.length > 0 && active.every((account) => readOnly.includes(account.platform));
  const postable = sendable.filter((platform) => !readOnly.includes(platform) || assisted.includes(platform));
  const mediaPlatforms = postable.length > 0 ? postable : [...sendable];
  const hasContent = input.text.trim() !== "" || input.attachments.length > 0 || input.shareContext?.platform === "x";
  const replying = target !== null;
  const crossPostReply = replying && (target.crosspostTargets?.length ?? 0) > 0;
  const single = replying && !crossPostReply;
  const nonApiXReply = single && target.platform === "x" && target.canReplyViaApi === false;
  const xWebReply = single && target.platform === "x" && webXAccount !== undefined;
  const assistedReply =
    single &&
    ((target.platform === "x" && webXAccount !== undefined && !(activeApiXAccount !== undefined && target.canReplyViaApi !== false)) ||
      (target.platform === "linkedin" && webLinkedInAccount !== undefined));
  const canSubmit =
    accounts.length > 0 &&
    hasContent &&
    selected.length > 0 &&
    !overLimit &&
    (!readOnlyOnly ||
      nonApiXReply ||
      (sendable.includes("x") && webXAccount !== undefined) ||
      (sendable.includes("linkedin") && webLinkedInAccount !== undefined) ||
      needsReauth.length > 0);
  const attachmentsRefused = replying && (nonApiXReply || assistedReply) && !xWebReply;
  const attachmentsBlocked =
    (selected.length > 0 && selected.every((platform) => readOnly.includes(platform) && !assisted.includes(platform))) ||
    (!input.capabilitiesLoaded && selected.length > 0);
  return {
    webXAccount,
    activeApiXAccount,
    webLinkedInAccount,
    assisted,
    sendable,
    needsReauth,
    limitsInForce,
    count,
    overLimit,
    readOnlyOnly,
    mediaPlatforms,
    mediaLimit: mediaLimitFor(mediaPlatforms),
    acceptedTypes: acceptedMediaTypes(mediaPlatforms),
    hasContent,
    replying,
    nonApiXReply,
    assistedReply,
    xWebReply,
    crossPostReply,
    canSubmit,
    attachmentsRefused,
    attachmentsBlocked,
  };
}

/** Names one reply target across renders: its local id, or the ids of all its copies when cross-posted. */
export function replySessionKey(target: Pick<ReplyContext, "postId" | "crosspostTargets">): string {
  const copies = target.crosspostTargets ?? [];
  return copies.length > 0 ? copies.map((copy) => copy.id).sort().join("|") : target.postId;
}

/** The platforms a reply to this target goes to: those of its copies, else its own. */
export function replyTargetPlatforms(target: Pick<ReplyContext, "platform" | "crosspostTargets">): string[] {
  const copies = target.crosspostTargets ?? [];
  return copies.length > 0 ? [...new Set(copies.map((copy) => copy.platform))] : [target.platform];
}

/** The account a queued post or its draft uses for a platform: the first active API one, else the first active, else the first. */
export function firstAccountOf(platform: string, accounts: readonly AccountView[]): AccountView | undefined {
  const own = accounts.filter((account) => account.platform === platform);
  const active = own.filter((account) => account.state === "active");
  return active.find((account) => account.connectorType !== "web") ?? active[0] ?? own[0];
}
