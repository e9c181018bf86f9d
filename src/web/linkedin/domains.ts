// LinkedIn's web host and domain, in one place for everything that recognises or builds LinkedIn addresses.

export const LINKEDIN_WEB_HOST = "www.linkedin.com";
/** LinkedIn's registrable domain; its cookies and profile links live on it and its subdomains. */
export const LINKEDIN_DOMAIN = "linkedin.com";
