// The one-time download of the local language model: a dialog with progress, byte count and spoken
// milestones, and the prompt that opens it when a summary needs the model.
import { useCallback, useEffect, useReducer, useRef, useState } from "react";
import { Button } from "../kit/Button.js";
import { Dialog } from "../kit/Dialog.js";
import { Progress } from "../kit/fields.js";
import { bridgeMethod, errorMessage } from "../shell/bridge-access.js";
import {
  DOWNLOAD_PROGRESS_MARKS,
  dispatchOpenAiSettings,
  dispatchRetryAfterDownload,
  downloadErrorText,
  formatBytes,
  isNetworkErrorMessage,
} from "../shell/page-signals.js";
import { lockedDialogProps } from "../shell/TermsGate.js";
import { NEED_MODEL_DOWNLOAD_EVENT } from "../shell/use-conversation-summary.js";

/** The model size the byte line assumes; the main process does not report one. */
export const MODEL_DOWNLOAD_DISPLAY_BYTES = 2_000_000_000;
export const DOWNLOAD_ANNOUNCE_MILESTONES = DOWNLOAD_PROGRESS_MARKS;
export const DOWNLOAD_MODEL_ID = "default";
export const MODEL_DISPLAY_NAME = "Llama 3.2 3B Instruct";

export type ModelDownloadStatus = "downloading" | "complete" | "error";

export interface ModelDownloadState {
  state: ModelDownloadStatus;
  /**
   * A percentage from 0 to 100, unlike the fraction `ProgressRing` takes.
   */
  progress: number;
  error: string | null;
  isNetworkError: boolean;
}

const STARTING: ModelDownloadState = { state: "downloading", progress: 0, error: null, isNetworkError: false };

/**
 * The count is worked out from the percentage, not measured: 25 gives 500,000,000 of the assumed
 * 2,000,000,000 bytes.
 */
export function downloadByteLine(progress: number): string {
  const done = Math.round((progress / 100) * MODEL_DOWNLOAD_DISPLAY_BYTES);
  return `${formatBytes(done)} / ${formatBytes(MODEL_DOWNLOAD_DISPLAY_BYTES)}`;
}

/** The milestones `progress` has reached that are not in `announced` yet, lowest first. */
export function newMilestones(progress: number, announced: ReadonlySet<number>): number[] {
  return DOWNLOAD_ANNOUNCE_MILESTONES.filter((mark) => progress >= mark && !announced.has(mark));
}

export interface ModelDownloadDialogProps {
  isOpen: boolean;
  onCancel: () => void;
  onComplete: () => void;
  /**
   * When present, it becomes the main button after a failure and "Try Again" turns secondary.
   */
  onSwitchToApiKey?: () => void;
}

interface DialogState {
  download: ModelDownloadState;
  /** Milestones already spoken in this download. */
  announced: readonly number[];
  /**
   * Text of the live region. It keeps its value between milestones, so the region changes only
   * when there is something new to say.
   */
  announcement: string;
}

type DialogAction =
  | { type: "reset" }
  | { type: "progress"; percent: number }
  | { type: "complete" }
  | { type: "fail"; message: string };

const INITIAL: DialogState = { download: STARTING, announced: [], announcement: "" };

export function downloadDialogReducer(current: DialogState, action: DialogAction): DialogState {
  switch (action.type) {
    case "reset":
      return INITIAL;
    case "progress": {
      // The negated comparison also turns away NaN and repeated values. Returning the same object
      // lets React skip the update. After a failure or completion, late progress events are
      // ignored until a reset.
      const { download } = current;
      // The bar never goes back, whatever order the events come in.
      if (download.state !== "downloading" || !(action.percent > download.progress)) return current;
      const progress = action.percent;
      // One event can pass several marks. All of them are recorded as announced, but only the
      // highest is spoken, so a jump does not queue up outdated numbers.
      const reached = newMilestones(progress, new Set(current.announced));
      return {
        download: { ...download, progress },
        announced: reached.length > 0 ? [...current.announced, ...reached] : current.announced,
        announcement: reached.length > 0 ? `Downloading: ${reached.at(-1)}%` : current.announcement,
      };
    }
    case "complete":
      return { ...current, download: { state: "complete", progress: 100, error: null, isNetworkError: false }, announcement: "Download complete." };
    case "fail": {
      const isNetworkError = isNetworkErrorMessage(action.message);
      // Progress goes back to 0 here, which the "progress" action would never do.
      return { ...current, download: { state: "error", progress: 0, error: downloadErrorText(action.message, isNetworkError), isNetworkError } };
    }
  }
}

