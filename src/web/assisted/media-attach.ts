// Puts a request's staged files into a network's own composer page over the window's debugger channel:
// find the file input (or the text area as a drop target, or the add-media control and the chooser it
// opens), hand the files over, and count the previews to decide whether the composer kept them. Every
// command passes the gate; the attach clicks at most three times and never the publish control.
import type { Debugger, PlatformEvent } from "../../platform/types.js";
import { dispatchFileDrop, evaluateObjectId, evaluateValue, sendAllowedCdpCommand } from "./cdp-gate.js";
import {
  CLICK_ELEMENT_FUNCTION, CLICK_LINK_PREVIEW_REMOVE_FUNCTION, CLICK_MEDIA_DIALOG_NEXT_FUNCTION, buildComposerProbes, type ComposerProbes,
} from "./composer-probes.js";
import { CrossOriginFrameReach } from "./frame-reach.js";
import type { ComposerMediaProfile } from "./media-profiles.js";
import { DEFAULT_ASSISTED_MEDIA_TIMING, pollsFor, type AssistedMediaTiming } from "./media-timing.js";
import { describeComposerPage, describeDialogs, hasDropTargetOnly, probePageShape, type DialogDescription } from "./page-description.js";
import { countOrUnknown, originOf, redactErrorForLog } from "./probe-helpers.js";

/**
 * Counted over the whole attach, not per step. The fourth target-gone error leaves runAttachLoop
 * and ends as "attach-error".
 */
export const MAX_TARGET_RECOVERIES = 3;
/**
 * Cross-origin frames are looked for from the third poll that finds neither an input nor a drop
 * point, and again on each such poll after it.
 */
export const FRAME_REACH_AFTER_POLLS = 3;

/**
 * "media-dropped" means previews rose above the baseline and then fell away or stayed too few.
 * "no-preview" goes with the status "unconfirmed".
 */
export type AttachReason =
  | "composer-not-found" | "needs-add-media" | "link-preview-blocks-media" | "add-media-no-input" | "attach-error" | "media-dropped" | "no-preview";
export type HandoverMethod = "file-input" | "drop";

/**
 * "unconfirmed" means the files were handed over but nothing proved that the composer kept them,
 * so it is neither success nor failure. The two flags are present only when true.
 */
export interface AttachOutcome {
  status: "attached" | "failed" | "unconfirmed";
  method?: HandoverMethod;
  reason?: AttachReason;
  viaAddMedia?: true;
  inPost?: true;
}

/**
 * Mostly material for the log line, but some fields also steer the attach: `recoveries` caps the
 * retries, `retry` allows one resend, `addMedia` and `linkPreview` choose the failure reason, and
 * `previewsAfter` decides between resending and giving up.
 */
export interface AttachDiagnostics {
  step: "attach" | "locate" | "handover" | "confirm";
  polls: number;
  recoveries: number;
  addMedia: "skipped" | "not-found" | "skipped-uncovered" | "clicked";
  chooser: "none" | "intercepted";
  chooserMode?: string;
  linkPreview?: "none" | "not-found" | "skipped-uncovered" | "refused" | "removed";
  detachReason?: string;
  inputIn?: "top" | "frame";
  inputDoc?: "top" | "same-origin-frame" | "cross-origin-frame" | "chooser-frame" | "chooser-top-target";
  inputOrigin?: string;
  previewsBefore?: number;
  previewsAfter?: number;
  error?: string;
  retry?: "lost";
  confirmedBy?: "next-enabled";
  handoverRetry?: string;
  next?: "skipped-uncovered" | "not-found" | "refused" | "clicked" | "error";
  sharePreview?: "yes" | "no";
  clickDialog?: string;
  endDialog?: string;
}

export class ComposerClosedError extends Error {
  constructor() {
    super("composer window closed");
    this.name = "ComposerClosedError";
  }
}

/**
 * Entries must be lower case, because they are searched for in a lower-cased message.
 */
const TARGET_GONE_TEXTS = [
  "no target available", "target closed", "inspected target navigated", "not attached", "cannot find context",
  "execution context was destroyed", "cannot find object", "could not find object",
];

/** The page, a frame or the channel went away under a command: worth attaching again and going on. */
export function isTargetGoneError(error: unknown): boolean {
  // Plain objects with a text `message` count as well as real errors. Anything else gives an empty
  // text, which matches no entry.
  const message = error instanceof Error ? error.message : typeof (error as { message?: unknown })?.message === "string" ? (error as { message: string }).message : "";
  const lower = message.toLowerCase();
  return TARGET_GONE_TEXTS.some((text) => lower.includes(text));
}

