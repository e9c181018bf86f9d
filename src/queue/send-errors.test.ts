/*
 * Pins down how a send error is read, judged and put into words. An error of any shape is reduced
 * to a message and a short chain of causes; from these come the kind (transient or permanent), the
 * network flag and a compact reason, and the reason alone is then turned into the text a user
 * sees. Other tables fix the retry delays, the final draft texts, and the checks for sign-in,
 * reply-target and dropped-connection errors. Most cases are plain inputs and results; only the
 * retry helper at the end needs timers and mocks.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CircuitOpenError } from "../connectors/circuit-breaker.js";
import { ConnectorAuthError, ConnectorUnavailableError, PostMediaRefusedError } from "../connectors/errors.js";
import {
  BOOST_MAX_ATTEMPTS, MAX_REASON_LENGTH, NETWORK_ERROR_CODES, NoActiveAccountError, OFFLINE_DRAFT_TEXT, PARENT_UNSENT_TEXT,
  PostDeletedLocallyError, ReadOnlyAccountError, classifySendError, compactReason, describeSendFailure,
  disconnectedPlatformsText, draftSavedErrorText, errorCauseChain, errorMessageText, formatRetryIn, isDroppedConnectionError,
  isNotFoundError, isPlatformAuthError, isReplyBlockedError, isReplyTargetNotFoundError, maxAttemptsForActionType,
  normalizeWhitespace, platformDisplayName, rejectedSavedToDraftsText, responseStatusOf, retryDelayFor,
  sendFailedErrorText, sessionExpiredText, withTransientRetry,
} from "./send-errors.js";

/**
 * Passed in as the current time wherever a text depends on it, so those tests need no fake clock.
 */
const NOW = Date.parse("2026-03-01T12:00:00.000Z");

/**
 * Adds fields such as code, status or cause to a real Error, the way network libraries attach
 * them.
 */
const coded = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);
/**
 * An error that is its own cause. A walk along the causes without a limit would never end on it.
 */
