import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  PACKAGES_FOLDER,
  SHELL_LIBRARY_SEGMENT,
  redactStackTrace,
  redactTelemetryProperties,
  redactTelemetryText,
} from "./telemetry-redaction.js";

const USER_DATA = "/home/jane/.config/Vaxel";

describe("redactTelemetryText", () => {
  it.each([
    ["nothing personal here", "nothing personal here"],
    [`open ${USER_DATA}/vaxel.db failed`, "open [USER_DATA]/vaxel.db failed"],
    [`${USER_DATA}/a and ${USER_DATA}/b`, "[USER_DATA]/a and [USER_DATA]/b"],
    ["key sk-abcd1234 used", "key [REDACTED] used"],
    ["key sk-proj-Ab12_cd-34EF used", "key [REDACTED] used"],
    ["key sk-ant-api03-xY_z-9 used", "key [REDACTED] used"],
    ["key phc_ABCDabcd1234 used", "key [REDACTED] used"],
    ["key AIzaSyA_b-12 used", "key [REDACTED] used"],
    ["Authorization: Bearer eyJhbGciOi.J9.x-y_z end", "Authorization: [REDACTED] end"],
    ["authorization: BEARER abc123", "authorization: [REDACTED]"],
    ["token access_token=abc.DEF-1 rest", "token [REDACTED] rest"],
    ["ACCESS_TOKEN:xyz", "[REDACTED]"],
    ["mail jane.doe+x@mail.example.org now", "mail [REDACTED] now"],
    ["reply from @jane.bsky.social ok", "reply from [REDACTED] ok"],
    ["ping @jane_doe ok", "ping [REDACTED] ok"],
    ["lone @ sign and @x stay", "lone @ sign and @x stay"],
    ["see https://example.com/a?b=c#d then", "see [REDACTED] then"],
    ["see http://127.0.0.1:3848/callback?code=1", "see [REDACTED]"],
    // A token inside an address goes with the address.
    ["GET https://api.example.com/x?access_token=abc", "GET [REDACTED]"],
  ])("%s", (input, expected) => {
    expect(redactTelemetryText(input, USER_DATA)).toBe(expected);
  });

  it("takes the user-data folder literally, not as a pattern", () => {
    expect(redactTelemetryText("C:\\Users\\a.b (x)\\Vaxel\\logs and C:\\Users\\aXb (x)", "C:\\Users\\a.b (x)\\Vaxel")).toBe(
      "[USER_DATA]\\logs and C:\\Users\\aXb (x)",
    );
  });

  it("sends an e-mail address and an http address both redacted, and the user-data path marked", () => {
    const message = `Failed for jane@example.com at http://example.org/page reading ${USER_DATA}/media/a.png`;
    expect(redactTelemetryText(message, USER_DATA)).toBe("Failed for [REDACTED] at [REDACTED] reading [USER_DATA]/media/a.png");
  });
});

describe("redactTelemetryProperties", () => {
  it("redacts top-level texts and leaves other values, nested ones included, unchanged", () => {
    const nested = { email: "a@b.example.com" };
    const out = redactTelemetryProperties({ who: "@jane_doe", count: 3, flag: true, nested, list: ["x@y.com"] }, USER_DATA);
    expect(out).toEqual({ who: "[REDACTED]", count: 3, flag: true, nested, list: ["x@y.com"] });
  });
});

describe("redactStackTrace", () => {
  it("keeps library frames readable and redacts every other line", () => {
    const libraryLine = `    at f (${USER_DATA}/app/${PACKAGES_FOLDER}/@atproto/api/dist/index.js:1:2)`;
    const shellLine = `    at g (${SHELL_LIBRARY_SEGMENT}fake${path.sep}world.js:3:4)`;
    const stack = [
      "Error: failed for jane@example.com",
      `    at h (${USER_DATA}/plugins/@jane_doe.js:5:6)`,
      libraryLine,
      shellLine,
      "    at https://example.com/x.js:1:1",
    ].join("\n");
    expect(redactStackTrace(stack, USER_DATA).split("\n")).toEqual([
      "Error: failed for [REDACTED]",
      "    at h ([USER_DATA]/plugins/[REDACTED].js:5:6)",
      `    at f ([USER_DATA]/app/${PACKAGES_FOLDER}/@atproto/api/dist/index.js:1:2)`,
      shellLine,
      "    at [REDACTED]",
    ]);
  });
});
