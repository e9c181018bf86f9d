// The Advanced tab: Clear & Resync, which throws the stored posts, media and public conversations away,
// resyncs every account and reloads the page; and, behind Dev Mode, the golden dataset export and the
// switch that brings the first-run onboarding back at the next start.
import { useEffect, useRef, useState } from "react";
import type { OnboardingState } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { Card } from "../kit/Card.js";
import { Checkbox } from "../kit/Checkbox.js";
import { cn } from "../kit/cn.js";
import { useToast } from "../kit/toast.js";
import { bridgeMethod, errorMessage } from "../shell/bridge-access.js";

/**
 * The text for window.confirm, which shows plain text, so the array is joined with line breaks and
 * each empty string becomes a blank line between paragraphs. It is the only check before the clear
 * starts, so it has to stay in step with what the clear really removes and keeps.
 */
export const CLEAR_AND_RESYNC_CONFIRMATION = [
  "Are you sure you want to clear all posts and resync?",
  "",
  "This will:",
  "• Delete all cached posts from your database",
  "• Delete all cached media files",
  "• Delete all digest topics",
  "• Delete public conversations (comment threads), including their pins, reminders, and dismissals",
  "• Fetch fresh data from all connected platforms",
  "",
  "Your accounts, contacts, and direct messages will NOT be affected (cached images in direct messages are cleared with the other media).",
  "",
  "This operation cannot be undone.",
].join("\n");

/** How long the success text stays before the page reloads. */
export const CLEAR_RELOAD_DELAY_MS = 1500;

/** The page reload after a clear; an object, so tests can put a stand-in in its place. */
export const pageReload = { reload: (): void => window.location.reload() };

/**
 * The outcome shown under the button. The success flag picks the colours and the data-clear-result
 * value, while text is displayed as it is. While there is no outcome to show, the state holds null
 * and the box is not rendered.
 */
interface ClearResult {
  success: boolean;
  text: string;
}

/**
 * Each action follows the same pattern: look up a bridge method, throw if it is missing, await it,
 * and turn any failure into visible text. A missing method and a failing call therefore share one
 * error path. Clearing reports in the panel itself, export reports through toasts, and the
 * onboarding switch uses a toast only when it fails.
 */
