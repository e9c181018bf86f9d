// Headless notifiers for what happens in the networks' own composer windows (assisted compose), for a
// downloaded update and for the two kinds of diagnostic report. They render nothing, subscribe while
// mounted, skip what the bridge does not offer, and turn every failure of saving or opening into a toast.
import { useEffect, useRef } from "react";
import type {
  AssistedKind,
  AssistedLoginEvent,
  AssistedMediaResult,
  ParserReportRequest,
  ReplyTargetDeletedOutcome,
  XComposeRequest,
  XReplyFailedEvent,
} from "../../bridge/types.js";
import {
  releaseStagedFiles,
  releaseStagedFilesOnClose,
  stagedFilesFor,
  stagedFilesToPayload,
  stageFiles,
  type StagedFile,
  type UploadItem,
} from "../conversations/assisted-media.js";
import { useToast, type ToastApi } from "../kit/toast.js";
import { assistedOpenFailureText } from "../news/reply-rules.js";
import {
  hasMatchingFailedDraft,
  isReplyTargetDeletedResult,
  OPEN_DRAFTS_ACTION,
  replyTargetDeletedText,
  saveAssistedReplyDraft,
  saveTryAgainDraft,
  unconfirmedXReplyText,
  wasReplyFailureClaimed,
  X_REPLY_REFUSED_TEXT,
  xStatusUrl,
} from "./assisted-reply.js";
import { bridgeMethod, subscribe } from "./bridge-access.js";
import { openExternalUrl } from "./open-external.js";
import { X_ASSISTED_UNCONFIRMED_EVENT } from "./pending-assisted-posts.js";
import { getPlatformName } from "./platforms.js";

/** The toast api as of the last render, for listeners that live across renders. */
function useLatestToast() {
  // The returned ref keeps its identity, so effects that depend on it subscribe once per mount.
  // Depending on the toast api itself would resubscribe whenever that changed.
  const toast = useToast();
  const latest = useRef<ToastApi>(toast);
  // This effect is declared before those of the calling component and so runs first, which means
  // their listeners already find the current api.
  useEffect(() => {
    latest.current = toast;
  }, [toast]);
  return latest;
}

// --- assisted X ---------------------------------------------------------------------------------------

type XComposeAnswer = void | ReplyTargetDeletedOutcome;

/** Opens X's composer; files are staged under a fresh send id for the window's life. */
export async function openXComposerWithFiles(request: XComposeRequest, files: readonly StagedFile[]): Promise<XComposeAnswer> {
  const openXComposer = bridgeMethod("openXComposer");
  // Thrown rather than returned, so a missing method reaches the callers' failure handling just
  // like a rejected call.
  if (!openXComposer) throw new Error("X's composer is not available");
  // Without files there is nothing to stage or release, so the request goes out with no send id.
  if (files.length === 0) return openXComposer(request);
  const sendId = crypto.randomUUID();
  // Staged before the first await, so an event that names this id finds the files however early it
  // comes.
  stageFiles(sendId, files);
  try {
    const media = await stagedFilesToPayload(files);
    // The id and media come after the spread and so override any that the request already had.
    const answer = await openXComposer({ ...request, sendId, media });
    // With the target deleted no window opens, so no close event would ever release these files.
    if (isReplyTargetDeletedResult(answer)) releaseStagedFiles(sendId);
    return answer;
  } catch (error) {
    // The window didn't open here either, or the files couldn't be read. They are released before
    // rethrowing, and the caller still has its own list for saving a draft.
    releaseStagedFiles(sendId);
    throw error;
  }
}

/**
 * Null means the files couldn't be read, which callers must tell apart from an empty list. The
 * second parameter only words the log entry.
 */
async function payloadOf(files: readonly StagedFile[], what: string): Promise<UploadItem[] | null> {
  try {
    return await stagedFilesToPayload(files);
  } catch (error) {
    console.error(`[Assisted X] could not read ${what} files:`, error);
    return null;
  }
}

/**
 * What a failed retry needs to save a draft or, failing that, to show the text. The target id is
 * used only when there are files to save.
 */
interface TryAgainFailure {
  accountId: string;
  text: string;
  kind: "post" | "reply";
  files: readonly StagedFile[];
  replyToPlatformId?: string | null;
}

/**
 * Ends in exactly one toast. It stays open when the toast holds the only copy shown of the text,
 * and times out when the content went to Drafts.
 */
