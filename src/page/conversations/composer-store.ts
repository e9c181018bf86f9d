// The footer composer's state as one mutable object. A send, a refused reply coming back and a draft
// restore all run across awaits and read the composer's latest state when they resume, so the state
// lives here rather than in render closures; the form re-renders on every change through `subscribe`.
import type { AccountView, FeedPostView, LinkCard, PlatformId, RestoredDraft } from "../../bridge/types.js";
import type { ToastApi } from "../kit/toast.js";
import type { MediaNotice } from "../news/attachment-rules.js";
import { REPLY_SAVED_AS_NEW_POST_TEXT } from "../news/reply-rules.js";
import {
  REPLY_TARGET_EDITED_UNAVAILABLE_TEXT,
  REPLY_TARGET_POST_DELETED_TEXT,
  X_REPLY_UNCONFIRMED_TEXT,
  claimReplyFailure,
  replyRefusedText,
  xStatusUrl,
} from "../shell/assisted-reply.js";
import { bridgeMethod, errorMessage } from "../shell/bridge-access.js";
import type { CrosspostTarget, ReplyContext, ShareContext } from "../shell/composer-targets.js";
import { openExternalUrl } from "../shell/open-external.js";
import type { SettingsSection } from "../shell/settings-context.js";
import type { AttachmentComposer, ComposerAttachment } from "./composer-attachments.js";
import { replySessionKey, replyTargetPlatforms } from "./composer-derived.js";
import {
  defaultSelectedPlatforms,
  extendSelection,
  isPlatformKey,
  newlyActivePlatforms,
  platformName,
  reauthedPlatforms,
  readOnlyPlatforms,
  selectablePlatforms,
  vanishedPlatforms,
  type PostCapabilityRecord,
} from "./platform-limits.js";
import { attachmentsAsBytes, checkRestoredDraftReauth } from "./reauth-drafts.js";
import type { ComposerStatus } from "./send-outcomes.js";
import { ComposeSettledWaiters } from "./settle-waiters.js";
import { SUCCESS_SHOWN_MS, submitPost, type AssistedReplyEntryInput, type NoticeAction, type SubmitComposerState } from "./submit-post.js";

/** How long a reply written in a network's window can still come back into the box. */
export const ASSISTED_REPLY_MEMORY_MS: Readonly<Record<"x" | "linkedin", number>> = Object.freeze({ linkedin: 60_000, x: 1_800_000 });
/**
 * The cap on remembered queue ids that failed for good; queueUpdated drops the oldest ones once
 * the set grows past it.
 */
export const MAX_FINALLY_FAILED = 50;
/**
 * The pause in typing before a link's card is asked for. Each text change restarts the wait, so a
 * half-typed address does not start a request for every keystroke.
 */
export const LINK_CARD_DELAY_MS = 500;
export const RESTORE_WHILE_SENDING_TEXT = "Your post is still sending. Restore this draft when it finishes.";

export interface ComposerHostProps {
  replyContext: ReplyContext | null;
  shareContext: ShareContext | null;
  onClearReplyContext: () => void;
  onClearShareContext: () => void;
  onPostSuccess?: (posts: FeedPostView[]) => void;
  onReplySuccess?: (parentKey: string, reply: FeedPostView) => void;
  onReplyReconcile?: (optimisticId: string, post: FeedPostView | null) => void;
  onBusyChange?: (busy: boolean) => void;
}

/**
 * One reply handed to a network's own window. `at` is the Date.now() value it was remembered at
 * and decides its age; `timer` is set just for entries with media, whose preview URLs have to be
 * released even if nothing further happens.
 */
export interface AssistedReplyMemory extends AssistedReplyEntryInput {
  at: number;
  timer?: ReturnType<typeof setTimeout>;
}

