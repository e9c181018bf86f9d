// Link previews of the links in post texts: one `url_metadata` row per URL, filled through the guarded
// link-card fetch. Fetches to one domain start at least 500 ms apart, at most 5 run at once (the rest wait
// in arrival order), a URL that failed is retried after 1 h, then 24 h, then every 7 days, and a domain
// with 3 failures in a row is left alone for an hour. A fetched preview is never fetched again.
import { randomBytes } from "node:crypto";
import { eq, inArray } from "drizzle-orm";
import { fetchLinkCard as guardedFetchLinkCard, type LinkCardResult } from "../connectors/link-card.js";
import { getDatabase, urlMetadata, type VaxelDatabase } from "../db/index.js";

export const DOMAIN_SPACING_MS = 500;
export const MAX_CONCURRENT_PREVIEW_FETCHES = 5;
/**
 * Failures count per domain across its URLs, and a success in between starts the count again.
 */
export const DOMAIN_FAILURE_THRESHOLD = 3;
export const DOMAIN_PAUSE_MS = 3_600_000;
/**
 * Indexed by failure count minus one; the last entry serves all higher counts.
 */
export const RETRY_BACKOFF_MS: readonly number[] = [3_600_000, 86_400_000, 604_800_000];
/**
 * Used for a failed row whose count is 0 or null, which the table has no entry for.
 */
export const DEFAULT_RETRY_BACKOFF_MS = 3_600_000;
/** Thrown errors with these in their message are network trouble, not the page's fault: no failure counted. */
export const TRANSIENT_NETWORK_MARKERS = ["ENOTFOUND", "ETIMEDOUT", "ECONNREFUSED", "ECONNRESET", "ENETUNREACH", "EAI_AGAIN", "EPIPE", "socket hang up", "network"];

export interface LinkPreview {
  id: string;
  url: string;
  domain: string;
  title: string | null;
  description: string | null;
  imageUrl: string | null;
  /**
   * "pending" is stored after network trouble. Such a row isn't held back by the retry backoff, so
   * the next request tries again.
   */
  fetchStatus: "pending" | "fetched" | "failed";
  failureCount: number;
  /**
   * Set on every write of the row, failed tries included, since the retry backoff is measured from
   * it.
   */
  lastFetchedAt: Date | null;
  createdAt: Date;
}

type MetadataRow = typeof urlMetadata.$inferSelect;
/**
 * A field left out here keeps its stored value on update and gets its default on insert.
 */
type MetadataFields = Partial<Pick<MetadataRow, "title" | "description" | "imageUrl" | "fetchStatus" | "failureCount">>;
export type FetchLinkCard = (url: string) => Promise<LinkCardResult>;

interface DomainFailures {
  count: number;
  /**
   * In epoch milliseconds; 0 means failures are being counted but the pause hasn't begun.
   */
  pausedUntil: number;
}

/**
 * URLs that don't parse or have no host share the name "unknown", and with it one spacing and one
 * failure count.
 */
function domainOf(url: string): string {
  try {
    return new URL(url).hostname || "unknown";
  } catch {
    return "unknown";
  }
}

function newMetadataId(now: number): string {
  const chars = [...randomBytes(7)].map((b) => (b % 36).toString(36)).join("");
  return `url-${now}-${chars}`;
}

function toPreview(row: MetadataRow): LinkPreview {
  return {
    id: row.id,
    url: row.url,
    domain: row.domain,
    title: row.title,
    description: row.description,
    imageUrl: row.imageUrl,
    fetchStatus: row.fetchStatus,
    failureCount: row.failureCount ?? 0,
    lastFetchedAt: row.lastFetchedAt ?? null,
    createdAt: row.createdAt,
  };
}

/**
 * Looks for the markers anywhere in the message, ignoring case. Values thrown that aren't Errors
 * are turned into text first.
 */
function isTransientThrow(error: unknown): boolean {
  const message = (error instanceof Error ? error.message : String(error)).toLowerCase();
  return TRANSIENT_NETWORK_MARKERS.some((marker) => message.includes(marker.toLowerCase()));
}

/**
 * Spacing, domain pauses and slots live in this instance's memory, while retry times rest on the
 * stored rows. A new manager thus forgets a domain's pause but still keeps to a failed URL's
 * backoff.
 */
