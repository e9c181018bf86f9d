// How long the media attach waits for each thing, and the hooks through which it waits, logs and asks
// whether it may click or whether its window is gone.

export interface AssistedMediaTiming {
  /** How long the attach looks for the composer's file input or drop target. */
  readyTimeoutMs: number;
  /** Budget of each later wait: the add-media control, the file chooser, the previews, the result of Next. */
  confirmTimeoutMs: number;
  /** How long new previews must stay before the media count as attached. */
  settleMs: number;
  /** Interval between two probe polls. */
  pollMs: number;
  sleep: (ms: number) => Promise<void>;
  log: (line: string) => void;
  /** Whether the attach may click in the page at this moment. */
  mayClick: () => boolean;
  /** Whether the composer window is gone. */
  isClosed: () => boolean;
}

export const DEFAULT_ASSISTED_MEDIA_TIMING: Readonly<AssistedMediaTiming> = Object.freeze({
  readyTimeoutMs: 25_000,
  confirmTimeoutMs: 10_000,
  settleMs: 2_000,
  pollMs: 500,
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
  log: (line: string) => console.log(line),
  mayClick: () => true,
  isClosed: () => false,
});

/** A wait of that many milliseconds, in polls: never fewer than one. */
export function pollsFor(ms: number, pollMs: number): number {
  return Math.max(1, Math.ceil(ms / pollMs));
}
