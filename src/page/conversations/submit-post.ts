// What happens when the footer composer sends: the checks that keep a send from starting, drafts for the
// networks that need signing in again, then one route per kind of send: an X reply the API can't take, a
// reply to a cross-posted post, a reply written in the network's own window, a queued reply, or a new post
// to the queue and the networks' own windows. Every await may be overtaken by a newer composer state: the
// send generation decides whether a resumed send may still touch the box.
import type { AccountView, FeedPostView, LinkCard, PlatformId } from "../../bridge/types.js";
import type { UploadItem } from "./assisted-media.js";
import { findUnsupportedMedia, mediaLimitText, type MediaNotice } from "../news/attachment-rules.js";
import { REPLY_AGAIN_LABEL, REPLY_CONTEXT_LOST_TEXT, isReplyTargetDeletedResult } from "../shell/assisted-reply.js";
import { bridgeMethod, errorMessage } from "../shell/bridge-access.js";
import type { ReplyContext } from "../shell/composer-targets.js";
import { openExternalUrl } from "../shell/open-external.js";
import { openAssistedLegs, sendIdForMedia, type AssistedComposeLeg, type AssistedLegRefusal } from "./assisted-legs.js";
import type { ComposerAttachment } from "./composer-attachments.js";
import { deriveComposer, firstAccountOf, replySessionKey, replyTargetPlatforms, type ComposerDerived } from "./composer-derived.js";
import { PLATFORM_ORDER, allActiveNeedReauth, platformName } from "./platform-limits.js";
import { REAUTH_SEND_FAILURE_TEXT, attachmentsAsBytes, saveReauthDraftsFor, type ReauthComposerState } from "./reauth-drafts.js";
import {
  releaseSentAttachments,
  saveOfflineDrafts,
  saveRefusedLegsAsDrafts,
  showLegRefusals,
  showNotPosted,
  waitForClosedLegs,
  xReplyIntentUrl,
  makeOptimisticReply,
  type ComposerStatus,
  type DraftLeg,
  type SendComposerState,
} from "./send-outcomes.js";

export const LINKEDIN_REPLY_ATTACHMENTS_TEXT =
  "This reply opens in the LinkedIn window, which can't take attachments from Vaxel. Remove the media to send it, or attach it there.";
export const LINKEDIN_COMMENTS_MEDIA_TEXT =
  "LinkedIn comments can't take attachments from Vaxel. Add the image in the LinkedIn window if you want it there.";
export const LINKEDIN_OPEN_TEXT = "LinkedIn is open. Your reply is still here if you want to copy it.";
export const SUCCESS_SHOWN_MS = 2000;

export interface NoticeAction {
  label: string;
  action: () => void;
}

/**
 * What is kept about a reply opened in a network's window. LinkedIn entries carry null for the
 * context and no media; X entries carry both, plus the send id when there is media.
 */
export interface AssistedReplyEntryInput {
  platform: "x" | "linkedin";
  accountId: string;
  platformId: string;
  text: string;
  replyContext: ReplyContext | null;
  media: readonly ComposerAttachment[];
  sendId?: string | undefined;
}

/**
 * Nothing in a bridge answer is taken for granted: `queued` must be exactly true, `queueId` counts
 * just as a string, and `localPosts` is checked to be an array before use.
 */
interface QueueResult {
  queued?: unknown;
  queueId?: unknown;
  localPost?: FeedPostView;
  localPosts?: FeedPostView[];
}

/** What the send routine needs of the footer composer; every value is read when used. */
export interface SubmitComposerState extends SendComposerState, ReauthComposerState {
  readonly accounts: readonly AccountView[];
  readonly status: ComposerStatus;
  readonly capabilitiesLoaded: boolean;
  readonly toast: SendComposerState["toast"];
  setStatus(status: ComposerStatus): void;
  /** The last reply target seen, kept after the host's target went away. */
  readonly lastReplyTarget: ReplyContext | null;
  /**
   * Applies to one reply session; replyAgain compares the session key before it uses the
   * platforms.
   */
  readonly rememberedPlatforms: { sessionKey: string; platforms: string[] } | null;
  setReplySessionTarget(target: ReplyContext | null): void;
  setNoticeAction(action: NoticeAction | null): void;
  setRefusalNotices(notices: MediaNotice[]): void;
  setRetry(on: boolean): void;
  setReauthGroup(id: string | null): void;
  stopSuccessTimer(): void;
  scheduleIdleAfterSuccess(): void;
  /** Supersedes any send in flight and returns the new generation. */
  advanceGeneration(): number;
  setCurrentSendIds(ids: readonly string[]): void;
  /**
   * Queue ids whose sending has failed for good. An id can be in here before the call that queued
   * it returns, so it is looked up after the result and not just reacted to.
   */
  readonly finallyFailed: ReadonlySet<string>;
  rememberAssistedReply(entry: AssistedReplyEntryInput): void;
  /** Attachments released and removed, link card, dismissed flag and last fetched URL cleared; the text stays. */
  releaseBoxMedia(): void;
  onPostSuccess?(posts: FeedPostView[]): void;
  onReplySuccess?(parentKey: string, reply: FeedPostView): void;
  /**
   * Its presence decides whether apiReply shows an optimistic reply at all: without it there would
   * be no way to swap or remove that entry. Null as the post removes it.
   */
  onReplyReconcile?(optimisticId: string, post: FeedPostView | null): void;
}

