// What the media attach looks for in each network's own composer.
import { POST_MEDIA_LIMITS } from "../../connectors/media-limits.js";

export interface ComposerMediaProfile {
  /** Platform identifier carried into results. */
  platform: "x" | "linkedin";
  /** Network name for log lines and results. */
  label: string;
  /** Selector of the composer area: only elements inside it count. */
  scope?: string;
  /** Selector of preferred containers: when some of them hold a drop target, only elements inside those count. */
  composerContainer?: string;
  /** File inputs, in priority order. */
  fileInputSelectors: readonly string[];
  /** The composer's text area, in priority order. */
  dropTargetSelectors: readonly string[];
  /** MIME types accepted, compared exactly. */
  acceptedTypes: readonly string[];
  maxImages: number;
  maxVideos: number;
  /** Images and videos in one post. */
  allowMixed: boolean;
  /** The composer's add-media control, in priority order. */
  addMediaControlSelectors?: readonly string[];
  /** The attach may remove a link preview that hides the add-media control. */
  removesLinkPreview?: boolean;
}

export const X_COMPOSER_MEDIA_PROFILE: ComposerMediaProfile = Object.freeze({
  platform: "x",
  label: "X",
  composerContainer: '[role="dialog"]',
  fileInputSelectors: Object.freeze(['input[type="file"][data-testid="fileInput"]', 'input[type="file"][accept*="image"]']),
  dropTargetSelectors: Object.freeze(['[data-testid="tweetTextarea_0"]', '[role="textbox"][contenteditable="true"]']),
  acceptedTypes: POST_MEDIA_LIMITS.x.accepts,
  maxImages: POST_MEDIA_LIMITS.x.maxItems,
  maxVideos: 1,
  allowMixed: false,
}) as ComposerMediaProfile;

export const LINKEDIN_MEDIA_PROFILE: ComposerMediaProfile = Object.freeze({
  platform: "linkedin",
  label: "LinkedIn",
  scope: '[role="dialog"], dialog, [aria-modal="true"]',
  fileInputSelectors: Object.freeze(['input[type="file"][accept*="image"]', 'input[type="file"]']),
  dropTargetSelectors: Object.freeze(['[role="textbox"][contenteditable="true"]', '[contenteditable="true"]']),
  acceptedTypes: POST_MEDIA_LIMITS.linkedin.accepts,
  maxImages: POST_MEDIA_LIMITS.linkedin.maxItems,
  maxVideos: 1,
  allowMixed: false,
  addMediaControlSelectors: Object.freeze([
    'button[aria-label="Media"][aria-haspopup="dialog"]',
    'button[aria-label="Media"]:has(svg[id="image-medium"])',
    'button[aria-label="Add media"]',
    'button[aria-label="Add a photo"]',
    '[role="button"][aria-label="Add media"]',
    '[role="button"][aria-label="Add a photo"]',
  ]),
  removesLinkPreview: true,
}) as ComposerMediaProfile;