const looping = () => {
  const error = new Error("something odd") as Error & { cause?: unknown };
  error.cause = error;
  return error;
};
const longText = `${"word ".repeat(60)}end`; // 303 characters

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// Each row gives an error, its kind, its network flag and its text. The flag is true when the
// connection was never made: ETIMEDOUT counts during "connect" but not during "read", and a
// refused connection counts but a reset one does not.
describe("classifySendError and describeSendFailure", () => {
  const RETRYING = "Failed to send. Will retry automatically.";
  it.each<[string, unknown, "transient" | "permanent", boolean, string, boolean?]>([
    ["an open breaker named bluesky", new CircuitOpenError("bluesky", NOW + 40_000), "transient", false, "Unable to connect to Bluesky. Will retry in less than a minute."],
    ["an open breaker without a name", new CircuitOpenError(undefined, NOW + 40_000), "transient", false, "Unable to connect to the service. Will retry in less than a minute."],
    ["an open breaker 5 minutes ahead", new CircuitOpenError("mastodon", NOW + 300_000), "transient", false, "Unable to connect to Mastodon. Will retry in 5 minutes."],
    ["ETIMEDOUT while connecting", coded("connect ETIMEDOUT 10.0.0.1:443", { code: "ETIMEDOUT", syscall: "connect" }), "transient", true, "Request timed out. Will retry automatically."],
    ["ETIMEDOUT from a read", coded("read ETIMEDOUT", { code: "ETIMEDOUT", syscall: "read" }), "transient", false, "Request timed out. Will retry automatically."],
    ["a refused connection in the cause", coded("fetch failed", { cause: { code: "ECONNREFUSED" } }), "transient", true, "Connection issue. Check your internet and try again."],
    ["a dropped browser connection", "net::ERR_CONNECTION_RESET", "transient", false, RETRYING],
    ["a disconnected browser", new Error("net::ERR_INTERNET_DISCONNECTED"), "transient", true, RETRYING],
    ["a browser connect time-out", "net::ERR_CONNECTION_TIMED_OUT", "transient", true, RETRYING],
    ["a trailing \": 500\"", new Error("Failed to post to Mastodon: 500"), "transient", false, RETRYING],
    ["a \"(422)\"", new Error("Request failed (422)"), "permanent", false, RETRYING],
    ["a 404 status", coded("Request failed", { status: 404 }), "transient", false, RETRYING],
    ["a 429 status code", coded("Slow down", { statusCode: 429 }), "transient", false, RETRYING],
    ["a 403 in the text", new Error("Request failed with status code 403"), "permanent", false, RETRYING],
    ["\"timeout\" with a 4xx", new Error("Upstream timeout (400)"), "transient", false, "Request timed out. Will retry automatically."],
    ["refused media", new PostMediaRefusedError("Videos are not supported on Bluesky."), "permanent", false, RETRYING],
    ["an InvalidRecord answer", coded("Record/text must not be longer than 300 graphemes", { error: "InvalidRecord" }), "permanent", false, RETRYING],
    ["a permanent text", new Error("Media processing failed on the server"), "permanent", false, RETRYING],
    ["a read-only account", new ReadOnlyAccountError("linkedin"), "permanent", false, 'Account for platform "linkedin" is read-only and cannot post'],
    ["Bluesky's not-found answer", coded("Post not found: at://did:plc:abc/app.bsky.feed.post/1", { error: "NotFound" }), "transient", false, RETRYING],
    ["fetch failed, online", new TypeError("fetch failed"), "transient", true, "Connection issue. Check your internet and try again."],
    ["fetch failed, offline", new TypeError("fetch failed"), "transient", true, OFFLINE_DRAFT_TEXT, true],
    ["a rate limit", new Error("Rate limit exceeded"), "transient", false, "Rate limited. Will retry automatically."],
    ["an unsent parent", new Error("The parent post has not finished posting yet"), "transient", false, PARENT_UNSENT_TEXT],
    ["a deleted parent", new Error("Can't reply. This post was deleted."), "transient", false, "Can't reply. This post was deleted."],
    ["an expired session", new Error("Your Bluesky session has expired. Please re-authenticate to continue syncing."), "transient", false, "Your Bluesky session has expired. Please re-authenticate to continue syncing."],
    ["a revoked token", new Error("Token has been revoked"), "transient", false, "Authentication failed. Please re-authenticate in Settings."],
    ["an unknown failure", new Error("Something odd happened"), "transient", false, RETRYING],
    ["nothing", null, "transient", false, RETRYING],
    ["a bare object", Object.create(null), "transient", false, RETRYING],
    ["a looping cause", looping(), "transient", false, RETRYING],
    ["a typed outage reading like a refusal", new ConnectorUnavailableError("bluesky", "Invalid record: server unavailable (400)"), "transient", false, RETRYING],
    ["a typed outage of a refused connection", new ConnectorUnavailableError("mastodon", "Could not reach the instance", { cause: { code: "ECONNREFUSED" } }), "transient", true, "Could not reach the instance"],
  ])("%s", (_name, error, kind, network, text, isOffline = false) => {
    // Typed errors outrank their wording: the ConnectorUnavailableError that reads "Invalid record
    // ... (400)" stays transient, while a plain error ending in "(422)" is permanent. Statuses 404
    // and 429 are transient although they are 4xx.
    const classification = classifySendError(error);
    expect({ kind: classification.kind, network: classification.network }).toEqual({ kind, network });
    // The reason is the error's message on one line, cut to length. For null it is empty, which
    // the next check turns into the general retry text.
    expect(classification.reason).toBe(compactReason(errorMessageText(error)));
    // The description sees only the reason, not the kind, so a permanent "(422)" still reads "Will
    // retry automatically" at this stage. The offline flag swaps the connection text for the draft
    // text.
    expect(describeSendFailure(classification.reason, { isOffline, now: NOW })).toBe(text);
  });

  it("cuts a long reason to 239 characters and an ellipsis, on one line", () => {
    // Each space becomes a run of mixed white space, with padding at both ends. White space must
    // be collapsed before the cut, or the first 239 characters would not match the clean text.
    const { reason } = classifySendError(new Error(`  ${longText.replace(/ /g, " \n\t ")}  `));
    expect(reason).toHaveLength(MAX_REASON_LENGTH);
    expect(reason.endsWith("…")).toBe(true);
    expect(reason.slice(0, 239)).toBe(longText.slice(0, 239));
    // The limit is inclusive: 240 characters stay whole, while 241 become 239 plus the ellipsis,
    // which is 240 again.
    expect(compactReason("a".repeat(240))).toBe("a".repeat(240));
    expect(compactReason("a".repeat(241))).toBe(`${"a".repeat(239)}…`);
  });

  it("describes an empty text as a retry", () => {
    // An empty or absent reason must still give the user a full sentence.
    expect(describeSendFailure("")).toBe(RETRYING);
    expect(describeSendFailure(undefined)).toBe(RETRYING);
  });
});

