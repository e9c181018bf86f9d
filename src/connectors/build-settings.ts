// Addresses fixed by the build. Everything that opens one of them reads it here.

/** The product's web site (Help, Learn More). */
export const PRODUCT_SITE_URL = "https://vaxel.app";

/** The download page, offered when this build is too old for the user's data. */
export const DOWNLOAD_PAGE_URL = `${PRODUCT_SITE_URL}/download`;

/**
 * The release document of self-updating builds: a JSON object naming the newest version (`name`) and its
 * archive (`url`). The platform updater reads the same address as its feed.
 */
export const UPDATE_FEED_URL = `${PRODUCT_SITE_URL}/updates/darwin/latest.json`;

/** The makers' announcements feed (a version-1 JSON document), shown as the built-in "Vaxel" conversation. */
export const ANNOUNCEMENTS_FEED_URL = `${PRODUCT_SITE_URL}/announcements.json`;

/** The analytics project key and ingestion endpoint come from the build's environment; no key is written here. */
export const TELEMETRY_KEY_VARIABLE = "VAXEL_POSTHOG_KEY";
export const TELEMETRY_HOST_VARIABLE = "VAXEL_POSTHOG_HOST";
/** The service's EU ingestion endpoint, used when the build names none. */
export const DEFAULT_TELEMETRY_HOST = "https://eu.i.posthog.com";

/** The project key, or the empty text when the build supplied none (telemetry is then off). */
export function telemetryProjectKey(env: NodeJS.ProcessEnv = process.env): string {
  return (env[TELEMETRY_KEY_VARIABLE] ?? "").trim();
}

export function telemetryHost(env: NodeJS.ProcessEnv = process.env): string {
  const host = (env[TELEMETRY_HOST_VARIABLE] ?? "").trim();
  return host === "" ? DEFAULT_TELEMETRY_HOST : host;
}
