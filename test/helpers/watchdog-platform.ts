// A tiny stand-in platform for the watchdog tests: only metrics, web contents and the shell's identity.
import type { Platform, ProcessMetric, WebContents } from "../../src/platform/index.js";

/**
 * Only id and pid are required. The optional fields fall back to a live, idle window with an empty
 * URL.
 */
export interface StubContents {
  id: number;
  pid: number;
  type?: string;
  url?: string;
  destroyed?: boolean;
  loading?: boolean;
  reloads?: number;
  pidThrows?: boolean;
}

/**
 * The methods read c at call time, so a test can change its fields later and the stub follows;
 * only id is copied once.
 */
export function stubWebContents(c: StubContents): WebContents {
  const wc = {
    id: c.id,
    getType: () => c.type ?? "window",
    isDestroyed: () => c.destroyed ?? false,
    isLoading: () => c.loading ?? false,
    getURL: () => c.url ?? "",
    getOSProcessId: () => {
      // Throws instead of returning a pid, for callers that must cope with a failed lookup.
      if (c.pidThrows) throw new Error("no process");
      return c.pid;
    },
    reload: () => {
      c.reloads = (c.reloads ?? 0) + 1;
    },
    // The listener is dropped and never fires; the returned function does nothing.
    once: () => () => {},
  };
  return wc as unknown as WebContents;
}

export interface StubPlatformState {
  metrics: ProcessMetric[];
  contents: WebContents[];
}

export function stubPlatform(state: StubPlatformState): Platform {
  return {
    kind: "stub",
    app: {
      getAppMetrics: () => state.metrics,
      getVersion: () => "1.2.3",
      getShellInfo: () => ({ name: "Chromium", version: null }),
    },
    windows: { getAllWebContents: () => state.contents },
  } as unknown as Platform;
}

export function metric(pid: number, type: string, cpu: number, kib: number, name?: string): ProcessMetric {
  const m: ProcessMetric = { pid, type, cpu: { percentCPUUsage: cpu }, memory: { workingSetSize: kib } };
  // Without a name the key stays absent rather than undefined.
  if (name !== undefined) m.name = name;
  return m;
}
