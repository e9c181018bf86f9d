// Keeps the like, restack and reply counts of recent Substack posts current by re-reading them one at a
// time through the account's session, under a strict budget: a few reads per run, runs minutes apart at
// random, a daily cap, and pauses that double on trouble. The budget survives restarts.
import type { SubstackFeedResult } from "./post-parsers.js";
import { SUBSTACK_WEB_ORIGIN } from "./domains.js";
import { SUBSTACK_COUNT_REFRESH_TAG } from "./capture-filter.js";
import { readSubstackArticle, readSubstackNote } from "./surfaces.js";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * SPACING bounds the wait between posts within one run; RUN bounds the wait from the end of one
 * run to the start of the next.
 */
export const COUNT_REFRESH_LIMITS = Object.freeze({
  WINDOW_MS: 30 * DAY,
  PER_RUN: 3,
  SPACING_MIN_MS: 4000,
  SPACING_MAX_MS: 12_000,
  RUN_MIN_MS: 3 * MINUTE,
  RUN_MAX_MS: 7 * MINUTE,
  DAILY_CAP: 200,
  DAY_MS: DAY,
  FETCH_TIMEOUT_MS: 30_000,
  BACKOFF_BASE_MS: 30 * MINUTE,
  BACKOFF_MAX_MS: DAY,
  NOT_FOUND_STREAK: 3,
  NOT_FOUND_PARK_MS: 7 * DAY,
});

const L = COUNT_REFRESH_LIMITS;
const TAG = SUBSTACK_COUNT_REFRESH_TAG;

/** A random wait between a and b: a plus the whole part of random × (b − a); never b itself. */
export function randomBetween(a: number, b: number, random: () => number = Math.random): number {
  return a + Math.floor(random() * (b - a));
}

/** How long after its last fetch a post of this age is due again; nothing beyond the window. */
export function refreshIntervalForAge(ageMs: number): number | undefined {
  // A creation time in the future gives a negative age and also lands here, so such a post is
  // treated as new.
  if (ageMs < DAY) return HOUR;
  if (ageMs < 7 * DAY) return 6 * HOUR;
  if (ageMs <= L.WINDOW_MS) return DAY;
  return undefined;
}

/**
 * Pairs an address with the parser for its answer, so readOne handles notes and articles alike.
 */
export interface CountRefreshTarget {
  url: string;
  read: (json: unknown, platformId: string, accountId: string, fetchedAt: Date) => SubstackFeedResult & { drift: boolean };
}

/** The address a post's counts are read from, and the read function for its answer. */
export function countRefreshTarget(platformId: string): CountRefreshTarget | undefined {
  // Anchored at both ends, so nothing but digits from the id can enter the address.
  const note = /^c-(\d+)$/.exec(platformId);
  if (note) return { url: `${SUBSTACK_WEB_ORIGIN}/api/v1/reader/comment/${note[1]}`, read: readSubstackNote };
  const article = /^p-(\d+)$/.exec(platformId);
  if (article) return { url: `${SUBSTACK_WEB_ORIGIN}/api/v1/posts/by-id/${article[1]}`, read: readSubstackArticle };
  return undefined;
}

/**
 * The part of the refresher's memory that outlives a restart. dayStart and pausedUntil are
 * absolute times in milliseconds. Parked posts and the not-found streak are left out and start
 * empty in a new instance.
 */
export interface SubstackCountRefreshState {
  dayStart: number;
  usedToday: number;
  pausedUntil: number;
  backoffLevel: number;
}

export interface CountRefreshCandidate {
  platformId: string;
  createdAt: Date;
  fetchedAt: Date;
}

/**
 * Without loadState and saveState the budget lives in memory only. fetchJson has to resolve with
 * the status for HTTP errors, because a rejection is handled as a network error whatever its
 * cause.
 */