/**
 * Fire and forget. The inner catch takes a rejected promise and the outer one a method that throws
 * at once, so neither can fail a send.
 */
function track(feature: string, properties?: Record<string, unknown>): void {
  try {
    const send = bridgeMethod("trackFeatureUsage");
    if (send) void Promise.resolve(send(feature, properties)).catch(() => {});
  } catch {
    // Telemetry never gets in the way of a send.
  }
}

/**
 * Looks the method up at the moment of the call. Inside a route the error ends in submitPost's
 * catch, which shows its message as the send's error.
 */
function required<K extends "createPost" | "replyToPost" | "openXComposer" | "openLinkedInShare" | "openLinkedInPost">(name: K) {
  const method = bridgeMethod(name);
  if (!method) throw new Error(`${name} is not available`);
  return method;
}

/**
 * Leaves the key out for null and undefined, so requests don't carry empty fields. Other falsy
 * values are kept: an empty string or 0 still gives a key.
 */
const withValue = <K extends string, V>(key: K, value: V | null | undefined): { [P in K]?: V } =>
  (value === null || value === undefined ? {} : { [key]: value }) as { [P in K]?: V };

/** The notice that names an attachment a selected network refuses, or null. */
export function unsupportedMediaNotice(derived: ComposerDerived, attachments: readonly ComposerAttachment[]): string | null {
  const found = findUnsupportedMedia(
    derived.mediaPlatforms,
    attachments.map((attachment) => attachment.type),
  );
  if (!found) return null;
  // Deselecting helps for a new post or a cross-posted reply, where other networks may remain. For
  // a reply to one post the sentence stops after the removal hint.
  const canDeselect = !derived.replying || derived.crossPostReply;
  return `${found.message}${found.video ? " Please remove the video" : " Remove it"}${canDeselect ? ` or deselect ${platformName(found.platform)}` : ""}.`;
}

/**
 * Takes a snapshot of the composer. submitPost derives once at the start and uses that result to
 * the end, so the choice of route doesn't shift during an await.
 */
function derive(c: SubmitComposerState): ComposerDerived {
  return deriveComposer({
    accounts: c.accounts,
    selected: c.selected,
    readOnlyPlatforms: c.readOnlyPlatforms,
    capabilitiesLoaded: c.capabilitiesLoaded,
    replyContext: c.replyContext,
    shareContext: c.shareContext,
    text: c.text,
    attachments: c.attachments,
  });
}

/** Runs "Reply again": the remembered target is answered again, to the platforms it had. */
function replyAgain(c: SubmitComposerState, target: ReplyContext): void {
  // Puts the target back first; with replyContext set again, the next send passes the lost-target
  // check.
  c.setReplySessionTarget(target);
  let platforms = replyTargetPlatforms(target);
  const remembered = c.rememberedPlatforms;
  if (remembered && remembered.sessionKey === replySessionKey(target)) {
    // For a target on Bluesky and Mastodon with Mastodon remembered, this gives Mastodon alone. An
    // empty overlap is ignored, so the reply can't end up with no platform.
    const narrowed = platforms.filter((platform) => remembered.platforms.includes(platform));
    if (narrowed.length > 0) platforms = narrowed;
  }
  // Selected platforms the target also has are kept; if there are none, the target's platforms
  // replace the selection.
  const kept = c.selected.filter((platform) => platforms.includes(platform));
  c.setSelected(kept.length > 0 ? kept : platforms);
  c.setNotice(null);
  c.setNoticeAction(null);
}

/** The checks before anything goes out; true when one of them ended the send. */
function refusedBeforeStart(c: SubmitComposerState, d: ComposerDerived): boolean {
  // Refuses without a word, and without clearing an earlier notice. The "posting" half stops a
  // second click while a send is under way.
  if (!d.canSubmit || c.status === "posting") return true;
  const last = c.lastReplyTarget;
  // Going on here would publish the reply's text as a new post, because the routes below tell the
  // two apart by replyContext alone.
  if (!c.replyContext && last) {
    c.setNotice(REPLY_CONTEXT_LOST_TEXT);
    c.setNoticeAction({ label: REPLY_AGAIN_LABEL, action: () => replyAgain(c, last) });
    return true;
  }
  // Old refusals go just before the media checks, so each attempt shows those that still hold.
  c.setRefusalNotices([]);
  const unsupported = unsupportedMediaNotice(d, c.attachments);
  if (unsupported) {
    c.setRefusalNotices([unsupported]);
    return true;
  }
  const target = c.replyContext;
  // X is exempt because its reply leg passes the media along. So is a network whose accounts all
  // need signing in again: no window opens for it, and the reply is kept as a draft.
  if (d.assistedReply && !d.xWebReply && c.attachments.length > 0 && target && !allActiveNeedReauth(target.platform, c.accounts)) {
    c.setRefusalNotices([LINKEDIN_REPLY_ATTACHMENTS_TEXT]);
    return true;
  }
  // With nothing sendable the send can just produce drafts, so the limit isn't applied. Otherwise
  // five attachments against a limit of four stop here.
  if (d.sendable.length > 0 && c.attachments.length > d.mediaLimit) {
    c.setRefusalNotices([mediaLimitText(d.mediaPlatforms, d.mediaLimit, 0, d.assisted, PLATFORM_ORDER)]);
    return true;
  }
  return false;
}

