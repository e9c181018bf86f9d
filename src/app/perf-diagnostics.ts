// The performance diagnostics text: watchdog settings, the latest per-process line, the history and the process
// events, redacted so that it can be copied to the clipboard or attached to feedback.
import { getPlatform } from "../platform/index.js";
import {
  CPU_WATCHDOG_DEFAULTS,
  CpuWatchdog,
  PerfHistory,
  createCpuSampler,
  getRunningCpuWatchdog,
  logicalProcessors,
  processOwners,
  readCpuWatchdogConfig,
} from "./cpu-watchdog.js";
import { redactDiagnostics } from "../telemetry/diagnostics-redaction.js";
import { errorMessage, formatMinutes } from "./watchdog-common.js";
import { watchdogSources } from "./watchdog-sources.js";

export { describeUrlForDiagnostics, redactDiagnostics } from "../telemetry/diagnostics-redaction.js";

const processUptimeMs = (): number => process.uptime() * 1000;

/**
 * Takes the running watchdog's last report when there is one, otherwise builds a throwaway
 * watchdog and samples once. A failure while probing becomes a line of text, so the rest of the
 * diagnostics can still be built.
 */
async function currentReport(): Promise<string> {
  const running = getRunningCpuWatchdog()?.lastReport();
  // A missing watchdog and an empty report are both falsy here, so either one leads to the probe.
  if (running) return running;
  try {
    const probe = new CpuWatchdog(
      {
        sample: createCpuSampler(),
        owners: await processOwners(),
        // Both writers do nothing, so what the probe would log stays out of the log; only its
        // report is used.
        log: () => {},
        warn: () => {},
        now: Date.now,
        uptimeMs: processUptimeMs,
      },
      { ...CPU_WATCHDOG_DEFAULTS, recover: false },
    );
    // The probe is new, so it has to tick once before its report is read.
    probe.tick();
    return probe.lastReport();
  } catch (error) {
    return `(sampling failed: ${errorMessage(error)})`;
  }
}

/** The unredacted first part of the diagnostics. */
export async function buildDiagnosticsHeader(): Promise<string> {
  const { app } = getPlatform();
  const shell = app.getShellInfo();
  const running = getRunningCpuWatchdog();
  const config = running?.config ?? readCpuWatchdogConfig();
  // Disabled wins over the recover flag: enabled false with recover true reads "off", while
  // enabled true with recover false reads "log-only".
  const state = !config.enabled ? "off" : config.recover ? "on" : "log-only";
  const processEvents = watchdogSources().getProcessEventDiagnostics;
  // The economy line reads "off" only when the variable is exactly "0"; unset or any other value
  // reads "on".
  return [
    `Vaxel ${app.getVersion()} (${process.platform} ${process.arch}, ${logicalProcessors()} cores, ${shell.name} ${shell.version ?? "?"})`,
    `Uptime: ${formatMinutes(processUptimeMs())}`,
    `Watchdog: ${state}, budget ${config.budgetPct}%, interval ${Math.round(config.intervalMs / 1000)}s, sustain ${config.sustainSamples} samples`,
    `Parked-window economy: ${process.env.VAXEL_PARKED_ECONOMY === "0" ? "off" : "on"}`,
    `Capture-window reloads: ${running ? JSON.stringify(running.recoveryCounts()) : "{}"}`,
    await currentReport(),
    processEvents ? processEvents() : "Process events this session: not recorded",
  ].join("\n");
}

export async function getPerformanceDiagnostics(): Promise<string> {
  const header = await buildDiagnosticsHeader();
  const history = getRunningCpuWatchdog()?.history() ?? new PerfHistory();
  // Redaction runs last, over header and history joined together, so neither part bypasses it.
  return redactDiagnostics([header, ...history.format(Date.now())].join("\n"));
}
