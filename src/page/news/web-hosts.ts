// The public web apps that post, profile, hashtag and mention links lead to. Every address builder reads
// its host from here, so changing one network's host changes all of its links together.
export const BLUESKY_WEB_HOST = "bsky.app";
export const X_WEB_HOST = "x.com";
/** X's web app before its rename; old links and cards still carry it. */
export const X_FORMER_WEB_HOST = "twitter.com";
/** Where X serves the video files of posts. */
export const X_VIDEO_HOST = "video.twimg.com";
export const LINKEDIN_WEB_HOST = "www.linkedin.com";
export const SUBSTACK_WEB_HOST = "substack.com";

export const BLUESKY_APP = `https://${BLUESKY_WEB_HOST}`;
export const X_APP = `https://${X_WEB_HOST}`;
export const LINKEDIN_APP = `https://${LINKEDIN_WEB_HOST}`;
export const SUBSTACK_APP = `https://${SUBSTACK_WEB_HOST}`;

// The public service that draws a site's small icon for link previews. Tests point it at a local server.
let faviconOrigin = "https://www.google.com";

export function faviconServiceOrigin(): string {
  return faviconOrigin;
}

export function setFaviconServiceOrigin(origin: string): void {
  faviconOrigin = origin.replace(/\/+$/, "");
}