/** An element a probe found, in the window's own page or in a frame session. */
export interface ElementHit {
  objectId: string;
  sessionId?: string;
}

/**
 * A probe yields an object id while an intercepted chooser yields a backend node id, so setFiles
 * has to address the two kinds differently.
 */
type InputTarget =
  | { kind: "input"; objectId: string; sessionId?: string }
  | { kind: "chooser"; backendNodeId: number; sessionId?: string };

/** What one attach knows while it runs. */
export interface AttachState {
  readonly dbg: Debugger;
  readonly profile: ComposerMediaProfile;
  readonly paths: readonly string[];
  readonly timing: AssistedMediaTiming;
  readonly probes: ComposerProbes;
  readonly reach: CrossOriginFrameReach;
  readonly diag: AttachDiagnostics;
  /**
   * Null until the files are handed over. runAttachLoop reads it after a recovery: null means
   * locate again, a set value means go straight to confirming, so the files are not sent twice.
   */
  method: HandoverMethod | null;
  /**
   * Set once the control is found, before the click itself. From then on a link preview is no
   * longer given as the reason for a failure.
   */
  addMediaStarted: boolean;
  addMediaClicked: boolean;
  /**
   * Turned on just before the add-media click. It lets chooser events through and makes frames
   * that are reached later get interception too.
   */
  chooserArmed: boolean;
  chooser: { backendNodeId: number; sessionId?: string } | null;
  /** Sessions with chooser interception on; "" is the window's own page. */
  readonly interception: Set<string>;
  /**
   * Previews already present before the handover. Success is measured as growth over this number,
   * so media that were in the composer earlier are not counted as ours.
   */
  previewBaseline: number;
  postDialogBaseline: number;
  /**
   * Whether Next was already enabled before the files went in. If it was, an enabled Next proves
   * nothing and confirm ignores it.
   */
  nextEnabledAfterClick: boolean;
  linkPreviewClickTried: boolean;
  nextStepUsed: boolean;
  mediaInPost: boolean;
  attachedByUs: boolean;
}

const OWN_PAGE = "";

function check(state: AttachState): void {
  if (state.timing.isClosed()) throw new ComposerClosedError();
}

/**
 * Sleeps first and checks afterwards, so a window closed during the wait raises before the next
 * command goes out. Confirming and settling pass `counted` as false, which leaves `diag.polls` to
 * the search for a target.
 */
async function poll(state: AttachState, counted = true): Promise<void> {
  await state.timing.sleep(state.timing.pollMs);
  check(state);
  if (counted) state.diag.polls++;
}

function waitPolls(state: AttachState, ms: number): number {
  return pollsFor(ms, state.timing.pollMs);
}

/**
 * A missing, non-numeric, NaN or infinite answer becomes 0 and cannot spoil a sum.
 */
function asCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Attaches the channel when nobody holds it; true when this call did. */
export function ensureDebuggerAttached(dbg: Debugger): boolean {
  if (dbg.isAttached()) return false;
  dbg.attach("1.3");
  return true;
}

/** One element probe in the own page (its failure raises), then in each frame session (a failure finds nothing). */
async function findElement(state: AttachState, key: "fileInput" | "addMediaControl" | "linkPreviewRemove" | "editorNext", dropFailed: boolean): Promise<ElementHit | null> {
  // The own page is asked first, so its hit wins over one in a frame. Its error is passed on
  // because runAttachLoop may recover from it.
  const own = await evaluateObjectId(state.dbg, state.probes[key]);
  if (own) return { objectId: own };
  // Iterates over a copy of the keys, since the set of sessions can change while a probe is
  // awaited.
  for (const sessionId of [...state.reach.sessions.keys()]) {
    try {
      const found = await evaluateObjectId(state.dbg, state.reach.probesFor(sessionId)[key], sessionId);
      if (found) return { objectId: found, sessionId };
    } catch {
      // With `dropFailed`, a session that fails is removed and later probes skip it. The
      // link-preview and Next searches leave it in place.
      if (dropFailed) state.reach.sessions.delete(sessionId);
    }
  }
  return null;
}

export function findFileInput(state: AttachState): Promise<ElementHit | null> {
  return findElement(state, "fileInput", true);
}

export function findAddMediaControl(state: AttachState): Promise<ElementHit | null> {
  return findElement(state, "addMediaControl", true);
}

export function findLinkPreviewRemove(state: AttachState): Promise<ElementHit | null> {
  return findElement(state, "linkPreviewRemove", false);
}

export function findEditorNext(state: AttachState): Promise<ElementHit | null> {
  return findElement(state, "editorNext", false);
}

