// The page-wide cache of link previews and the card that shows one. Components register the addresses
// they are about to show; a quiet time of 100 ms gathers a burst of registrations into one batch, which
// reads what the main process has stored and asks it to fetch the rest. Outcomes live as long as the
// page; when the network comes back, the unsettled and empty ones are asked again.
import { createContext, use, useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from "react";
import type { LinkPreview } from "../../bridge/types.js";
import { cn } from "../kit/cn.js";
import { bridgeMethod, subscribe } from "../shell/bridge-access.js";
import { openExternalUrl } from "../shell/open-external.js";
import { useImageRetry } from "./image-retry.js";
import { faviconServiceOrigin } from "./web-hosts.js";

/**
 * Every registration restarts the delay: calls at 0, 50 and 100 ms give one batch at 200 ms. A run
 * of calls with shorter gaps than this holds the batch back until it pauses.
 */
export const PREVIEW_BATCH_DELAY_MS = 100;

/**
 * An address starts as "loading" and a batch turns it into "loaded" or "empty". An empty one may
 * still become loaded when it is registered again; a loaded one is filtered out of later batches.
 */
export type LinkPreviewState =
  | { status: "loading" }
  | { status: "loaded"; data: LinkPreview }
  | { status: "empty" }
  /** Read like "empty"; this provider never sets it. */
  | { status: "offline" };

/**
 * `registerUrls` keeps its identity for the provider's life, so effects may depend on it without
 * running again. `previews` and `getPreviewState` are replaced whenever the map changes, which is
 * how consumers learn of new outcomes.
 */
export interface LinkPreviewContextValue {
  previews: ReadonlyMap<string, LinkPreviewState>;
  registerUrls: (urls: readonly string[]) => void;
  getPreviewState: (url: string) => LinkPreviewState;
}

export const LinkPreviewContext = createContext<LinkPreviewContextValue | null>(null);

/** The page's preview cache, or null outside a provider (callers then show no preview). */
export function useLinkPreviews(): LinkPreviewContextValue | null {
  return use(LinkPreviewContext);
}

/**
 * One frozen object serves all waiting addresses, so repeated reads give the same identity and no
 * consumer can alter the state of another address.
 */
const LOADING: LinkPreviewState = Object.freeze({ status: "loading" });
const EMPTY: LinkPreviewState = Object.freeze({ status: "empty" });

/**
 * Takes `unknown` because bridge answers are not checked field by field; a title of blanks counts
 * as missing.
 */
function nonEmpty(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * Checks `url` alone, since it becomes the map key. The other fields remain as the bridge sent
 * them.
 */
function isRecord(value: unknown): value is LinkPreview {
  return value !== null && typeof value === "object" && typeof (value as LinkPreview).url === "string";
}

/** Fetched, with a title, description or image. */
function usable(record: LinkPreview): boolean {
  return record.fetchStatus === "fetched" && (nonEmpty(record.title) || nonEmpty(record.description) || nonEmpty(record.imageUrl));
}

/**
 * An address absent from the map counts as unsettled too. Passes that fill in "empty" ask this
 * first, so they do not overwrite an outcome that is already there.
 */
const unsettled = (state: LinkPreviewState | undefined) => state === undefined || state.status === "loading";

export function LinkPreviewProvider({ children }: { children?: ReactNode }) {
  const [previews, setPreviews] = useState<ReadonlyMap<string, LinkPreviewState>>(() => new Map());
  // The newest map, readable at once by callbacks and asynchronous code; the state of the same
  // name lags behind until React renders.
  const previewsRef = useRef(previews);
  // Addresses waiting for the next batch. Being a set, it asks each address once and keeps the
  // order of first registration.
  const pending = useRef(new Set<string>());
  // Addresses asked for but not yet answered. A batch that starts meanwhile leaves them out, and
  // the running request settles them for everyone.
  const inFlight = useRef(new Set<string>());
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  // Changes a copy, so that a new identity reaches the consumers; `fn` returns false when it
  // changed nothing, which saves a render. The ref is set before the state, so two updates in one
  // tick build on each other instead of the second losing the first.
  const update = useCallback((fn: (map: Map<string, LinkPreviewState>) => boolean) => {
    const next = new Map(previewsRef.current);
    if (!fn(next)) return;
    previewsRef.current = next;
    if (alive.current) setPreviews(next);
  }, []);

  const runBatch = useCallback(async () => {
    // Taken and cleared before the first await, so addresses registered while the request runs
    // gather for the next batch.
    const taken = [...pending.current];
    pending.current.clear();
    const batch = taken.filter((url) => previewsRef.current.get(url)?.status !== "loaded" && !inFlight.current.has(url));
    if (batch.length === 0) return;
    for (const url of batch) inFlight.current.add(url);
    // Leaves settled addresses alone. If A came from the store and the fetch of B then fails, A
    // stays loaded and only B becomes empty.
    const settleRest = (urls: readonly string[]) =>
      update((map) => {
        let changed = false;
        for (const url of urls) {
          if (unsettled(map.get(url))) {
            map.set(url, EMPTY);
            changed = true;
          }
        }
        return changed;
      });
    try {
      const getLinkPreviews = bridgeMethod("getLinkPreviews");
      // Thrown inside the `try`, so a missing method ends like a failed request: the cards turn
      // empty instead of staying in their loading form.
      if (!getLinkPreviews) throw new Error("Link previews are not available");
      const stored: unknown = await getLinkPreviews(batch);
      // Arrays are objects too and need their own test.
      if (stored === null || typeof stored !== "object" || Array.isArray(stored)) throw new Error("Unexpected link preview answer");
      const table = stored as Record<string, unknown>;
      const settled = new Map<string, LinkPreviewState>();
      const toFetch: string[] = [];
      for (const url of batch) {
        // Own keys only, so that an address spelled like a property of `Object.prototype` does not
        // find that property.
        const record = Object.hasOwn(table, url) ? table[url] : undefined;
        if (isRecord(record) && usable(record)) settled.set(url, { status: "loaded", data: record });
        else if (isRecord(record) && record.fetchStatus === "failed") settled.set(url, EMPTY);
        else toFetch.push(url);
      }
      if (settled.size > 0) {
        // Applied before the fetch is awaited, so stored previews appear without waiting for the
        // network.
        update((map) => {
          for (const [url, state] of settled) map.set(url, state);
          return true;
        });
      }
      if (toFetch.length > 0) {
        const fetchLinkPreviews = bridgeMethod("fetchLinkPreviews");
        if (!fetchLinkPreviews) throw new Error("Link previews are not available");
        const fetched: unknown = await fetchLinkPreviews(toFetch);
        if (!Array.isArray(fetched)) throw new Error("Unexpected link preview answer");
        update((map) => {
          for (const record of fetched) {
            if (!isRecord(record)) continue;
            // Filed under the record's own address. If that differs from the one asked for, the
            // requested address is still unsettled and becomes empty in the loop below.
            map.set(record.url, usable(record) ? { status: "loaded", data: record } : EMPTY);
          }
          for (const url of toFetch) if (unsettled(map.get(url))) map.set(url, EMPTY);
          return true;
        });
      }
    } catch {
      settleRest(batch);
    } finally {
      // Runs on success and failure alike; an address left in the set would be skipped by every
      // later batch.
      for (const url of batch) inFlight.current.delete(url);
    }
  }, [update]);

  const registerUrls = useCallback((urls: readonly string[]) => {
    const list = urls.filter((url) => typeof url === "string" && url !== "");
    if (list.length === 0) return;
    for (const url of list) pending.current.add(url);
    // Only new addresses become "loading". One that is empty keeps its card while it is asked
    // again, without flashing back to the loading form.
    update((map) => {
      let changed = false;
      for (const url of list) {
        if (!map.has(url)) {
          map.set(url, LOADING);
          changed = true;
        }
      }
      return changed;
    });
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void runBatch();
    }, PREVIEW_BATCH_DELAY_MS);
  }, [runBatch, update]);

  useEffect(() => {
    // Set again here because React may clean up and rerun an effect on the same instance, as
    // Strict Mode does, and the ref would still hold false.
    alive.current = true;
    // Assuming online makes a first report of "online" no transition, so mounting does not ask
    // twice.
    let wasOnline = true;
    const off = subscribe("onSyncStatus", (status) => {
      const online = status?.isOnline;
      // A report without a boolean leaves `wasOnline` as it was, so it can neither cause nor hide
      // a transition.
      if (typeof online !== "boolean") return;
      if (online && !wasOnline) {
        // Includes addresses still loading; `runBatch` drops those whose request is running.
        const again = [...previewsRef.current].filter(([, state]) => state.status !== "loaded").map(([url]) => url);
        registerUrls(again);
      }
      wasOnline = online;
    });
    return () => {
      alive.current = false;
      off();
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [registerUrls]);

  // An address nobody registered also reads as loading.
  const getPreviewState = useCallback((url: string) => previews.get(url) ?? LOADING, [previews]);
  const value = useMemo(() => ({ previews, registerUrls, getPreviewState }), [previews, registerUrls, getPreviewState]);
  return <LinkPreviewContext value={value}>{children}</LinkPreviewContext>;
}

// --- the card ------------------------------------------------------------------------------------------------

/** The host without a leading "www."; the address itself when it does not parse. */
export function domainOf(url: string): string {
  try {
    // Drops port and path as well. The URL parser lower-cases web hosts, so the pattern needs no
    // case flag.
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return url;
  }
}

/** The small site icon of a domain, from the favicon service. */
export function faviconUrl(domain: string): string {
  return `${faviconServiceOrigin()}/s2/favicons?domain=${encodeURIComponent(domain)}&sz=32`;
}

function openCard(url: string): void {
  // The handlers do not wait for the result, so a rejection is ended here rather than left
  // unhandled.
  openExternalUrl(url).catch(() => {});
}

export interface LinkPreviewCardProps {
  url: string;
  previewState: LinkPreviewState;
  hideImage?: boolean;
  className?: string;
}

/**
 * Draws one of three forms: waiting, plain link, or full preview. Both image hooks run before the
 * early returns, because React needs the same hooks in the same order on each render.
 */
export function LinkPreviewCard({ url, previewState, hideImage = false, className }: LinkPreviewCardProps) {
  const domain = domainOf(url);
  const loaded = previewState.status === "loaded" ? previewState.data : null;
  const image = useImageRetry(loaded && nonEmpty(loaded.imageUrl) ? loaded.imageUrl : null);
  const icon = useImageRetry(faviconUrl(domain));

  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Keeps the page from navigating; the address stays in `href`, so the element is still a real
    // link to assistive technology.
    event.preventDefault();
    openCard(url);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLAnchorElement>) => {
    // Browsers turn Enter on a link into a click but do nothing of the kind for Space, which would
    // scroll the page if its default were not prevented.
    if (event.key !== " ") return;
    event.preventDefault();
    openCard(url);
  };
  const frame = "block overflow-hidden rounded-xl border border-border bg-card text-card-foreground no-underline focus-ring-inset";

  if (previewState.status === "loading") {
    return (
      <a href={url} rel="noreferrer noopener" aria-label={`Loading link preview for ${domain}`} onClick={onClick} onKeyDown={onKeyDown}
        className={cn(frame, "flex h-24 animate-pulse items-center justify-center bg-muted text-muted-foreground type-caption", className)}>
        {domain}
      </a>
    );
  }

  // Covers "empty" and "offline" alike, as `loaded` is null for both.
  if (!loaded) {
    return (
      <a href={url} rel="noreferrer noopener" aria-label={`Link to ${domain}`} onClick={onClick} onKeyDown={onKeyDown}
        className={cn(frame, "flex items-center gap-3 px-3 py-2 surface-hover", className)}>
        {!icon.failed && <img src={faviconUrl(domain)} alt="" aria-hidden="true" className="size-5 shrink-0 rounded" onError={icon.onError} />}
        <span className="min-w-0">
          <span className="block truncate type-ui-strong">{domain}</span>
          <span className="block truncate type-caption text-muted-foreground">{url}</span>
        </span>
      </a>
    );
  }

  // Tests the address itself too, which is what allows the `!` on `imageUrl` in the markup.
  const showImage = nonEmpty(loaded.imageUrl) && !image.failed && !hideImage;
  const label = nonEmpty(loaded.title) ? `Link: ${loaded.title}` : `Link to ${domain}`;
  return (
    <a href={url} rel="noreferrer noopener" aria-label={label} onClick={onClick} onKeyDown={onKeyDown} className={cn(frame, "surface-hover", className)}>
      {showImage && <img src={loaded.imageUrl!} alt="" className="h-40 w-full object-cover" onError={image.onError} data-preview-image="" />}
      <span className="block px-3 py-2">
        <span className="block truncate type-caption text-muted-foreground">{domain}</span>
        {nonEmpty(loaded.title) && <span className="line-clamp-2 type-ui-strong">{loaded.title}</span>}
        {nonEmpty(loaded.description) && <span className="line-clamp-2 type-ui text-muted-foreground">{loaded.description}</span>}
      </span>
    </a>
  );
}