export interface SubstackCountRefresherDeps {
  accountId: string;
  loadState?: () => Promise<SubstackCountRefreshState | null | undefined>;
  saveState?: (state: SubstackCountRefreshState) => Promise<void>;
  canRun: () => Promise<boolean>;
  loadCandidates: (now: number) => Promise<CountRefreshCandidate[]> | CountRefreshCandidate[];
  fetchJson: (url: string) => Promise<{ status: number; json: unknown }>;
  persist: (result: SubstackFeedResult) => Promise<void> | void;
  onAuthFailure: (url: string, status: number) => void;
  now?: () => number;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Candidates due for a refresh now: not parked, within the window, fetched long enough ago; newest first. */
export function selectRefreshCandidates(
  candidates: readonly CountRefreshCandidate[],
  now: number,
  parkedUntil: ReadonlyMap<string, number>,
  allowance: number,
): CountRefreshCandidate[] {
  // filter makes a new array, so sorting leaves the caller's list in its order. The allowance is
  // held at 0 or more because a negative end would make slice count from the back.
  return candidates
    .filter((candidate) => {
      const parked = parkedUntil.get(candidate.platformId);
      if (parked !== undefined && parked > now) return false;
      const interval = refreshIntervalForAge(now - candidate.createdAt.getTime());
      return interval !== undefined && now - candidate.fetchedAt.getTime() >= interval;
    })
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
    .slice(0, Math.max(0, allowance));
}

/**
 * "stop" ends the run's loop, while "skipped" lets it move on to the next post.
 */
type ReadOutcome = "stored" | "stop" | "skipped";

/**
 * Turns a saved counter into a usable one: 2.7 becomes 2, while −3, NaN, infinities and strings
 * become 0.
 */
const wholeNonNegative = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0;

/**
 * Once started, a timer calls runOnce, which loads the budget, reads the selected posts and saves
 * the budget, and then the next timer is set. runOnce also works without start, but after a stop
 * it reads nothing until start is called again.
 */
export class SubstackCountRefresher {
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private dayStart: number;
  private usedToday = 0;
  private pausedUntil = 0;
  private backoffLevel = 0;
  private readonly parkedUntil = new Map<string, number>();
  /**
   * Counts 404 and 410 answers across runs. A stored read clears it, and so does the back-off it
   * triggers; other outcomes leave it as it is.
   */
  private notFoundStreak = 0;
  private running = false;
  /**
   * Not the opposite of running: before the first start both are false, which is what lets a
   * direct runOnce read posts.
   */
  private stopped = false;
  /**
   * Raised by start and stop. A timer chain remembers the value it began with and ends on a
   * mismatch, so a stop and quick restart during a run does not leave two chains going.
   */
  private generation = 0;
  private inFlight: Promise<void> | null = null;
  private stateLoaded = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SubstackCountRefresherDeps) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.dayStart = this.now();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** The budget as it would be saved. */
  get state(): SubstackCountRefreshState {
    return { dayStart: this.dayStart, usedToday: this.usedToday, pausedUntil: this.pausedUntil, backoffLevel: this.backoffLevel };
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopped = false;
    this.generation += 1;
    this.schedule(this.generation);
  }

