// Values fixed when the page is built. Kept free of browser-only types, so Node-side tests can read them.

/** The newsletter service's form endpoint; a form's address is this, "/" and the form's identifier. */
export const NEWSLETTER_FORM_ENDPOINT = "https://app.loops.so/api/newsletter-form";

/** The sign-up form's identifier; empty: the sign-up is not configured and nothing is ever sent. */
export const newsletterFormId: string = "";

/** The mailing list a sign-up joins; empty: the form's own default. */
export const newsletterMailingListId: string = "";

/** The product's download page, where a build that cannot update itself sends the user. */
export const DOWNLOAD_PAGE_URL = "https://vaxel.app/download";

/** The makers' booking page for a call, offered beside the feedback form. */
export const FEEDBACK_BOOKING_URL = "https://vaxel.app/chat";