export function ModelDownloadDialog({ isOpen, onCancel, onComplete, onSwitchToApiKey }: ModelDownloadDialogProps) {
  const [{ download, announcement }, dispatch] = useReducer(downloadDialogReducer, INITIAL);
  // A ref rather than state, because `run` must see the change at once, even when called twice
  // before a render. It outlives closing, since the component stays mounted while it renders
  // nothing.
  const inFlight = useRef(false);
  const alive = useRef(true);
  // Holds the latest callback so that `run` need not depend on it. If `run` changed with each new
  // `onComplete`, the opening effect would fire again while the dialog is open.
  const completeRef = useRef(onComplete);
  useEffect(() => {
    completeRef.current = onComplete;
  }, [onComplete]);
  useEffect(() => {
    // Set again on each setup, because Strict Mode runs the cleanup once and then the effect again
    // on the same ref.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  /** Runs a download from a state already set to "downloading" at 0; nothing while one is in flight. */
  const run = useCallback(() => {
    if (inFlight.current) return;
    inFlight.current = true;
    const onProgress = (percent: number) => {
      if (alive.current && Number.isFinite(percent)) dispatch({ type: "progress", percent });
    };
    // Starting inside a promise chain sends a synchronous throw, such as the one for a missing
    // bridge method, down the same failure path as a rejected download.
    Promise.resolve()
      .then(() => {
        const downloadModel = bridgeMethod("downloadModel");
        if (!downloadModel) throw new Error("Download failed");
        return downloadModel(DOWNLOAD_MODEL_ID, onProgress);
      })
      .then(
        () => {
          // Cleared before anything else, so that a later opening or "Try Again" is not blocked by
          // a finished run.
          inFlight.current = false;
          if (!alive.current) return;
          dispatch({ type: "complete" });
          completeRef.current();
        },
        (error: unknown) => {
          inFlight.current = false;
          if (alive.current) dispatch({ type: "fail", message: errorMessage(error) || "Download failed" });
        },
      );
  }, []);

  const tryAgain = () => {
    if (inFlight.current) return;
    // The reset has to precede the run: in the "error" state the reducer would discard every
    // progress event of the new download.
    dispatch({ type: "reset" });
    run();
  };

  // Closing forgets this download's progress and milestones (a running download goes on: cancelling is
  // the caller's job); opening starts one unless one is still running.
  const [seenOpen, setSeenOpen] = useState(isOpen);
  // Adjusting state during render makes React render again before painting. Because the reset
  // happens on closing, the next opening does not flash the old error or percentage.
  if (seenOpen !== isOpen) {
    setSeenOpen(isOpen);
    if (!isOpen) dispatch({ type: "reset" });
  }
  useEffect(() => {
    if (isOpen) run();
  }, [isOpen, run]);

  // Stays below all the hooks, which must run in the same order on every render, open or closed.
  if (!isOpen) return null;

  const failed = download.state === "error";
  return (
    <Dialog.Root open>
      <Dialog.Content {...lockedDialogProps} data-model-download="" className="flex max-w-[26rem] flex-col items-center gap-4 text-center">
        <Dialog.Title className="text-center">Downloading AI Model</Dialog.Title>
        <div aria-live="polite" aria-atomic="true" className="sr-only" data-download-announcement="">
          {announcement}
        </div>
        <Dialog.Description className="mt-0">{MODEL_DISPLAY_NAME}</Dialog.Description>
        {failed ? (
          <div className="flex w-full flex-col gap-2">
            <p role="alert" className="m-0 type-ui text-error">
              {download.error}
            </p>
            {onSwitchToApiKey && (
              <Button className="w-full" onClick={onSwitchToApiKey}>
                Use API Key Instead
              </Button>
            )}
            <Button className="w-full" variant={onSwitchToApiKey ? "secondary" : "default"} onClick={tryAgain}>
              Try Again
            </Button>
          </div>
        ) : (
          <div className="flex w-full flex-col items-center gap-2">
            <Progress aria-label="Download progress" value={download.progress} />
            <p className="m-0 text-4xl font-semibold tabular-nums" data-download-percent="">
              {download.progress}%
            </p>
            <p className="m-0 type-caption text-muted-foreground tabular-nums" data-download-bytes="">
              {downloadByteLine(download.progress)}
            </p>
          </div>
        )}
        <p className="m-0 type-caption text-muted-foreground">This is a one-time download. The model will be stored locally for offline use.</p>
        <hr className="m-0 w-full border-border" />
        <Button variant="ghost" size="sm" onClick={onCancel}>
          Cancel
        </Button>
      </Dialog.Content>
    </Dialog.Root>
  );
}

function cancelDownload() {
  // A missing bridge method is skipped and both throws and rejections are swallowed, so the dialog
  // closes whatever the cancellation does.
  Promise.resolve()
    .then(() => bridgeMethod("cancelDownload")?.())
    .catch(() => {});
}

/** Mounted once in the layout; opens the download dialog when a summary asks for the local model. */
export function ModelDownloadPrompt() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    // While open, a further request changes nothing: the dialog starts a download only as it opens.
    const onNeed = () => setOpen(true);
    window.addEventListener(NEED_MODEL_DOWNLOAD_EVENT, onNeed);
    return () => window.removeEventListener(NEED_MODEL_DOWNLOAD_EVENT, onNeed);
  }, []);
  // Closes first, then signals that the summary can be tried again. Nothing is cancelled, as the
  // download has already finished.
  const onComplete = useCallback(() => {
    setOpen(false);
    dispatchRetryAfterDownload();
  }, []);
  const onCancel = useCallback(() => {
    setOpen(false);
    cancelDownload();
  }, []);
  // The running download is told to stop before the settings are requested, since the user has
  // chosen the API key over the local model.
  const onSwitchToApiKey = useCallback(() => {
    setOpen(false);
    cancelDownload();
    dispatchOpenAiSettings();
  }, []);
  return <ModelDownloadDialog isOpen={open} onCancel={onCancel} onComplete={onComplete} onSwitchToApiKey={onSwitchToApiKey} />;
}