/**
 * What one send took from the box and what has become of it so far. The routes fill in the later
 * fields, and complete reads them to decide the final state.
 */
interface Send {
  generation: number;
  attachments: ComposerAttachment[];
  shareContext: SubmitComposerState["shareContext"];
  selected: string[];
  queueIds: string[];
  someLegsFailed: boolean;
  linkedInReplyOpened: boolean;
  /**
   * Set once the feed has received the posts, so that they are not handed over twice.
   */
  handedOver: boolean;
  optimisticReplyId: string | null;
}

/** One send as every route takes it: the composer, what was derived and read from it, and the generation checks. */
interface Run {
  c: SubmitComposerState;
  d: ComposerDerived;
  send: Send;
  text: string;
  media: UploadItem[] | undefined;
  linkCard: LinkCard | null;
  /**
   * A function and not a value: it has to be asked again after each await, as the generation can
   * move at any of them.
   */
  superseded: () => boolean;
  release: () => void;
}

/**
 * Ends a route that has already settled the composer's state itself. submitPost catches it and
 * shows no error, and complete is skipped.
 */
class SendEnded extends Error {}

export async function submitPost(c: SubmitComposerState): Promise<void> {
  const d = derive(c);
  if (refusedBeforeStart(c, d)) return;

  c.stopSuccessTimer();
  // Arrays are copied, so attachments added or platforms changed while the send runs don't alter
  // what it releases or reports.
  const send: Send = {
    generation: c.advanceGeneration(),
    attachments: [...c.attachments],
    shareContext: c.shareContext,
    selected: [...c.selected],
    queueIds: [],
    someLegsFailed: false,
    linkedInReplyOpened: false,
    handedOver: false,
    optimisticReplyId: null,
  };
  // Advancing the generation elsewhere makes this true for good, since the send keeps the number
  // it started with.
  const superseded = () => c.generation !== send.generation;
  // Limited to the attachments and share this send took, so an overtaken send can tidy up without
  // touching newer content.
  const release = () => releaseSentAttachments(c, send.attachments, send.shareContext);
  // Set before the first await, which is what makes the "posting" check in refusedBeforeStart hold
  // against a second call.
  c.setStatus("posting");
  c.setError(null);
  c.setRetry(false);
  c.setNotice(null);
  c.setNoticeAction(null);

  if (d.needsReauth.length > 0) {
    // A group is needed when more than one item will exist: one draft plus one sendable network
    // gets one, a single draft with nothing to send doesn't. A group already stored is reused.
    if ((d.sendable.length > 0 || d.needsReauth.length > 1) && !c.crosspostGroupId) {
      const group = crypto.randomUUID();
      c.setCrosspostGroupToReuse(group);
      c.setReauthGroup(group);
    }
    const saved = await saveReauthDraftsFor(c, d.needsReauth, REAUTH_SEND_FAILURE_TEXT);
    if (superseded()) return;
    // Without the drafts nothing is sent to the other networks either, so the box stays complete
    // for another try.
    if (!saved) {
      c.setStatus("idle");
      return;
    }
    // Each selected network has become a draft, so the box is emptied and there is nothing left to
    // route.
    if (d.sendable.length === 0) {
      c.clearComposer();
      c.setStatus("idle");
      return;
    }
  }

  const target = c.replyContext;
  // Read after the drafts have been saved and the generation checked, so this is still the text of
  // the send's own composer state.
  const text = c.text.trim();
  const linkCard = c.linkCard;
  let media: UploadItem[] | undefined;
  try {
    // The bytes are read once and shared by all routes. No attachments gives undefined, which
    // withValue later leaves out of the requests.
    media = send.attachments.length > 0 ? ((await attachmentsAsBytes(send.attachments)) as UploadItem[]) : undefined;
  } catch (error) {
    if (!superseded()) {
      c.setStatus("error");
      c.setError(errorMessage(error) || "Failed to create post");
    }
    return;
  }
  if (superseded()) return;

  const run: Run = { c, d, send, text, media, linkCard, superseded, release };
  // Kept out of the block below because this route has no queue result: it sets success or error
  // itself and doesn't reach complete.
  if (target && d.nonApiXReply) {
    await nonApiXReply(run, target);
    return;
  }

  let result: QueueResult;
  try {
    // The cross-posted case is tested first, since that route splits its copies between the queue
    // and the networks' windows by itself.
    if (target && d.crossPostReply) result = await crossPostedReply(run, target);
    else if (target && d.assistedReply) result = await assistedReply(run, target);
    else if (target) result = await apiReply(run, target);
    else result = await newPost(run);
  } catch (error) {
    // Comes before the generation check on purpose: the optimistic reply is in the feed and not in
    // the box, so it must go even when the send was overtaken.
    if (send.optimisticReplyId) c.onReplyReconcile?.(send.optimisticReplyId, null);
    if (error instanceof SendEnded || superseded()) return;
    c.setStatus("error");
    c.setError(errorMessage(error) || "Failed to create post");
    return;
  }
  complete(c, send, target, result, superseded, release);
}

