// Addresses fixed by the build. Everything that opens one of them reads it here.

/** The product's web site (Help, Learn More). */
export const PRODUCT_SITE_URL = "https://vaxel.app";

/** The download page, offered when this build is too old for the user's data. */
export const DOWNLOAD_PAGE_URL = `${PRODUCT_SITE_URL}/download`;
