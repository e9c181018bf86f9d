// The page's requests that open LinkedIn's own pages for a reply, a messaging answer or a new share.
import { AssistedMediaListSchema, UuidSchema, requireTextOrMedia, type MediaAttachment } from "../bridge/schemas.js";
import { validateIpcInput } from "../bridge/validation.js";
import { trackComposeSettle } from "../web/assisted/compose-settle.js";
import { waitForComposerReveal } from "../web/assisted/composer-cover.js";
import {
  LINKEDIN_ACCOUNT_ID_PATTERN, OPEN_SHARE_TIMEOUT_MS, linkedInThreadUrl, openLinkedInDmReplyWindow, openLinkedInReplyWindow, openLinkedInShareWindow,
} from "../web/assisted/linkedin-windows.js";
import { linkedInShareUrl } from "../web/assisted/probe-helpers.js";
import { rememberSentCrosspostText } from "../web/crosspost-echo.js";
import { linkedInPostUrl } from "../web/linkedin/voyager.js";
import { handleIpc } from "./framework.js";

type Fields = Record<string, unknown>;

/**
 * Turns null, arrays and primitives into an empty record, so a malformed request fails at the
 * named field check that follows instead of with a TypeError while a property is read.
 */
function fieldsOf(request: unknown): Fields {
  return typeof request === "object" && request !== null && !Array.isArray(request) ? (request as Fields) : {};
}

/**
 * Narrows accountId from unknown to a string that matches the pattern. The channel name is passed
 * in only to make the error say which request was refused.
 */
function accountIdOf(channel: string, request: Fields): string {
  const { accountId } = request;
  if (typeof accountId !== "string" || !LINKEDIN_ACCOUNT_ID_PATTERN.test(accountId)) throw new Error(`${channel} requires a valid accountId`);
  return accountId;
}

export function registerLinkedInAssistedShareHandlers(): void {
  handleIpc("linkedin-web:open-conversation", (_event, input: unknown) => {
    const request = fieldsOf(input);
    const accountId = accountIdOf("linkedin-web:open-conversation", request);
    // The id goes in unchecked, and a falsy result means it cannot be used. The string cast in the
    // window call below relies on this check having passed.
    const url = linkedInThreadUrl(request.conversationId);
    if (!url) throw new Error("linkedin-web:open-conversation requires a valid conversationId");
    openLinkedInDmReplyWindow({ accountId, conversationId: request.conversationId as string, url });
  });

  handleIpc("linkedin-web:open-post", (_event, input: unknown) => {
    const request = fieldsOf(input);
    const accountId = accountIdOf("linkedin-web:open-post", request);
    // A platformId that is not text skips linkedInPostUrl and ends in the same error as one for
    // which no URL can be made.
    const url = typeof request.platformId === "string" ? linkedInPostUrl(request.platformId) : undefined;
    if (!url) throw new Error("linkedin-web:open-post requires a valid platformId");
    openLinkedInReplyWindow({ accountId, platformId: request.platformId as string, url });
  });

  handleIpc("linkedin-web:open-share", async (_event, input: unknown) => {
    const request = fieldsOf(input);
    const accountId = accountIdOf("linkedin-web:open-share", request);
    // Anything other than an array counts as no media, so such a request must carry text to get
    // past the next check.
    const rawMedia = Array.isArray(request.media) ? request.media : [];
    const text = requireTextOrMedia("linkedin-web:open-share", request.text, rawMedia);
    // The schema is applied only to a list with entries; a text-only share skips it and passes an
    // empty list on.
    const media: MediaAttachment[] = rawMedia.length > 0 ? validateIpcInput(AssistedMediaListSchema, rawMedia) : [];
    const previewId = request.previewId === undefined ? undefined : validateIpcInput(UuidSchema, request.previewId);
    const composeId = request.composeId === undefined ? undefined : validateIpcInput(UuidSchema, request.composeId);
    // Unlike previewId and composeId, which are refused when malformed, an empty or non-text group
    // id is dropped and the share goes on without one.
    const crosspostGroupId = typeof request.crosspostGroupId === "string" && request.crosspostGroupId !== "" ? request.crosspostGroupId : undefined;
    console.log(`[LinkedIn Assisted Share] open-share (${text.length} chars, ${media.length} media)`);
    // The text is remembered before the window opens, and only for a share that has both a group
    // id and some text.
    if (crosspostGroupId && text !== "") rememberSentCrosspostText(accountId, text, crosspostGroupId);
    // The conditional spreads leave previewId and crosspostGroupId out of the object entirely when
    // absent, rather than passing them as undefined.
    const window = openLinkedInShareWindow({
      accountId, url: linkedInShareUrl(text), text, media,
      ...(previewId ? { previewId } : {}), ...(crosspostGroupId ? { crosspostGroupId } : {}),
    });
    if (composeId) trackComposeSettle(window, composeId);
    // The request stays pending until the composer wait ends, which is why this channel has its
    // own time limit. Settle tracking is attached before the wait, so it is already in place while
    // the page is still waiting.
    await waitForComposerReveal(window);
  }, OPEN_SHARE_TIMEOUT_MS);
}