export function DangerousPanel() {
  const toast = useToast();
  const [clearing, setClearing] = useState(false);
  const [result, setResult] = useState<ClearResult | null>(null);
  const [devMode, setDevMode] = useState(false);
  const [showOnboarding, setShowOnboarding] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Tells async handlers whether the panel is still mounted when their answer arrives. It is a ref
  // because a handler keeps the state values of the render that created it, but reads the current
  // value through a ref.
  const alive = useRef(true);
  // Raised each time Dev Mode changes; an onboarding answer for an earlier state is dropped.
  const devModeTurn = useRef(0);

  useEffect(() => {
    // Set again here and not only in useRef, because React's Strict Mode runs the cleanup and then
    // the effect a second time in development. Without this line the ref would stay false and
    // answers would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
      // Raising the turn on unmount makes a pending onboarding answer stale, so it passes through
      // the same check as one outdated by a later switch.
      devModeTurn.current += 1;
    };
  }, []);

  const clearAndResync = async () => {
    // Declining leaves everything as it was, including the result text of an earlier attempt.
    if (!window.confirm(CLEAR_AND_RESYNC_CONFIRMATION)) return;
    setClearing(true);
    // Removes the previous outcome, so an old error does not stand beside the running operation.
    setResult(null);
    try {
      const clear = bridgeMethod("clearAndResync");
      if (!clear) throw new Error("Failed to clear and resync");
      const answer = (await clear()) as { success?: boolean; postsCleared?: number } | null;
      if (!alive.current) return;
      // A null answer or one without a count reads as zero: "Successfully cleared 0 posts.
      // Reloading...".
      setResult({ success: true, text: `Successfully cleared ${answer?.postsCleared ?? 0} posts. Reloading...` });
      // The button stays disabled until the reload, which happens even if the panel is closed meanwhile.
      setTimeout(() => pageReload.reload(), CLEAR_RELOAD_DELAY_MS);
    } catch (failure) {
      if (!alive.current) return;
      // An empty message from errorMessage falls back to the fixed text, so the error box is never
      // blank.
      setResult({ success: false, text: errorMessage(failure) || "Failed to clear and resync" });
      // Only a failure enables the button again, which allows another try. The success path leaves
      // it disabled on purpose.
      setClearing(false);
    }
  };

  const changeDevMode = (on: boolean) => {
    setDevMode(on);
    // The turn rises when switching off as well, before the early return. Take on, off, on in
    // quick succession from zero: the turns are 1, 2 and 3, so an answer to the first request
    // finds 3 instead of 1 and is dropped.
    const turn = ++devModeTurn.current;
    if (!on) return;
    const getState = bridgeMethod("getOnboardingState");
    // Starting from a resolved promise turns a missing method, or one that throws at once, into a
    // rejection. Both then reach the failure handler below instead of escaping from the change
    // event.
    Promise.resolve()
      .then(() => {
        if (!getState) throw new Error("Onboarding state is not available");
        return getState();
      })
      .then(
        (state: OnboardingState) => {
          // The checkbox is the inverse of completed: a state with completed false shows it
          // ticked.
          if (devModeTurn.current === turn) setShowOnboarding(!state.completed);
        },
        (failure: unknown) => {
          console.error("Failed to load onboarding state", failure);
          // When the state cannot be loaded the box falls back to unticked. The error is logged
          // even for an outdated turn, but only the current turn may change the box.
          if (devModeTurn.current === turn) setShowOnboarding(false);
        },
      );
  };

  const exportDataset = async () => {
    setExporting(true);
    try {
      const exportGoldenDataset = bridgeMethod("exportGoldenDataset");
      if (!exportGoldenDataset) throw new Error("Failed to export dataset");
      // The answer is typed unknown, so it goes through String before it enters the toast text.
      const fileName: unknown = await exportGoldenDataset("public");
      toast.success(`Dataset exported to ${String(fileName)}`);
    } catch (failure) {
      toast.error(errorMessage(failure) || "Failed to export dataset");
    } finally {
      // Runs after success and failure alike, so the button cannot stay stuck on "Exporting...".
      // The toasts above have no such mount check and are raised even when the panel has been
      // closed meanwhile.
      if (alive.current) setExporting(false);
    }
  };

  const changeShowOnboarding = async (show: boolean) => {
    // Kept for the rollback: the box changes at once, before the bridge has answered, and returns
    // to this value if the save fails.
    const previous = showOnboarding;
    setShowOnboarding(show);
    // The whole state is written, not just one flag. Ticking gives completed false, currentStep 1
    // and forceShow true; unticking gives completed true, currentStep 4 and forceShow false.
    // Skipped steps are emptied both ways.
    const state: OnboardingState = { completed: !show, currentStep: show ? 1 : 4, skippedSteps: [], forceShow: show };
    try {
      const setState = bridgeMethod("setOnboardingState");
      if (!setState) throw new Error("Failed to update onboarding state");
      await setState(state);
    } catch (failure) {
      // Only the state change depends on the panel being mounted. The toast follows in either
      // case, so a failed save is still reported after the panel has closed.
      if (alive.current) setShowOnboarding(previous);
      toast.error(errorMessage(failure) || "Failed to update onboarding state");
    }
  };

  return (
    <div className="flex flex-col gap-6" data-settings-panel="dangerous">
      <div>
        <h3 className="sr-only">Dangerous operations</h3>
        <p className="m-0 type-ui text-muted-foreground">These operations are destructive and should be used with caution.</p>
      </div>
      <Card className="m-0 border-error">
        <Card.Header>
          <Card.Title>Clear Posts &amp; Resync</Card.Title>
        </Card.Header>
        <Card.Body className="flex flex-col items-start gap-3">
          <p className="m-0 type-ui text-muted-foreground">
            Delete all cached posts and fetch fresh data from all connected platforms. Use this to fix issues with stale or corrupted data (e.g., posts missing repost information).
          </p>
          <p className="m-0 type-ui text-muted-foreground">
            Public conversations are cleared and re-captured, which also clears their pins, reminders, and dismissals. Your accounts, contacts, and direct messages will NOT be affected, though cached images in direct messages are cleared with the other media.
          </p>
          <Button variant="destructive" disabled={clearing} onClick={() => void clearAndResync()}>
            {clearing ? "Clearing & Resyncing..." : "Clear & Resync"}
          </Button>
          {result ? (
            <div
              role="status"
              data-clear-result={result.success ? "success" : "error"}
              className={cn("w-full rounded-card p-3 type-ui", result.success ? "bg-success-surface text-success" : "bg-error-surface text-error")}
            >
              {result.text}
            </div>
          ) : null}
        </Card.Body>
      </Card>
      <div className="flex flex-col gap-1 rounded-card bg-muted p-4">
        <h4 className="m-0 type-ui-strong">When to use this</h4>
        <p className="m-0 type-caption text-muted-foreground">
          Use "Clear &amp; Resync" when you notice issues with your feed data, such as posts appearing from accounts you don't follow, or missing engagement information. This fetches all data fresh from the source platforms.
        </p>
      </div>
      <Checkbox label="Dev Mode" checked={devMode} onChange={(event) => changeDevMode(event.target.checked)} />
      {devMode ? (
        <div className="flex flex-col gap-4 rounded-card border border-border p-4" data-developer-tools="">
          <h4 className="m-0 type-ui-strong">Developer Tools</h4>
          <div className="flex flex-col items-start gap-2">
            <span className="type-ui-strong">Golden Dataset Export</span>
            <p className="m-0 type-caption text-muted-foreground">Export your current data as a golden dataset for testing.</p>
            <Button variant="outline" size="sm" disabled={exporting} onClick={() => void exportDataset()}>
              {exporting ? "Exporting..." : "Export Dataset"}
            </Button>
          </div>
          <div className="flex flex-col gap-1">
            <Checkbox label="Show onboarding on next restart" checked={showOnboarding} onChange={(event) => void changeShowOnboarding(event.target.checked)} />
            <p className="m-0 ml-9 type-caption text-muted-foreground">Your data will not be deleted.</p>
          </div>
        </div>
      ) : null}
    </div>
  );
}
