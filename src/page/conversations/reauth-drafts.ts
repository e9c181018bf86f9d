// A network whose accounts all need signing in again can't take a post, so the composer keeps the post for it
// as a draft (with the reason the drafts drawer shows) and carries on with the other networks.
import type { AccountView, LinkCard, PlatformId, UploadItem } from "../../bridge/types.js";
import type { ToastApi } from "../kit/toast.js";
import { OPEN_DRAFTS_ACTION } from "../shell/assisted-reply.js";
import { bridgeMethod } from "../shell/bridge-access.js";
import type { ReplyContext, ShareContext } from "../shell/composer-targets.js";
import type { SettingsSection } from "../shell/settings-context.js";
import type { ComposerAttachment } from "./composer-attachments.js";
import { allActiveNeedReauth, defaultSelectedPlatforms, platformName } from "./platform-limits.js";

type DraftAccount = Pick<AccountView, "id" | "platform" | "state" | "needsReauth"> & Partial<Pick<AccountView, "connectorType">>;

export function reauthDraftError(platform: string): string {
  return `${platformName(platform)} needs you to sign in again.`;
}

function englishList(names: readonly string[]): string {
  if (names.length <= 1) return names.join("");
  if (names.length === 2) return `${names[0]} and ${names[1]}`;
  return `${names.slice(0, -1).join(", ")}, and ${names[names.length - 1]}`;
}

export function reauthNeededText(platforms: readonly string[], saved: boolean): string {
  const verb = platforms.length === 1 ? "needs" : "need";
  const text = `${englishList(platforms.map(platformName))} ${verb} re-authentication.`;
  return saved ? `${text} Your post was saved to Drafts.` : text;
}

export interface ReauthDraftsInput {
  platforms: readonly string[];
  accounts: readonly DraftAccount[];
  content: string;
  media: readonly ComposerAttachment[];
  replyContext: ReplyContext | null | undefined;
  shareContext: ShareContext | null | undefined;
  linkCard: LinkCard | null | undefined;
  crosspostGroupId: string | null | undefined;
}

export interface ReauthDraftsResult {
  saved: string[];
  failed: string[];
  /** The group the drafts went into (none for a single draft without one given). */
  crosspostGroupId: string | null;
}

function draftContent(content: string, share: ShareContext | null | undefined): string {
  const text = content.trim();
  if (share?.platform !== "x") return text;
  return text ? `${text}\n\n${share.url}` : share.url;
}

function accountFor(platform: string, accounts: readonly DraftAccount[]): DraftAccount | undefined {
  const own = accounts.filter((account) => account.platform === platform);
  return own.find((account) => account.state === "active") ?? own[0];
}

function replyTargetOn(platform: string, reply: ReplyContext | null | undefined): string | undefined {
  if (!reply) return undefined;
  const copy = reply.crosspostTargets?.find((target) => target.platform === platform);
  if (copy) return copy.id;
  return reply.platform === platform ? reply.postId : undefined;
}

export async function attachmentsAsBytes(media: readonly ComposerAttachment[]): Promise<UploadItem[]> {
  return Promise.all(
    media.map(async (item) => ({ name: item.name, type: item.type, data: new Uint8Array(await item.file.arrayBuffer()) })),
  );
}

export async function saveReauthDrafts(input: ReauthDraftsInput): Promise<ReauthDraftsResult> {
  const platforms = [...input.platforms];
  let media: UploadItem[];
  try {
    media = await attachmentsAsBytes(input.media);
  } catch (error) {
    // A draft without its media would lose what the user attached, so none is saved.
    console.error("[reauth drafts] could not read an attachment:", error);
    return { saved: [], failed: platforms, crosspostGroupId: input.crosspostGroupId ?? null };
  }
  const group = input.crosspostGroupId ?? (platforms.length > 1 ? crypto.randomUUID() : null);
  const content = draftContent(input.content, input.shareContext);
  const outcomes = await Promise.all(
    platforms.map(async (platform) => {
      try {
        const saveDraft = bridgeMethod("saveDraft");
        if (!saveDraft) throw new Error("saveDraft is not available");
        const replyToId = replyTargetOn(platform, input.replyContext);
        await saveDraft({
          content,
          platform: platform as PlatformId,
          ...(accountFor(platform, input.accounts) ? { accountId: accountFor(platform, input.accounts)!.id } : {}),
          media,
          ...(replyToId ? { replyToId } : {}),
          ...(input.linkCard ? { linkCard: input.linkCard } : {}),
          ...(group ? { crosspostGroupId: group } : {}),
          error: reauthDraftError(platform),
        });
        return true;
      } catch (error) {
        console.error("[reauth drafts] failed to save draft:", error);
        return false;
      }
    }),
  );
  return {
    saved: platforms.filter((_, index) => outcomes[index]),
    failed: platforms.filter((_, index) => !outcomes[index]),
    crosspostGroupId: group,
  };
}