async function showTryAgainFailure(toast: ToastApi, error: unknown, failure: TryAgainFailure): Promise<void> {
  console.error("[Assisted X] Try again failed to open the composer:", error);
  const { accountId, text, kind, files, replyToPlatformId } = failure;
  const lead = assistedOpenFailureText("x", kind === "reply" ? "reply box" : "composer", error);
  // Saving can keep the reply as a reply, turn it into a new post or fail, and each outcome has
  // its own wording.
  let saved: "reply" | "post" | false = false;
  // Only a send with files is written to Drafts here. Text alone fits in the toast, but files
  // don't.
  if (files.length > 0) {
    const media = await payloadOf(files, "a Try again's");
    if (media) saved = await saveTryAgainDraft({ accountId, text, media, replyToPlatformId });
  }
  if (saved === false) {
    toast.error(`${lead} Your X ${kind} was not posted. Its text: ${text}`, { duration: 0 });
  } else if (kind === "reply" && saved === "post") {
    // Reached when a reply was saved without its target. The user has to be told, since posting
    // that draft would not answer anyone.
    toast.error(`${lead} It was saved to Drafts as a new post, because Vaxel doesn't have the post it was replying to.`);
  } else {
    toast.error(`${lead} Your X ${kind} was saved to Drafts.`);
  }
}

/**
 * Runs a timer tick after the event and gives up without a toast when a composer has claimed the
 * failure or there is nothing to keep.
 */
async function saveRefusedReply(toast: ToastApi, event: XReplyFailedEvent, files: readonly StagedFile[]): Promise<void> {
  const { accountId, text } = event;
  // The claim and the draft lookup both take a string, so a missing target is normalised once for
  // both.
  const inReplyToId = event.inReplyToId ?? "";
  if (wasReplyFailureClaimed({ accountId, inReplyToId, text })) return;
  // Text of spaces alone counts as blank, but a reply with an image and no text is still worth
  // saving.
  if (!text.trim() && files.length === 0) return;
  let saved = false;
  if (files.length === 0) {
    // The save runs only if no draft matches. With a draft of "my reply" to post 123 already
    // there, the first half is true, nothing is written and the user still sees the saved notice.
    saved =
      (await hasMatchingFailedDraft({ text, accountId, replyToPlatformId: inReplyToId })) ||
      (await saveAssistedReplyDraft(accountId, text, "x"));
  } else {
    // With files a new draft is saved without looking for a match. If they can't be read, saved
    // stays false and the text is shown in a toast that stays.
    const media = await payloadOf(files, "a refused reply's");
    if (media) saved = await saveAssistedReplyDraft(accountId, text, "x", media);
  }
  if (saved) toast.info("Your X reply was saved to Drafts.");
  else toast.warning(`Your X reply was not posted. Its text: ${text}`, { duration: 0 });
}

/**
 * Behind Try again for a duplicate or rejected send. A rejected call and a deleted target are
 * separate outcomes: the first is handed to showTryAgainFailure, the second is a normal answer and
 * is dealt with below.
 */
async function retryRefusedXSend(toast: ToastApi, event: XReplyFailedEvent, files: readonly StagedFile[]): Promise<void> {
  const { accountId, text, inReplyToId } = event;
  // The target id decides: 123 makes a reply whose request carries it as tweetId, while a missing
  // one makes a plain post without that field.
  const kind = inReplyToId ? "reply" : "post";
  let answer: XComposeAnswer;
  try {
    answer = await openXComposerWithFiles(
      {
        accountId,
        kind,
        text,
        ...(inReplyToId ? { tweetId: inReplyToId } : {}),
        ...(event.crosspostGroupId ? { crosspostGroupId: event.crosspostGroupId } : {}),
      },
      files,
    );
  } catch (error) {
    await showTryAgainFailure(toast, error, { accountId, text, kind, files, replyToPlatformId: inReplyToId });
    return;
  }
  // Any other answer means the composer has taken over the text and files, so no toast is needed.
  if (!isReplyTargetDeletedResult(answer)) return;
  let saved = false;
  // Unlike a composer that failed to open, this path saves text without files too, as the reply
  // can't be retried on a deleted post.
  if (text.trim() || files.length > 0) {
    // An empty list is truthy and passes the check on the next line, so only unreadable files
    // prevent the save.
    const media = files.length > 0 ? await payloadOf(files, "a refused reply's") : [];
    if (media) saved = await saveAssistedReplyDraft(accountId, text, "x", media);
  }
  const lead = replyTargetDeletedText(answer);
  if (saved) toast.error(`${lead} Your reply was saved to Drafts.`);
  else toast.error(`${lead} Your X reply was not posted. Its text: ${text}`, { duration: 0 });
}

