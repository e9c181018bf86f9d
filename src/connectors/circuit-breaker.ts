// Stops calling a network that keeps failing or answers "too many requests", and
// remembers which of the two opened it so the sync status can say so.
//
// There is no timer: an open breaker turns half-open only when its state is read.

export interface CircuitBreakerOptions {
  /** Failures inside the window that open a closed breaker. */
  failureThreshold: number;
  /** How long an open breaker refuses calls, counted from its last failure (ms). */
  resetTimeout: number;
  /** Successes in the half-open state that close the breaker. */
  halfOpenRequests: number;
  /** Width of the sliding failure window (ms). */
  failureWindowMs: number;
  /** Shown in the refusal message. */
  name?: string;
  /** Decides whether a failure is a rate limit; defaults to `isRateLimitError`. */
  isRateLimitError?: (error: unknown) => boolean;
}

export const DEFAULT_BREAKER_OPTIONS: Readonly<CircuitBreakerOptions> = Object.freeze({
  failureThreshold: 5,
  resetTimeout: 60_000,
  halfOpenRequests: 1,
  failureWindowMs: 600_000,
});

/** What every connector instance's own breaker starts from. */
export const CONNECTOR_BREAKER_DEFAULTS: Readonly<CircuitBreakerOptions> = Object.freeze({
  failureThreshold: 5,
  resetTimeout: 60_000,
  halfOpenRequests: 1,
  failureWindowMs: 600_000,
});

export type CircuitState = "closed" | "open" | "half-open";

export interface CircuitStats {
  state: CircuitState;
  failureCount: number;
  successCount: number;
  lastFailureAt?: number;
  lastSuccessAt?: number;
  totalRequests: number;
  totalFailures: number;
  totalSuccesses: number;
}

export class CircuitOpenError extends Error {
  override readonly name = "CircuitOpenError";
  readonly circuitName: string | undefined;
  readonly nextRetryAt: number;
  readonly rateLimited: boolean;

  constructor(circuitName: string | undefined, nextRetryAt: number, rateLimited = false) {
    const at = new Date(nextRetryAt).toISOString();
    super(circuitName ? `Circuit is open for ${circuitName}. Next retry at ${at}` : `Circuit is open. Next retry at ${at}`);
    this.circuitName = circuitName;
    this.nextRetryAt = nextRetryAt;
    this.rateLimited = rateLimited;
  }
}

/** Recognises a refusal by class or, across module copies, by its name. */
export function isCircuitOpenError(error: unknown): error is CircuitOpenError {
  return error instanceof CircuitOpenError || (error instanceof Error && error.name === "CircuitOpenError");
}

// ---------------------------------------------------------------------------
// Rate-limit detection

/** The error itself and three causes. */
const RATE_LIMIT_MAX_DEPTH = 4;
const RATE_LIMIT_TEXT = /\b429\b|too many requests|rate[ -]?limit/i;

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === "string") return value;
  if (value && typeof value === "object" && "message" in value) {
    const m = (value as { message?: unknown }).message;
    return m == null ? "" : String(m);
  }
  return "";
}

export function isRateLimitError(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < RATE_LIMIT_MAX_DEPTH && current != null; depth++) {
    if (typeof current === "object") {
      const o = current as { status?: unknown; statusCode?: unknown; error?: unknown };
      if (o.status === 429 || o.statusCode === 429) return true;
      if (o.error === "RateLimitExceeded") return true;
    }
    if (RATE_LIMIT_TEXT.test(textOf(current))) return true;
    current = typeof current === "object" ? (current as { cause?: unknown }).cause : undefined;
  }
  return false;
}

// ---------------------------------------------------------------------------
// Breaker

interface RecentFailure {
  at: number;
  rateLimited: boolean;
}

export class CircuitBreaker {
  readonly options: CircuitBreakerOptions;

  private stored: CircuitState = "closed";
  failureCount = 0;
  successCount = 0;
  halfOpenSuccesses = 0;
  lastFailureAt: number | undefined;
  lastSuccessAt: number | undefined;
  totalRequests = 0;
  totalFailures = 0;
  totalSuccesses = 0;
  recentFailures: RecentFailure[] = [];
  openedByRateLimit = false;

  constructor(options: Partial<CircuitBreakerOptions> = {}) {
    const merged: CircuitBreakerOptions = { ...DEFAULT_BREAKER_OPTIONS };
    for (const [key, value] of Object.entries(options)) {
      if (value !== undefined) (merged as unknown as Record<string, unknown>)[key] = value;
    }
    this.options = merged;
  }

  /** Reading it lets an open breaker whose reset time has passed go half-open. */
  get state(): CircuitState {
    if (
      this.stored === "open" &&
      this.lastFailureAt !== undefined &&
      Date.now() - this.lastFailureAt >= this.options.resetTimeout
    ) {
      this.stored = "half-open";
      this.halfOpenSuccesses = 0;
    }
    return this.stored;
  }