async function nonApiXReply(run: Run, target: ReplyContext): Promise<void> {
  const { c, d, send, text, media, superseded, release } = run;
  try {
    const account = d.webXAccount;
    if (account) {
      // Both "saved" and other truthy results end the route; just a falsy one means that the
      // window may be opened.
      const offline = await saveOfflineDrafts(c, send.generation, [{ platform: "x", accountId: account.id, text, replyToId: target.postId }]);
      if (offline) return;
      const refusals = await openAssistedLegs([xReplyLeg(c, account.id, target, text, media, send.attachments, null)]);
      if (superseded()) {
        // No refusal from the single leg means the reply box opened, so the attachments count as
        // sent although the box now belongs to newer content.
        if (refusals.length === 0) release();
        return;
      }
      if (refusals.length > 0) {
        showLegRefusals(c, refusals);
        return;
      }
    } else {
      await openExternalUrl(xReplyIntentUrl(target.platformId, text));
      if (superseded()) {
        release();
        return;
      }
    }
    c.setStatus("success");
    c.emptyBox();
    // Needed besides emptyBox, which leaves the reply target; otherwise the next post would be
    // sent as a reply.
    c.clearReplyTarget();
    c.scheduleIdleAfterSuccess();
  } catch (error) {
    if (superseded()) return;
    c.setStatus("error");
    c.setError(errorMessage(error) || "Failed to open X");
  }
}

function xReplyLeg(
  c: SubmitComposerState,
  accountId: string,
  target: ReplyContext,
  text: string,
  media: UploadItem[] | undefined,
  attachments: readonly ComposerAttachment[],
  crosspostGroupId: string | null,
  replyToId: string = target.postId,
): AssistedComposeLeg {
  // One id goes into the leg, the request and the remembered entry, so all three refer to the same
  // media.
  const sendId = sendIdForMedia(media);
  return {
    platform: "x",
    accountId,
    text,
    ...withValue("media", media),
    ...withValue("sendId", sendId),
    inReplyToPlatformId: target.platformId,
    replyToId,
    surface: "reply box",
    open: async () => {
      const answer = await required("openXComposer")({
        accountId,
        kind: "reply",
        tweetId: target.platformId,
        text,
        ...withValue("crosspostGroupId", crosspostGroupId),
        ...withValue("media", media),
        ...withValue("sendId", sendId),
      });
      // Remembered just after the call has answered and didn't report a deleted target. A call
      // that throws leaves no entry either.
      if (!isReplyTargetDeletedResult(answer)) {
        c.rememberAssistedReply({ platform: "x", accountId, platformId: target.platformId, text, replyContext: target, media: attachments, sendId });
      }
      // Passed on so that the caller of the leg can recognise the refusal.
      return answer;
    },
  };
}

/**
 * The request names the account and the post but not the text, so the user has to paste it. The
 * leg still carries the text for a draft, and the remembered entry keeps it too.
 */
function linkedInReplyLeg(c: SubmitComposerState, accountId: string, platformId: string, replyToId: string, text: string): AssistedComposeLeg {
  return {
    platform: "linkedin",
    accountId,
    text,
    replyToId,
    surface: "post",
    open: async () => {
      await required("openLinkedInPost")({ accountId, platformId });
      c.rememberAssistedReply({ platform: "linkedin", accountId, platformId, text, replyContext: null, media: [] });
    },
  };
}

function mediaFields(media: UploadItem[] | undefined, linkCard: LinkCard | null, crosspostGroupId: string | null) {
  return { ...withValue("media", media), ...withValue("linkCard", linkCard), ...withValue("crosspostGroupId", crosspostGroupId) };
}

/**
 * Ids are collected for every queued call of the send, because the result that reaches complete
 * may be just the last one.
 */
function keepQueueId(send: Send, result: QueueResult): void {
  if (typeof result?.queueId === "string") send.queueIds.push(result.queueId);
}