/**
 * Payload of the window event for a send whose outcome is unknown. A kind other than "reply" is
 * handled as a post, and a missing media count is read as 0.
 */
interface UnconfirmedDetail {
  accountId: string;
  text: string;
  kind?: string;
  inReplyToId?: string;
  targetHandle?: string | null;
  mediaCount?: number;
  sendId?: string;
  crosspostGroupId?: string;
}

/**
 * Joins three sources: closed composers release staged files, failed sends lead to a draft or a
 * retry, and unconfirmed sends lead to a check on X or a retry.
 */
export function AssistedXNotifier() {
  const latest = useLatestToast();

  useEffect(() => {
    // Holds the saves still waiting for their tick, so the clean-up can cancel them.
    const timers = new Set<ReturnType<typeof setTimeout>>();

    const offClosed = subscribe("onXComposerClosed", (event) => {
      // Only an explicit true counts as posted. Anything else is passed on as a close without
      // posting, which keeps the files for a while.
      if (event?.sendId) releaseStagedFilesOnClose(event.sendId, event.posted === true);
    });

    const offFailed = subscribe("onXReplyFailed", (event) => {
      if (!event) return;
      // Looked up once, when the event arrives. The timer and the button keep this list, so a
      // click much later doesn't have to find the files under the old send id.
      const files = stagedFilesFor(event.sendId, event.mediaCount);
      const toast = latest.current;
      if (event.reason === "target-deleted" || event.reason === "target-edited") {
        // One tick later, so a reply composer handling the same failure inline can claim it first.
        const timer = setTimeout(() => {
          timers.delete(timer);
          // The api is read again here, since a render may have replaced it during the wait.
          void saveRefusedReply(latest.current, event, files);
        }, 0);
        timers.add(timer);
        if (event.reason === "target-deleted") {
          // Only an explicit false brings up this warning. With the deletion confirmed, or the
          // field absent, the draft notice is the only message.
          if (event.deletionConfirmed === false) toast.warning(X_REPLY_REFUSED_TEXT, { title: "Reply not sent", duration: 0 });
        } else {
          toast.warning("This post was edited. Reply to the latest version.", { title: "Reply not sent", duration: 0 });
        }
        return;
      }
      // Any reason that isn't a duplicate, a deletion or an edit gets the general rejection text,
      // so an unfamiliar one is still reported and can be retried.
      const duplicate = event.reason === "duplicate";
      toast.error(
        duplicate
          ? "That looks like a duplicate post. Please wait or edit your content before trying again."
          : "X wouldn't accept your post. This is often a duplicate of something posted in the last day.",
        {
          title: duplicate ? "Duplicate post" : "Couldn't post to X",
          duration: 0,
          action: { label: "Try again", onClick: () => void retryRefusedXSend(latest.current, event, files) },
        },
      );
    });

    const onUnconfirmed = (raw: Event) => {
      const detail = (raw as CustomEvent<UnconfirmedDetail | undefined>).detail;
      if (!detail) return;
      const toast = latest.current;
      if (detail.kind === "reply") {
        const { title, message } = unconfirmedXReplyText({ text: detail.text, targetHandle: detail.targetHandle });
        // Copied to a constant so that the check for a missing id still holds for the type inside
        // the click handler.
        const target = detail.inReplyToId;
        // A reply offers a look at its target, not a resend, because it may have gone through.
        // Without a target id there is nothing to open and the toast has no button.
        toast.warning(message, {
          title,
          duration: 0,
          ...(target
            ? {
                action: {
                  label: "View on X",
                  onClick: () => {
                    openExternalUrl(xStatusUrl(target)).catch((error: unknown) => console.error("[Assisted X] could not open X:", error));
                  },
                },
              }
            : {}),
        });
        return;
      }
      // Taken now for the same reason as for failed sends: the retry may come long after the
      // event.
      const files = stagedFilesFor(detail.sendId, detail.mediaCount ?? 0);
      const { accountId, text } = detail;
      toast.warning("We couldn't confirm your post went through. Check X. If it isn't there, it may have been rejected (e.g. a duplicate).", {
        title: "Couldn't confirm your X post",
        duration: 0,
        action: {
          label: "Try again",
          onClick: () => {
            const request = { accountId, kind: "post" as const, text, ...(detail.crosspostGroupId ? { crosspostGroupId: detail.crosspostGroupId } : {}) };
            // The answer isn't examined, since a post has no reply target that could be deleted.
            // Only a rejection needs handling.
            openXComposerWithFiles(request, files).catch((error: unknown) =>
              showTryAgainFailure(latest.current, error, { accountId, text, kind: "post", files }),
            );
          },
        },
      });
    };
    window.addEventListener(X_ASSISTED_UNCONFIRMED_EVENT, onUnconfirmed);

    return () => {
      offClosed();
      offFailed();
      window.removeEventListener(X_ASSISTED_UNCONFIRMED_EVENT, onUnconfirmed);
      // Keeps a delayed save from starting after the notifier has gone.
      for (const timer of timers) clearTimeout(timer);
    };
  }, [latest]);
  return null;
}

