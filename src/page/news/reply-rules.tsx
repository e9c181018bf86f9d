// Decisions every composer shares: which key press sends, whether a conversation takes replies and
// attachments, how a failure to open the network's own window reads, and the main process's X reply texts
// that the page recognises inside error messages.
import type { ConnectorCapabilities, XReplyPending } from "../../bridge/types.js";
import { Icon } from "../kit/Icon.js";
import { getPlatformName } from "../shell/platforms.js";

// These three must stay word for word what the main process sends: the page finds them inside error messages.
export const X_REPLY_BOX_UNCONFIRMED_TEXT =
  "Vaxel couldn't confirm X's reply box for this post, so it didn't open it. Your reply was not posted. Try again, or open the post on X.";
export const X_REPLY_TARGET_UNAVAILABLE_TEXT =
  "X shows this post as unavailable, so there is nothing to reply to. Your reply was not posted.";
export const REPLY_SAVED_AS_NEW_POST_TEXT =
  "Saved as a new post. Vaxel doesn't have the post you were replying to, so this won't go out as a reply.";
export const DM_ATTACHMENTS_REFUSED_TEXT = "This conversation can't take attachments, so the image wasn't attached.";

/** What a request channel may put before an error message that crossed from the main process. */
export const IPC_ERROR_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

export type ConversationCapabilities = Partial<Pick<ConnectorCapabilities, "canReply" | "canSendDM" | "supportsMedia" | "supportsDMAttachments">>;

export function canReplyInConversation(visibility: string, capabilities: ConversationCapabilities | null | undefined): boolean {
  if (!capabilities) return true;
  const value = visibility === "public" ? capabilities.canReply : capabilities.canSendDM;
  return value ?? true;
}

export function canAttachInConversation(visibility: string, capabilities: ConversationCapabilities | null | undefined): boolean {
  if (!capabilities) return true;
  const value = visibility === "public" ? capabilities.supportsMedia : capabilities.supportsDMAttachments;
  return value ?? true;
}

export interface SubmitKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  repeat?: boolean;
  keyCode?: number;
  isComposing?: boolean;
  nativeEvent?: { isComposing?: boolean; keyCode?: number };
}

export function isSubmitShortcut(event: SubmitKeyEvent): boolean {
  if (event.key !== "Enter" || !(event.metaKey || event.ctrlKey)) return false;
  const composing = event.isComposing || event.nativeEvent?.isComposing;
  const keyCode = event.keyCode ?? event.nativeEvent?.keyCode;
  if (composing || keyCode === 229) return false;
  return !event.repeat;
}

function webViewPlatform(): string {
  if (typeof navigator === "undefined") return "";
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform || navigator.platform || "";
}

export function submitShortcutKeys(platformName: string = webViewPlatform()): string {
  return platformName.includes("Mac") ? "Meta+Enter" : "Control+Enter";
}

const PLATFORM_LABELS: Readonly<Record<string, string>> = {
  bluesky: "Bluesky",
  x: "X",
  telegram: "Telegram",
  mastodon: "Mastodon",
  linkedin: "LinkedIn",
  signal: "Signal",
  substack: "Substack",
};

export function platformLabel(platform: string): string {
  return Object.hasOwn(PLATFORM_LABELS, platform) ? PLATFORM_LABELS[platform]! : platform;
}

export type AssistedSurface = "reply box" | "composer" | "post" | "conversation";

export function assistedOpenFailureText(platform: string, surface: AssistedSurface | (string & {}), error: unknown): string {
  let reason = "";
  if (error instanceof Error) reason = error.message;
  else if (typeof error === "string") reason = error;
  else if (error !== null && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    reason = (error as { message: string }).message;
  }
  reason = reason.replace(IPC_ERROR_PREFIX, "").trim() || "unknown error";
  return `Couldn't open ${getPlatformName(platform)}'s ${surface}: ${reason}`;
}

export function assistedReplyHint(platform: string): string {
  return `Reply on ${getPlatformName(platform)}, and Vaxel will update here.`;
}

/** Ends the buttons that open the network's own window ("Reply on X" and the like). */
export function ShareIcon() {
  return <Icon name="Share" size="sm" />;
}

export function pendingReplyBelongsTo(
  pending: Pick<XReplyPending, "accountId" | "inReplyToId">,
  conversation: { accountId: string; messagePlatformIds: Iterable<string> },
): boolean {
  if (pending.accountId !== conversation.accountId || !pending.inReplyToId) return false;
  for (const id of conversation.messagePlatformIds) {
    if (id === pending.inReplyToId) return true;
  }
  return false;
}

export function collapseWhitespace(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}
