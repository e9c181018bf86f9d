// Whether the user is at the machine: background sync pauses while they are away and catches up when they
// come back. Woken by a periodic check and by window and power events; nothing here throws.
import { getMainWindow } from "../bridge/main-window-ref.js";
import { getPlatform, type BrowserWindow, type IdleState, type PowerMonitor } from "../platform/index.js";
import { computePresence } from "../web/presence.js";

export interface SyncPresenceMonitorOptions {
  /** Receives each new verdict; its errors are not caught. */
  onActiveChange(active: boolean): void;
  now?: () => number;
  readFocused?: () => boolean;
  readIdleState?: () => IdleState;
  idleThresholdS?: number;
  graceMs?: number;
  checkIntervalMs?: number;
}

export const PRESENCE_IDLE_THRESHOLD_S = 600;
export const PRESENCE_GRACE_MS = 600_000;
export const PRESENCE_CHECK_INTERVAL_MS = 60_000;

const WINDOW_EVENTS = ["focus", "restore"] as const;
const POWER_EVENTS = ["resume", "unlock-screen", "lock-screen", "suspend"] as const;

export class SyncPresenceMonitor {
  readonly opts: SyncPresenceMonitorOptions;
  readonly idleThresholdS: number;
  readonly graceMs: number;
  readonly checkIntervalMs: number;
  private active = true;
  private lastEngagedAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private onSignal: (() => void) | null = null;
  private boundWindow: BrowserWindow | null = null;
  private boundPower: PowerMonitor | null = null;

  constructor(options: SyncPresenceMonitorOptions) {
    this.opts = options;
    this.idleThresholdS = options.idleThresholdS ?? PRESENCE_IDLE_THRESHOLD_S;
    this.graceMs = options.graceMs ?? PRESENCE_GRACE_MS;
    this.checkIntervalMs = options.checkIntervalMs ?? PRESENCE_CHECK_INTERVAL_MS;
  }

  isActive(): boolean {
    return this.active;
  }

  start(): void {
    if (this.timer) return;
    // The user counts as engaged at start, so the grace period runs from now and the first verdict is present.
    this.lastEngagedAt = this.nowMs();
    this.active = this.evaluate();
    this.timer = setInterval(() => this.check(), this.checkIntervalMs);
    this.timer.unref?.();
    const onSignal = () => this.check();
    this.onSignal = onSignal;
    try {
      const window = getMainWindow();
      if (window && !window.isDestroyed()) {
        for (const event of WINDOW_EVENTS) window.on(event, onSignal);
        this.boundWindow = window;
      }
    } catch {}
    try {
      const power = getPlatform().powerMonitor;
      this.boundPower = power;
      for (const event of POWER_EVENTS) power.on(event, onSignal);
    } catch {}
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const onSignal = this.onSignal;
    if (!onSignal) return;
    const window = this.boundWindow;
    if (window) {
      for (const event of WINDOW_EVENTS) {
        try {
          window.off(event, onSignal);
        } catch {}
      }
    }
    const power = this.boundPower;
    if (power) {
      for (const event of POWER_EVENTS) {
        try {
          power.off(event, onSignal);
        } catch {}
      }
    }
    this.onSignal = null;
    this.boundWindow = null;
    this.boundPower = null;
  }

  /** Evaluates now and reports only a change. */
  check(): void {
    const active = this.evaluate();
    if (active === this.active) return;
    this.active = active;
    this.opts.onActiveChange(active);
  }

  evaluate(): boolean {
    const now = this.nowMs();
    const { engagedNow, active } = computePresence({
      focused: this.readFocused(),
      idleState: this.readIdleState(),
      lastEngagedAt: this.lastEngagedAt,
      now,
      graceMs: this.graceMs,
    });
    if (engagedNow) this.lastEngagedAt = now;
    return active;
  }

  private nowMs(): number {
    if (this.opts.now) {
      try {
        const now = this.opts.now();
        if (Number.isFinite(now)) return now;
      } catch {}
    }
    return Date.now();
  }

  /** No window, a closed one or a failing query counts as focused: presence then rests on the idle state. */
  private readFocused(): boolean {
    try {
      if (this.opts.readFocused) return this.opts.readFocused();
      const window = getMainWindow();
      if (!window || window.isDestroyed()) return true;
      return window.isFocused();
    } catch {
      return true;
    }
  }

  /** A failing query answers "unknown", which counts as not idle. */
  private readIdleState(): IdleState {
    try {
      if (this.opts.readIdleState) return this.opts.readIdleState();
      return getPlatform().powerMonitor.getSystemIdleState(this.idleThresholdS);
    } catch {
      return "unknown";
    }
  }
}
