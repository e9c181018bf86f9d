/*
 * Checks the sentence errorMessage leaves of a failure, comparing the whole text for wrapped,
 * half-wrapped and plain input.
 */
import { describe, expect, it } from "vitest";
import { errorMessage } from "./bridge-access.js";

describe("errorMessage", () => {
  // The channel and the id go only as a pair, so "[beta] …" keeps its brackets and a lone id
  // stays. The remote-method prefix goes by itself.
  it.each([
    ["a request's failure", new Error("[accounts:connect-bluesky] Failed to resolve OAuth server metadata (ERR-mjt1x2-a1b2c3)"), "Failed to resolve OAuth server metadata"],
    ["behind the channel's prefix", new Error("Error invoking remote method 'accounts:connect-mastodon': Error: [accounts:connect-mastodon] Instance not found (ERR-mjt1x2-000000)"), "Instance not found"],
    ["the prefix alone", new Error("Error invoking remote method 'posts:like': Error: Post not found"), "Post not found"],
    ["a sentence with brackets of its own", new Error("[beta] works only for some (see notes)"), "[beta] works only for some (see notes)"],
    ["an id without a channel", new Error("Failed (ERR-mjt1x2-a1b2c3)"), "Failed (ERR-mjt1x2-a1b2c3)"],
    ["a plain text", "cancelled", "cancelled"],
    ["nothing", undefined, ""],
  ])("%s", (_label, error, shown) => {
    expect(errorMessage(error)).toBe(shown);
  });
});
