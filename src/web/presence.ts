// The presence rule shared by the sync engine's presence monitor and the X web connector.
import type { IdleState } from "../platform/index.js";

export interface PresenceInput {
  focused: boolean;
  idleState: IdleState;
  /** When the caller last saw the user engaged (ms); callers keep it and move it to `now` when `engagedNow`. */
  lastEngagedAt: number;
  now: number;
  graceMs: number;
}

export interface PresenceResult {
  engagedNow: boolean;
  active: boolean;
}

/** Engaged: the window has focus and the system is neither idle nor locked ("unknown" counts as present). */
export function computePresence(input: PresenceInput): PresenceResult {
  const systemPresent = input.idleState !== "idle" && input.idleState !== "locked";
  const engagedNow = input.focused === true && systemPresent;
  const active = engagedNow || input.now - input.lastEngagedAt <= input.graceMs;
  return { engagedNow, active };
}
