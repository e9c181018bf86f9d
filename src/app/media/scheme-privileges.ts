// The media schemes' names and privileges, registered at entry: apart from their handlers, so that the entry
// loads none of what serving them needs.
import { getPlatform, type CustomScheme, type SchemePrivileges } from "../../platform/index.js";

export const MEDIA_SCHEMES = ["vaxel-media", "x-dm-media", "substack-media", "linkedin-media"] as const;
export type MediaScheme = (typeof MEDIA_SCHEMES)[number];

export const MEDIA_SCHEME_PRIVILEGES: Readonly<SchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  bypassCSP: false,
});

/** At entry, before the app is ready. */
export function registerMediaSchemesAsPrivileged(): void {
  const schemes: CustomScheme[] = MEDIA_SCHEMES.map((scheme) => ({ scheme, privileges: { ...MEDIA_SCHEME_PRIVILEGES } }));
  getPlatform().protocol.registerSchemesAsPrivileged(schemes);
}
