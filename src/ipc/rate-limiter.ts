// Per-channel rate limits over a sliding window of admitted requests. Windows live in memory only, so a
// restart starts every allowance afresh.
import { RateLimitError } from "../bridge/errors.js";

export interface RateLimitOptions {
  /** Requests admitted per window. */
  maxRequests: number;
  windowMs: number;
  /** Shown in the refusal; a limiter made by the registry carries its channel name. */
  name?: string;
}

export const RATE_LIMITER_DEFAULTS: Readonly<RateLimitOptions> = Object.freeze({ maxRequests: 10, windowMs: 60_000 });
export const RATE_LIMIT_5_PER_MIN: Readonly<RateLimitOptions> = Object.freeze({ maxRequests: 5, windowMs: 60_000 });
export const RATE_LIMIT_10_PER_MIN: Readonly<RateLimitOptions> = Object.freeze({ maxRequests: 10, windowMs: 60_000 });
export const RATE_LIMIT_20_PER_MIN: Readonly<RateLimitOptions> = Object.freeze({ maxRequests: 20, windowMs: 60_000 });

export interface RateLimiterStats {
  totalRequests: number;
  blockedRequests: number;
  /** Admitted requests inside the window now. */
  currentRequests: number;
  remainingRequests: number;
  /** Until the oldest admitted request leaves the window; 0 when none is inside. */
  resetInMs: number;
}

export class RateLimiter {
  readonly options: RateLimitOptions;
  /** Times of admitted requests, oldest first; refused requests are never entered. */
  timestamps: number[] = [];
  totalRequests = 0;
  blockedRequests = 0;

  constructor(options: Partial<RateLimitOptions> = {}) {
    this.options = { ...RATE_LIMITER_DEFAULTS, ...options };
  }

  /** Admits the request or throws RateLimitError. */
  checkLimit(): void {
    const now = Date.now();
    this.totalRequests++;
    this.cleanupExpired(now);
    const { maxRequests, windowMs, name } = this.options;
    if (this.timestamps.length >= maxRequests) {
      this.blockedRequests++;
      const oldest = this.timestamps[0] ?? now;
      const retryAfterMs = Math.max(0, oldest + windowMs - now);
      const seconds = Math.ceil(retryAfterMs / 1000);
      const target = name ? ` for ${name}` : "";
      throw new RateLimitError(`Rate limit exceeded${target}. Try again in ${seconds}s`, name, retryAfterMs);
    }
    this.timestamps.push(now);
  }

  /** Checks the limit, then runs `fn`. */
  execute<T>(fn: () => T): T {
    this.checkLimit();
    return fn();
  }

  getStats(): RateLimiterStats {
    const now = Date.now();
    this.cleanupExpired(now);
    const currentRequests = this.timestamps.length;
    const oldest = this.timestamps[0];
    return {
      totalRequests: this.totalRequests,
      blockedRequests: this.blockedRequests,
      currentRequests,
      remainingRequests: Math.max(0, this.options.maxRequests - currentRequests),
      resetInMs: oldest === undefined ? 0 : Math.max(0, oldest + this.options.windowMs - now),
    };
  }

  reset(): void {
    this.timestamps = [];
    this.totalRequests = 0;
    this.blockedRequests = 0;
  }

  /** Drops admissions that have left the window (an entry exactly windowMs old is gone). */
  cleanupExpired(now: number = Date.now()): void {
    const cutoff = now - this.options.windowMs;
    let drop = 0;
    while (drop < this.timestamps.length && (this.timestamps[drop] as number) <= cutoff) drop++;
    if (drop > 0) this.timestamps.splice(0, drop);
  }
}

export class RateLimiterRegistry {
  private readonly limiters = new Map<string, RateLimiter>();

  /** The limiter of that name; the options count only when it is created (the first caller's stay). */
  get(name: string, options: Partial<RateLimitOptions> = {}): RateLimiter {
    let limiter = this.limiters.get(name);
    if (!limiter) {
      limiter = new RateLimiter({ ...options, name });
      this.limiters.set(name, limiter);
    }
    return limiter;
  }

  has(name: string): boolean {
    return this.limiters.has(name);
  }

  /** In order of creation. */
  names(): string[] {
    return [...this.limiters.keys()];
  }

  getAllStats(): Record<string, RateLimiterStats> {
    const stats: Record<string, RateLimiterStats> = {};
    for (const [name, limiter] of this.limiters) stats[name] = limiter.getStats();
    return stats;
  }

  reset(name: string): void {
    this.limiters.get(name)?.reset();
  }

  resetAll(): void {
    for (const limiter of this.limiters.values()) limiter.reset();
  }

  remove(name: string): boolean {
    return this.limiters.delete(name);
  }

  clear(): void {
    this.limiters.clear();
  }
}

/** The process's limiters, one per rate-limited request channel. */
export const ipcRateLimiters = new RateLimiterRegistry();