  get isAvailable(): boolean {
    return this.state !== "open";
  }

  getStats(): CircuitStats {
    return {
      state: this.state,
      failureCount: this.failureCount,
      successCount: this.successCount,
      lastFailureAt: this.lastFailureAt,
      lastSuccessAt: this.lastSuccessAt,
      totalRequests: this.totalRequests,
      totalFailures: this.totalFailures,
      totalSuccesses: this.totalSuccesses,
    };
  }

  async execute<T>(operation: () => Promise<T>): Promise<T> {
    this.totalRequests++;
    if (this.state === "open") {
      throw new CircuitOpenError(this.options.name, this.getNextRetryTime() ?? Date.now(), this.openedByRateLimit);
    }
    let result: T;
    try {
      result = await operation();
    } catch (error) {
      this.recordFailure(error);
      throw error;
    }
    this.recordSuccess();
    return result;
  }

  /** Back to closed; the lifetime totals stay. */
  reset(): void {
    this.stored = "closed";
    this.failureCount = 0;
    this.successCount = 0;
    this.halfOpenSuccesses = 0;
    this.lastFailureAt = undefined;
    this.lastSuccessAt = undefined;
    this.recentFailures = [];
    this.openedByRateLimit = false;
  }

  /** Forces the breaker open from now. */
  open(): void {
    this.stored = "open";
    this.lastFailureAt = Date.now();
    this.failureCount = this.options.failureThreshold;
    this.openedByRateLimit = false;
  }

  /** When an open breaker lets a probe through; does not move the state. */
  getNextRetryTime(): number | undefined {
    if (this.stored !== "open" || this.lastFailureAt === undefined) return undefined;
    return this.lastFailureAt + this.options.resetTimeout;
  }

  // Outcomes are recorded against the stored state: a call that started before the
  // breaker opened may finish while it is open.
  private recordSuccess(): void {
    this.successCount++;
    this.totalSuccesses++;
    this.lastSuccessAt = Date.now();
    if (this.stored === "half-open") {
      this.halfOpenSuccesses++;
      if (this.halfOpenSuccesses >= this.options.halfOpenRequests) {
        this.stored = "closed";
        this.failureCount = 0;
        this.recentFailures = [];
        this.halfOpenSuccesses = 0;
      }
    } else if (this.stored === "closed") {
      this.failureCount = 0;
      this.recentFailures = [];
    }
  }

  private recordFailure(error: unknown): void {
    const detect = this.options.isRateLimitError ?? isRateLimitError;
    let rateLimited = false;
    try {
      rateLimited = detect(error);
    } catch {
      // A faulty detector must not hide the operation's own error.
    }
    const now = Date.now();
    this.totalFailures++;
    this.lastFailureAt = now;
    if (this.stored === "half-open") {
      this.failureCount++;
      this.stored = "open";
      this.openedByRateLimit = rateLimited;
    } else if (this.stored === "closed") {
      const cutoff = now - this.options.failureWindowMs;
      this.recentFailures = this.recentFailures.filter((f) => f.at > cutoff);
      this.recentFailures.push({ at: now, rateLimited });
      this.failureCount = this.recentFailures.length;
      if (this.failureCount >= this.options.failureThreshold) {
        this.stored = "open";
        this.openedByRateLimit = this.recentFailures.every((f) => f.rateLimited);
      }
    } else {
      this.failureCount++;
    }
  }
}

// ---------------------------------------------------------------------------
// Registry

export class CircuitBreakerRegistry {
  private readonly breakers = new Map<string, CircuitBreaker>();

  /** The first caller's options stay for the breaker's life; later options are ignored. */
  get(name: string, options: Partial<CircuitBreakerOptions> = {}): CircuitBreaker {
    let breaker = this.breakers.get(name);
    if (!breaker) {
      breaker = new CircuitBreaker({ ...options, name });
      this.breakers.set(name, breaker);
    }
    return breaker;
  }

  has(name: string): boolean {
    return this.breakers.has(name);
  }

  names(): string[] {
    return [...this.breakers.keys()];
  }

  getAllStats(): Record<string, CircuitStats> {
    const out: Record<string, CircuitStats> = {};
    for (const [name, breaker] of this.breakers) out[name] = breaker.getStats();
    return out;
  }

  reset(name: string): void {
    this.breakers.get(name)?.reset();
  }

  resetAll(): void {
    for (const breaker of this.breakers.values()) breaker.reset();
  }

  remove(name: string): boolean {
    return this.breakers.delete(name);
  }

  clear(): void {
    this.breakers.clear();
  }
}

/** One breaker per network name, shared by the sync engine, the send queue and the thread reviver. */
export const circuitBreakerRegistry = new CircuitBreakerRegistry();
