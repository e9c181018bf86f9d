// Guards for walks over server-cursored listings: a server that repeats a cursor or
// never stops must not loop us forever.

export const MAX_CURSOR_PAGES = 1000;

/**
 * One step of a guarded walk: given the cursor the server answered, returns the cursor
 * to fetch next, or undefined to stop. An empty cursor stops without further checks.
 */
export type CursorStep = (cursor: string | null | undefined) => string | undefined;

/**
 * For listings whose stored copy is replaced whole (mutes, blocks, list members, list
 * indexes): a bad walk throws so the caller keeps the previous list.
 */
export function pageCursorGuard(label: string): CursorStep {
  const seen = new Set<string>();
  let calls = 0;
  return (cursor) => {
    if (!cursor) return undefined;
    if (seen.has(cursor)) throw new Error(`${label}: the server repeated a page cursor; keeping the previous list`);
    seen.add(cursor);
    calls++;
    if (calls >= MAX_CURSOR_PAGES) throw new Error(`${label}: more than ${MAX_CURSOR_PAGES} pages; keeping the previous list`);
    return cursor;
  };
}

/** For list feeds: a very long walk stops and keeps what was read; a repeated cursor still throws. */
export function listFeedCursorGuard(label: string): CursorStep {
  const seen = new Set<string>();
  let calls = 0;
  return (cursor) => {
    if (!cursor) return undefined;
    if (seen.has(cursor)) throw new Error(`${label}: the server repeated a page cursor`);
    seen.add(cursor);
    calls++;
    if (calls >= MAX_CURSOR_PAGES) {
      console.warn(`[Lists] ${label}: stopped at ${MAX_CURSOR_PAGES} pages; older posts in the window are skipped`);
      return undefined;
    }
    return cursor;
  };
}
