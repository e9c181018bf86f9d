// LinkedIn's web host, domain and media host, in one place for everything that recognises or builds
// LinkedIn addresses.
import { isHostOnDomain } from "../x/domains.js";

export const LINKEDIN_WEB_HOST = "www.linkedin.com";
/** The secure origin of LinkedIn's web app; every page URL is a path on it. */
export const LINKEDIN_WEB_ORIGIN = `https://${LINKEDIN_WEB_HOST}`;
/** LinkedIn's registrable domain; its cookies and profile links live on it and its subdomains. */
export const LINKEDIN_DOMAIN = "linkedin.com";
/** The host of LinkedIn's images (post pictures, profile photos, logos). */
export const LINKEDIN_MEDIA_HOST = "media.licdn.com";
/** The static-content domain (pictures, scripts, styles). */
export const LINKEDIN_STATIC_DOMAIN = "licdn.com";
/** Both of LinkedIn's own domains, each with its subdomains. */
export const LINKEDIN_OWN_DOMAINS: readonly string[] = Object.freeze([LINKEDIN_DOMAIN, LINKEDIN_STATIC_DOMAIN]);

function parsed(url: unknown): URL | undefined {
  if (typeof url !== "string") return undefined;
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Exactly the secure scheme and LinkedIn's web host. */
export function isOnLinkedInWebOrigin(url: unknown): boolean {
  const u = parsed(url);
  return u !== undefined && u.protocol === "https:" && u.host === LINKEDIN_WEB_HOST;
}

/** Any scheme-checked URL on LinkedIn's domain or one of its subdomains. */
export function isOnLinkedInDomain(url: unknown): boolean {
  const u = parsed(url);
  return u !== undefined && (u.protocol === "https:" || u.protocol === "http:") && isHostOnDomain(u.hostname, LINKEDIN_DOMAIN);
}

/** A member's or an organisation's page. */
export function isLinkedInProfileUrl(url: unknown): boolean {
  return typeof url === "string" && /\/(?:in|company|school|showcase)\//.test(url);
}

/** An organisation's page: a company, school or showcase. */
export function isLinkedInOrganisationUrl(url: unknown): boolean {
  return typeof url === "string" && /\/(?:company|school|showcase)\//.test(url);
}

/** An https URL on LinkedIn's media host. */
export function isLinkedInMediaUrl(url: unknown): boolean {
  const u = parsed(url);
  return u !== undefined && u.protocol === "https:" && u.hostname === LINKEDIN_MEDIA_HOST;
}
