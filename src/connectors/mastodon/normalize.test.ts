// Which of a boost's and its status's flags the mapping takes when they disagree.
import { describe, expect, it } from "vitest";
import { viewerSavedFlag, type MastodonStatus } from "./normalize.js";

const status = (fields: Partial<MastodonStatus>): MastodonStatus =>
  ({ id: "1", created_at: "2026-01-01T00:00:00.000Z", content: "", account: { id: "9", acct: "ann", username: "ann" }, media_attachments: [], ...fields }) as MastodonStatus;

describe("viewerSavedFlag", () => {
  // Saved when either the boosted status or the boost is bookmarked; absent only when neither says.
  it.each([
    [true, undefined, true],
    [false, undefined, false],
    [undefined, undefined, undefined],
    [true, false, true],
    [false, true, true],
    [false, false, false],
    [undefined, true, true],
    [undefined, false, false],
  ])("boosted status %s, boost %s: %s", (inner, outer, saved) => {
    const boosted = status({ id: "2", ...(inner === undefined ? {} : { bookmarked: inner }) });
    expect(viewerSavedFlag(status({ reblog: boosted, ...(outer === undefined ? {} : { bookmarked: outer }) }))).toBe(saved);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, undefined],
  ])("a status that is not a boost, bookmarked %s: %s", (bookmarked, saved) => {
    expect(viewerSavedFlag(status(bookmarked === undefined ? {} : { bookmarked }))).toBe(saved);
  });
});
