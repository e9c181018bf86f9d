// LinkedIn's web hosts, in one place for everything that recognises or builds LinkedIn addresses.

/** The site's domain: the web app and its API live on it and its subdomains. */
export const LINKEDIN_DOMAIN = "linkedin.com";
/** The host of the web app. */
export const LINKEDIN_WEB_HOST = `www.${LINKEDIN_DOMAIN}`;
export const LINKEDIN_WEB_ORIGIN = `https://${LINKEDIN_WEB_HOST}`;
/** The static-content domain (pictures, scripts, styles). */
export const LINKEDIN_STATIC_DOMAIN = "licdn.com";
/** Both of LinkedIn's own domains, each with its subdomains. */
export const LINKEDIN_OWN_DOMAINS: readonly string[] = Object.freeze([LINKEDIN_DOMAIN, LINKEDIN_STATIC_DOMAIN]);