// Wording is judged per network: "Unauthorized (401)" is a sign-in failure on X but not on
// Bluesky. Signs of a rate limit or network trouble override such wording, and a typed connector
// error overrides both, so ConnectorAuthError counts even when it mentions a rate limit.
describe("isPlatformAuthError", () => {
  it.each<[unknown, string | undefined, boolean]>([
    ["Unauthorized (401)", "x", true],
    [new Error("Unauthorized (401)"), "x", true],
    ["Unauthorized (401)", "bluesky", false],
    ["ExpiredToken", "bluesky", true],
    ["Failed to get authenticated Bluesky agent", "bluesky", true],
    ["auth_key_unregistered", "telegram", true],
    ["auth_key_unregistered", "x", false],
    ["token has been revoked", "mastodon", true],
    ["status 401", undefined, true],
    ["Error 429: invalid session", "bluesky", false],
    ["rate limit hit: session expired", "bluesky", false],
    ["network error: ExpiredToken", "bluesky", false],
    ["Unauthorized: too many requests", "x", false],
    ["", "x", false],
    [null, undefined, false],
    [Object.create(null), "x", false],
    [new ConnectorUnavailableError("bluesky", "Failed to get authenticated Bluesky agent: session expired"), "bluesky", false],
    [new ConnectorUnavailableError("x", "Unauthorized (401)"), "x", false],
    [{ message: "invalid session", cause: new ConnectorUnavailableError("bluesky", "refresh timed out") }, "bluesky", false],
    [new ConnectorAuthError("mastodon", "The instance refused the access token"), "mastodon", true],
    [new ConnectorAuthError("x", "Rate limit reached while refreshing"), "x", true],
  ])("%j on %s → %s", (error, platform, expected) => {
    // A ConnectorUnavailableError rules out a sign-in failure even as the cause of an object
    // saying "invalid session". This matters because an outage would otherwise ask the user to
    // sign in again for nothing.
    expect(isPlatformAuthError(error, platform)).toBe(expected);
  });
});

// The count is clamped at both ends: -1 is treated as 0, and counts past the end of the table keep
// the last delay, 90 s for a post and 4 hours for a boost.
describe("retry schedule", () => {
  it.each([
    [0, 10_000, 60_000],
    [1, 10_000, 300_000],
    [2, 30_000, 900_000],
    [3, 90_000, 3_600_000],
    [4, 90_000, 14_400_000],
    [5, 90_000, 14_400_000],
    [-1, 10_000, 60_000],
  ])("after %i failed attempts: post %i ms, boost %i ms", (attempts, post, boost) => {
    expect(retryDelayFor("post", attempts)).toBe(post);
    // Replies share the schedule of posts; only boosts have their own.
    expect(retryDelayFor("reply", attempts)).toBe(post);
    expect(retryDelayFor("boost", attempts)).toBe(boost);
  });

  it("allows 4 attempts, 5 for a boost", () => {
    // With 4 attempts the last wait before a post's final try comes after 3 failures, 90 s. A
    // boost has a fifth attempt, so its 4-hour wait after 4 failures is really used.
    expect(["post", "reply", "like", "boost"].map(maxAttemptsForActionType)).toEqual([4, 4, 4, BOOST_MAX_ATTEMPTS]);
    expect(BOOST_MAX_ATTEMPTS).toBe(5);
  });
});

