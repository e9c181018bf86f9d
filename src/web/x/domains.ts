// X's web and media hosts, in one place for everything that recognises or builds X addresses.

export const X_WEB_HOST = "x.com";
export const X_LEGACY_WEB_HOST = "twitter.com";
/** X's API host, and the older one its GraphQL API still answers on. */
export const X_API_HOST = "api.x.com";
export const X_LEGACY_API_HOST = "api.twitter.com";
/** X's media CDN domain (pictures, videos, profile images). */
export const X_MEDIA_DOMAIN = "twimg.com";
/** X's host of profile pictures. */
export const X_PROFILE_IMAGE_HOST = `pbs.${X_MEDIA_DOMAIN}`;
/** Hosts that serve direct-message media, one under each web host. */
export const X_DM_MEDIA_HOSTS = [`ton.${X_WEB_HOST}`, `ton.${X_LEGACY_WEB_HOST}`] as const;
/** X's media upload hosts, on the current and the former domain. */
export const X_UPLOAD_HOST = `upload.${X_WEB_HOST}`;
export const X_LEGACY_UPLOAD_HOST = `upload.${X_LEGACY_WEB_HOST}`;
/** The origin of X's web app (no trailing slash). */
export const X_WEB_ORIGIN = `https://${X_WEB_HOST}`;
/** The root page of X's web app. */
export const X_WEB_ROOT = `https://${X_WEB_HOST}/`;

/** A host without a leading dot when it has at most two labels, else its last two labels. */
export function registrableDomain(host: string): string {
  const bare = host.toLowerCase().replace(/^\./, "");
  const labels = bare.split(".");
  return labels.length <= 2 ? bare : labels.slice(-2).join(".");
}

/** The host equals the domain or is a sub-domain of it (any depth). */
export function isHostOnDomain(host: string, domain: string): boolean {
  const h = host.toLowerCase();
  return h === domain || h.endsWith(`.${domain}`);
}
