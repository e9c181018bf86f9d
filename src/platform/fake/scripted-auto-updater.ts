// A platform updater driven by a script, for testing the update flows of builds that can update themselves.
// Each check takes the next scripted outcome; "pending" leaves the check open until finish() is called.
import type { AutoUpdater, AutoUpdaterEvents } from "../types.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";

export type UpdaterOutcome =
  | { outcome: "downloaded"; releaseName: string; releaseNotes?: string; releaseDate?: Date; updateURL?: string }
  | { outcome: "not-available" }
  | { outcome: "error"; message: string }
  | { outcome: "pending" };

export interface ScriptedAutoUpdaterOptions {
  /** The outcome of checks once the script has run out; "not-available" when absent. */
  otherwise?: UpdaterOutcome;
  onQuitAndInstall?: () => void;
}

export class ScriptedAutoUpdater extends TypedEmitter<AutoUpdaterEvents> implements AutoUpdater {
  readonly calls = { feedURLs: [] as string[], checks: 0, quitAndInstall: 0 };
  private readonly queue: UpdaterOutcome[] = [];
  private readonly otherwise: UpdaterOutcome;
  private readonly onQuitAndInstall: (() => void) | undefined;
  private feedURL = "";
  private pending = 0;

  constructor(opts: ScriptedAutoUpdaterOptions = {}) {
    super();
    this.otherwise = opts.otherwise ?? { outcome: "not-available" };
    this.onQuitAndInstall = opts.onQuitAndInstall;
  }

  /** Queues the outcomes of the next checks, in order. */
  script(...outcomes: UpdaterOutcome[]): this {
    this.queue.push(...outcomes);
    return this;
  }

  /** Ends the oldest check left pending with the given outcome. */
  finish(outcome: Exclude<UpdaterOutcome, { outcome: "pending" }>): void {
    if (this.pending === 0) throw new Error("No update check is pending");
    this.pending--;
    this.play(outcome);
  }

  get pendingChecks(): number {
    return this.pending;
  }

  setFeedURL(options: { url: string; headers?: Record<string, string> }): void {
    this.feedURL = options.url;
    this.calls.feedURLs.push(options.url);
  }

  getFeedURL(): string {
    return this.feedURL;
  }

  checkForUpdates(): void {
    this.calls.checks++;
    const next = this.queue.shift() ?? this.otherwise;
    // Outcomes arrive after the call returns, as they do from a real updater (microtasks, so fake timers don't hold them).
    queueMicrotask(() => {
      if (!this.feedURL) {
        this.emitSafely("error", new Error("Update check failed: no feed URL is set"));
        return;
      }
      this.emitSafely("checking-for-update");
      if (next.outcome === "pending") this.pending++;
      else this.play(next);
    });
  }

  quitAndInstall(): void {
    this.calls.quitAndInstall++;
    this.onQuitAndInstall?.();
  }

  private play(o: Exclude<UpdaterOutcome, { outcome: "pending" }>): void {
    switch (o.outcome) {
      case "not-available":
        this.emitSafely("update-not-available");
        return;
      case "error":
        this.emitSafely("error", new Error(o.message));
        return;
      case "downloaded":
        this.emitSafely("update-available");
        this.emitSafely("update-downloaded", new PreventableEvent(), o.releaseNotes ?? "", o.releaseName, o.releaseDate ?? new Date(0), o.updateURL ?? this.feedURL);
        return;
    }
  }
}