/** Queues a reply to one post through the API; its queue id joins the send's. */
async function queueReply(
  send: Send,
  text: string,
  to: { id: string; platformId: string; platform: PlatformId },
  fields: ReturnType<typeof mediaFields>,
): Promise<QueueResult> {
  const result = (await required("replyToPost")({
    content: text,
    replyToId: to.id,
    replyToPlatformId: to.platformId,
    platform: to.platform,
    ...fields,
  })) as QueueResult;
  keepQueueId(send, result);
  return result;
}

async function crossPostedReply(run: Run, target: ReplyContext): Promise<QueueResult> {
  const { c, d, send, text, media, linkCard, superseded, release } = run;
  // Copies on networks that need signing in again aren't sendable and drop out here; their drafts
  // were saved before this route began.
  const targets = (target.crosspostTargets ?? []).filter((copy) => d.sendable.includes(copy.platform));
  const webX = d.webXAccount;
  const webLinkedIn = d.webLinkedInAccount;
  // With copies on Bluesky and LinkedIn and a web LinkedIn account, Bluesky stays here and
  // LinkedIn goes to its window. Without that web account, LinkedIn would stay in this list.
  const apiTargets = targets.filter((copy) => !(copy.platform === "x" && webX) && !(copy.platform === "linkedin" && webLinkedIn));
  // At most one X copy is opened, while each LinkedIn copy gets its own leg.
  const xTarget = webX ? targets.find((copy) => copy.platform === "x") : undefined;
  const linkedInTargets = webLinkedIn ? targets.filter((copy) => copy.platform === "linkedin") : [];
  // An existing group wins, so a retry stays with what was sent before. A single copy left over
  // gets none.
  const group = c.crosspostGroupId ?? (targets.length > 1 ? crypto.randomUUID() : null);

  const assistedDraftLegs: DraftLeg[] = [
    ...(xTarget && webX ? [{ platform: "x", accountId: webX.id, text, replyToId: xTarget.id }] : []),
    ...(webLinkedIn ? linkedInTargets.map((copy) => ({ platform: "linkedin", accountId: webLinkedIn.id, text, replyToId: copy.id })) : []),
  ];
  // Covers both ways of sending, since at this point nothing has gone out. A copy without an
  // account is skipped, as a draft needs an account id.
  const offlineLegs: DraftLeg[] = [
    ...apiTargets.flatMap((copy) => {
      const account = firstAccountOf(copy.platform, c.accounts);
      return account ? [{ platform: copy.platform, accountId: account.id, text, replyToId: copy.id }] : [];
    }),
    ...assistedDraftLegs,
  ];
  const offline = await saveOfflineDrafts(c, send.generation, offlineLegs, { crosspostGroupId: group, linkCard });
  // The target is cleared just when the drafts were saved; any other truthy result ends the send
  // with the reply still in place.
  if (offline === "saved") c.clearReplyTarget();
  if (offline) throw new SendEnded();

  let last: QueueResult | null = null;
  // Sent one after another. The last answer stands for the whole send, while queueReply collects
  // each queue id.
  for (const copy of apiTargets) last = await queueReply(send, text, copy, mediaFields(media, linkCard, group));

  // Checked again because the connection may have dropped while the API replies were queued. This
  // time just the window legs are passed, or the queued copies would become drafts as well.
  const assistedOffline = await saveOfflineDrafts(c, send.generation, assistedDraftLegs, { crosspostGroupId: group });
  if (!assistedOffline) {
    const legs: AssistedComposeLeg[] = [];
    if (xTarget && webX) {
      // The X reply is remembered as a reply to that one post. With the list of copies left in, it
      // would count as a cross-posted reply again.
      const { crosspostTargets: _copies, ...single } = target;
      const xTargetContext: ReplyContext = { ...single, postId: xTarget.id, platformId: xTarget.platformId, platform: "x", authorHandle: xTarget.authorHandle };
      legs.push(xReplyLeg(c, webX.id, xTargetContext, text, media, send.attachments, group, xTarget.id));
    }
    if (webLinkedIn && linkedInTargets.length > 0) {
      // Information and not a refusal: the LinkedIn post opens all the same, without the media.
      if (media && !superseded()) c.setRefusalNotices([LINKEDIN_COMMENTS_MEDIA_TEXT]);
      for (const copy of linkedInTargets) legs.push(linkedInReplyLeg(c, webLinkedIn.id, copy.platformId, copy.id, text));
    }
    const refusals = await openAssistedLegs(legs);
    if (superseded()) {
      // Releases if anything went out. With no API copies and two legs of which one was refused, 1
      // < 2 holds; with both refused, the attachments stay.
      if (apiTargets.length > 0 || refusals.length < legs.length) release();
      throw new SendEnded();
    }
    if (refusals.length > 0) {
      // Nothing was queued and no window opened, so the whole reply is still in the box and just
      // the refusals are shown.
      if (apiTargets.length === 0 && refusals.length === legs.length) {
        showLegRefusals(c, refusals);
        throw new SendEnded();
      }
      const allSaved = await saveRefusedLegsAsDrafts(c, refusals, { crosspostGroupId: group, linkCard });
      if (!allSaved) throw new SendEnded();
      if (superseded()) {
        release();
        throw new SendEnded();
      }
      // Makes complete end in "idle" and not "success", since part of the reply went to Drafts.
      send.someLegsFailed = true;
    }
    const refused = new Set(refusals.map((refusal) => refusal.leg));
    // Compares the leg objects themselves, so one refused LinkedIn copy doesn't hide another that
    // opened.
    if (legs.some((leg) => leg.platform === "linkedin" && !refused.has(leg))) {
      send.linkedInReplyOpened = true;
      // The text stays in the box after LinkedIn opens, so the group is kept with it for whatever
      // is sent next from there.
      c.setCrosspostGroupToReuse(group);
      c.forgetReauthGroup();
    }
  } else if (apiTargets.length === 0) {
    // The window legs were the whole send and were dealt with by the offline check, so there is
    // nothing to report as queued.
    throw new SendEnded();
  }
  // With windows alone no queue call was made, so a queued result is made up to let complete
  // finish the reply in the usual way.
  return apiTargets.length === 0 ? { queued: true } : (last ?? {});
}