describe("final texts", () => {
  it.each<[string | undefined, boolean, string, string]>([
    ["Failed to send. Will retry automatically.", false, "Failed to send. Saved to Drafts. Restore it to try again.", "Failed to send."],
    ["Unable to connect to Mastodon. Will retry in 5 minutes.", false, "Unable to connect to Mastodon. Saved to Drafts. Restore it to try again.", "Unable to connect to Mastodon."],
    ["  Bluesky rejected the post...  ", false, "Bluesky rejected the post. Saved to Drafts. Restore it to try again.", "Bluesky rejected the post."],
    [OFFLINE_DRAFT_TEXT, false, OFFLINE_DRAFT_TEXT, "Couldn't send. You're offline."],
    ["Failed to send. Will retry automatically.", true, OFFLINE_DRAFT_TEXT, "Couldn't send. You're offline."],
    ["Will retry automatically.", false, "Couldn't send. Saved to Drafts. Restore it to try again.", "Couldn't send."],
    [undefined, false, "Couldn't send. Saved to Drafts. Restore it to try again.", "Couldn't send."],
  ])("%j (offline %s)", (text, isOffline, draft, failed) => {
    // The promise of a retry is cut off and replaced by the draft sentence, since nothing more
    // will be tried. Text that holds only that promise leaves nothing, so "Couldn't send." takes
    // its place, and trailing dots shrink to one.
    expect(draftSavedErrorText(text, { isOffline })).toBe(draft);
    // The same clean-up without the draft sentence. Being offline replaces the text altogether,
    // and the finished offline text can be passed in again without growing a second ending.
    expect(sendFailedErrorText(text, { isOffline })).toBe(failed);
  });

  it.each([
    [0, "now"],
    [-5_000, "now"],
    [59_999, "less than a minute"],
    [60_000, "1 minute"],
    [150_000, "2 minutes"],
    [3_599_999, "59 minutes"],
    [3_600_000, "1 hour"],
    [3 * 3_600_000 + 59 * 60_000, "3 hours"],
  ])("formatRetryIn %i ms ahead → %s", (ahead, text) => {
    // Times are rounded down to whole units: 150,000 ms is two and a half minutes and reads "2
    // minutes", and 3 h 59 min reads "3 hours". Zero or a time in the past reads "now".
    expect(formatRetryIn(NOW + ahead, NOW)).toBe(text);
    // An ISO string must give the same answer as the number of milliseconds.
    expect(formatRetryIn(new Date(NOW + ahead).toISOString(), NOW)).toBe(text);
  });

  it("names networks and says what happened", () => {
    // Names are matched without regard to case, so "SIGNAL" gives "Signal" and both "x" and "X"
    // give "X".
    expect(["bluesky", "X", "telegram", "mastodon", "linkedin", "substack", "SIGNAL"].map(platformDisplayName))
      .toEqual(["Bluesky", "X", "Telegram", "Mastodon", "LinkedIn", "Substack", "Signal"]);
    // An empty list still gives a sentence, with "This platform" in place of a name.
    expect(disconnectedPlatformsText([])).toBe("This platform is disconnected. Reconnect it to post there.");
    expect(disconnectedPlatformsText(["bluesky"])).toBe("Bluesky is disconnected. Reconnect it to post there.");
    // Several names switch the sentence to the plural and are joined by commas, with "and" before
    // the last one.
    expect(disconnectedPlatformsText(["bluesky", "x", "mastodon"])).toBe("Bluesky, X and Mastodon are disconnected. Reconnect them to post there.");
    expect(rejectedSavedToDraftsText("mastodon", "  Text too long ")).toBe("Mastodon rejected this, so it was saved to Drafts: Text too long");
    // A detail of white space only counts as none, so the colon is dropped and the sentence ends
    // there.
    expect(rejectedSavedToDraftsText("x", " ")).toBe("X rejected this, so it was saved to Drafts.");
    // This text calls the network "X (Twitter)", unlike platformDisplayName, which gives "X".
    expect(sessionExpiredText("x")).toBe("Your X (Twitter) session has expired. Please re-authenticate to continue syncing.");
    expect(sessionExpiredText("bluesky")).toBe("Your Bluesky session has expired. Please re-authenticate to continue syncing.");
    expect(normalizeWhitespace("  a \n\t b  ")).toBe("a b");
    expect(normalizeWhitespace(undefined)).toBe("");
  });

  // The names are set on the instances, so code that holds only a name or a message can still tell
  // these errors apart.
  it("the error classes carry their names and texts", () => {
    const readOnly = new ReadOnlyAccountError("x");
    expect([readOnly.name, readOnly.message]).toEqual(["ReadOnlyAccountError", 'Account for platform "x" is read-only and cannot post']);
    const none = new NoActiveAccountError("bluesky");
    expect([none.name, none.message]).toEqual(["NoActiveAccountError", "Bluesky is disconnected. Reconnect it to post there."]);
    const deleted = new PostDeletedLocallyError();
    expect([deleted.name, deleted.message]).toEqual(["PostDeletedLocallyError", "This post was deleted and can no longer be replied to"]);
    // The message is already fit for a user, so it must pass through unchanged and not be replaced
    // by the general retry text.
    expect(describeSendFailure(deleted.message)).toBe(deleted.message);
  });
});