// --- assisted media -----------------------------------------------------------------------------------

type MediaCounts = Pick<AssistedMediaResult, "requested" | "mediaKind">;

/**
 * True when the phrase carries no number. Mixed media counts as single whatever the amount,
 * because "2 media" would not read as English.
 */
const single = (result: MediaCounts) => result.mediaKind === "mixed" || result.requested === 1;
const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/**
 * One video gives "video", three give "videos" and a mix gives "media", which takes no plural
 * ending.
 */
export function mediaNoun(result: MediaCounts): string {
  if (result.mediaKind === "mixed") return "media";
  return `${result.mediaKind}${result.requested === 1 ? "" : "s"}`;
}

/**
 * One image gives "your image", two videos "your 2 videos" and two mixed files "your media".
 */
export function yourMediaPhrase(result: MediaCounts): string {
  return single(result) ? `your ${mediaNoun(result)}` : `your ${result.requested} ${mediaNoun(result)}`;
}

/**
 * Goes by the number alone, unlike the noun phrase: two mixed files are "your media" but still
 * "them".
 */
export function mediaPronoun(result: Pick<AssistedMediaResult, "requested">): string {
  return result.requested === 1 ? "it" : "them";
}

/**
 * Three images give "3 images added." and one gives "Image added.", where the noun opens the
 * sentence and needs its capital.
 */
export function mediaAddedText(result: MediaCounts): string {
  return single(result) ? `${capitalised(mediaNoun(result))} added.` : `${result.requested} ${mediaNoun(result)} added.`;
}

export function mediaNotAttachedTitle(result: MediaCounts & Pick<AssistedMediaResult, "label">): string {
  return `${capitalised(mediaNoun(result))} not attached on ${result.label}`;
}

/**
 * The notifier builds the same sentence as markup with the first part in bold, so a change of
 * wording has to be made in both places.
 */
export function assistedMediaNextStepText(result: MediaCounts & Pick<AssistedMediaResult, "label">): string {
  return `${mediaAddedText(result)} Click Next in ${result.label}, then Post.`;
}

function webViewPlatform(): string {
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  return data?.platform || navigator.platform || "";
}

/** Finder is the file manager only on macOS. */
function fileManagerPlace(platformName: string): string {
  return platformName.includes("Mac") ? "in Finder" : "in your file manager";
}

/**
 * Chooses the text by reason and fits noun, number and pronoun to the files. The sentence about
 * Show files is added for the last four named reasons only. The platform name is a parameter so
 * that callers can fix it instead of reading it from the browser.
 */
