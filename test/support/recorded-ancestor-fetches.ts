// The thread-ancestor fetches a feed page schedules, recorded instead of sent: tests compare which fetches two
// paths ask for. Used as the factory of `vi.mock("…/thread-ancestors.js")`.
import type * as ThreadAncestors from "../../src/feed/thread-ancestors.js";

export const scheduledAncestorFetches: Array<Array<readonly [string, string | null]>> = [];

export async function recordingThreadAncestors(importOriginal: () => Promise<typeof ThreadAncestors>): Promise<typeof ThreadAncestors> {
  const actual = await importOriginal();
  return {
    ...actual,
    scheduleAncestorBackfill: (entries) => {
      scheduledAncestorFetches.push([...entries]);
      return Promise.resolve();
    },
  };
}