async function assistedReply(run: Run, target: ReplyContext): Promise<QueueResult> {
  const { c, d, send, text, media, superseded, release } = run;
  const group = c.crosspostGroupId;
  const inX = target.platform === "x" && d.webXAccount;
  const platform = inX ? "x" : "linkedin";
  // The assertion relies on this route being chosen just for X or LinkedIn with a web account
  // present.
  const accountId = inX ? d.webXAccount!.id : d.webLinkedInAccount!.id;
  const offline = await saveOfflineDrafts(c, send.generation, [{ platform, accountId, text, replyToId: target.postId }], {
    crosspostGroupId: group,
  });
  if (offline) throw new SendEnded();
  const leg = inX
    ? xReplyLeg(c, accountId, target, text, media, send.attachments, group)
    : linkedInReplyLeg(c, accountId, target.platformId, target.postId, text);
  const refusals: AssistedLegRefusal[] = await openAssistedLegs([leg]);
  if (superseded()) {
    if (refusals.length === 0) release();
    throw new SendEnded();
  }
  if (refusals.length > 0) {
    showLegRefusals(c, refusals);
    throw new SendEnded();
  }
  // Tells complete to keep the text in the box, because the LinkedIn window was opened without it.
  if (leg.platform === "linkedin") send.linkedInReplyOpened = true;
  return { queued: true };
}

async function apiReply(run: Run, target: ReplyContext): Promise<QueueResult> {
  const { c, send, text, media, linkCard } = run;
  const account = firstAccountOf(target.platform, c.accounts);
  if (account) {
    const offline = await saveOfflineDrafts(c, send.generation, [{ platform: target.platform, accountId: account.id, text, replyToId: target.postId }], {
      crosspostGroupId: c.crosspostGroupId,
      linkCard,
    });
    if (offline === "saved") c.clearReplyTarget();
    if (offline) throw new SendEnded();
    // Shown just when the host can also take it back. Without the callback, the stored reply is
    // added once the queue has answered.
    if (c.onReplyReconcile) {
      const optimistic = makeOptimisticReply(text, target, account, send.attachments);
      // Stored before the feed callback and the bridge call, so the catch in submitPost can remove
      // the entry if either of them throws.
      send.optimisticReplyId = optimistic.id;
      c.onReplySuccess?.(target.postId, optimistic);
    }
  }
  return queueReply(send, text, { id: target.postId, platformId: target.platformId, platform: target.platform }, mediaFields(media, linkCard, null));
}

interface NewPostWindowFields {
  accountId: string;
  text: string;
  composeId: string;
  crosspostGroupId?: string;
  media?: UploadItem[];
  sendId?: string;
  previewId?: string;
}

/** A new post opened in a network's own window; `mediaKey` is what keeps its media until the window answers. */
function newPostLeg(
  platform: AssistedComposeLeg["platform"],
  accountId: string,
  text: string,
  media: UploadItem[] | undefined,
  mediaKey: { sendId?: string } | { previewId?: string },
  surface: AssistedComposeLeg["surface"],
  group: string | null,
  open: (fields: NewPostWindowFields) => Promise<unknown>,
): AssistedComposeLeg {
  // Made together with the leg and not on opening, because the waiters must know the id before the
  // window can report.
  const composeId = crypto.randomUUID();
  // Shared by the leg and the request, so a draft saved from a refused leg holds the same text and
  // media the window would have had.
  const content = { accountId, text, ...withValue("media", media), ...mediaKey };
  return {
    platform,
    ...content,
    surface,
    composeId,
    open: () => open({ ...content, composeId, ...withValue("crosspostGroupId", group) }),
  };
}

