// Substack's hosts, in one place for everything that recognises or builds Substack addresses.
// These are the real hosts; browser tests reach them through the fake web kit's host mapping.

/** Substack's web host; publications live on its subdomains. */
export const SUBSTACK_WEB_HOST = "substack.com";
/** Substack's web origin, where its web API and profile pages live. */
export const SUBSTACK_WEB_ORIGIN = `https://${SUBSTACK_WEB_HOST}`;
/** Substack's image CDN, which also fetches and resizes images kept elsewhere. */
export const SUBSTACK_IMAGE_CDN_HOST = "substackcdn.com";
/** The object-store bucket Substack keeps post media in. */
export const SUBSTACK_POST_MEDIA_HOST = "substack-post-media.s3.amazonaws.com";
/** What every bucket host of that object store ends with. */
export const OBJECT_STORE_BUCKET_SUFFIX = ".s3.amazonaws.com";
/** The video provider's domain; playlist addresses must be on it or a subdomain. */
export const SUBSTACK_VIDEO_HOST = "mux.com";