export class LinkPreviewManager {
  private readonly lastFetchStart = new Map<string, number>();
  private readonly domainFailures = new Map<string, DomainFailures>();
  /**
   * Keyed by the exact URL string, so two spellings of one address are fetched separately.
   */
  private readonly inFlight = new Map<string, Promise<LinkPreview | null>>();
  /**
   * Counts slots in use, including one just handed to a waiting fetch that hasn't resumed yet.
   */
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    readonly db: VaxelDatabase,
    private readonly fetchCard: FetchLinkCard = (url) => guardedFetchLinkCard(url),
  ) {}

  /** One after another, so a long list never floods a site; URLs that yield no row are left out. */
  async fetchPreviews(urls: readonly string[]): Promise<LinkPreview[]> {
    const out: LinkPreview[] = [];
    for (const url of urls) {
      const preview = await this.fetchPreview(url);
      if (preview) out.push(preview);
    }
    return out;
  }

  /**
   * Answers from the stored row where it can: a fetched one for good, a failed one until its
   * backoff ends, any other while its domain is paused. Null comes back for a paused domain when
   * the URL has no row.
   */
  async fetchPreview(url: string): Promise<LinkPreview | null> {
    const domain = domainOf(url);
    const row = this.readRow(url);
    if (row?.fetchStatus === "fetched") return toPreview(row);
    if (row?.fetchStatus === "failed") {
      const last = row.lastFetchedAt?.getTime() ?? 0;
      // A URL that failed once at 12:00 gives its stored row until 13:00; from that moment on it
      // is tried again.
      if (Date.now() < last + this.calculateBackoff(row.failureCount ?? 0)) return toPreview(row);
    }
    if (this.isDomainPaused(domain)) return row ? toPreview(row) : null;
    const running = this.inFlight.get(url);
    if (running) return running;
    const fetch = this.doFetch(url, domain);
    // Nothing is awaited between the lookup above and this line, so two callers can't both start a
    // fetch for the URL.
    this.inFlight.set(url, fetch);
    try {
      return await fetch;
    } finally {
      // Runs on a rejection too; an entry left behind would give later callers the same old
      // promise.
      this.inFlight.delete(url);
    }
  }

  getPreview(url: string): LinkPreview | null {
    const row = this.readRow(url);
    return row ? toPreview(row) : null;
  }

  /**
   * Reads stored rows without fetching anything. URLs with no row are missing from the map, and an
   * empty list skips the query.
   */
  getPreviews(urls: readonly string[]): Map<string, LinkPreview> {
    const out = new Map<string, LinkPreview>();
    if (urls.length === 0) return out;
    for (const row of this.db.select().from(urlMetadata).where(inArray(urlMetadata.url, [...urls])).all()) out.set(row.url, toPreview(row));
    return out;
  }

  async doFetch(url: string, domain: string): Promise<LinkPreview | null> {
    const last = this.lastFetchStart.get(domain);
    if (last !== undefined) {
      const wait = last + DOMAIN_SPACING_MS - Date.now();
      // The delay comes before a slot is taken, so a fetch waiting out its domain's spacing
      // doesn't hold up other sites.
      if (wait > 0) await this.delay(wait);
    }
    if (this.running >= MAX_CONCURRENT_PREVIEW_FETCHES) {
      // The finishing fetch hands its slot over, so the count never passes the limit.
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    // Stamped once the slot is held, so time spent in the queue isn't mistaken for the start.
    this.lastFetchStart.set(domain, Date.now());
    try {
      let result: LinkCardResult;
      try {
        result = await this.fetchCard(url);
      } catch (error) {
        if (isTransientThrow(error)) {
          // Keeps the failure count and leaves the domain's count alone, so being offline neither
          // lengthens a backoff nor pauses a site. The finally block still gives up the slot.
          return toPreview(this.upsertMetadata(url, domain, { fetchStatus: "pending", failureCount: this.getExistingFailureCount(url) }));
        }
        // Other throws become an ordinary failed result and are counted below.
        result = { success: false, error: error instanceof Error ? error.message : String(error) };
      }
      if (result.success) {
        const card = result.linkCard;
        const row = this.upsertMetadata(url, domain, {
          fetchStatus: "fetched",
          failureCount: 0,
          title: card.title,
          description: card.description ? card.description : null,
          imageUrl: card.thumbUrl ? card.thumbUrl : null,
        });
        this.resetDomainFailures(domain);
        return toPreview(row);
      }
      // Title, description and image are left out on purpose, so a failed retry doesn't wipe an
      // earlier preview.
      const row = this.upsertMetadata(url, domain, { fetchStatus: "failed", failureCount: this.getExistingFailureCount(url) + 1 });
      this.recordDomainFailure(domain);
      return toPreview(row);
    } finally {
      // With 5 running and 2 waiting the count stays at 5 through two handovers and drops to 4 at
      // the next finish. The woken fetch must not add itself again.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  upsertMetadata(url: string, domain: string, fields: MetadataFields): MetadataRow {
    const now = new Date();
    const existing = this.readRow(url);
    if (existing) {
      this.db
        .update(urlMetadata)
        .set({ ...fields, lastFetchedAt: now })
        .where(eq(urlMetadata.url, url))
        .run();
      // Merged in memory instead of read back; id, domain and createdAt stay those of the first
      // insert.
      return { ...existing, ...fields, lastFetchedAt: now };
    }
    const row: MetadataRow = {
      id: newMetadataId(now.getTime()),
      url,
      domain,
      title: fields.title ?? null,
      description: fields.description ?? null,
      imageUrl: fields.imageUrl ?? null,
      fetchStatus: fields.fetchStatus ?? "pending",
      failureCount: fields.failureCount ?? 0,
      lastFetchedAt: now,
      createdAt: now,
    };
    this.db.insert(urlMetadata).values(row).run();
    return row;
  }

  getExistingFailureCount(url: string): number {
    return this.readRow(url)?.failureCount ?? 0;
  }

  /**
   * Counts 1, 2 and 3 give 1 hour, 24 hours and 7 days, and 10 still gives 7 days. The negated
   * test also sends NaN to the default.
   */
  calculateBackoff(failureCount: number): number {
    if (!(failureCount > 0)) return DEFAULT_RETRY_BACKOFF_MS;
    return RETRY_BACKOFF_MS[Math.min(failureCount - 1, RETRY_BACKOFF_MS.length - 1)]!;
  }

  recordDomainFailure(domain: string): void {
    const record = this.domainFailures.get(domain) ?? { count: 0, pausedUntil: 0 };
    record.count++;
    // A failure that arrives while the domain is already paused, from a fetch begun earlier, moves
    // the end of the pause further out.
    if (record.count >= DOMAIN_FAILURE_THRESHOLD) record.pausedUntil = Date.now() + DOMAIN_PAUSE_MS;
    this.domainFailures.set(domain, record);
  }

  resetDomainFailures(domain: string): void {
    this.domainFailures.delete(domain);
  }

  isDomainPaused(domain: string): boolean {
    const record = this.domainFailures.get(domain);
    if (!record || record.pausedUntil === 0) return false;
    if (Date.now() >= record.pausedUntil) {
      // Dropping the whole record clears the count as well, so a new pause takes three new
      // failures.
      this.domainFailures.delete(domain);
      return false;
    }
    return true;
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private readRow(url: string): MetadataRow | undefined {
    return this.db.select().from(urlMetadata).where(eq(urlMetadata.url, url)).get();
  }
}

// ---------------------------------------------------------------------------------------------------------
// The process's manager and the requests

let pinned: LinkPreviewManager | undefined;
/**
 * The handle is stored beside the manager so that a reopened database is noticed by comparing the
 * two.
 */
let current: { manager: LinkPreviewManager; db: VaxelDatabase } | undefined;

/** The pinned manager, else one over the open database, made again when that handle changes. */
export function getLinkPreviewManager(): LinkPreviewManager {
  if (pinned) return pinned;
  const db = getDatabase();
  if (!current || current.db !== db) current = { manager: new LinkPreviewManager(db), db };
  return current.manager;
}

/**
 * Fetches already running on a dropped manager aren't cancelled; they finish against the database
 * it was built with.
 */
export function resetLinkPreviewManager(): void {
  pinned = undefined;
  current = undefined;
}

/**
 * Throws for anything but an array, then silently drops entries that aren't strings. Order and
 * duplicates are kept.
 */
export function urlList(urls: unknown): string[] {
  if (!Array.isArray(urls)) throw new Error("urls must be an array");
  return urls.filter((url): url is string => typeof url === "string");
}

/** Makes the manager over the given database (and, for tests, link-card fetch) and pins it. */
export function pinLinkPreviewManager(database: VaxelDatabase, fetchCard?: FetchLinkCard): void {
  // A pinned manager takes precedence over the open database, even after that handle changes,
  // until it is replaced or reset. With no fetchCard the constructor's guarded fetch applies.
  pinned = new LinkPreviewManager(database, fetchCard);
}