async function newPost(run: Run): Promise<QueueResult> {
  const { c, d, send, text, media, linkCard, superseded, release } = run;
  // A network with an account that can post goes through the queue alone: a window for it as well would
  // post the same text twice.
  const apiPlatforms = d.sendable.filter((platform) => !c.readOnlyPlatforms.includes(platform));
  const share = send.shareContext;
  // For a share of an X post, "look" becomes the text, a blank line and the address, and an empty
  // text becomes the address alone. Shares from other networks add nothing here.
  const sendText = share?.platform === "x" ? (text ? `${text}\n\n${share.url}` : share.url) : text;
  const webX = d.sendable.includes("x") && !apiPlatforms.includes("x") ? d.webXAccount : undefined;
  const webLinkedIn = d.sendable.includes("linkedin") && !apiPlatforms.includes("linkedin") ? d.webLinkedInAccount : undefined;
  const legCount = (webX ? 1 : 0) + (webLinkedIn ? 1 : 0);
  // Counts queue platforms and windows together: Bluesky plus an X window is 1 + 1 > 1 and gets a
  // group, Bluesky alone doesn't.
  const group = c.crosspostGroupId ?? (apiPlatforms.length + legCount > 1 ? crypto.randomUUID() : null);

  const legs: AssistedComposeLeg[] = [];
  if (webX) {
    // X ties its media to a send id, LinkedIn to a preview id; without media neither key is
    // present.
    const mediaKey = withValue("sendId", sendIdForMedia(media));
    legs.push(newPostLeg("x", webX.id, sendText, media, mediaKey, "composer", group, (fields) => required("openXComposer")({ ...fields, kind: "post" })));
  }
  if (webLinkedIn) {
    const mediaKey = withValue("previewId", media && media.length > 0 ? crypto.randomUUID() : undefined);
    legs.push(newPostLeg("linkedin", webLinkedIn.id, sendText, media, mediaKey, "share box", group, (fields) => required("openLinkedInShare")(fields)));
  }
  // Ids that nobody will wait for must be dropped, or their entries would stay in the waiters'
  // map.
  const forgetAll = () => legs.forEach((leg) => c.waiters.forget(leg.composeId!));
  if (apiPlatforms.length === 0 && legs.length === 0) {
    c.setStatus("idle");
    throw new SendEnded();
  }

  // Windows alone: success depends on what the user does in them, so this branch settles the box
  // itself and ends with SendEnded even when all went well.
  if (apiPlatforms.length === 0) {
    const offline = await saveOfflineDrafts(c, send.generation, legs, { crosspostGroupId: group, linkCard });
    if (offline) throw new SendEnded();
    // Has to come before opening, since the waiters ignore an outcome for an id they don't expect.
    for (const leg of legs) c.waiters.expect(leg.composeId!);
    const refusals = await openAssistedLegs(legs);
    if (refusals.length === legs.length) {
      forgetAll();
      if (!superseded()) showLegRefusals(c, refusals);
      throw new SendEnded();
    }
    // Refused networks must be safe in Drafts before the wait; if saving fails, the send stops
    // here.
    if (refusals.length > 0 && !(await saveRefusedLegsAsDrafts(c, refusals, { crosspostGroupId: group, linkCard }))) {
      forgetAll();
      throw new SendEnded();
    }
    // Can last as long as the windows stay open, so the generation may well have moved on by the
    // time it returns.
    const closed = await waitForClosedLegs(c.waiters, legs, refusals);
    if (superseded()) {
      // True when at least one window published. With two legs, one refused and none closed, 0 < 1
      // releases the attachments; with the other one closed, 1 < 1 doesn't.
      if (closed.length < legs.length - refusals.length) release();
      throw new SendEnded();
    }
    if (closed.length > 0) {
      // If each window was closed unposted, the box simply becomes usable again. A mixed result
      // needs the notice that names what is missing.
      if (refusals.length === 0 && closed.length === legs.length) c.setStatus("idle");
      else showNotPosted(c, closed, group);
      throw new SendEnded();
    }
    c.setStatus(refusals.length > 0 ? "idle" : "success");
    c.emptyBox();
    c.clearShareTarget();
    c.scheduleIdleAfterSuccess();
    throw new SendEnded();
  }

  // Includes the window legs because nothing has gone out yet; going offline here turns the whole
  // post into drafts.
  const offlineLegs: (DraftLeg | AssistedComposeLeg)[] = [
    ...apiPlatforms.flatMap((platform) => {
      const account = firstAccountOf(platform, c.accounts);
      return account ? [{ platform, accountId: account.id, text: sendText }] : [];
    }),
    ...legs,
  ];
  const offline = await saveOfflineDrafts(c, send.generation, offlineLegs, { crosspostGroupId: group, linkCard });
  if (offline === "saved") c.clearShareTarget();
  if (offline) throw new SendEnded();

  // Queued before a window opens, so the networks that can post through the API don't wait for the
  // user.
  const result = (await required("createPost")({
    content: sendText,
    platforms: apiPlatforms as PlatformId[],
    ...mediaFields(media, linkCard, group),
  })) as QueueResult;
  keepQueueId(send, result);

  if (legs.length > 0) {
    for (const leg of legs) c.waiters.expect(leg.composeId!);
    const refusals = await openAssistedLegs(legs);
    if (refusals.length > 0) {
      if (!(await saveRefusedLegsAsDrafts(c, refusals, { crosspostGroupId: group, linkCard }))) {
        forgetAll();
        throw new SendEnded();
      }
      // Lowers the final state to "idle" in complete, as one network has a draft in place of a
      // post.
      send.someLegsFailed = true;
    }
    // The feed gets its posts now and not in complete, because the wait below lasts until the
    // windows are dealt with. Posts already known to have failed are held back.
    if (!send.queueIds.some((id) => c.finallyFailed.has(id)) && Array.isArray(result?.localPosts)) {
      c.onPostSuccess?.(result.localPosts);
    }
    send.handedOver = true;
    const closed = await waitForClosedLegs(c.waiters, legs, refusals);
    if (superseded()) {
      // No condition is needed as in the branch above: createPost has already answered, so the
      // content has gone out.
      release();
      throw new SendEnded();
    }
    if (closed.length > 0) {
      showNotPosted(c, closed, group);
      throw new SendEnded();
    }
  }
  return result;
}