describe("error readers", () => {
  it("follows at most 4 causes", () => {
    // The only network code sits in the fifth object, one past the limit.
    const five = { message: "1", cause: { message: "2", cause: { message: "3", cause: { message: "4", cause: { code: "ECONNREFUSED" } } } } };
    expect(errorCauseChain(five)).toHaveLength(4);
    // Since the chain stops at four, the ECONNREFUSED below it is never read and the error does
    // not count as a network failure.
    expect(classifySendError(five).network).toBe(false);
    // A self-caused error is listed until the limit is reached: four entries, all the same object.
    expect(errorCauseChain(looping())).toHaveLength(4);
    expect(errorCauseChain(null)).toEqual([]);
  });

  it.each<[unknown, string, number | undefined]>([
    [{ status: 503 }, "", 503],
    [{ status: 42, statusCode: 502 }, "", 502],
    [null, "Failed: 503", 503],
    [null, "Failed: 99", undefined],
    [null, "Failed: 503  ", 503],
    [null, "Bad request (400) after status 500", 400],
    [null, "HTTP Status Code: 418 teapot", 418],
    [null, "status 5000", undefined],
    [null, "(700) then : 404", 404],
    [{ cause: { status: 500 } }, "nothing", undefined],
  ])("responseStatusOf %j %j → %s", (error, text, status) => {
    // A valid status field comes first; 42 is no valid status, so statusCode 502 is used. Next
    // comes the text, where "(400)" wins over "status 500", and "(700)" is skipped in favour of ":
    // 404". The error's cause is not searched.
    expect(responseStatusOf(error, text)).toBe(status);
  });

  it.each<[unknown, string]>([
    ["text", "text"],
    [new Error("message"), "message"],
    [{ message: 42 }, "42"],
    [undefined, ""],
    [17, "17"],
  ])("errorMessageText %j → %j", (value, text) => {
    // A message that is not a string is converted, so 42 becomes "42", and an undefined value
    // gives an empty text instead of the word "undefined".
    expect(errorMessageText(value)).toBe(text);
  });

  it("a message that cannot be read gives no throw", () => {
    // Even reading the message throws here. The readers run while another failure is being
    // handled, so a second throw would hide the first.
    const hostile = { get message(): string { throw new Error("no"); } };
    // With the message unreadable, the text falls back to the plain string form of the object.
    expect(errorMessageText(hostile)).toBe("[object Object]");
    expect(classifySendError(hostile).kind).toBe("transient");
    expect(isPlatformAuthError(hostile)).toBe(false);
    expect(isDroppedConnectionError(hostile)).toBe(false);
    expect(isNotFoundError(hostile)).toBe(false);
  });
});

describe("reply-target predicates", () => {
  // The match lies in the fourth object, reached through both cause and originalError, which is
  // just within the search depth.
  const deep = { cause: { originalError: { cause: { error: "NotFound" } } } };
  // One level deeper, in the fifth object, the 404 is no longer found.
  const tooDeep = { cause: { cause: { cause: { cause: { status: 404 } } } } };
  it.each<[unknown, boolean]>([
    [{ error: "NotFound" }, true],
    [{ status: 404 }, true],
    [new Error("Record Not Found"), true],
    [{ originalError: { message: "post not found" } }, true],
    [deep, true],
    [tooDeep, false],
    [looping(), false],
    ["not found", false],
    [null, false],
  ])("isNotFoundError %#", (error, expected) => {
    // A bare string saying "not found" does not count; the text has to be the message of an object
    // or Error.
    expect(isNotFoundError(error)).toBe(expected);
    expect(isReplyTargetNotFoundError(error, "reply")).toBe(expected);
    // The same error on a plain post is never a missing reply target, whatever it says.
    expect(isReplyTargetNotFoundError(error, "post")).toBe(false);
  });

  it("a blocked reply is recognised only for replies", () => {
    // Either the parentBlocked flag or the wording is enough, but only for the type "reply". As
    // above, a bare string is not accepted.
    expect(isReplyBlockedError({ parentBlocked: true }, "reply")).toBe(true);
    expect(isReplyBlockedError(new Error("You cannot reply to this post"), "reply")).toBe(true);
    expect(isReplyBlockedError(new Error("You cannot reply to this post"), "post")).toBe(false);
    expect(isReplyBlockedError("cannot reply to this post", "reply")).toBe(false);
  });
});