export function assistedMediaFailureText(
  result: MediaCounts & Pick<AssistedMediaResult, "label" | "reason">,
  platformName: string = webViewPlatform(),
): string {
  const { label } = result;
  // For two videos this is "your 2 videos" and the pronoun "them"; for one image it is "your
  // image" and "it".
  const yours = yourMediaPhrase(result);
  const pronoun = mediaPronoun(result);
  const showFiles = `Show files opens ${pronoun} ${fileManagerPlace(platformName)}.`;
  switch (result.reason) {
    case "too-many-images":
      return `${label} takes fewer images per post than you attached, so Vaxel didn't add any. Attach the ones you want in the ${label} window before you post.`;
    case "too-many-videos":
      return `${label} takes one video per post, so Vaxel didn't add any. Attach the one you want in the ${label} window before you post.`;
    case "mixed-media":
      return `${label} can't mix images and video in one post, so Vaxel didn't add them. Attach what you want in the ${label} window before you post.`;
    case "unsupported-type":
      return `${label} doesn't accept one of those file types, so Vaxel didn't add ${yours}. Attach a supported file in the ${label} window before you post.`;
    case "needs-add-media":
      return `${label}'s share box only takes files after you click its Add media button, so Vaxel couldn't add ${yours}. Click Add media there and pick ${pronoun}. ${showFiles}`;
    case "link-preview-blocks-media":
      // The second mention uses the bare noun, so the number isn't repeated: "couldn't add your 2
      // videos" and then "add your videos".
      return `${label} hides Add media while a link preview is in the post, so Vaxel couldn't add ${yours}. Remove the link preview in ${label}'s window, then add your ${mediaNoun(result)}. ${showFiles}`;
    case "add-media-no-input":
      return `${label} opened its media editor, but Vaxel couldn't put ${yours} in it. Pick ${pronoun} there yourself. ${showFiles}`;
    case "media-dropped":
      return `${label} didn't keep ${yours} after Vaxel added ${pronoun}. Check the ${label} window and attach any that are missing before you post. ${showFiles}`;
    default:
      // Also covers a missing or unfamiliar reason, so a new one still tells the user to attach
      // the files by hand.
      return `Vaxel couldn't add ${yours} to the ${label} window. Attach ${pronoun} there before you post.`;
  }
}

/**
 * The verb follows the number, as the pronoun does: "it was" for one file, "they were" for more.
 * The hint about the media editor is added only when the files went in through Add media.
 */
function assistedMediaUnconfirmedText(result: MediaCounts & Pick<AssistedMediaResult, "label" | "viaAddMedia">): string {
  const { label } = result;
  const attached = result.requested === 1 ? "it was" : "they were";
  const text = `Vaxel added ${yourMediaPhrase(result)} to the ${label} window but couldn't confirm ${attached} attached. Check before you post.`;
  return result.viaAddMedia ? `${text} If ${label} shows its media editor, click Next there, then Post.` : text;
}

export function AssistedMediaNotifier() {
  const latest = useLatestToast();

  useEffect(
    () =>
      subscribe("onAssistedMediaResult", (result) => {
        if (!result) return;
        const toast = latest.current;
        if (result.status === "attached") {
          // Files already in the post, or attached by another route, need no further click, so
          // nothing is shown. Only Add media leaves the user in an editor with Next still to
          // press.
          if (result.viaAddMedia !== true || result.inPost === true) return;
          toast.success(assistedMediaNextStepText(result), {
            title: `Finish your ${result.label} post`,
            duration: 0,
            content: (
              <>
                <strong>{mediaAddedText(result)}</strong> Click Next in {result.label}, then Post.
              </>
            ),
          });
          return;
        }
        const { stagingId } = result;
        // Without a staging id there are no files to point to, so the button is left out instead
        // of doing nothing when pressed.
        const action = stagingId
          ? {
              label: "Show files",
              onClick: () => {
                const reveal = bridgeMethod("revealAssistedMedia");
                // The optional call skips the whole chain, catch included, when the bridge lacks
                // the method.
                reveal?.(stagingId).catch((error: unknown) => console.error("[Assisted media] could not show the files:", error));
              },
            }
          : undefined;
        if (result.status === "unconfirmed") {
          toast.warning(assistedMediaUnconfirmedText(result), { title: `Check your ${result.label} post`, duration: 0, ...(action ? { action } : {}) });
        } else {
          // Reached for a status that is neither attached nor unconfirmed.
          toast.error(assistedMediaFailureText(result), { title: mediaNotAttachedTitle(result), duration: 0, ...(action ? { action } : {}) });
        }
      }),
    [latest],
  );
  return null;
}

// --- assisted sign-in ---------------------------------------------------------------------------------

const LOGIN_PLATFORM_WORDS: Readonly<Record<string, string>> = { x: "X", linkedin: "LinkedIn" };
/**
 * The words users see for each kind; a dm is called a message. Kinds not listed are worded as a
 * post.
 */
const KIND_NOUNS: Readonly<Record<string, string>> = { post: "post", reply: "reply", dm: "message" };

function loginWords(platform: string, kind: string) {
  // Checking own properties keeps an inherited name such as "constructor" from passing as a
  // platform. An unlisted platform gives null, which lets each caller choose a fallback that suits
  // its sentence.
  const name = Object.hasOwn(LOGIN_PLATFORM_WORDS, platform) ? LOGIN_PLATFORM_WORDS[platform]! : null;
  const noun = Object.hasOwn(KIND_NOUNS, kind) ? KIND_NOUNS[kind]! : "post";
  return { name, noun };
}