function reconcileReply(c: SubmitComposerState, send: Send, target: ReplyContext, result: QueueResult, alreadyFailed: boolean): void {
  // The failure is already known, so the optimistic reply is removed and the stored one isn't
  // shown.
  if (alreadyFailed) {
    if (send.optimisticReplyId) c.onReplyReconcile?.(send.optimisticReplyId, null);
    return;
  }
  // A reply to a cross-posted post is left out here, since its result describes one copy and not
  // the whole reply.
  if (!result.localPost || (target.crosspostTargets?.length ?? 0) > 0) return;
  // Swaps the optimistic entry if there is one; otherwise the stored reply is added under its
  // parent. Doing both would show it twice.
  if (send.optimisticReplyId) c.onReplyReconcile?.(send.optimisticReplyId, result.localPost);
  else c.onReplySuccess?.(target.postId, result.localPost);
}

function handOverPosts(c: SubmitComposerState, send: Send, result: QueueResult, alreadyFailed: boolean): void {
  // newPost may have handed the posts over while waiting for a window, which is why the flag is
  // checked as well as the failure.
  if (alreadyFailed || send.handedOver || !Array.isArray(result.localPosts)) return;
  send.handedOver = true;
  c.onPostSuccess?.(result.localPosts);
}

function complete(
  c: SubmitComposerState,
  send: Send,
  target: ReplyContext | null,
  result: QueueResult,
  superseded: () => boolean,
  release: () => void,
): void {
  // Requires exactly true, so a missing answer, `queued: false` or the empty object of a reply
  // without results all end as a failed queue call.
  if (result?.queued !== true) {
    if (send.optimisticReplyId) c.onReplyReconcile?.(send.optimisticReplyId, null);
    if (superseded()) return;
    c.setStatus("error");
    c.setError("Failed to queue post");
    return;
  }
  // Done even for an overtaken send, before the check below, so the composer knows the ids of what
  // was just queued.
  c.setCurrentSendIds(send.queueIds);
  // Looked up after the call returned, because the failure of one of these ids may have been
  // reported first.
  const alreadyFailed = send.queueIds.some((id) => c.finallyFailed.has(id));
  if (superseded()) {
    // An overtaken send still brings the feed up to date; just the box, its status and its targets
    // are left to the newer state.
    if (target) reconcileReply(c, send, target, result, alreadyFailed);
    else handOverPosts(c, send, result, alreadyFailed);
    // After a failure the attachments are kept instead of released.
    if (!alreadyFailed) release();
    return;
  }
  c.setStatus(send.someLegsFailed || alreadyFailed ? "idle" : "success");
  // Ends early without emptying the box or clearing the target: the text is still needed for
  // pasting, so just the media goes and LinkedIn stays as the one selected platform.
  if (target && send.linkedInReplyOpened) {
    track("reply_sent");
    c.selectAndRemember(["linkedin"]);
    c.releaseBoxMedia();
    c.toast.info(LINKEDIN_OPEN_TEXT);
    c.scheduleIdleAfterSuccess();
    return;
  }
  c.emptyBox();
  // Emptying the box leaves both targets, so each branch clears its own: the reply target here,
  // the share target for a new post.
  if (target) {
    track("reply_sent");
    c.clearReplyTarget();
    reconcileReply(c, send, target, result, alreadyFailed);
  } else {
    // Counted from the selection at the start of the send, which includes networks that went to a
    // window or to Drafts.
    const count = send.selected.length;
    track("post_created", { platform_count: count });
    if (count > 1) track("cross_post_composed", { platform_count: count, platforms: send.selected.join(",") });
    c.clearShareTarget();
    handOverPosts(c, send, result, alreadyFailed);
  }
  c.scheduleIdleAfterSuccess();
}
