// Crash reports: Node's own fatal-error report (heap exhaustion, V8 fatal errors) written into the crash-dumps
// folder. The browser keeps its own dumps in its profiles. Nothing is ever uploaded.
import { accessSync, chmodSync, constants, mkdirSync } from "node:fs";
import type { CrashReporter, CrashReporterStartOptions } from "../types.js";

/** The part of process.report this uses, replaceable in tests. */
export interface ReportSettings {
  directory: string;
  reportOnFatalError: boolean;
  excludeNetwork: boolean;
}

export interface LinuxCrashReporterOptions {
  /** The crash-dumps folder (the app's "crashDumps" path), asked for when the reporter starts. */
  crashDumpsDir: () => string;
  report?: ReportSettings;
}

export class LinuxCrashReporter implements CrashReporter {
  private started = false;
  private readonly dir: () => string;
  private readonly report: ReportSettings;

  constructor(opts: LinuxCrashReporterOptions) {
    this.dir = opts.crashDumpsDir;
    this.report = opts.report ?? (process.report as unknown as ReportSettings);
  }

  /** Throws when the folder cannot be created or written; the app then runs without crash reports. */
  start(_options: CrashReporterStartOptions = {}): void {
    if (this.started) return;
    const dir = this.dir();
    // A report lists the process's environment, so the folder is the user's alone.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
    accessSync(dir, constants.W_OK);
    this.report.directory = dir;
    this.report.excludeNetwork = true;
    this.report.reportOnFatalError = true;
    this.started = true;
  }

  isStarted(): boolean {
    return this.started;
  }
}