/** The text area's centre in the window's own page. */
export async function findDropPoint(state: AttachState): Promise<{ x: number; y: number } | null> {
  const point = (await evaluateValue(state.dbg, state.probes.dropPoint)) as { x?: unknown; y?: unknown } | null | undefined;
  // Tests the type and not the truth of the values, so a coordinate of 0 is accepted.
  if (!point || typeof point.x !== "number" || typeof point.y !== "number") return null;
  return { x: point.x, y: point.y };
}

/** Sums a value probe over the page and the frame sessions. */
async function sumProbe(state: AttachState, key: "previews" | "shareMedia", ownRaises: boolean, dropFailed: boolean): Promise<number> {
  let total = 0;
  try {
    total += asCount(await evaluateValue(state.dbg, state.probes[key]));
  } catch (error) {
    // For previews the error must surface: a page that went away would otherwise read as 0
    // previews, and confirm would take that for lost files.
    if (ownRaises) throw error;
  }
  for (const sessionId of [...state.reach.sessions.keys()]) {
    try {
      total += asCount(await evaluateValue(state.dbg, state.reach.probesFor(sessionId)[key], sessionId));
    } catch {
      if (dropFailed) state.reach.sessions.delete(sessionId);
    }
  }
  return total;
}

export function countPreviews(state: AttachState): Promise<number> {
  return sumProbe(state, "previews", true, true);
}

/**
 * Errors count as 0 here, even in the own page, so an unreadable moment after Next only costs one
 * poll.
 */
export function countPostDialogMedia(state: AttachState): Promise<number> {
  return sumProbe(state, "shareMedia", false, false);
}

export async function linkPreviewPresent(state: AttachState): Promise<boolean> {
  if ((await evaluateValue(state.dbg, state.probes.linkPreview)) === true) return true;
  for (const sessionId of [...state.reach.sessions.keys()]) {
    try {
      if ((await evaluateValue(state.dbg, state.reach.probesFor(sessionId).linkPreview, sessionId)) === true) return true;
    } catch {
      // A frame that cannot be read shows nothing.
    }
  }
  return false;
}

/** The media dialogs of the page, then those of each frame session, at most three. */
export async function listMediaDialogs(state: AttachState): Promise<DialogDescription[]> {
  const out: DialogDescription[] = [];
  // Failures give an empty list, so callers can use the dialogs as a hint without handling errors.
  const read = async (expression: string, sessionId?: string) => {
    try {
      const value = await evaluateValue(state.dbg, expression, sessionId);
      return Array.isArray(value) ? (value as DialogDescription[]) : [];
    } catch {
      return [];
    }
  };
  out.push(...(await read(state.probes.mediaDialog)));
  for (const sessionId of [...state.reach.sessions.keys()]) {
    if (out.length >= 3) break;
    out.push(...(await read(state.reach.probesFor(sessionId).mediaDialog, sessionId)).map((d) => ({ ...d, doc: "xo-frame" })));
  }
  return out.slice(0, 3);
}

/** Once per session: the page domain, then the chooser intercepted so no system dialog opens. */
export async function enableChooserInterception(state: AttachState, sessionId?: string): Promise<void> {
  const key = sessionId ?? OWN_PAGE;
  if (state.interception.has(key)) return;
  await sendAllowedCdpCommand(state.dbg, "Page.enable", {}, sessionId);
  await sendAllowedCdpCommand(state.dbg, "Page.setInterceptFileChooserDialog", { enabled: true }, sessionId);
  // Recorded only after both commands succeeded. A failed session can therefore be tried again,
  // and its chooser events are ignored until then.
  state.interception.add(key);
}

/** Takes the first chooser the add-media click opens; anything before the click, or a second one, is ignored. */
export function onFileChooserOpened(state: AttachState, method: string, params: any, sessionId?: string): void {
  if (method !== "Page.fileChooserOpened") return;
  if (!state.chooserArmed || state.chooser) return;
  // Without a backend node id there is nothing that setFiles could address, so the event is
  // dropped and the wait goes on.
  if (typeof params?.backendNodeId !== "number") return;
  if (!state.interception.has(sessionId ?? OWN_PAGE)) return;
  state.chooser = sessionId ? { backendNodeId: params.backendNodeId, sessionId } : { backendNodeId: params.backendNodeId };
  state.diag.chooser = "intercepted";
  const mode = params.mode;
  state.diag.chooserMode = mode === "selectMultiple" ? "multiple" : mode === "selectSingle" ? "single" : mode === undefined || mode === null ? "?" : String(mode);
}

