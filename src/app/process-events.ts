// The last process exits, hangs and main-window reloads of this run, for the performance diagnostics.

import { formatDuration } from "./duration.js";

export { formatDuration };

export type ProcessEventKind =
  | "render-process-gone"
  | "child-process-gone"
  | "unresponsive"
  | "responsive"
  | "renderer-reload"
  | "renderer-reload-prompt";

export interface ProcessEvent {
  kind: ProcessEventKind;
  owner: string;
  reason?: string;
  exitCode?: number;
  detail?: string;
  /** Milliseconds since the epoch, stamped when recorded. */
  at: number;
  /** Milliseconds since the main process started, stamped when recorded. */
  uptimeMs: number;
}

export type ProcessEventInput = Omit<ProcessEvent, "at" | "uptimeMs">;

export interface ProcessEventLog {
  record(event: ProcessEventInput): ProcessEvent;
  recent(): ProcessEvent[];
  diagnostics(): string;
}

export interface ProcessEventLogOptions {
  max?: number;
  error: (line: string) => void;
  info: (line: string) => void;
  now: () => number;
  uptimeMs: () => number;
}

export const DEFAULT_PROCESS_EVENT_MAX = 20;

const ERROR_KINDS: ReadonlySet<ProcessEventKind> = new Set([
  "render-process-gone",
  "child-process-gone",
  "unresponsive",
  "renderer-reload-prompt",
]);

/** Detail of a "responsive" event: how long the window did not respond, in seconds with one decimal. */
export function formatResponsiveDetail(unresponsiveMs: number): string {
  return `after=${(Math.max(0, unresponsiveMs) / 1000).toFixed(1)}s`;
}

export function formatProcessEvent(event: ProcessEvent): string {
  const words = [`[Process event] ${event.kind}`, `owner=${event.owner}`];
  if (event.reason !== undefined) words.push(`reason=${event.reason}`);
  if (event.exitCode !== undefined) words.push(`exitCode=${event.exitCode}`);
  if (event.detail) words.push(event.detail);
  words.push(`up=${formatDuration(event.uptimeMs)}`);
  return words.join(" ");
}

export function createProcessEventLog(options: ProcessEventLogOptions): ProcessEventLog {
  const max = options.max ?? DEFAULT_PROCESS_EVENT_MAX;
  const kept: ProcessEvent[] = [];
  // Map keeps the order in which each pair first appeared.
  const counts = new Map<string, number>();
  return {
    record(input) {
      const event: ProcessEvent = { ...input, at: options.now(), uptimeMs: options.uptimeMs() };
      kept.push(event);
      while (kept.length > max) kept.shift();
      const key = `${event.kind}:${event.owner}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
      const line = formatProcessEvent(event);
      try {
        (ERROR_KINDS.has(event.kind) ? options.error : options.info)(line);
      } catch {
        // A broken writer must not lose the event.
      }
      return event;
    },
    recent: () => [...kept],
    diagnostics() {
      if (counts.size === 0) return "Process events this session: none";
      const summary = [...counts].map(([key, count]) => `${key}=${count}`).join(", ");
      const lines = kept.map((e) => `  ${new Date(e.at).toISOString()} ${formatProcessEvent(e)}`);
      return [`Process events this session: ${summary}`, ...lines].join("\n");
    },
  };
}

/** What the owner descriptions read of a page's web contents. */
export interface WebContentsLike {
  id: number;
  getType?(): string;
  getURL?(): string;
}

export interface MainWindowLike {
  webContents: { id: number };
}

/** Owner of a page process: "main-window", "<type> <origin>" or "unknown". */
export function describeRenderOwner(
  webContents: WebContentsLike | null | undefined,
  getMainWindow: () => MainWindowLike | null | undefined = () => undefined,
): string {
  if (!webContents) return "unknown";
  let mainWindow: MainWindowLike | null | undefined;
  try {
    mainWindow = getMainWindow();
  } catch {
    mainWindow = undefined;
  }
  if (mainWindow && mainWindow.webContents.id === webContents.id) return "main-window";
  let type = "renderer";
  try {
    type = webContents.getType?.() || "renderer";
  } catch {}
  return `${type} ${originOf(webContents)}`;
}

function originOf(webContents: WebContentsLike): string {
  try {
    const url = webContents.getURL?.();
    if (!url) return "(unknown)";
    const parsed = new URL(url);
    return parsed.origin === "null" ? parsed.protocol : parsed.origin;
  } catch {
    return "(unknown)";
  }
}

/** What the owner description reads of a child process. */
export interface ChildProcessDetails {
  type: string;
  name?: string;
  serviceName?: string;
}

/** Owner of a child process: "<type>:<name>", or the bare type without a name or for the GPU process. */
export function describeChildOwner(details: ChildProcessDetails): string {
  const name = details.name || details.serviceName;
  if (!name || details.type === "GPU") return details.type;
  return `${details.type}:${name.replace(/\s+/g, "_")}`;
}

let processLog: ProcessEventLog | undefined;

/** The one log of this main process, writing through the console. */
export function getProcessEventLog(): ProcessEventLog {
  processLog ??= createProcessEventLog({
    error: (line) => console.error(line),
    info: (line) => console.log(line),
    now: () => Date.now(),
    uptimeMs: () => process.uptime() * 1000,
  });
  return processLog;
}

/** The "Process events this session" block of the performance diagnostics. */
export function getProcessEventDiagnostics(): string {
  return getProcessEventLog().diagnostics();
}
