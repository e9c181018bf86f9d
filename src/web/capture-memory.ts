// A capture window's hold on the memory watchdog. The watchdog belongs to the app, above the connectors:
// start-up installs its registrar here, and until then (and in tests that install none) a registration
// watches nothing and never recycles.

/** What the watchdog needs of a window's web contents. */
export interface WatchedWebContents {
  readonly id: number;
  isDestroyed(): boolean;
  getOSProcessId(): number;
}

export interface RecycleDue {
  reason: "memory" | "age";
  memMB: number;
  forMs: number;
}

export interface RecycleContext {
  window?: { isSignInActive(): boolean; isOnScreen(): boolean };
  isQuiet(): boolean;
  /** Replaces the window by a fresh one; rejects when that fails, leaving the old window capturing. */
  recycle(): Promise<void>;
}

export interface MemoryWatchdogRegistration {
  due(): RecycleDue | null;
  recycleIfDue(context: RecycleContext): Promise<boolean>;
  unregister(): void;
}

export interface MemoryWatchdogWindow {
  label: string;
  platform: string;
  getWebContents: () => WatchedWebContents | null | undefined;
}

export type CaptureMemoryRegistrar = (window: MemoryWatchdogWindow) => MemoryWatchdogRegistration;

const INERT: MemoryWatchdogRegistration = Object.freeze({
  due: () => null,
  recycleIfDue: async () => false,
  unregister: () => {},
});

let registrar: CaptureMemoryRegistrar | null = null;

/** Installs the watchdog's registrar; null removes it. */
export function setCaptureMemoryRegistrar(register: CaptureMemoryRegistrar | null): void {
  registrar = register;
}

/** Watches the window until unregistered; an inert registration while no watchdog is installed. */
export function registerCaptureMemory(window: MemoryWatchdogWindow): MemoryWatchdogRegistration {
  return registrar ? registrar(window) : INERT;
}