/**
 * `userGesture` makes the call count as user activation, which browsers require before a page may
 * open a file chooser. Callers that need to know whether the click was made compare the returned
 * value with true.
 */
async function clickOn(state: AttachState, hit: ElementHit, functionDeclaration: string): Promise<unknown> {
  const answer = await sendAllowedCdpCommand(state.dbg, "Runtime.callFunctionOn", {
    objectId: hit.objectId, functionDeclaration, userGesture: true, returnByValue: true,
  }, hit.sessionId);
  return answer?.result?.value;
}

/** One click on a link preview's remove control, when a preview hides the add-media control. */
export async function removeLinkPreviewOnce(state: AttachState): Promise<void> {
  if (state.profile.removesLinkPreview !== true || state.linkPreviewClickTried) return;
  if (!(await linkPreviewPresent(state))) return;
  // The field is written ahead of each step and overwritten on progress: "not-found", then
  // "refused", then "removed". If a command throws, it still names the step that was reached.
  state.diag.linkPreview = "not-found";
  const control = await findLinkPreviewRemove(state);
  if (!control) return;
  // A covered window does not use up the single try; a later poll may still click once `mayClick`
  // allows it.
  if (!state.timing.mayClick()) {
    state.diag.linkPreview = "skipped-uncovered";
    return;
  }
  // Set before the click, so a click whose answer is lost is not repeated.
  state.linkPreviewClickTried = true;
  state.diag.linkPreview = "refused";
  if ((await clickOn(state, control, CLICK_LINK_PREVIEW_REMOVE_FUNCTION)) === true) state.diag.linkPreview = "removed";
}

/**
 * True when an add-media failure should be put down to a link preview. A preview that was removed
 * still counts, because this is asked only when the control did not turn up even so. Once the
 * control was found, or when no preview was noted, the answer is false.
 */
export async function linkPreviewBlocksMedia(state: AttachState): Promise<boolean> {
  const seen = state.diag.linkPreview;
  if (state.addMediaStarted || seen === undefined || seen === "none") return false;
  if (seen === "removed") return true;
  try {
    return await linkPreviewPresent(state);
  } catch {
    // A preview was noted earlier and the page can no longer be read, so it is taken as still
    // there.
    return true;
  }
}

/** The add-media path: find the control, click it once and take the chooser or file input it brings. */
export async function openAddMediaControl(state: AttachState): Promise<InputTarget | null> {
  const { profile, diag, timing } = state;
  // After a recovery the click may already have been spent. Null then makes locateAndHandOver end
  // with "add-media-no-input" and not click again.
  if (!profile.addMediaControlSelectors?.length || profile.scope === undefined || state.addMediaClicked) return null;
  const shape = await probePageShape(state.dbg, profile, state.reach);
  if (!shape || !hasDropTargetOnly(shape.docs)) return null;
  let control = await findAddMediaControl(state);
  if (!control && profile.removesLinkPreview === true && diag.linkPreview === undefined) diag.linkPreview = "none";
  // Ends when the control appears, the time runs out or clicking is no longer allowed. Each round
  // may first remove a link preview, which can bring the control back for the search after the
  // poll.
  for (let i = 0; !control && timing.mayClick() && i < waitPolls(state, timing.confirmTimeoutMs); i++) {
    await removeLinkPreviewOnce(state);
    await poll(state);
    control = await findAddMediaControl(state);
  }
  if (!control) {
    if (diag.linkPreview === "none" && !timing.mayClick() && (await linkPreviewPresent(state))) diag.linkPreview = "skipped-uncovered";
    diag.addMedia = timing.mayClick() ? "not-found" : "skipped-uncovered";
    return null;
  }
  state.addMediaStarted = true;
  // Both baselines are taken before the click, so whatever the opened dialog shows afterwards
  // counts as new. locateAndHandOver does not count again on this path.
  state.previewBaseline = await countPreviews(state);
  diag.previewsBefore = state.previewBaseline;
  state.postDialogBaseline = await countPostDialogMedia(state);
  // Must be on before the click, or the system's own dialog would open. A failure in the own page
  // stops this step, while one in a frame only means that frame's chooser is not caught.
  await enableChooserInterception(state);
  if (control.sessionId) await enableChooserInterception(state, control.sessionId).catch(() => {});
  for (const sessionId of [...state.reach.sessions.keys()]) await enableChooserInterception(state, sessionId).catch(() => {});
  // Asked again because several commands have been awaited since the control was found, and the
  // window may have been covered meanwhile.
  if (!timing.mayClick()) {
    diag.addMedia = "skipped-uncovered";
    return null;
  }
  // Armed before the click is sent, since the chooser event can arrive ahead of the click's
  // answer.
  state.chooserArmed = true;
  // Marked before the call: a click whose answer was lost is not tried a second time.
  state.addMediaClicked = true;
  await clickOn(state, control, CLICK_ELEMENT_FUNCTION);
  diag.addMedia = "clicked";
  let found: ElementHit | null = null;
  // Waits for whichever comes first. The event handler fills in `state.chooser` during the sleep,
  // and the check after the poll then saves a needless probe. If both exist, the chooser wins.
  for (let i = 0; i < waitPolls(state, timing.confirmTimeoutMs) && !state.chooser && !found; i++) {
    await poll(state);
    if (state.chooser) break;
    found = await findFileInput(state);
  }
  const target: InputTarget | null = state.chooser
    ? { kind: "chooser", ...state.chooser }
    : found ? { kind: "input", ...found } : null;
  const dialogs = await listMediaDialogs(state);
  diag.clickDialog = describeDialogs(dialogs);
  // Read while the files are still outstanding, which is what makes it a usable comparison for
  // confirm.
  state.nextEnabledAfterClick = dialogs.some((d) => d.next === "enabled");
  return target;
}

