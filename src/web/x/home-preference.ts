// X's home page shows the Following feed sorted by most recent only while its own page storage says so, and
// only then does it load the timeline the connector captures. These read and rewrite that setting inside
// X's page: the key/value store of its "localforage" database, one entry per signed-in user.

export const PINNED_TIMELINES_SUFFIX = "rweb.pinnedTimelines";

export interface PinnedTimelinesEntry {
  key: string;
  value: unknown;
}

export interface PinnedTimelinesWrite {
  written?: number;
  reason?: string;
  error?: string;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** True unless the value selects the Following timeline sorted by Recent. */
export function needsFollowingRecent(value: unknown): boolean {
  if (!isObject(value)) return true;
  const selected = value.selected;
  const sort = value.sort;
  return !(isObject(selected) && selected.type === "home_latest" && isObject(sort) && sort.home_latest === "Recent");
}

/** A copy in Following/Recent form; its stored time always moves forward. */
export function applyFollowingRecent(value: unknown, now: number): Record<string, unknown> {
  const copy: Record<string, unknown> = isObject(value) ? { ...value } : {};
  copy.selected = { type: "home_latest" };
  copy.sort = { ...(isObject(copy.sort) ? copy.sort : {}), home_latest: "Recent" };
  const last = typeof copy._lastPersisted === "number" && Number.isFinite(copy._lastPersisted) ? copy._lastPersisted : 0;
  copy._lastPersisted = Math.max(now, last + 1);
  return copy;
}

export function pinnedTimelinesKeyFor(userId: string): string {
  return `user:${userId}:${PINNED_TIMELINES_SUFFIX}`;
}

// Opens "localforage" and picks its store ("keyvalue", else the first); resolves {db, store} or null.
const OPEN_STORE = `
  async function openPinnedStore() {
    let names = ["localforage"];
    if (typeof indexedDB.databases === "function") {
      try { names = (await indexedDB.databases()).map((d) => d.name); } catch (e) { names = ["localforage"]; }
    }
    if (!names.includes("localforage")) return null;
    const db = await new Promise((resolve, reject) => {
      const request = indexedDB.open("localforage");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      // Opening must never create the database or change its version.
      request.onupgradeneeded = () => { request.transaction.abort(); };
    });
    const stores = Array.from(db.objectStoreNames);
    const store = stores.includes("keyvalue") ? "keyvalue" : stores[0];
    if (!store) { db.close(); return null; }
    return { db, store };
  }`;

/** A page script yielding every entry whose key ends with the pinned-timelines suffix. */
export function readPinnedTimelinesScript(): string {
  return `(async () => {
  ${OPEN_STORE}
  try {
    const opened = await openPinnedStore();
    if (!opened) return [];
    const { db, store } = opened;
    const entries = await new Promise((resolve) => {
      const found = [];
      const request = db.transaction(store, "readonly").objectStore(store).openCursor();
      request.onsuccess = () => {
        const cursor = request.result;
        if (!cursor) return resolve(found);
        if (String(cursor.key).endsWith(${JSON.stringify(PINNED_TIMELINES_SUFFIX)})) found.push({ key: String(cursor.key), value: cursor.value });
        cursor.continue();
      };
      request.onerror = () => resolve(found);
    });
    db.close();
    return entries;
  } catch (e) {
    return [];
  }
})()`;
}

/** A page script storing the entries in one read-write transaction; yields {written, reason?, error?}. */
export function writePinnedTimelinesScript(entries: readonly PinnedTimelinesEntry[]): string {
  return `(async () => {
  const entries = ${JSON.stringify(entries)};
  if (entries.length === 0) return { written: 0 };
  ${OPEN_STORE}
  try {
    const opened = await openPinnedStore();
    if (!opened) return { written: 0, reason: "no-store" };
    const { db, store } = opened;
    return await new Promise((resolve) => {
      const transaction = db.transaction(store, "readwrite");
      const target = transaction.objectStore(store);
      for (const entry of entries) target.put(entry.value, entry.key);
      transaction.oncomplete = () => { db.close(); resolve({ written: entries.length }); };
      const failed = () => { db.close(); resolve({ written: 0, error: String(transaction.error) }); };
      transaction.onerror = failed;
      transaction.onabort = failed;
    });
  } catch (e) {
    return { written: 0, error: String(e) };
  }
})()`;
}