/** The first web link of a text: http or https in any case, "://", then up to white space or a character URLs can't hold. */
export function firstLinkInText(text: string): string | null {
  const match = /https?:\/\/[^\s<>"{}|\\^[\]`]+/i.exec(text);
  return match ? match[0] : null;
}

/**
 * Cuts to at most `max` UTF-16 units with the ellipsis counted in: with max 5, "abcdefg" keeps
 * slice(0, 4) and becomes "abcd…", five units long, while "abcde" comes back unchanged.
 */
export function truncateWithEllipsis(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max - 1)}…`;
}

/**
 * Equality by id and order, not by file content: the same file attached twice has two ids and so
 * counts as different. The length check comes first, which is why `b[index]` is sure to exist.
 */
export function sameAttachmentList(a: readonly ComposerAttachment[], b: readonly ComposerAttachment[]): boolean {
  return a.length === b.length && a.every((item, index) => item.id === b[index]!.id);
}

type DraftToRestore = RestoredDraft & { createdAt: Date };

interface RestoredMedia {
  id?: string;
  name: string;
  type: string;
  data: ArrayBufferLike | Uint8Array | number[];
}

/**
 * Assigning a field does not re-render anything by itself; a method that changes what the form
 * shows has to call notify() after its writes. A few methods stay silent on purpose or leave that
 * to their caller, such as sync, supersede and applyPendingSelection, so check this when calling
 * them from a new place.
 */
export class ComposerStore implements SubmitComposerState {
  // Handed in by the form on every render.
  props: ComposerHostProps = { replyContext: null, shareContext: null, onClearReplyContext() {}, onClearShareContext() {} };
  accounts: AccountView[] = [];
  toast: Pick<ToastApi, "error" | "warning" | "info" | "success"> = { error: () => "", warning: () => "", info: () => "", success: () => "" };
  openSettingsHandler: (section: SettingsSection) => void = () => {};
  private textarea: () => HTMLTextAreaElement | null = () => null;
  /** The attachment handlers' view of the form, as last rendered. */
  attachmentComposer: AttachmentComposer | null = null;

  text = "";
  status: ComposerStatus = "idle";
  error: string | null = null;
  notice: string | null = null;
  noticeAction: NoticeAction | null = null;
  retry = false;
  selected: string[] = [];
  selectionInitialised = false;
  attachments: ComposerAttachment[] = [];
  refusalNotices: MediaNotice[] = [];
  attachStatus = "";
  linkCard: LinkCard | null = null;
  linkCardLoading = false;
  linkCardDismissed = false;
  lastFetchedUrl: string | null = null;
  sessionTarget: ReplyContext | null = null;
  lastReplyTarget: ReplyContext | null = null;
  rememberedPlatforms: { sessionKey: string; platforms: string[] } | null = null;
  crosspostGroupId: string | null = null;
  reauthGroupId: string | null = null;
  readOnlyPlatforms: string[] = ["substack"];
  capabilitiesLoaded = false;
  /**
   * The very account array the last capability request was made for. It is compared by identity,
   * not content, so a new array with equal accounts counts as a new list.
   */
  capabilitiesFor: readonly AccountView[] | null = null;
  online = true;
  currentSendIds: readonly string[] = [];
  /**
   * Insertion order doubles as age here: queueUpdated evicts from the front.
   */
  finallyFailed = new Set<string>();
  /**
   * Goes up whenever a newer state takes the box over. Async work keeps the number it started with
   * and compares after each await; a difference means the box now belongs to something else and
   * must not be written.
   */
  generation = 0;
  /**
   * The token of the send that owns the box, or null. A fresh object is made per send, so identity
   * tells one send from the next.
   */
  inFlight: object | null = null;
  memory: AssistedReplyMemory[] = [];
  restoredTargetKey: string | null = null;
  waiters = new ComposeSettledWaiters();
  savedForContent = new Set<string>();
  restoreGeneration = 0;
  savesInFlight = 0;
  restoredFlag = false;
  /**
   * Platforms that became active, or were re-authenticated, while capabilities were still unknown.
   * They wait here until applyPendingSelection can judge whether they are selectable.
   */
  pendingAdditions: string[] = [];
  pendingReauths: string[] = [];
  previousAccounts: readonly AccountView[] | null = null;

  private successTimer: ReturnType<typeof setTimeout> | null = null;
  private linkTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Number of the latest card request; an answer carrying a lower number is dropped.
   */
  private linkRequest = 0;
  private version = 0;
  private listeners = new Set<() => void>();

  /**
   * An arrow field keeps `this` bound when the function is passed around on its own, and its
   * identity stays stable across renders. The returned function unsubscribes; `void` discards the
   * boolean that Set.delete gives.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  getVersion = () => this.version;

  notify(): void {
    // The version moves before the listeners run, so a listener that compares getVersion() with
    // its last value sees a change. The set is copied because a listener may subscribe or
    // unsubscribe while being called.
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get replyContext(): ReplyContext | null {
    // The host's target wins; the session target, set by a restored draft or a reply that came
    // back, counts only while the host has none. Clearing a reply therefore takes both: the host
    // callback and sessionTarget = null.
    return this.props.replyContext ?? this.sessionTarget;
  }
  get shareContext(): ShareContext | null {
    return this.props.shareContext;
  }
  get hostShareContext(): ShareContext | null {
    return this.props.shareContext;
  }

  // --- the send's view of the composer ------------------------------------------------------------------

  setStatus(status: ComposerStatus): void {
    const was = this.status === "posting";
    this.status = status;
    if (was !== (status === "posting")) this.props.onBusyChange?.(status === "posting");
    this.notify();
  }
  setError(text: string | null): void {
    this.error = text;
    this.notify();
  }
  setNotice(text: string | null): void {
    this.notice = text;
    this.notify();
  }
  clearNoticeAction(): void {
    this.setNoticeAction(null);
  }
  setNoticeAction(action: NoticeAction | null): void {
    this.noticeAction = action;
    this.notify();
  }
  setRefusalNotices(notices: MediaNotice[]): void {
    this.refusalNotices = notices;
    this.notify();
  }
  setRetry(on: boolean): void {
    this.retry = on;
    this.notify();
  }
  setSelected(next: string[]): void {
    this.selected = next;
    this.notify();
  }
  /**
   * Besides selecting, records the choice under the last reply target's session key, so it can be
   * told apart from a choice made for another target. Both fields get their own copy of the array.
   */
  selectAndRemember(platforms: string[]): void {
    this.selected = [...platforms];
    if (this.lastReplyTarget) this.rememberedPlatforms = { sessionKey: replySessionKey(this.lastReplyTarget), platforms: [...platforms] };
    this.notify();
  }
  setCrosspostGroupToReuse(id: string | null): void {
    this.crosspostGroupId = id;
  }
  setReauthGroup(id: string | null): void {
    this.reauthGroupId = id;
  }
  forgetReauthGroup(): void {
    this.reauthGroupId = null;
  }
  setReplySessionTarget(target: ReplyContext | null): void {
    this.sessionTarget = target;
    this.notify();
  }
  setCurrentSendIds(ids: readonly string[]): void {
    this.currentSendIds = [...ids];
  }
  stopSuccessTimer(): void {
    if (this.successTimer) clearTimeout(this.successTimer);
    this.successTimer = null;
  }
  /**
   * Any earlier timer is cancelled first, so the display time counts from the latest success. The
   * status is checked again when the timer fires, because a new send may have moved it on and must
   * not be reset to idle.
   */
  scheduleIdleAfterSuccess(): void {
    this.stopSuccessTimer();
    this.successTimer = setTimeout(() => {
      this.successTimer = null;
      if (this.status === "success") this.setStatus("idle");
    }, SUCCESS_SHOWN_MS);
  }
  advanceGeneration(): number {
    this.generation += 1;
    return this.generation;
  }
  /** A newer composer state takes over: the send in flight no longer owns the box. */
  supersede(): void {
    this.generation += 1;
    this.inFlight = null;
  }
  get onPostSuccess() {
    return this.props.onPostSuccess;
  }
  get onReplySuccess() {
    return this.props.onReplySuccess;
  }
  get onReplyReconcile() {
    return this.props.onReplyReconcile;
  }

  /**
   * Previews are released while `attachments` still lists them, which is why leavingBox is true;
   * without it the box would count as a holder and no URL would be revoked. Forgetting
   * lastFetchedUrl also makes a card request still under way discard its answer. Callers notify.
   */
  private clearBoxMedia(): void {
    this.releaseAttachmentPreviews(this.attachments, true);
    this.attachments = [];
    this.linkCard = null;
    this.linkCardDismissed = false;
    this.lastFetchedUrl = null;
  }
  /**
   * Empties text, media and link card but leaves reply target, share target and selection alone;
   * clearComposer goes further and drops the targets as well.
   */
  emptyBox(): void {
    this.text = "";
    this.crosspostGroupId = null;
    this.clearBoxMedia();
    this.notify();
  }
  releaseBoxMedia(): void {
    this.clearBoxMedia();
    this.notify();
  }
  /**
   * The leaving items are picked out before the list is rewritten, since afterwards they could no
   * longer be found. Ids that are not attached are ignored.
   */
  removeAttachments(ids: readonly string[]): void {
    const gone = this.attachments.filter((attachment) => ids.includes(attachment.id));
    this.attachments = this.attachments.filter((attachment) => !ids.includes(attachment.id));
    this.releaseAttachmentPreviews(gone, true);
    this.notify();
  }
  /** The reply is over (sent, kept as drafts or its target gone): the next post starts from the usual networks. */
  clearReplyTarget(): void {
    this.props.onClearReplyContext();
    this.lastReplyTarget = null;
    this.sessionTarget = null;
    if (this.accounts.length > 0) this.selected = this.defaultSelection();
    this.notify();
  }
  clearShareTarget(): void {
    this.props.onClearShareContext();
  }
  openSettings(section: SettingsSection): void {
    this.openSettingsHandler(section);
  }
  /**
   * Waits for the next frame so that a re-render caused by the same change can finish, and looks
   * the text box up only then; if it is gone by that time nothing happens.
   */
  focusInput(): void {
    requestAnimationFrame(() => this.textarea()?.focus());
  }

  /**
   * Called while rendering, so it must not notify: a notification here would ask for another
   * render, which would sync again.
   */
  sync(from: {
    props: ComposerHostProps;
    accounts: AccountView[];
    toast: ComposerStore["toast"];
    openSettings: (section: SettingsSection) => void;
    textarea: () => HTMLTextAreaElement | null;
  }): void {
    this.props = from.props;
    this.accounts = from.accounts;
    this.toast = from.toast;
    this.openSettingsHandler = from.openSettings;
    this.textarea = from.textarea;
  }

  setAttachmentComposer(composer: AttachmentComposer): void {
    this.attachmentComposer = composer;
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.notify();
  }

  setAttachStatus(text: string): void {
    this.attachStatus = text;
    this.notify();
  }

  /** The user added or removed attachments: drafts saved for the old content say nothing about the new. */
  setAttachmentsFromUser(next: ComposerAttachment[]): void {
    this.attachments = next;
    this.forgetSavedContent();
    this.notify();
  }

  /**
   * Called when text or attachments change. The cross-post group is dropped only if it is the one
   * the re-auth drafts were saved under; a group from another source, such as a restored draft,
   * survives the edit. That comparison needs reauthGroupId, so it is cleared last.
   */
  private forgetSavedContent(): void {
    this.savedForContent.clear();
    if (this.reauthGroupId !== null && this.crosspostGroupId === this.reauthGroupId) this.crosspostGroupId = null;
    this.reauthGroupId = null;
  }

  /** Revokes preview URLs nothing holds any more: neither the reply memory nor, unless leaving, the box. */
  releaseAttachmentPreviews(list: readonly ComposerAttachment[], leavingBox = false): void {
    for (const attachment of list) {
      if (this.memory.some((entry) => entry.media.some((held) => held.id === attachment.id))) continue;
      if (!leavingBox && this.attachments.some((held) => held.id === attachment.id)) continue;
      URL.revokeObjectURL(attachment.previewUrl);
    }
  }

  // --- user actions -----------------------------------------------------------------------------------

  /** One send at a time; a submission while one is in flight is ignored. */
  submit(): void {
    if (this.inFlight) return;
    const token = {};
    this.inFlight = token;
    void submitPost(this)
      .catch((error: unknown) => console.error("[Composer] send failed:", error))
      .finally(() => {
        if (this.inFlight === token) this.inFlight = null;
        this.notify();
      });
  }

  /**
   * Saved-draft bookkeeping is dropped only on a real change, so an event that repeats the same
   * value keeps it. The notice and its button go in either case.
   */
  typeText(value: string): void {
    if (value !== this.text) this.forgetSavedContent();
    this.text = value;
    this.notice = null;
    this.noticeAction = null;
    this.notify();
  }

  defaultSelection(): string[] {
    return defaultSelectedPlatforms(this.accounts, this.readOnlyPlatforms);
  }

  /**
   * Unlike clearReplyTarget, this also forgets the remembered platforms and the cross-post group,
   * because the user has given the reply up. The typed text and the attachments stay in the box.
   */
  cancelReply(): void {
    this.props.onClearReplyContext();
    this.lastReplyTarget = null;
    this.rememberedPlatforms = null;
    this.sessionTarget = null;
    this.crosspostGroupId = null;
    if (this.accounts.length > 0) this.selected = this.defaultSelection();
    this.notify();
  }

  cancelShare(): void {
    this.props.onClearShareContext();
    if (this.accounts.length > 0) this.selected = this.defaultSelection();
    this.notify();
  }

  clearComposer(): void {
    this.text = "";
    this.crosspostGroupId = null;
    this.clearBoxMedia();
    this.props.onClearReplyContext();
    this.lastReplyTarget = null;
    this.rememberedPlatforms = null;
    this.sessionTarget = null;
    this.props.onClearShareContext();
    this.notify();
  }

  /**
   * The dismissed flag keeps the card from returning while the text is edited, and also stops an
   * answer still loading from showing; emptying the text lifts it again in textChangedForLinkCard.
   */
  removeLinkCard(): void {
    this.linkCard = null;
    this.linkCardDismissed = true;
    this.notify();
  }

  // --- capabilities, selection and account changes -------------------------------------------------------

  async loadCapabilities(accounts: readonly AccountView[]): Promise<void> {
    this.capabilitiesFor = accounts;
    if (accounts.length === 0) {
      this.readOnlyPlatforms = ["substack"];
      this.capabilitiesLoaded = true;
      this.notify();
      return;
    }
    // Set before the first await so that selection changes are held back while the answers are
    // out.
    this.capabilitiesLoaded = false;
    this.notify();
    let readOnly: string[];
    try {
      const ask = bridgeMethod("getAccountCapabilities");
      const records: PostCapabilityRecord[] = await Promise.all(
        accounts.map(async (account) => {
          if (account.state !== "active") return { platform: account.platform, canPost: false };
          if (!ask) throw new Error("getAccountCapabilities is not available");
          const capabilities = (await ask(account.id)) as { canPost?: unknown } | null;
          return { platform: account.platform, canPost: capabilities?.canPost === undefined ? true : capabilities.canPost === true };
        }),
      );
      readOnly = readOnlyPlatforms(records);
    } catch (error) {
      console.error("Failed to fetch account capabilities:", error);
      readOnly = ["substack"];
    }
    // An answer for an account list that has since changed says nothing about the current one.
    if (this.capabilitiesFor !== accounts) return;
    this.readOnlyPlatforms = readOnly;
    this.capabilitiesLoaded = true;
    // Order matters on the first load: the pending lists are emptied while the selection is still
    // uninitialised, and the default selection made next already starts from the current accounts.
    // Swapped, the same platforms would be added on top of the defaults.
    this.applyPendingSelection();
    this.initialiseSelection();
    this.notify();
  }

  /**
   * Runs at most once per store, since a later call would overwrite what the user picked. A reply
   * or share in force postpones it, as those bring their own selection.
   */
  initialiseSelection(): void {
    if (!this.capabilitiesLoaded || this.accounts.length === 0 || this.replyContext || this.shareContext || this.selectionInitialised) return;
    this.selected = this.defaultSelection();
    this.selectionInitialised = true;
    this.notify();
  }

  /**
   * The first call only records a baseline; without a previous list every account would look newly
   * active. Vanished platforms leave the pending lists as well as the selection, otherwise a
   * removed account could be selected once capabilities arrive. Sets keep a platform from being
   * queued twice.
   */
  accountsChanged(next: readonly AccountView[]): void {
    const previous = this.previousAccounts;
    this.previousAccounts = next;
    if (!previous) return;
    const vanished = vanishedPlatforms(previous, next);
    if (vanished.length > 0) {
      this.pendingAdditions = this.pendingAdditions.filter((platform) => !vanished.includes(platform));
      this.pendingReauths = this.pendingReauths.filter((platform) => !vanished.includes(platform));
      this.selected = this.selected.filter((platform) => !vanished.includes(platform));
    }
    this.pendingAdditions = [...new Set([...this.pendingAdditions, ...newlyActivePlatforms(previous, next)])];
    this.pendingReauths = [...new Set([...this.pendingReauths, ...reauthedPlatforms(previous, next)])];
    this.applyPendingSelection();
    this.notify();
  }

  /**
   * Does nothing until capabilities are known for exactly the current account array; the pending
   * lists then stay for a later call. Once they are known, the lists are used up even if a reply
   * or share is in force, so those platforms do not pop into the selection after it ends.
   */
  private applyPendingSelection(): void {
    if (!this.capabilitiesLoaded || this.capabilitiesFor !== this.accounts) return;
    if (this.pendingAdditions.length === 0 && this.pendingReauths.length === 0) return;
    const additions = this.pendingAdditions;
    const reauths = this.pendingReauths;
    this.pendingAdditions = [];
    this.pendingReauths = [];
    if (!this.selectionInitialised || this.replyContext || this.shareContext) return;
    const selectable = selectablePlatforms(this.accounts, this.readOnlyPlatforms, this.assistedList());
    let next = extendSelection(this.selected, additions, selectable);
    // Re-authenticated platforms are put back only into an empty selection. If the user has ["x"]
    // selected and linkedin is re-authenticated, the selection stays ["x"]; with nothing selected,
    // linkedin comes back if it is selectable.
    if (next.length === 0) next = extendSelection(next, reauths, selectable);
    this.selected = next;
  }

  private assistedList(): string[] {
    return (["x", "linkedin"] as const).filter((platform) =>
      this.accounts.some((account) => account.platform === platform && account.connectorType === "web"),
    );
  }

  // --- reply and share targets ------------------------------------------------------------------------

  replyTargetArrived(target: ReplyContext): void {
    this.supersede();
    this.sessionTarget = null;
    const key = replySessionKey(target);
    if (this.rememberedPlatforms && this.rememberedPlatforms.sessionKey !== key) this.rememberedPlatforms = null;
    this.selected = replyTargetPlatforms(target);
    this.noteTargetInForce();
    this.focusInput();
    this.notify();
  }

  /** Keeps the last reply target seen; a new target clears what the old one's notice said. */
  noteTargetInForce(): void {
    const target = this.replyContext;
    if (!target) return;
    const key = replySessionKey(target);
    const previousKey = this.lastReplyTarget ? replySessionKey(this.lastReplyTarget) : null;
    // A restored target is exempt: restoreAssistedReply has just set the notice and retry flag
    // that explain why the reply came back, and treating it as new would wipe them.
    if (key !== previousKey && key !== this.restoredTargetKey) {
      this.notice = null;
      this.noticeAction = null;
      this.retry = false;
      this.refusalNotices = [];
    }
    this.lastReplyTarget = target;
  }

  /** Returns where the caret goes once the box holds the text. */
  shareTargetArrived(share: ShareContext): { text: string; caret: number } {
    this.supersede();
    this.lastReplyTarget = null;
    this.rememberedPlatforms = null;
    this.sessionTarget = null;
    this.notice = null;
    this.noticeAction = null;
    this.refusalNotices = [];
    let caret: number;
    if (share.platform === "x") {
      caret = this.text.length;
    } else {
      const kept = this.text.replace(/\s+$/, "");
      this.text = `${kept}${share.prefill}`;
      caret = kept.length;
    }
    this.selected = [share.platform];
    this.notify();
    return { text: this.text, caret };
  }

  // --- link card -------------------------------------------------------------------------------------

  textChangedForLinkCard(): void {
    if (this.text.trim() === "" && this.linkCardDismissed) {
      this.linkCardDismissed = false;
      this.notify();
    }
    if (this.linkCardDismissed) return;
    const url = firstLinkInText(this.text);
    if (this.linkTimer) clearTimeout(this.linkTimer);
    this.linkTimer = null;
    if (!url) {
      if (this.linkCard || this.lastFetchedUrl) {
        this.linkCard = null;
        this.lastFetchedUrl = null;
        this.notify();
      }
      return;
    }
    if (url === this.lastFetchedUrl) return;
    this.linkTimer = setTimeout(() => {
      this.linkTimer = null;
      void this.fetchCard(url);
    }, LINK_CARD_DELAY_MS);
  }

  private async fetchCard(url: string): Promise<void> {
    // Claiming a number and noting the address before the await is what lets the checks below spot
    // a stale answer.
    const request = ++this.linkRequest;
    this.linkCardLoading = true;
    this.lastFetchedUrl = url;
    this.notify();
    let card: LinkCard | null = null;
    try {
      const fetchLinkCard = bridgeMethod("fetchLinkCard");
      const answer = (fetchLinkCard ? await fetchLinkCard(url) : null) as { success?: boolean; linkCard?: LinkCard } | null;
      if (answer?.success && answer.linkCard) {
        const { uri, title, description, thumbUrl } = answer.linkCard;
        card = { uri, title, description, ...(thumbUrl ? { thumbUrl } : {}) };
      }
    } catch {
      card = null;
    }
    // A newer request owns the loading flag, so an overtaken one leaves without touching it;
    // otherwise the spinner would stop while the newer card is still loading.
    if (request !== this.linkRequest) return;
    this.linkCardLoading = false;
    // The text moved on to another link, or the card was removed, while this one loaded.
    if (this.lastFetchedUrl === url && !this.linkCardDismissed) this.linkCard = card;
    this.notify();
  }

  // --- queue and sync events ----------------------------------------------------------------------------

  queueUpdated(update: { queueId?: unknown; status?: unknown; final?: unknown }): void {
    if (update.status !== "failed" || update.final === false || typeof update.queueId !== "string") return;
    this.finallyFailed.delete(update.queueId);
    this.finallyFailed.add(update.queueId);
    while (this.finallyFailed.size > MAX_FINALLY_FAILED) this.finallyFailed.delete(this.finallyFailed.values().next().value!);
    if (this.currentSendIds.includes(update.queueId) && this.status === "success") {
      this.stopSuccessTimer();
      this.setStatus("idle");
    }
  }

  // --- replies written in the network's window -----------------------------------------------------------

  private removeEntry(entry: AssistedReplyMemory, release: boolean): void {
    if (entry.timer) clearTimeout(entry.timer);
    this.memory = this.memory.filter((held) => held !== entry);
    if (release) this.releaseAttachmentPreviews(entry.media);
  }

  private young(entry: AssistedReplyMemory, now = Date.now()): boolean {
    return now - entry.at < ASSISTED_REPLY_MEMORY_MS[entry.platform];
  }

  /**
   * Blank replies without media are not kept, as there would be nothing to give back. Expired
   * entries are swept here because text-only ones have no timer; until then the age check in
   * findEntry keeps them from matching. The media array is copied so later changes to the caller's
   * list don't reach the entry.
   */
  rememberAssistedReply(input: AssistedReplyEntryInput): void {
    if (input.text.trim() === "" && input.media.length === 0) return;
    const now = Date.now();
    for (const entry of this.memory.filter((held) => !this.young(held, now))) this.removeEntry(entry, true);
    const entry: AssistedReplyMemory = { ...input, media: [...input.media], at: now };
    if (entry.media.length > 0) entry.timer = setTimeout(() => this.removeEntry(entry, true), ASSISTED_REPLY_MEMORY_MS[entry.platform]);
    this.memory = [...this.memory, entry];
  }

  /**
   * A confirmed reply can no longer come back, so its entry goes. Matching uses the account and
   * the post replied to, with the payload's account standing in where an item names none; all
   * entries for that pair are removed, whatever their send id.
   */
  xRepliesConfirmed(payload: { accountId?: string; items?: Array<{ accountId?: string; inReplyToId?: string | null }> } | null | undefined): void {
    for (const item of payload?.items ?? []) {
      const accountId = item.accountId ?? payload?.accountId;
      for (const entry of this.memory.filter((held) => held.platform === "x" && held.accountId === accountId && held.platformId === item.inReplyToId)) {
        this.removeEntry(entry, true);
      }
    }
  }

  /**
   * For X the send id must match too, with null and undefined treated as equal, so that two
   * replies to one post are kept apart. LinkedIn entries are matched without it.
   */
  private findEntry(platform: "x" | "linkedin", accountId: string, platformId: string, sendId: string | null | undefined) {
    return this.memory.find(
      (entry) =>
        entry.platform === platform &&
        entry.accountId === accountId &&
        entry.platformId === platformId &&
        (platform === "linkedin" || (entry.sendId ?? null) === (sendId ?? null)) &&
        this.young(entry),
    );
  }

  /** An X refusal of a reply this composer opened puts the reply back; returns whether it did. */
  xReplyFailed(event: {
    accountId: string;
    inReplyToId?: string;
    text?: string | null;
    reason?: string;
    deletionConfirmed?: boolean;
    latestTargetId?: string | null;
    latestContent?: string | null;
    editedAt?: Date | number | string | null;
    sendId?: string | null;
  }): boolean {
    if (event.reason !== "target-deleted" && event.reason !== "target-edited") return false;
    if (!event.inReplyToId) return false;
    const entry = this.findEntry("x", event.accountId, event.inReplyToId, event.sendId);
    if (!entry) return false;
    // The URLs are not released, as restoreAssistedReply takes the media over on the next step.
    this.removeEntry(entry, false);
    let message = replyRefusedText(event.reason, event.deletionConfirmed !== false);
    let target: ReplyContext | null = null;
    if (event.reason === "target-edited" && entry.replyContext) {
      if (event.latestTargetId) {
        target = {
          ...entry.replyContext,
          platformId: event.latestTargetId,
          content: event.latestContent ?? entry.replyContext.content,
          ...(event.editedAt ? { editedAt: event.editedAt } : {}),
          editedLatestUnavailable: false,
        } as ReplyContext;
      } else {
        target = { ...entry.replyContext, editedLatestUnavailable: true } as ReplyContext;
        message = REPLY_TARGET_EDITED_UNAVAILABLE_TEXT;
      }
    }
    // `||` rather than `??`, so an empty text in the event also falls back to the remembered one.
    const text = event.text || entry.text;
    void this.restoreAssistedReply("x", entry.accountId, text, message, target, entry.media);
    claimReplyFailure({ accountId: event.accountId, inReplyToId: event.inReplyToId, text: event.text ?? "" });
    return true;
  }

  linkedInReplyTargetDeleted(event: { accountId: string; platformId: string; announce?: boolean }): void {
    if (event.announce === false) return;
    const entry = this.findEntry("linkedin", event.accountId, event.platformId, null);
    if (!entry) return;
    this.removeEntry(entry, false);
    void this.restoreAssistedReply("linkedin", entry.accountId, entry.text, REPLY_TARGET_POST_DELETED_TEXT, null, entry.media);
  }

  /**
   * The entry stays in memory, because the reply may still be refused or confirmed later. This
   * merely puts up a notice with a link to the post, and only if this composer opened a reply to
   * it.
   */
  xReplyUnconfirmed(detail: { kind?: unknown; accountId?: unknown; inReplyToId?: unknown } | null | undefined): void {
    if (detail?.kind !== "reply" || typeof detail.inReplyToId !== "string") return;
    const id = detail.inReplyToId;
    if (!this.memory.some((entry) => entry.platform === "x" && entry.accountId === detail.accountId && entry.platformId === id)) return;
    this.notice = X_REPLY_UNCONFIRMED_TEXT;
    this.noticeAction = { label: "View on X", action: () => void openExternalUrl(xStatusUrl(id)).catch(() => {}) };
    this.notify();
  }

  /**
   * Puts a reply back into the box when that overwrites nothing, and saves it as a draft
   * otherwise.
   */
  async restoreAssistedReply(
    platform: "x" | "linkedin",
    accountId: string,
    text: string,
    message: string | null,
    target: ReplyContext | null,
    media: readonly ComposerAttachment[],
  ): Promise<void> {
    if (text.trim() === "" && media.length === 0) return;
    const boxTrimmed = this.text.trim();
    const fits = media.length === 0 || this.attachments.length === 0 || sameAttachmentList(media, this.attachments);
    // The box may be filled if no send is running, its text is empty or equal to the reply's after
    // trimming, and the media do not clash. With "thanks" in the box, "thanks " can return, but
    // "thanks" cannot replace "hello", so that reply goes to Drafts.
    if (!this.inFlight && (boxTrimmed === "" || boxTrimmed === text.trim()) && fits) {
      this.text = text;
      // An empty attachment list takes over the media with their live URLs. If the box already has
      // attachments, `fits` means the reply has none or the same ones, so the existing list can
      // stay.
      if (this.attachments.length === 0) this.attachments = [...media];
      else this.releaseAttachmentPreviews(media);
      if (message) {
        this.notice = message;
        if (!target) this.noticeAction = null;
      }
      if (target) {
        this.restoredTargetKey = replySessionKey(target);
        this.sessionTarget = target;
        this.lastReplyTarget = target;
        this.selected = [target.platform];
        this.retry = true;
        this.stopSuccessTimer();
        this.setStatus("idle");
        const id = target.platformId;
        this.noticeAction = target.editedLatestUnavailable
          ? { label: "Open on X", action: () => void openExternalUrl(xStatusUrl(id)).catch(() => {}) }
          : null;
      }
      this.notify();
      return;
    }
    const name = platformName(platform);
    try {
      const saveDraft = bridgeMethod("saveDraft");
      if (!saveDraft) throw new Error("saveDraft is not available");
      const bytes = media.length > 0 ? await attachmentsAsBytes(media) : [];
      await saveDraft({
        content: text,
        platform,
        accountId,
        ...(bytes.length > 0 ? { media: bytes } : {}),
        ...(target ? { replyToId: target.postId } : {}),
      });
      this.toast.info(`Your ${name} reply was saved to Drafts.`);
    } catch (error) {
      console.error(`[Composer] could not save the ${name} reply to Drafts:`, error);
      // The last resort: with neither box nor draft available, the message carries the full text
      // so the user can copy it.
      this.toast.warning(`Your ${name} reply was not posted. Its text: ${text}`, { duration: 0 });
    }
    for (const attachment of media) URL.revokeObjectURL(attachment.previewUrl);
  }

  // --- drafts ----------------------------------------------------------------------------------------

  restoreDraftIntoComposer = async (draft: DraftToRestore): Promise<boolean> => {
    // While the running send is saving drafts, the restore is refused outright. A send without
    // saves under way is superseded instead, and the restored draft gets the box.
    if (this.inFlight && this.savesInFlight > 0) {
      this.toast.info(RESTORE_WHILE_SENDING_TEXT);
      return false;
    }
    this.supersede();
    // Read after supersede(), so it names this restore; a later mismatch means something newer
    // took over during an await.
    const generation = this.generation;
    this.crosspostGroupId = draft.crosspostGroupId ?? null;
    this.savedForContent.clear();
    this.reauthGroupId = null;
    this.restoreGeneration += 1;
    this.refusalNotices = [];
    this.text = draft.content;
    const platforms = (draft.platforms ?? []).filter((platform) => platform !== ("unknown" as PlatformId));
    // Falls back from the platform list to the single platform, then to nothing. Marking the
    // selection as initialised keeps loadCapabilities from replacing it with the defaults.
    this.selected = platforms.length > 0 ? [...platforms] : draft.platform && draft.platform !== ("unknown" as PlatformId) ? [draft.platform] : [];
    this.selectionInitialised = true;
    this.sessionTarget = null;
    this.lastReplyTarget = null;
    this.notice = null;
    this.noticeAction = null;
    const known = draft.platform && draft.platform !== ("unknown" as PlatformId);
    // A reply target is rebuilt only when its local id, network id and author are all there. With
    // any of them missing, the draft opens as an ordinary post.
    if (known && draft.replyToId && draft.replyToPlatformId && draft.replyToAuthorHandle) {
      // Copies without both ids are dropped, and two or more have to remain for a cross-posted
      // target. One usable copy is treated as a plain reply to the draft's own target.
      const copies: CrosspostTarget[] = (draft.replyTargets ?? [])
        .filter((copy) => isPlatformKey(copy.platform) && copy.replyToId && copy.replyToPlatformId)
        .map((copy) => ({ id: copy.replyToId!, platform: copy.platform, platformId: copy.replyToPlatformId!, authorHandle: draft.replyToAuthorHandle! }));
      this.sessionTarget = {
        postId: draft.replyToId,
        platformId: draft.replyToPlatformId,
        platform: draft.platform,
        authorHandle: draft.replyToAuthorHandle,
        content: draft.replyToContent ?? "",
        canReplyViaApi: true,
        ...(copies.length > 1 ? { crosspostTargets: copies } : {}),
      };
      this.lastReplyTarget = this.sessionTarget;
    }
    if (draft.error === REPLY_SAVED_AS_NEW_POST_TEXT) this.notice = REPLY_SAVED_AS_NEW_POST_TEXT;
    if (draft.linkCard) {
      this.linkCard = draft.linkCard;
      this.linkCardDismissed = false;
      // Noting the draft's link as already fetched stops textChangedForLinkCard from requesting it
      // again and replacing the saved card.
      this.lastFetchedUrl = firstLinkInText(draft.content);
    }
    this.notify();
    const urls = (draft.media ?? [])
      .map((item) => (item && typeof item === "object" ? (item as { url?: unknown }).url : undefined))
      .filter((url): url is string => typeof url === "string");
    if (urls.length > 0) {
      try {
        const getMediaData = bridgeMethod("getMediaData");
        if (!getMediaData) throw new Error("getMediaData is not available");
        const answer = (await getMediaData(urls)) as { success?: boolean; mediaItems?: RestoredMedia[]; error?: string } | null;
        if (!answer?.success) throw new Error(answer?.error || "media could not be read");
        const items = answer.mediaItems ?? [];
        if (items.length > 0 && this.generation === generation) {
          this.releaseAttachmentPreviews(this.attachments, true);
          this.attachments = items.map((item) => {
            // Bytes may arrive as a Uint8Array, a raw buffer or a plain number array; the last two
            // are wrapped, so [1, 2, 3] becomes a three-byte array.
            const data = item.data instanceof Uint8Array ? item.data : new Uint8Array(item.data as ArrayBufferLike);
            const file = new File([data as BlobPart], item.name, { type: item.type });
            return { id: item.id ?? crypto.randomUUID(), file, name: item.name, type: item.type, previewUrl: URL.createObjectURL(file) };
          });
        }
      } catch (error) {
        console.error("Failed to restore media attachments:", error);
      }
    }
    // The box has been taken over meanwhile, so status, error and focus are left alone, and
    // returning before discardDraft keeps the draft stored.
    if (this.generation !== generation) return true;
    this.error = null;
    this.setStatus("idle");
    this.focusInput();
    try {
      const discardDraft = bridgeMethod("discardDraft");
      if (discardDraft) await discardDraft(draft.id);
    } catch (error) {
      console.error("Failed to discard draft from database:", errorMessage(error) || error);
    }
    this.restoredFlag = true;
    this.notify();
    void checkRestoredDraftReauth(this);
    return true;
  };

  /**
   * Stops the timers and revokes the URLs of both box and memory. An attachment held by both is
   * revoked twice, which does no harm, since revoking an already revoked URL does nothing.
   */
  teardown(): void {
    this.stopSuccessTimer();
    if (this.linkTimer) clearTimeout(this.linkTimer);
    this.linkTimer = null;
    this.waiters.clear();
    for (const entry of this.memory) if (entry.timer) clearTimeout(entry.timer);
    for (const attachment of this.attachments) URL.revokeObjectURL(attachment.previewUrl);
    for (const entry of this.memory) for (const attachment of entry.media) URL.revokeObjectURL(attachment.previewUrl);
    this.memory = [];
  }
}