/** Next in the media editor, once, after an add-media click: true when the media then show in the post. */
export async function clickEditorNext(state: AttachState): Promise<boolean> {
  if (!state.addMediaClicked || state.nextStepUsed) return false;
  // Used up on the first call, whatever comes of it, so Next is not clicked twice.
  state.nextStepUsed = true;
  const { diag } = state;
  try {
    const next = await findEditorNext(state);
    if (next && !state.timing.mayClick()) {
      diag.next = "skipped-uncovered";
      return false;
    }
    if (!next) {
      diag.next = "not-found";
      return false;
    }
    if ((await clickOn(state, next, CLICK_MEDIA_DIALOG_NEXT_FUNCTION)) !== true) {
      diag.next = "refused";
      return false;
    }
    diag.next = "clicked";
    for (let i = 0; i < waitPolls(state, state.timing.confirmTimeoutMs); i++) {
      await poll(state, false);
      // The click alone is no proof: the media count has to rise above the value taken before the
      // add-media click.
      if ((await countPostDialogMedia(state)) > state.postDialogBaseline) {
        diag.sharePreview = "yes";
        return true;
      }
    }
    diag.sharePreview = "no";
    return false;
  } catch (error) {
    // A closed window must end the attach. Other errors are swallowed, because the files are
    // already confirmed and confirm reports "attached" whatever this returns.
    if (error instanceof ComposerClosedError) throw error;
    console.warn("[Assisted media] editor Next failed:", error);
    diag.next = "error";
    return false;
  }
}

/** Where the input that took the files lay, for the diagnostic line. */
export async function noteInputDocument(state: AttachState, target: InputTarget): Promise<void> {
  // A session id means a cross-origin frame. A same-origin frame shares the page's session, so
  // only the probe can tell it from the top document.
  const { diag } = state;
  if (target.kind === "chooser") {
    if (target.sessionId) {
      diag.inputDoc = "chooser-frame";
      diag.inputOrigin = state.reach.originOf(target.sessionId);
    } else diag.inputDoc = "chooser-top-target";
    return;
  }
  if (target.sessionId) {
    diag.inputDoc = "cross-origin-frame";
    diag.inputOrigin = state.reach.originOf(target.sessionId);
    return;
  }
  try {
    const where = (await evaluateValue(state.dbg, state.probes.inputWhere)) as { kind?: unknown; origin?: unknown } | null;
    if (!where) return;
    if (where.kind === "root") diag.inputDoc = "top";
    else {
      diag.inputDoc = "same-origin-frame";
      diag.inputOrigin = originOf(typeof where.origin === "string" ? where.origin : "");
    }
  } catch {
    // Only the log line would have said where.
  }
}

async function setFiles(state: AttachState, target: InputTarget): Promise<void> {
  const files = [...state.paths];
  if (target.kind === "input") {
    await sendAllowedCdpCommand(state.dbg, "DOM.setFileInputFiles", { files, objectId: target.objectId }, target.sessionId);
    return;
  }
  try {
    await sendAllowedCdpCommand(state.dbg, "DOM.setFileInputFiles", { files, backendNodeId: target.backendNodeId }, target.sessionId);
  } catch (first) {
    // The first error is kept for the log even when the second try, by object id, succeeds.
    state.diag.handoverRetry = redactErrorForLog(first);
    const resolved = await sendAllowedCdpCommand(state.dbg, "DOM.resolveNode", { backendNodeId: target.backendNodeId }, target.sessionId).catch(() => null);
    const objectId = resolved?.object?.objectId;
    // Raises the first error and not the failed lookup, so the caller judges the original cause
    // when it decides whether the target is gone.
    if (typeof objectId !== "string") throw first;
    await sendAllowedCdpCommand(state.dbg, "DOM.setFileInputFiles", { files, objectId }, target.sessionId);
  }
}

