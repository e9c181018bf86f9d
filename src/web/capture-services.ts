// What the web connectors use of services that live above them: start-up installs them, so the capture code
// keeps pointing down. Until then each one is inert: a connector made only to disconnect an account, or a
// test that installs nothing, never reaches an app that is not there.

/** What the memory watchdog needs of a capture window's page. */
export interface WatchedCapturePage {
  readonly id: number;
  isDestroyed(): boolean;
  getOSProcessId(): number;
}

export interface CaptureRecycleContext {
  window?: { isSignInActive(): boolean; isOnScreen(): boolean };
  isQuiet(): boolean;
  /** Replaces the window by a fresh one; rejects when that fails, leaving the old window capturing. */
  recycle(): Promise<void>;
}

export interface CaptureMemoryRegistration {
  due(): unknown;
  recycleIfDue(context: CaptureRecycleContext): Promise<boolean>;
  unregister(): void;
}

export interface CaptureMemoryWindow {
  label: string;
  platform: string;
  getWebContents: () => WatchedCapturePage | null | undefined;
}

export interface WebCaptureServices {
  /** The memory watchdog's registration of a long-lived capture window. */
  registerMemoryWatchdog(window: CaptureMemoryWindow): CaptureMemoryRegistration;
}

const INERT: WebCaptureServices = {
  registerMemoryWatchdog: () => ({ due: () => null, recycleIfDue: async () => false, unregister: () => {} }),
};

let installed: WebCaptureServices = INERT;

/** Installs the services (start-up, or a test); the ones not given stay as they were. */
export function setWebCaptureServices(services: Partial<WebCaptureServices>): void {
  installed = { ...installed, ...services };
}

/** Back to the inert services (tests). */
export function resetWebCaptureServices(): void {
  installed = INERT;
}

export function webCaptureServices(): WebCaptureServices {
  return installed;
}
