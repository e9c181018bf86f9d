/*
 * Pins the two composer media profiles to written-out values. The first test runs once per network
 * and compares the accepted types with a literal list and with the shared limits table, so a
 * change on either side shows. The second fixes the settings in which the networks differ.
 */
import { describe, expect, it } from "vitest";
import { POST_MEDIA_LIMITS } from "../../connectors/media-limits.js";
import { LINKEDIN_MEDIA_PROFILE, X_COMPOSER_MEDIA_PROFILE } from "./media-profiles.js";

describe("composer media profiles", () => {
  it.each([
    [X_COMPOSER_MEDIA_PROFILE, "x", ["image/jpeg", "image/png", "image/webp", "image/gif", "video/mp4", "video/quicktime"], 4],
    [LINKEDIN_MEDIA_PROFILE, "linkedin", ["image/jpeg", "image/png", "image/gif", "video/mp4"], 20],
  ] as const)("takes its accepted types and image limit from the post media limits (%#)", (profile, network, types, images) => {
    expect(profile.acceptedTypes).toEqual(types);
    // The literal list notices a change in the shared limits; this comparison notices a profile
    // that drifts away from them.
    expect(profile.acceptedTypes).toEqual(POST_MEDIA_LIMITS[network].accepts);
    expect(profile.maxImages).toBe(images);
    expect(profile.maxVideos).toBe(1);
    expect(profile.allowMixed).toBe(false);
  });

  it("gives X a preferred container and no scope, LinkedIn a scope, an add-media control and link-preview removal", () => {
    expect(X_COMPOSER_MEDIA_PROFILE.scope).toBeUndefined();
    expect(X_COMPOSER_MEDIA_PROFILE.composerContainer).toBe('[role="dialog"]');
    expect(LINKEDIN_MEDIA_PROFILE.composerContainer).toBeUndefined();
    expect(LINKEDIN_MEDIA_PROFILE.scope).toBe('[role="dialog"], dialog, [aria-modal="true"]');
    expect(LINKEDIN_MEDIA_PROFILE.addMediaControlSelectors).toHaveLength(6);
    expect(LINKEDIN_MEDIA_PROFILE.removesLinkPreview).toBe(true);
  });
});