/** Locate and hand over; an outcome when the attach ends here, nothing when it goes on to confirm. */
async function locateAndHandOver(state: AttachState): Promise<AttachOutcome | null> {
  const { diag, timing } = state;
  diag.step = "locate";
  const most = waitPolls(state, timing.readyTimeoutMs);
  let input: ElementHit | null = null;
  let drop: { x: number; y: number } | null = null;
  for (let polls = 0; polls < most;) {
    await poll(state);
    polls++;
    input = await findFileInput(state);
    if (input) break;
    drop = await findDropPoint(state);
    if (drop) {
      // An input is preferred to a drop, so a found text area still leaves up to three polls for
      // one to appear. With `most` at 10 and a drop point on poll 2, polls 3, 4 and 5 look for an
      // input; with `most` at 4, only polls 3 and 4 do.
      for (let extra = 0; extra < 3 && polls < most && !input; extra++) {
        await poll(state);
        polls++;
        input = await findFileInput(state);
      }
      break;
    }
    // New frame sessions are searched by findFileInput on the next round.
    if (polls >= FRAME_REACH_AFTER_POLLS) await state.reach.reach(state.probes);
  }
  let target: InputTarget | null = input ? { kind: "input", ...input } : null;
  let fromAddMedia = false;
  if (!target) {
    // Tried even when a drop point is known; the drop is used only if this path did not apply.
    target = await openAddMediaControl(state);
    fromAddMedia = target !== null;
    if (!target) {
      // Once the control was clicked there is no falling back to a drop. An `addMedia` still at
      // "skipped" means the path did not apply, and the code below goes on with the drop point if
      // there is one.
      if (state.addMediaClicked) return { status: "failed", reason: "add-media-no-input" };
      if (diag.addMedia === "not-found" || diag.addMedia === "skipped-uncovered") {
        return { status: "failed", reason: (await linkPreviewBlocksMedia(state)) ? "link-preview-blocks-media" : "needs-add-media" };
      }
    }
  }
  if (!target && !drop) return { status: "failed", reason: "composer-not-found" };
  if (!fromAddMedia) {
    // Counted right before the handover, after all the waiting, so previews that loaded in the
    // meantime belong to the baseline.
    state.previewBaseline = await countPreviews(state);
    diag.previewsBefore = state.previewBaseline;
  }
  diag.step = "handover";
  if (!target) {
    await dispatchFileDrop(state.dbg, drop!, state.paths);
    state.method = "drop";
    return null;
  }
  try {
    await setFiles(state, target);
  } catch (error) {
    // In the own page a vanished target goes to runAttachLoop, which locates afresh because
    // `method` is still null. A vanished frame does not: the own page may still take a drop.
    if (isTargetGoneError(error) && !target.sessionId) throw error;
    if (fromAddMedia) {
      diag.error = redactErrorForLog(error);
      return { status: "failed", reason: "attach-error" };
    }
    console.warn("[Assisted media] setFileInputFiles rejected, trying drop:", error);
    drop ??= await findDropPoint(state);
    if (!drop) return { status: "failed", reason: "attach-error" };
    await dispatchFileDrop(state.dbg, drop, state.paths);
    state.method = "drop";
    return null;
  }
  // Set as soon as the files are in. noteInputDocument swallows its own errors, so it cannot
  // trigger a recovery between the two.
  state.method = "file-input";
  diag.inputIn = target.sessionId ? "frame" : "top";
  await noteInputDocument(state, target);
  return null;
}

/** The new previews stay for the settle time. */
export async function previewsHold(state: AttachState, needed: number): Promise<boolean> {
  for (let i = 0; i < waitPolls(state, state.timing.settleMs); i++) {
    await poll(state, false);
    const count = await countPreviews(state);
    state.diag.previewsAfter = count;
    // One low count is enough to fail; the previews must stay at or above the level for the whole
    // settle time.
    if (count < state.previewBaseline + needed) return false;
  }
  return true;
}

