// The feedback form's channels and the platform request of the terms gate, onboarding and settings.
import {
  attachFeedbackEmail,
  feedbackDiagnosticsDefault,
  FeedbackOptionsSchema,
  submitFeedback,
  submitPlatformRequest,
} from "./feedback.js";
import { handleIpcRateLimited } from "../ipc/framework.js";
import { RATE_LIMIT_10_PER_MIN } from "../ipc/rate-limiter.js";
import { validateIpcInput } from "../bridge/validation.js";

/** The form asks each time it opens, hence the wider allowance. */
export const FEEDBACK_DIAGNOSTICS_DEFAULT_RATE_LIMIT = Object.freeze({ maxRequests: 60, windowMs: 60_000 });

/** "feedback:submit", "feedback:share-email", "feedback:diagnostics-default". */
export function registerFeedbackHandlers(): void {
  handleIpcRateLimited(
    "feedback:submit",
    (_event, body: unknown, options?: unknown) => {
      // Only the type is checked here; a blank string passes and is refused by submitFeedback.
      if (typeof body !== "string") throw new Error("Invalid feedback payload: expected a string");
      // Missing or malformed options count as no diagnostics instead of failing the call, so they
      // cannot cost the user the feedback.
      return submitFeedback(body, validateIpcInput(FeedbackOptionsSchema, options));
    },
    { rateLimit: RATE_LIMIT_10_PER_MIN },
  );
  // Both arguments go on unchecked; attachFeedbackEmail refuses a bad address or an id it does not
  // know.
  handleIpcRateLimited("feedback:share-email", (_event, feedbackId: unknown, email: unknown) => attachFeedbackEmail(feedbackId, email), {
    rateLimit: RATE_LIMIT_10_PER_MIN,
  });
  // Has its own limit of 60 in 60,000 ms, so opening the form often does not use up submissions.
  handleIpcRateLimited("feedback:diagnostics-default", () => ({ autoInclude: feedbackDiagnosticsDefault() }), {
    rateLimit: FEEDBACK_DIAGNOSTICS_DEFAULT_RATE_LIMIT,
  });
}

/** "platform:request". */
export function registerPlatformRequestHandlers(): void {
  // submitPlatformRequest does the checking: it normalises the name and refuses an unlisted
  // source.
  handleIpcRateLimited("platform:request", (_event, name: unknown, source: unknown) => submitPlatformRequest(name, source), {
    rateLimit: RATE_LIMIT_10_PER_MIN,
  });
}