export function assistedLoginText(event: Pick<AssistedLoginEvent, "platform" | "kind" | "savedToDrafts">): string {
  const { name, noun } = loginWords(event.platform, event.kind);
  const Name = name ?? "This account";
  const parts = [`${Name} needs you to sign in again.`, `Your ${noun} was not sent.`];
  if (event.savedToDrafts) parts.push("It is saved in Drafts.");
  // The content will be waiting if it was saved, or if it is an X post or reply. An unsaved X
  // message, or an unsaved LinkedIn post, has to be written again.
  if (event.savedToDrafts || (event.platform === "x" && event.kind !== "dm")) {
    parts.push(`Sign in to ${Name} in the window that opened and your ${noun} will be waiting.`);
  } else {
    parts.push(`Sign in to ${Name} in the window that opened, then write your ${noun} again.`);
  }
  return parts.join(" ");
}

/**
 * A reply gives "Replied on X", a dm "Sent on X" and any other kind "Posted to X".
 */
export function assistedLoginResolvedText(event: { platform: string; kind: AssistedKind | (string & {}) }): string {
  const verb = event.kind === "reply" ? "Replied on" : event.kind === "dm" ? "Sent on" : "Posted to";
  return `${verb} ${loginWords(event.platform, event.kind).name ?? "the platform"} after sign-in.`;
}

export function AssistedLoginNotifier() {
  const latest = useLatestToast();
  // Maps platform and account to the id of the toast on display. A ref, because changing it must
  // survive renders without causing one.
  const shown = useRef(new Map<string, string>());

  useEffect(() => {
    const keyOf = (event: { platform: string; accountId: string }) => `${event.platform}:${event.accountId}`;
    const offRequired = subscribe("onAssistedLoginRequired", (event) => {
      if (!event) return;
      const toast = latest.current;
      const key = keyOf(event);
      const earlier = shown.current.get(key);
      // Replaced rather than kept, so repeated events for an account don't stack and the toast
      // reflects the latest saved state. Other accounts have other keys and are left alone.
      if (earlier) toast.removeToast(earlier);
      const name = loginWords(event.platform, event.kind).name ?? "this account";
      const id = toast.error(assistedLoginText(event), {
        title: `Couldn't post to ${name}`,
        duration: 0,
        copyable: false,
        ...(event.savedToDrafts ? { action: OPEN_DRAFTS_ACTION } : {}),
      });
      shown.current.set(key, id);
    });
    const offResolved = subscribe("onAssistedLoginResolved", (event) => {
      if (!event) return;
      const toast = latest.current;
      const key = keyOf(event);
      const earlier = shown.current.get(key);
      if (earlier) toast.removeToast(earlier);
      // The key is dropped along with the toast, so a later sign-in request for this account
      // starts afresh. The success notice is shown even if there was no earlier toast.
      shown.current.delete(key);
      toast.success(assistedLoginResolvedText(event));
    });
    return () => {
      offRequired();
      offResolved();
    };
  }, [latest]);
  return null;
}

// --- parser drift, update, report requests -------------------------------------------------------------

export function parserDriftOfferText(name: string): string {
  return `${name} changed how its pages are built, so some of your ${name} posts may stop updating. Send a report so we can fix it? It describes the page’s structure only, never your posts or account.`;
}

export function ParserDriftNotifier() {
  const latest = useLatestToast();

  useEffect(
    () =>
      subscribe("onParserDriftOffer", (offer) => {
        // Both buttons answer with this id, so an offer without one could not be answered and is
        // skipped.
        if (!offer?.reportId) return;
        const { reportId } = offer;
        const name = getPlatformName(offer.platform);
        latest.current.warning(parserDriftOfferText(name), {
          title: `Vaxel couldn’t read ${name}`,
          duration: 0,
          action: {
            label: "Send report",
            onClick: () => {
              // Shared by a missing method, an answer other than true and a rejected call, which
              // the user sees as the same failure.
              const failed = () => latest.current.warning("The report could not be sent. Please try again later.");
              const send = bridgeMethod("sendParserDriftReport");
              if (!send) return failed();
              send(reportId).then(
                (sent) => (sent === true ? latest.current.success("Thanks. The report is on its way.") : failed()),
                failed,
              );
            },
          },
          secondaryAction: {
            label: "Not now",
            onClick: () => {
              // Declining gives no feedback, so a failure is dropped here and doesn't become an
              // unhandled rejection.
              bridgeMethod("declineParserDriftReport")?.(reportId).catch(() => {});
            },
          },
        });
      }),
    [latest],
  );
  return null;
}