/** Confirm by the previews; "again" sends the files once more after they were all lost. */
async function confirm(state: AttachState): Promise<AttachOutcome | "again"> {
  const { diag } = state;
  diag.step = "confirm";
  const method = state.method ?? undefined;
  const withMethod = (outcome: AttachOutcome): AttachOutcome => (method ? { ...outcome, method } : outcome);
  // With a baseline of 1 and 4 files, the count must reach 5. After an add-media click 2 is
  // enough, whatever the number of files.
  const needed = state.addMediaClicked ? 1 : state.paths.length;
  let highest = state.previewBaseline;
  let lost = false;
  for (let i = 0; i < waitPolls(state, state.timing.confirmTimeoutMs); i++) {
    await poll(state, false);
    const count = await countPreviews(state);
    diag.previewsAfter = count;
    highest = Math.max(highest, count);
    let enough = count >= state.previewBaseline + needed;
    // After an add-media click, Next turning from not enabled to enabled also counts as proof that
    // the files arrived.
    if (!enough && state.addMediaClicked && !state.nextEnabledAfterClick) {
      if ((await listMediaDialogs(state)).some((d) => d.next === "enabled")) {
        diag.confirmedBy = "next-enabled";
        enough = true;
      }
    }
    if (!enough) continue;
    // The settle check is left out after an add-media click, where clickEditorNext takes over.
    if (!state.addMediaClicked && !(await previewsHold(state, needed))) {
      lost = true;
      break;
    }
    state.mediaInPost = await clickEditorNext(state);
    return withMethod({ status: "attached" });
  }
  // With a baseline of 1 and a peak of 3, a final count of 1 gives 0: all were lost, and the files
  // go out once more. A final count of 2 gives 1: some are still there, and resending would
  // duplicate them, so it ends as "media-dropped". A second total loss ends the same way.
  const difference = (diag.previewsAfter ?? state.previewBaseline) - state.previewBaseline;
  if (!state.addMediaClicked && (lost || highest > state.previewBaseline)) {
    if (difference <= 0 && diag.retry === undefined) {
      diag.retry = "lost";
      // Sends runAttachLoop back to locating, since the old target may no longer be the right one.
      state.method = null;
      return "again";
    }
    return withMethod({ status: "failed", reason: "media-dropped" });
  }
  return withMethod({ status: "unconfirmed", reason: "no-preview" });
}

export async function runAttachLoop(state: AttachState): Promise<AttachOutcome> {
  for (;;) {
    try {
      if (state.method === null) {
        const ended = await locateAndHandOver(state);
        if (ended) return ended;
      }
      const confirmed = await confirm(state);
      if (confirmed !== "again") return confirmed;
    } catch (error) {
      // A command cut off by the closing window can fail with any message, so the window's state
      // decides and not the text.
      if (error instanceof ComposerClosedError || state.timing.isClosed()) throw new ComposerClosedError();
      if (!isTargetGoneError(error) || state.diag.recoveries >= MAX_TARGET_RECOVERIES) throw error;
      state.diag.recoveries++;
      // The frame sessions belonged to the page or channel that went away. They are cleared before
      // the channel is attached again, and frames must then be reached anew.
      state.reach.reset();
      await state.timing.sleep(0);
      check(state);
      if (!state.dbg.isAttached()) state.dbg.attach("1.3");
    }
  }
}

function diagnosticLine(state: AttachState, outcome: AttachOutcome, page: string | null): string {
  const d = state.diag;
  const parts = [`[Assisted media] ${state.profile.label} diag: status=${outcome.status} step=${d.step} method=${outcome.method ?? state.method ?? "none"}`];
  // Undefined fields are left out of the line. Free texts are passed in as JSON, which keeps
  // spaces and line breaks inside one quoted value.
  const add = (name: string, value: string | undefined) => {
    if (value !== undefined) parts.push(` ${name}=${value}`);
  };
  add("inputIn", d.inputIn);
  add("inputDoc", d.inputDoc);
  add("inputOrigin", d.inputOrigin);
  add("reason", outcome.reason);
  parts.push(` polls=${d.polls} recoveries=${d.recoveries}`);
  add("retry", d.retry);
  add("detach", d.detachReason === undefined ? undefined : JSON.stringify(d.detachReason));
  parts.push(` previews=${countOrUnknown(d.previewsBefore)}->${countOrUnknown(d.previewsAfter)}`);
  add("error", d.error === undefined ? undefined : JSON.stringify(d.error));
  parts.push(` frameReach=${state.reach.state} addMedia=${d.addMedia} chooser=${d.chooser}`);
  add("linkPreview", d.linkPreview);
  add("chooserMode", d.chooserMode);
  add("confirmedBy", d.confirmedBy);
  add("handoverRetry", d.handoverRetry === undefined ? undefined : JSON.stringify(d.handoverRetry));
  add("next", d.next);
  add("sharePreview", d.sharePreview);
  add("clickDialog", d.clickDialog);
  add("endDialog", d.endDialog);
  parts.push(page === null ? " closed=mid-attach" : ` ${page}`);
  return parts.join("");
}

