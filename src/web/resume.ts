// Capture of web-session accounts starts again by itself: every stored account's connector resumes at launch,
// a resume that fails for want of a network or through an aborted load retries, one minute after a resume the
// first authenticated capture is checked for, and a watchdog revives a connector whose capture went silent.
// The re-authentication mark keeps all of this away from a sign-in the user is doing.
import { getSqliteDatabase } from "../db/index.js";
import { getLiveWebConnector, liveWebConnectorEntries, registerLiveWebConnector, type LiveWebConnector } from "./live-connectors.js";
import { NetworkStatus } from "./network-status.js";
import { WEB_PLATFORM_LABELS, classifyResumeError, type WebPlatform } from "./partitions.js";
import { persistSessionExpired, setWebConnectorReviver } from "./session-checks.js";
import { isWebSessionPlatform, newWebSessionConnector, requireWebOperations, type WebSessionConnector } from "./session-connectors.js";
import type { CaptureHealth, WebConnector } from "./web-connector.js";

/**
 * Counts retries, not attempts: with the first attempt the connector can be called 13 times before
 * the loop stops using timers.
 */
export const RESUME_NETWORK_RETRY_LIMIT = 12;
/**
 * The length is also the number of retries, so another entry adds another try before the session
 * is marked expired.
 */
export const RESUME_ABORT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([5000, 15_000, 45_000]);
/**
 * The check's log messages spell out "60s" themselves instead of taking it from here.
 */
export const FIRST_CAPTURE_CHECK_MS = 60_000;
/** A second first-capture miss in a row marks the session expired. */
export const FIRST_CAPTURE_MISSES_BEFORE_EXPIRY = 2;
/**
 * Used both as the interval and as the elapsed time handed to each tick, so the two stay equal.
 */
export const WATCHDOG_TICK_MS = 60_000;
/**
 * Fifteen ticks of silence.
 */
export const CAPTURE_SILENCE_LIMIT_MS = 900_000;

/** The wait before the n-th network retry (n from 0): 5, 10, 20, 40 s, then 60 s. */
export function resumeRetryDelayMs(retry: number): number {
  // Retry 3 gives 5000 × 8 = 40,000 ms; retry 4 would give 80,000 and is cut to 60,000.
  return Math.min(5000 * 2 ** retry, 60_000);
}

/** What resuming, checking and reviving ask of a connector. */
export type ResumableConnector = Pick<WebConnector, "accountId" | "resume"> &
  Partial<Pick<WebConnector, "platform" | "getCaptureHealth" | "verifySession" | "isSessionExpired" | "flagSessionExpired">>;

/**
 * What a running retry loop shows to the rest of the module; its counts and timers stay inside the
 * loop.
 */
interface PendingResume {
  connector: ResumableConnector;
  /**
   * Attempts at once with fresh counts or, while an attempt is running, queues one more after it.
   */
  kick(): void;
  /** Drops the loop's timer and connectivity wait. */
  stop(): void;
}

/**
 * The current loop of each account. An entry stays while its loop attempts or waits, and also
 * after the network retries run out, because the loop then still waits for connectivity. A revive
 * finds it here and kicks it instead of starting a second loop.
 */
const pendingResumes = new Map<string, PendingResume>();
/**
 * Lets beginReauth and the reset abort an attempt from outside its loop.
 */
const inFlightResumes = new Map<string, AbortController>();
/**
 * At most one check per account is waiting; scheduling another replaces it.
 */
const firstCaptureTimers = new Map<string, ReturnType<typeof setTimeout>>();
/**
 * Misses in a row. A capture in time, an expiry or a re-auth clears the count; a check that ends
 * because no capture was expected leaves it as it is.
 */
const firstCaptureMisses = new Map<string, number>();
/**
 * A set, not a count: a single endReauth lifts the mark however many times beginReauth was called.
 */