  stop(): void {
    this.running = false;
    this.stopped = true;
    // A read already under way is not aborted and its result is still persisted; the run's loop
    // ends before the next read.
    this.generation += 1;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(generation: number): void {
    if (!this.running || generation !== this.generation) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.running || generation !== this.generation) return;
      // The next run is scheduled only after this one has ended, also when it failed, so one error
      // does not end the chain.
      this.runOnce()
        .catch((error: unknown) => console.warn(`${TAG} run failed:`, error))
        .finally(() => this.schedule(generation));
    }, this.between(L.RUN_MIN_MS, L.RUN_MAX_MS));
  }

  /** One run, unless one is still in flight. */
  async runOnce(): Promise<void> {
    // A second caller returns at once and does not wait for the run in progress. inFlight is set
    // before anything is awaited, so two calls in a row cannot both start a run.
    if (this.inFlight) return;
    this.inFlight = this.run();
    try {
      await this.inFlight;
    } finally {
      this.inFlight = null;
    }
  }

  private async run(): Promise<void> {
    // Returns before the try block, so a failed load skips the save too and cannot overwrite the
    // stored budget with defaults.
    if (!(await this.loadState())) return;
    try {
      await this.runBudgeted();
    } finally {
      await this.saveState();
    }
  }

  private async loadState(): Promise<boolean> {
    // Storage is read successfully once per instance; from then on the fields in memory are what
    // counts.
    if (this.stateLoaded) return true;
    let saved: SubstackCountRefreshState | null | undefined;
    try {
      saved = this.deps.loadState ? await this.deps.loadState() : undefined;
    } catch (error) {
      console.warn(`${TAG} couldn't load the saved budget; skipping this run:`, error);
      return false;
    }
    // Without a finite dayStart the other saved values are ignored as well, since a use count
    // means nothing without the day it belongs to.
    if (saved && typeof saved.dayStart === "number" && Number.isFinite(saved.dayStart)) {
      this.dayStart = saved.dayStart;
      this.usedToday = wholeNonNegative(saved.usedToday);
      this.pausedUntil = typeof saved.pausedUntil === "number" && !Number.isNaN(saved.pausedUntil) ? Math.max(0, saved.pausedUntil) : 0;
      this.backoffLevel = wholeNonNegative(saved.backoffLevel);
    }
    this.stateLoaded = true;
    return true;
  }

  private async saveState(): Promise<void> {
    if (!this.deps.saveState) return;
    try {
      await this.deps.saveState(this.state);
    } catch (error) {
      // A failed save does not fail the run. The budget stays in memory and the next run tries to
      // save it again.
      console.warn(`${TAG} couldn't save the budget:`, error);
    }
  }

  private async runBudgeted(): Promise<void> {
    const now = this.now();
    // Comes before the day change, so a paused run leaves the day and its count untouched.
    if (now < this.pausedUntil) return;
    if (now - this.dayStart >= L.DAY_MS) {
      this.dayStart = now;
      this.usedToday = 0;
    }
    // At 199 used this is min(3, 1) = 1, and at 200 it is 0, so a run cannot go past the daily
    // cap.
    const allowance = Math.min(L.PER_RUN, L.DAILY_CAP - this.usedToday);
    if (allowance <= 0 || !(await this.deps.canRun())) return;
    const selected = selectRefreshCandidates(await this.deps.loadCandidates(now), now, this.parkedUntil, allowance);
    if (selected.length === 0) return;
    let stored = 0;
    try {
      for (const [index, candidate] of selected.entries()) {
        if (index > 0) await this.sleep(this.between(L.SPACING_MIN_MS, L.SPACING_MAX_MS));
        // Checked after the wait, because a stop or a change in canRun may have happened while
        // sleeping.
        if (this.stopped || !(await this.deps.canRun())) break;
        const target = countRefreshTarget(candidate.platformId);
        if (!target) continue;
        // Counted before the request, so reads that fail or time out use the budget too.
        this.usedToday += 1;
        const outcome = await this.readOne(candidate.platformId, target);
        if (outcome === "stored") stored += 1;
        else if (outcome === "stop") break;
      }
    } finally {
      console.log(`${TAG} refreshed ${stored} of ${selected.length} due post(s); ${this.usedToday}/${L.DAILY_CAP} reads today`);
    }
  }

  private async readOne(platformId: string, target: CountRefreshTarget): Promise<ReadOutcome> {
    let answer: { status: number; json: unknown };
    try {
      // Only the request is inside the try. An error from parsing or from persist is no network
      // error: it ends the run and reaches the caller of runOnce.
      answer = await this.deps.fetchJson(target.url);
    } catch {
      this.backOff("network error");
      return "stop";
    }
    const { status, json } = answer;
    if (status >= 200 && status <= 299) {
      const result = target.read(json, platformId, this.deps.accountId, new Date(this.now()));
      if (result.drift) {
        // Without the park, a post that is still the newest due one would be picked first after
        // the pause and stop the run again.
        this.park(platformId, L.DAY_MS);
        this.backOff(`${platformId} no longer parses`);
        return "stop";
      }
      // An answer that parses ends the streak and the doubling before persist is called, so a
      // failing persist does not undo the reset.
      this.notFoundStreak = 0;
      this.backoffLevel = 0;
      const { drift: _drift, ...parsed } = result;
      await this.deps.persist(parsed);
      return "stored";
    }
    if (status === 401) {
      this.deps.onAuthFailure(target.url, 401);
      // Pauses directly instead of through backOff, so the level stays and a later back-off goes
      // on from where it was.
      this.pause(L.BACKOFF_BASE_MS, "signed out?");
      return "stop";
    }
    if (status === 404 || status === 410) {
      this.park(platformId, L.NOT_FOUND_PARK_MS);
      this.notFoundStreak += 1;
      if (this.notFoundStreak < L.NOT_FOUND_STREAK) return "skipped";
      // Read only so the parser chain reports this answer's shape as a miss.
      target.read(json, platformId, this.deps.accountId, new Date(this.now()));
      // Starts a new count, so the next back-off of this kind takes three more misses.
      this.notFoundStreak = 0;
      this.backOff(`${L.NOT_FOUND_STREAK} posts in a row not found`);
      return "stop";
    }
    if (status === 403 || status === 429 || status >= 500) {
      this.backOff(`HTTP ${status}`);
      return "stop";
    }
    // Statuses not handled above, such as 400 or 418, are put down to this one post: it rests for
    // a day and the run continues.
    this.park(platformId, L.DAY_MS);
    return "skipped";
  }

  private park(platformId: string, ms: number): void {
    this.parkedUntil.set(platformId, this.now() + ms);
  }

  private between(a: number, b: number): number {
    return randomBetween(a, b, this.random);
  }

  private pause(ms: number, reason: string): void {
    // Sets the end anew from the current time; it does not add to an earlier pause.
    this.pausedUntil = this.now() + ms;
    console.warn(`${TAG} paused ${Math.round(ms / MINUTE)} min (${reason})`);
  }

  private backOff(reason: string): void {
    // Uses the level before raising it: level 0 gives 30 minutes, level 3 gives 30 × 8 = 240, and
    // from level 6 on the cap of a day applies.
    this.pause(Math.min(L.BACKOFF_BASE_MS * 2 ** this.backoffLevel, L.BACKOFF_MAX_MS), reason);
    this.backoffLevel += 1;
  }
}