/**
 * What the re-authentication step needs of the footer composer. Values are read when used, so a composer
 * backs them with its latest state (references), not a snapshot.
 */
export interface ReauthComposerState {
  readonly accounts: readonly DraftAccount[];
  readonly readOnlyPlatforms: readonly string[];
  readonly text: string;
  readonly attachments: readonly ComposerAttachment[];
  readonly replyContext: ReplyContext | null;
  readonly shareContext: ShareContext | null;
  readonly linkCard: LinkCard | null;
  /** The crosspost group a send reuses. */
  readonly crosspostGroupId: string | null;
  readonly selected: readonly string[];
  setSelected(next: string[]): void;
  /** Platforms already saved as re-authentication drafts for the current text and attachments. */
  readonly savedForContent: Set<string>;
  /** Advanced by every draft restore. */
  readonly restoreGeneration: number;
  savesInFlight: number;
  /** Set by a draft restore; the check after it clears it. */
  restoredFlag: boolean;
  readonly toast: Pick<ToastApi, "error" | "warning">;
  openSettings(section: SettingsSection): void;
  setStatus(status: "posting" | "idle"): void;
  clearComposer(): void;
  focusInput(): void;
}

export function warnReauth(composer: Pick<ReauthComposerState, "toast" | "openSettings">, platforms: readonly string[], saved: boolean): void {
  composer.toast.warning(reauthNeededText(platforms, saved), {
    action: { label: "Re-authenticate", onClick: () => composer.openSettings("accounts") },
    ...(saved ? { secondaryAction: OPEN_DRAFTS_ACTION } : {}),
  });
}

export async function saveReauthDraftsFor(
  composer: ReauthComposerState,
  platforms: readonly string[],
  failureText: (names: string) => string,
): Promise<boolean> {
  const generation = composer.restoreGeneration;
  const remaining = platforms.filter((platform) => !composer.savedForContent.has(platform));
  composer.savesInFlight += 1;
  let result: ReauthDraftsResult;
  try {
    result = await saveReauthDrafts({
      platforms: remaining,
      accounts: composer.accounts,
      content: composer.text,
      media: composer.attachments,
      replyContext: composer.replyContext,
      shareContext: composer.shareContext,
      linkCard: composer.linkCard,
      crosspostGroupId: composer.crosspostGroupId,
    });
  } finally {
    composer.savesInFlight -= 1;
  }
  const restored = composer.restoreGeneration !== generation;
  if (!restored) for (const platform of result.saved) composer.savedForContent.add(platform);
  if (result.failed.length > 0) {
    composer.toast.error(failureText(result.failed.map(platformName).join(", ")));
    return false;
  }
  warnReauth(composer, platforms, true);
  if (!restored) {
    const next = composer.selected.filter((platform) => !platforms.includes(platform));
    composer.setSelected(next.length > 0 ? next : defaultSelectedPlatforms(composer.accounts, composer.readOnlyPlatforms));
  }
  return true;
}

export const REAUTH_SEND_FAILURE_TEXT = (names: string) =>
  `Vaxel couldn't save a draft for ${names}, so nothing was posted. Your post is still in the box.`;
export const REAUTH_RESTORE_FAILURE_TEXT = (names: string) => `Vaxel couldn't save this back to Drafts for ${names}. It's still in the box.`;

/** Right after a draft restore: a network that still needs signing in sends the draft straight back to Drafts. */
export async function checkRestoredDraftReauth(composer: ReauthComposerState): Promise<void> {
  if (!composer.restoredFlag) return;
  composer.restoredFlag = false;
  const selected = [...composer.selected];
  const needsReauth = selected.filter((platform) => allActiveNeedReauth(platform, composer.accounts));
  if (needsReauth.length === 0) return;
  const sendableRemains = selected.some((platform) => !needsReauth.includes(platform));
  const generation = composer.restoreGeneration;
  composer.setStatus("posting");
  const ok = await saveReauthDraftsFor(composer, needsReauth, REAUTH_RESTORE_FAILURE_TEXT);
  if (composer.restoreGeneration === generation && ok && !sendableRemains) composer.clearComposer();
  // Always back to idle: a later restore that needs no saving would otherwise leave the button spinning.
  composer.setStatus("idle");
  composer.focusInput();
}

/** The text or the attachments changed: what was saved for the old content says nothing about the new. */
export function forgetReauthBookkeeping(state: {
  savedForContent: Set<string>;
  reauthGroupId: string | null;
  crosspostGroupId: string | null;
}): { reauthGroupId: null; crosspostGroupId: string | null } {
  state.savedForContent.clear();
  const crosspostGroupId = state.reauthGroupId !== null && state.crosspostGroupId === state.reauthGroupId ? null : state.crosspostGroupId;
  return { reauthGroupId: null, crosspostGroupId };
}