const reauthMarks = new Set<string>();
/** Connectors whose last resume failed for good and has not succeeded since. */
const failedResumes = new Map<string, ResumableConnector>();
/**
 * Set while the watchdog runs, which is how a second start is recognised.
 */
let watchdog: { instance: WebCaptureWatchdog; interval: ReturnType<typeof setInterval> } | undefined;

const seconds = (ms: number) => Math.round(ms / 1000);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Falls back to the text before "-web-", so "x-web-1700000000000-abc1234" gives "x".
 */
function platformOf(connector: { platform?: string } | undefined, accountId: string): string {
  return connector?.platform ?? accountId.split("-web-")[0] ?? "";
}

/** "[X Web]", "[LinkedIn Web]", "[Substack Web]"; the raw name for any other platform. */
export function webLogPrefix(platform: string): string {
  // The cast allows a lookup with any text; "myspace" has no label and gives "[myspace Web]".
  return `[${WEB_PLATFORM_LABELS[platform as WebPlatform] ?? platform} Web]`;
}

/**
 * A reported 0 still counts as reported: an authenticated time of 0 beside a lastCaptureAt of 9
 * gives 0, not 9.
 */
function captureTimeOf(health: CaptureHealth): number {
  // The last capture of any kind stands in only for a connector that reports no authenticated time at all.
  return typeof health.lastAuthedCaptureAt === "number" ? health.lastAuthedCaptureAt : health.lastCaptureAt;
}

// ---------------------------------------------------------------------------------------------------------
// Re-authentication marks

/** Called before a re-authentication touches the session: stops checks and aborts a running resume. */
export function beginReauth(accountId: string): void {
  // Without this, a check scheduled before a short sign-in could fire after endReauth and judge
  // the session by a resume from before it.
  const timer = firstCaptureTimers.get(accountId);
  if (timer !== undefined) clearTimeout(timer);
  firstCaptureTimers.delete(accountId);
  firstCaptureMisses.delete(accountId);
  // The mark is set before the abort, so whatever runs as the aborted resume unwinds already sees
  // it and starts nothing new.
  reauthMarks.add(accountId);
  inFlightResumes.get(accountId)?.abort();
}

/**
 * Lifts the mark and nothing more. The aborted loop does not come back; capture starts again
 * through a revive or a new loop.
 */
export function endReauth(accountId: string): void {
  reauthMarks.delete(accountId);
}

export function isReauthInProgress(accountId: string): boolean {
  return reauthMarks.has(accountId);
}

// ---------------------------------------------------------------------------------------------------------
// Expiry