/** Attaches the staged files to the composer behind the channel; resolves with the outcome and never rejects. */
export async function attachMediaToComposer(
  dbg: Debugger, profile: ComposerMediaProfile, paths: readonly string[], overrides: Partial<AssistedMediaTiming> = {},
): Promise<AttachOutcome> {
  const timing: AssistedMediaTiming = { ...DEFAULT_ASSISTED_MEDIA_TIMING, ...overrides };
  const diag: AttachDiagnostics = { step: "attach", polls: 0, recoveries: 0, addMedia: "skipped", chooser: "none" };
  const interception = new Set<string>();
  // The reach calls back into the state it belongs to; no frame shows before the state is made.
  const reach = new CrossOriginFrameReach(dbg, profile, (sessionId) => {
    // A frame that appears after the click, such as one holding the opened dialog, needs
    // interception as well or its chooser would not be caught.
    if (state.chooserArmed) void enableChooserInterception(state, sessionId).catch(() => {});
  });
  const state: AttachState = {
    dbg, profile, paths, timing, diag, reach, interception, probes: buildComposerProbes(profile),
    method: null, addMediaStarted: false, addMediaClicked: false, chooserArmed: false, chooser: null,
    previewBaseline: 0, postDialogBaseline: 0, nextEnabledAfterClick: false, linkPreviewClickTried: false,
    nextStepUsed: false, mediaInPost: false, attachedByUs: false,
  };
  // Only notes the reason. Recovery starts when the next command fails.
  const onDetach = (_event: PlatformEvent, reason: string) => {
    diag.detachReason = reason;
  };
  const onReachMessage = (event: PlatformEvent, method: string, params: any) => reach.onMessage(event, method, params);
  const onChooserMessage = (_event: PlatformEvent, method: string, params: any, sessionId?: string) => onFileChooserOpened(state, method, params, sessionId);

  let outcome: AttachOutcome;
  try {
    // Inside the try, so a channel that cannot be attached becomes an "attach-error" outcome and
    // not a rejection.
    state.attachedByUs = ensureDebuggerAttached(dbg);
    dbg.on("detach", onDetach);
    dbg.on("message", onReachMessage);
    dbg.on("message", onChooserMessage);
    outcome = await runAttachLoop(state);
  } catch (error) {
    if (error instanceof ComposerClosedError || timing.isClosed()) outcome = { status: "failed", reason: "composer-not-found" };
    else {
      console.warn("[Assisted media] attach failed:", error);
      diag.error = redactErrorForLog(error);
      outcome = { status: "failed", reason: "attach-error" };
    }
  }

  let page: string | null = null;
  if (!timing.isClosed()) {
    const described = await describeComposerPage(dbg, profile, reach);
    page = described.text;
    // The page description can sharpen the reason: a composer that seemed absent may merely be
    // waiting for its add-media control.
    if (outcome.reason === "composer-not-found" && described.needsAddMedia) outcome = { ...outcome, reason: "needs-add-media" };
  }
  if (state.addMediaClicked) outcome = { ...outcome, viaAddMedia: true };
  if (outcome.status === "attached" && state.mediaInPost) outcome = { ...outcome, inPost: true };
  if (state.addMediaClicked && !timing.isClosed()) diag.endDialog = describeDialogs(await listMediaDialogs(state));
  // The window may have closed while the page was described.
  const closed = timing.isClosed();
  timing.log(diagnosticLine(state, outcome, closed ? null : page));

  // Disarmed before the clean-up, so a frame that shows up now does not get interception switched
  // on again.
  state.chooserArmed = false;
  if (closed) reach.reset();
  else {
    // A channel that somebody else attached stays open after this, and interception left on would
    // keep swallowing file choosers there. A closed window is sent no commands at all.
    for (const sessionId of interception) {
      await sendAllowedCdpCommand(dbg, "Page.setInterceptFileChooserDialog", { enabled: false }, sessionId === OWN_PAGE ? undefined : sessionId).catch(() => {});
    }
    reach.close();
  }
  interception.clear();
  // The channel object can outlive this attach, and handlers left on it would pile up with each
  // further one.
  dbg.off("detach", onDetach);
  dbg.off("message", onReachMessage);
  dbg.off("message", onChooserMessage);
  // Detaches only what this call attached itself; a channel that was already held stays with its
  // holder.
  if (state.attachedByUs && !closed) {
    try {
      dbg.detach();
    } catch {
      // Already gone.
    }
  }
  return outcome;
}