export function UpdateReadyNotifier() {
  const latest = useLatestToast();
  // Remembers the last version announced, and only that one. Getting 2.1.0 twice shows one toast,
  // and 2.2.0 after it shows another.
  const announced = useRef<string | null>(null);

  useEffect(
    () =>
      subscribe("onUpdateDownloaded", (event) => {
        const version = event?.version;
        if (!version || announced.current === version) return;
        announced.current = version;
        latest.current.info(`Vaxel ${version} is ready.`, {
          title: "Update available",
          duration: 0,
          action: {
            label: "Restart to update",
            onClick: () => {
              const install = bridgeMethod("installUpdate");
              // Logged without a toast, as is a failed installation.
              if (!install) return console.error("[Updater] installing the update is not available");
              install().catch((error: unknown) => console.error("[Updater] could not install the update:", error));
            },
          },
        });
      }),
    [latest],
  );
  return null;
}

export function parserReportRequestText(platformLabel: string): string {
  return `We're having trouble identifying the authors of some ${platformLabel} posts. Send a report to Vaxel so we can fix it? (We scrub all content from the report to preserve your privacy.)`;
}

/**
 * Given explicitly because these two messages are meant to stay a little longer than a toast
 * without a duration, which lasts 5000.
 */
const REPORT_ANSWER_TOAST_MS = 6000;

export function ParserReportRequestNotifier() {
  const latest = useLatestToast();
  // Ids stay in here after an answer, so a request isn't asked again while this notifier is
  // mounted.
  const asked = useRef(new Set<string>());

  useEffect(() => {
    // The pending list may be answered after unmounting, when unsubscribing no longer helps, so
    // the show function checks this flag.
    let alive = true;

    const answer = (requestId: string, yes: boolean) => {
      const failed = (error: unknown) => {
        console.error("[Parser report] could not answer the report request:", error);
        // Someone who chose No expects no report, so for them a failure is only logged.
        if (yes) {
          latest.current.error("We couldn't confirm the report was sent. If it wasn't, Vaxel will ask again next time it starts.", {
            duration: REPORT_ANSWER_TOAST_MS,
          });
        }
      };
      const send = bridgeMethod("answerParserReport");
      // Takes the same route as a rejected call, so a Yes is never dropped without a message.
      if (!send) return failed(new Error("answerParserReport is not available"));
      send(requestId, yes).then((sent) => {
        // False is a definite no, so the text says the report wasn't sent. A rejection leaves that
        // open and gets the more careful text above.
        if (yes && sent === false) {
          latest.current.error("Couldn't send the report. Vaxel will ask again next time it starts.", { duration: REPORT_ANSWER_TOAST_MS });
        }
      }, failed);
    };

    const show = (request: ParserReportRequest | null | undefined) => {
      if (!alive || !request?.requestId || asked.current.has(request.requestId)) return;
      const { requestId } = request;
      // Recorded before the toast is raised, so the same request from the other source is skipped.
      asked.current.add(requestId);
      // The toast has no timeout and can't be dismissed, which leaves the two buttons as the ways
      // to answer it.
      latest.current.info(parserReportRequestText(request.platformLabel), {
        duration: 0,
        dismissible: false,
        copyable: false,
        action: { label: "Yes", onClick: () => answer(requestId, true) },
        secondaryAction: { label: "No", onClick: () => answer(requestId, false) },
      });
    };

    // Subscribed before the pending list is read, so a request raised in between isn't missed. One
    // that arrives by both routes is caught by the set of asked ids.
    const off = subscribe("onParserReportRequest", show);
    const pending = bridgeMethod("pendingParserReports");
    pending?.().then(
      (requests) => {
        // An answer that isn't a list is ignored, and entries without an id are skipped by the
        // show function.
        if (Array.isArray(requests)) for (const request of requests) show(request);
      },
      (error: unknown) => console.error("[Parser report] could not read the pending report requests:", error),
    );
    return () => {
      alive = false;
      off();
    };
  }, [latest]);
  return null;
}
