/*
 * Checks how failures are sorted into outages, which are worth a later try, and refusals, which
 * are not. Errors are built by hand with the `name`, `code`, `status` and `cause` properties that
 * the classifier reads, so no network is involved.
 */
import { describe, expect, it } from "vitest";
import { ConnectorUnavailableError, asOutage, isOutageError } from "./errors.js";

const withCause = (message: string, cause: unknown) => Object.assign(new Error(message), { cause });

describe("isOutageError", () => {
  // The first row is settled one cause down, where the message matches "fetch failed". The 401 and
  // 400 rows stay false because only 408, 429 and 500 upwards count as server failures.
  it.each([
    ["a refused connection deep in the causes", withCause("Unknown", withCause("fetch failed", { code: "ECONNREFUSED" })), true],
    ["a dropped socket", withCause("fetch failed", { code: "UND_ERR_SOCKET" }), true],
    ["a time-out signal", Object.assign(new Error("The operation was aborted due to timeout"), { name: "TimeoutError" }), true],
    ["a 503 answer", Object.assign(new Error("Service Unavailable"), { status: 503 }), true],
    ["a 429 answer", Object.assign(new Error("Too many"), { status: 429 }), true],
    ["a 401 answer", Object.assign(new Error("Token could not be verified"), { status: 401, error: "InvalidToken" }), false],
    ["a 400 refusal of a refresh token", Object.assign(new Error("Token has expired"), { status: 400, error: "ExpiredToken" }), false],
    ["a plain error", new Error("Failed to get authenticated Bluesky agent"), false],
    ["nothing", undefined, false],
  ])("%s → %s", (_label, error, expected) => {
    expect(isOutageError(error)).toBe(expected);
  });
});

describe("asOutage", () => {
  it("wraps an outage with its platform, cause and status; leaves the rest alone", () => {
    const cause = Object.assign(new Error("Bad Gateway"), { status: 502 });
    const outage = asOutage("bluesky", "Bluesky could not be reached", cause)!;
    expect(outage).toBeInstanceOf(ConnectorUnavailableError);
    expect(outage).toMatchObject({ name: "ConnectorUnavailableError", code: "CONNECTOR_UNAVAILABLE", platform: "bluesky", status: 502, cause });
    expect(outage.message).toBe("Bluesky could not be reached: Bad Gateway");
    // An error already wrapped comes back as the same object, so it keeps platform "bluesky"
    // although the call names "x".
    expect(asOutage("x", "X", outage)).toBe(outage);
    expect(asOutage("x", "X", new Error("X authentication failed"))).toBeUndefined();
  });
});