/** Tells the connector (or, without one that can, the account row and the page) that the session is dead. */
export async function markWebSessionExpired(connector: ResumableConnector, accountId: string, logPrefix: string, reason: string): Promise<void> {
  // Failures end in the log, so the loop and the check can await this without handling a
  // rejection.
  try {
    if (typeof connector.flagSessionExpired === "function") {
      await connector.flagSessionExpired(reason);
      return;
    }
    // Any platform other than linkedin or substack, and a missing one, is passed on as x.
    const platform = connector.platform === "linkedin" || connector.platform === "substack" ? connector.platform : "x";
    persistSessionExpired({ accountId, platform, logPrefix: webLogPrefix(platform) });
  } catch (error) {
    console.warn(`${logPrefix} Failed to surface the dead session for ${accountId}:`, error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// The retry loop

/** Resumes the connector, retrying network failures and aborted loads; resolves after the first attempt. */
export function resumeWebConnectorWithRetry(connector: ResumableConnector, accountId: string, logPrefix: string): Promise<void> {
  // These variables belong to one loop and are shared by the closures below. The two counts are
  // separate, so network failures do not use up abort retries or the other way round.
  let networkRetries = 0;
  let abortRetries = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unsubscribe: (() => void) | undefined;
  let running = false;
  let kicked = false;

  // A network retry waits for a timer and for connectivity together. Whichever comes first has to
  // cancel the other, or both would start an attempt.
  const dropWaits = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    unsubscribe?.();
    unsubscribe = undefined;
  };
  // Removes the entry only if it is this loop's own, so a loop that ends late cannot take away the
  // one that replaced it.
  const finish = () => {
    dropWaits();
    if (pendingResumes.get(accountId) === entry) pendingResumes.delete(accountId);
  };
  // Connectivity returning clears the network count but keeps the abort count; a kick clears both.
  const waitForConnectivity = () => {
    unsubscribe = NetworkStatus.subscribe((online) => {
      if (!online) return;
      dropWaits();
      networkRetries = 0;
      void attempt();
    });
  };
  const arm = (delayMs: number) => {
    timer = setTimeout(() => {
      dropWaits();
      void attempt();
    }, delayMs);
    // A waiting retry does not keep the process alive.
    timer.unref?.();
  };

  // Either arms the next retry or, once the count is used up, leaves the connectivity wait as the
  // only one. The loop is not finished in either case.
  const networkRetry = (reason: string) => {
    dropWaits();
    if (networkRetries >= RESUME_NETWORK_RETRY_LIMIT) {
      console.warn(
        `${logPrefix} Giving up the resume retry loop for ${accountId} after ${RESUME_NETWORK_RETRY_LIMIT} network-retry attempts (last: ${reason}); will retry once connectivity returns`,
      );
      // Lets the watchdog count this connector's silence even when it expects no capture, so a
      // network that fails without ever reporting offline still gets another try.
      failedResumes.set(accountId, connector);
      waitForConnectivity();
      return;
    }
    const delay = resumeRetryDelayMs(networkRetries);
    networkRetries += 1;
    console.warn(
      `${logPrefix} Transient network failure resuming ${accountId} (${reason}); retrying in ${seconds(delay)}s (attempt ${networkRetries}/${RESUME_NETWORK_RETRY_LIMIT})`,
    );
    waitForConnectivity();
    arm(delay);
  };

  const runResume = async () => {
    // Taken before the load, so a capture that arrives while the page is still loading satisfies
    // the later check.
    const startedAt = Date.now();
    const controller = new AbortController();
    inFlightResumes.set(accountId, controller);
    try {
      await connector.resume(controller.signal);
      // A connector may resolve although it was aborted. That is not taken as success: no log
      // line, no check, and the failed mark stays.
      if (controller.signal.aborted) {
        finish();
        return;
      }
      console.log(`${logPrefix} Capture resumed for ${accountId}`);
      failedResumes.delete(accountId);
      finish();
      scheduleFirstCaptureCheck(connector, accountId, logPrefix, startedAt);
    } catch (error) {
      // The loop's own signal is asked before the error is classified. Otherwise a re-auth would
      // look like an aborted load and lead to retries and finally an expired session.
      if (controller.signal.aborted) {
        finish();
        return;
      }
      const kind = classifyResumeError(error);
      if (kind === "transient") {
        networkRetry(messageOf(error));
      } else if (kind === "aborted") {
        if (isReauthInProgress(accountId)) {
          finish();
        } else if (abortRetries < RESUME_ABORT_RETRY_DELAYS_MS.length) {
          const delay = RESUME_ABORT_RETRY_DELAYS_MS[abortRetries]!;
          abortRetries += 1;
          console.warn(
            `${logPrefix} Resume for ${accountId} was aborted (${messageOf(error)}); retrying in ${seconds(delay)}s (attempt ${abortRetries}/${RESUME_ABORT_RETRY_DELAYS_MS.length})`,
          );
          // Only a timer is armed here, so a return of connectivity does not bring an abort retry
          // forward.
          dropWaits();
          arm(delay);
        } else {
          console.warn(
            `${logPrefix} Resume for ${accountId} kept aborting after ${RESUME_ABORT_RETRY_DELAYS_MS.length} retries (${messageOf(error)}); marking the session expired`,
          );
          // The loop gives up its entry before the expiry is recorded, so a revive that arrives
          // during the await starts a loop of its own instead of queueing on this one.
          finish();
          await markWebSessionExpired(connector, accountId, logPrefix, `resume kept aborting (${messageOf(error)})`);
        }
      } else {
        console.error(`${logPrefix} Failed to resume capture for ${accountId}:`, error);
        // Nothing is retried here; the mark lets the watchdog try again after 15 silent minutes.
        failedResumes.set(accountId, connector);
        finish();
      }
    } finally {
      // The comparison keeps an attempt that ends late from removing the controller of a newer
      // loop.
      if (inFlightResumes.get(accountId) === controller) inFlightResumes.delete(accountId);
    }
  };

  // The conditions are checked before each attempt because they can change during a wait: the
  // connector may have been replaced, a sign-in may have begun or the network may have gone.
  const attempt = async (): Promise<void> => {
    if (getLiveWebConnector(accountId) !== connector) {
      console.log(`${logPrefix} Abandoning pending resume for ${accountId} — no longer the live connector`);
      finish();
      return;
    }
    if (isReauthInProgress(accountId)) {
      console.log(`${logPrefix} Abandoning pending resume for ${accountId} — a re-auth sign-in is in progress`);
      finish();
      return;
    }
    if (!NetworkStatus.isOnline()) {
      // Being offline uses up a retry like a failed load, without calling the connector.
      networkRetry("offline");
      return;
    }
    running = true;
    try {
      await runResume();
    } finally {
      // Has to be cleared before the queued kick below, which would otherwise only set its flag
      // again.
      running = false;
    }
    if (kicked) {
      kicked = false;
      // The attempt may have finished and removed its entry, so it is put back for the queued one.
      // If another loop holds the place by now, the queued kick is dropped.
      const registered = pendingResumes.get(accountId);
      if (registered === undefined || registered === entry) {
        pendingResumes.set(accountId, entry);
        kick();
      }
    }
  };

  const kick = () => {
    // Several kicks during one attempt set the same flag and lead to a single further attempt.
    if (running) {
      kicked = true;
      return;
    }
    dropWaits();
    networkRetries = 0;
    abortRetries = 0;
    void attempt();
  };

  const entry: PendingResume = { connector, kick, stop: dropWaits };
  // Registered before the first attempt, so a revive that arrives during it is queued. An earlier
  // loop for a replaced connector is not stopped here; it ends at its next attempt, when it finds
  // it is no longer live.
  pendingResumes.set(accountId, entry);
  // Callers wait for this first attempt alone; later ones run from timers, connectivity or kicks.
  return attempt();
}

// ---------------------------------------------------------------------------------------------------------
// First-capture check

/** 60 s from now, checks that authenticated capture arrived since `startedAt`; replaces an earlier check. */
export function scheduleFirstCaptureCheck(connector: ResumableConnector, accountId: string, logPrefix: string, startedAt: number): void {
  // A connector that cannot report its capture times cannot be checked.
  if (typeof connector.getCaptureHealth !== "function") return;
  const earlier = firstCaptureTimers.get(accountId);
  if (earlier !== undefined) clearTimeout(earlier);
  const timer = setTimeout(() => {
    if (firstCaptureTimers.get(accountId) === timer) firstCaptureTimers.delete(accountId);
    void checkFirstCaptureAfterResume(connector, accountId, logPrefix, startedAt);
  }, FIRST_CAPTURE_CHECK_MS);
  timer.unref?.();
  firstCaptureTimers.set(accountId, timer);
}

/**
 * A check ends in one of four ways: capture arrived, capture could not be expected, the session is
 * marked expired, or a first miss runs the resume once more.
 */
export async function checkFirstCaptureAfterResume(connector: ResumableConnector, accountId: string, logPrefix: string, startedAt: number): Promise<void> {
  // Asked again after verifySession, since a replacement or a sign-in during that await makes the
  // verdict worthless.
  const stillOurs = () => getLiveWebConnector(accountId) === connector && !isReauthInProgress(accountId);
  try {
    if (!stillOurs() || connector.isSessionExpired?.() === true) return;
    const health = connector.getCaptureHealth?.();
    if (!health) return;
    // Equality counts as arrived: a resume begun at 1000 accepts a capture stamped 1000, while 999
    // belongs to the time before it.
    if (captureTimeOf(health) >= startedAt) {
      firstCaptureMisses.delete(accountId);
      return;
    }
    if (!health.captureExpected || !NetworkStatus.isOnline()) {
      console.log(`${logPrefix} No capture yet for ${accountId}, but capture isn't expected right now; the watchdog will follow up`);
      return;
    }
    // A connector without verifySession is taken to have a working session, so the miss count
    // decides.
    const verdict = (await connector.verifySession?.()) ?? { ok: true as const };
    if (!stillOurs()) return;
    if (!verdict.ok) {
      firstCaptureMisses.delete(accountId);
      console.warn(`${logPrefix} No authenticated capture for ${accountId} within 60s of resume and ${verdict.reason}; marking the session expired`);
      await markWebSessionExpired(connector, accountId, logPrefix, verdict.reason);
      return;
    }
    // The first miss gives 0 + 1 = 1 and leads to a second resume. The miss after that gives 2,
    // which reaches the limit.
    const misses = (firstCaptureMisses.get(accountId) ?? 0) + 1;
    if (misses >= FIRST_CAPTURE_MISSES_BEFORE_EXPIRY) {
      firstCaptureMisses.delete(accountId);
      console.warn(`${logPrefix} Still no authenticated capture for ${accountId} after a second resume; marking the session expired`);
      await markWebSessionExpired(connector, accountId, logPrefix, "no authenticated capture after two resumes");
      return;
    }
    // Stored before the revive, because the check that follows the second resume has to find it.
    firstCaptureMisses.set(accountId, misses);
    console.warn(`${logPrefix} No authenticated capture for ${accountId} within 60s of resume; re-running resume once`);
    await reviveWebConnector(accountId, "no authenticated capture after resume");
  } catch (error) {
    console.warn(`${logPrefix} First-capture check failed for ${accountId}:`, error);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Revival

function asResumable(connector: LiveWebConnector | undefined): ResumableConnector | undefined {
  // The cast rests on this test for a resume method; a live connector without one is treated as if
  // there were none.
  return connector && typeof connector.resume === "function" ? (connector as ResumableConnector) : undefined;
}

/** Restarts capture of the account's live connector; false when there is none or a re-auth runs. */
export async function reviveWebConnector(accountId: string, reason: string): Promise<boolean> {
  const connector = asResumable(getLiveWebConnector(accountId));
  if (!connector) {
    console.log(`[Web] Revive (${reason}) skipped for ${accountId}: no live connector`);
    return false;
  }
  const prefix = webLogPrefix(platformOf(connector, accountId));
  if (isReauthInProgress(accountId)) {
    console.log(`${prefix} Revive (${reason}) skipped for ${accountId}: a re-auth sign-in is in progress`);
    return false;
  }
  const pending = pendingResumes.get(accountId);
  // A pending loop for a replaced connector is not kicked, as it would only abandon itself; a new
  // loop starts for the live one.
  if (pending && pending.connector === connector) {
    console.log(`${prefix} Revive (${reason}) for ${accountId}: kicking the pending resume`);
    pending.kick();
    // True means that an attempt was started or queued, not that capture works. This path does not
    // wait for the attempt, while the one below waits for its first.
    return true;
  }
  console.log(`${prefix} Reviving capture for ${accountId} (${reason})`);
  await resumeWebConnectorWithRetry(connector, accountId, prefix);
  return true;
}

// A new session cookie on an expired partition, or a login in an assisted composer, revives through here.
setWebConnectorReviver(reviveWebConnector);

// ---------------------------------------------------------------------------------------------------------
// Launch

type ConnectorMaker = (platform: WebPlatform, accountId: string) => WebSessionConnector | Promise<WebSessionConnector>;

const defaultMaker: ConnectorMaker = newWebSessionConnector;
let makeConnector: ConnectorMaker = defaultMaker;

/** Replaces how the launch resume makes connectors; no argument restores the real classes. */
export function setResumeConnectorMaker(maker?: ConnectorMaker): void {
  makeConnector = maker ?? defaultMaker;
}

/** Resumes every stored active web account at launch, all at once. */
export async function resumeActiveWebConnectors(): Promise<void> {
  // An account whose state is null or empty counts as active.
  const rows = getSqliteDatabase()
    .prepare("SELECT id, platform FROM accounts WHERE connector_type = 'web' AND (state IS NULL OR state = '' OR state = 'active')")
    .all() as Array<{ id: string; platform: string }>;
  if (rows.length === 0) return;
  console.log(`[Web] Resuming capture for ${rows.length} web account(s)...`);
  // The accounts do not wait for one another, and the launch settles once each has had its first
  // attempt; retries go on afterwards.
  await Promise.allSettled(
    rows.map(async ({ id, platform }) => {
      // A second connector would push out the one already capturing.
      if (getLiveWebConnector(id)) return;
      const prefix = webLogPrefix(platform);
      if (!isWebSessionPlatform(platform)) {
        console.warn(`${prefix} Unsupported web platform for ${id}; skipping resume`);
        return;
      }
      let connector: ResumableConnector;
      try {
        // Throws for a connector that lacks the web operations. This happens before registration,
        // so such a connector does not become live.
        connector = requireWebOperations(await makeConnector(platform, id));
      } catch (error) {
        console.error(`${prefix} Failed to resume capture for ${id}:`, error);
        return;
      }
      // Must come before the resume, whose first step is to check that this connector is the live
      // one.
      registerLiveWebConnector(id, connector as LiveWebConnector);
      await resumeWebConnectorWithRetry(connector, id, prefix);
    }),
  );
}

// ---------------------------------------------------------------------------------------------------------
// Capture watchdog

export type WatchedConnector = Pick<LiveWebConnector, "accountId" | "isSessionExpired"> & Partial<Pick<WebConnector, "platform" | "getCaptureHealth">>;

/**
 * What the watchdog needs from outside, which lets it run without the module's state. Left out,
 * the optional parts mean no re-auth, no failed resume and a limit of 15 minutes.
 */
export interface WebCaptureWatchdogDeps {
  /**
   * Read again on each tick, so accounts come and go without being announced.
   */
  entries(): Iterable<[string, WatchedConnector]>;
  revive(accountId: string, reason: string): unknown;
  isOnline(): boolean;
  isReauthInProgress?(accountId: string): boolean;
  /** Whether the connector's last resume failed for good: its silence counts although it expects no capture. */
  resumeFailed?(accountId: string, connector: WatchedConnector): boolean;
  silenceMs?: number;
}

/**
 * Adds up silence per account from the ticks it is given and asks for a revive when the limit is
 * reached. It has no timer and does not read the clock.
 */
export class WebCaptureWatchdog {
  /**
   * The capture time last seen for each account and the silence counted since then.
   */
  private readonly state = new Map<string, { lastSeenCaptureAt: number; silentForMs: number }>();
  private readonly silenceMs: number;

  constructor(private readonly deps: WebCaptureWatchdogDeps) {
    this.silenceMs = deps.silenceMs ?? CAPTURE_SILENCE_LIMIT_MS;
  }

  tick(elapsedMs: number): void {
    const seen = new Set<string>();
    for (const [accountId, connector] of this.deps.entries()) {
      seen.add(accountId);
      // One connector that throws is logged and does not keep the others from being checked.
      try {
        this.watch(accountId, connector, elapsedMs);
      } catch (error) {
        console.warn(`[Web] Capture watchdog could not check ${accountId}:`, error);
      }
    }
    // An account missing from this tick is forgotten, so on its return the first tick only
    // remembers again.
    for (const accountId of [...this.state.keys()]) if (!seen.has(accountId)) this.state.delete(accountId);
  }

  private watch(accountId: string, connector: WatchedConnector, elapsedMs: number): void {
    if (typeof connector.getCaptureHealth !== "function") return;
    const health = connector.getCaptureHealth();
    const last = captureTimeOf(health);
    const known = this.state.get(accountId);
    // Any change of the time restarts the count, not just a later one. An account seen for the
    // first time takes the same way, so its first tick adds no silence.
    if (!known || known.lastSeenCaptureAt !== last) {
      this.state.set(accountId, { lastSeenCaptureAt: last, silentForMs: 0 });
      return;
    }
    if (this.deps.isReauthInProgress?.(accountId) === true) {
      // A sign-in sets the silence back to 0, whereas being offline below merely pauses it.
      known.silentForMs = 0;
      return;
    }
    // A connector whose resume failed may expect no capture for that very reason, so its silence
    // counts anyway. With a session known to be expired the exception does not apply.
    const failedResume = this.deps.resumeFailed?.(accountId, connector) === true && connector.isSessionExpired?.() !== true;
    if (!(health.captureExpected || failedResume) || !this.deps.isOnline()) return;
    // With ticks of 60,000 ms the 14th silent one gives 840,000 and returns below; the 15th gives
    // 900,000 and revives.
    known.silentForMs += elapsedMs;
    if (known.silentForMs < this.silenceMs) return;
    console.warn(
      `${webLogPrefix(platformOf(connector, accountId))} Capture watchdog: no capture for ${accountId} in ${Math.round(known.silentForMs / 60_000)} min while active; re-running resume`,
    );
    // Set back whether or not the revive succeeds, so the next one is a full limit away.
    known.silentForMs = 0;
    // Starting from a resolved promise runs the revive after the current tick and turns a direct
    // throw into a rejection, so both kinds of failure reach the log.
    void Promise.resolve()
      .then(() => this.deps.revive(accountId, "capture watchdog: no capture while active"))
      .catch((error: unknown) => console.warn(`[Web] Capture watchdog could not revive ${accountId}:`, error));
  }
}

/** Starts the one capture watchdog of the process; later calls do nothing. */
export function startWebCaptureWatchdog(): void {
  if (watchdog) return;
  const instance = new WebCaptureWatchdog({
    entries: () => liveWebConnectorEntries() as Array<[string, WatchedConnector]>,
    revive: reviveWebConnector,
    isOnline: () => NetworkStatus.isOnline(),
    isReauthInProgress,
    // Compares the connector itself, so a failure recorded for a replaced connector does not count
    // against its successor.
    resumeFailed: (accountId, connector) => failedResumes.get(accountId) === connector,
  });
  const interval = setInterval(() => instance.tick(WATCHDOG_TICK_MS), WATCHDOG_TICK_MS);
  // The watchdog does not keep the process alive.
  interval.unref?.();
  watchdog = { instance, interval };
}

/** Forgets every loop, check, mark and the watchdog (tests). */
export function resetResumeState(): void {
  for (const timer of firstCaptureTimers.values()) clearTimeout(timer);
  // Aborted before the maps are emptied, since the controllers can be reached only through them.
  for (const controller of inFlightResumes.values()) controller.abort();
  if (watchdog) clearInterval(watchdog.interval);
  watchdog = undefined;
  // Each loop's timer and connectivity wait live in its closure. Clearing the map without stopping
  // them would leave loops that still fire.
  for (const pending of pendingResumes.values()) pending.stop();
  pendingResumes.clear();
  inFlightResumes.clear();
  firstCaptureTimers.clear();
  firstCaptureMisses.clear();
  reauthMarks.clear();
  failedResumes.clear();
  makeConnector = defaultMaker;
}
