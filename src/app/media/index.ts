// Media URL schemes and the LinkedIn media cache.
export {
  MEDIA_SCHEMES, MEDIA_SCHEME_PRIVILEGES, createMediaSchemeHandlers, installMediaSchemeHandlers, registerMediaSchemesAsPrivileged,
  serveLinkedinMedia, serveLocalMedia, serveSubstackMedia, serveXDmMedia, setMediaSchemeDatabase,
  type MediaScheme, type MediaSchemeHandler, type MediaSchemeHandlers, type MediaSchemeOptions,
} from "./schemes.js";
export { resolveLocalMediaPath, type LocalMediaResolution } from "./local-media.js";
export { X_AUTH_COOKIE_NAMES, fetchXDmMedia, isXMediaUrl, mirrorXAuthCookies, type XDmMediaBytes } from "./x-dm-media.js";
export {
  linkedinMediaCacheDir, linkedinMediaProxyUrl, lookupPostMedia, ownerHasMedia, parseLinkedinMediaUrl, purgeLinkedinMediaCache,
  storePostMedia, strippedMediaKey,
} from "./linkedin-media-cache.js";