// This check is wider than the network flag: a reset connection counts here because it was
// dropped, even though the request may have reached the server. An open breaker or an HTTP status
// does not count, as no connection was lost.
describe("isDroppedConnectionError and withTransientRetry", () => {
  it.each<[unknown, boolean]>([
    [coded("socket hang up", { code: "ECONNRESET" }), true],
    [{ message: "wrapper", cause: { code: "UND_ERR_SOCKET" } }, true],
    [new Error("other side closed"), true],
    ["net::ERR_EMPTY_RESPONSE", true],
    ["net::ERR_NAME_NOT_RESOLVED", true],
    [new TypeError("fetch failed"), true],
    [new CircuitOpenError("bluesky", NOW), false],
    [coded("Request failed (400)", { status: 400 }), false],
    [null, false],
  ])("isDroppedConnectionError %#", (error, expected) => {
    expect(isDroppedConnectionError(error)).toBe(expected);
  });

  it("knows all thirteen connection codes", () => {
    // The length is pinned, so adding or removing a code has to be done here as well.
    expect(NETWORK_ERROR_CODES).toHaveLength(13);
    // A bare object with only a code is enough; no message is needed.
    for (const code of NETWORK_ERROR_CODES) expect(isDroppedConnectionError({ code })).toBe(true);
  });

  it("retries a dropped connection once after the delay and logs it", async () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Fails once with a dropped connection and then succeeds, so the result can only come from the
    // second call.
    const operation = vi.fn<() => Promise<string>>()
      .mockRejectedValueOnce(coded("read ECONNRESET", { code: "ECONNRESET" }))
      .mockResolvedValueOnce("deleted");
    // The promise is not awaited yet: the wait runs on the fake clock, which has to be moved
    // first.
    const result = withTransientRetry(operation, { label: "delete post" });
    // The default delay is 250 ms. After 249 ms there has been one call, and the next millisecond
    // brings the second.
    await vi.advanceTimersByTimeAsync(249);
    expect(operation).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe("deleted");
    expect(operation).toHaveBeenCalledTimes(2);
    // The warning names the label and carries the message of the first error, which the caller
    // does not see once the retry succeeds.
    expect(warn).toHaveBeenCalledWith("[transient-retry] delete post hit a dropped connection; retrying once:", "read ECONNRESET");
  });

  it("the second outcome is final", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const second = new TypeError("fetch failed");
    const operation = vi.fn(async () => {
      // The mock records a call before running its body, so the length is already 1 during the
      // first call. Both errors are dropped connections, so only the limit of one retry prevents a
      // third call.
      throw operation.mock.calls.length === 1 ? coded("reset", { code: "ECONNRESET" }) : second;
    });
    // The caller gets the second error, not the first. A delay of 0 keeps the test fast on real
    // timers.
    await expect(withTransientRetry(operation, { delayMs: 0 })).rejects.toBe(second);
    expect(operation).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["a refusal", coded("Request failed (403)", { status: 403 })],
    ["an open breaker", new CircuitOpenError("mastodon", NOW + 60_000)],
  ])("never retries %s", async (_name, error) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const operation = vi.fn(async () => {
      throw error;
    });
    // The very same error object comes back, unwrapped, so the caller can still check its class
    // and status.
    await expect(withTransientRetry(operation)).rejects.toBe(error);
    expect(operation).toHaveBeenCalledTimes(1);
    // The warning belongs to a retry; an error that is not retried is left to the caller to
    // report.
    expect(warn).not.toHaveBeenCalled();
  });
});
