// The newsletter sign-up against a loopback form server: the request the page sends, how each answer maps
// to a result, and the queue of sign-ups kept for later starts, in a fake local storage.
import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type LocalServer } from "../support/local-http.js";

const settings = vi.hoisted(() => ({ endpoint: "", formId: "form-1", mailingListId: "" }));
vi.mock("../../src/page/build-settings.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../src/page/build-settings.js")>();
  return {
    REAL_ENDPOINT: real.NEWSLETTER_FORM_ENDPOINT,
    get NEWSLETTER_FORM_ENDPOINT() {
      return settings.endpoint;
    },
    get newsletterFormId() {
      return settings.formId;
    },
    get newsletterMailingListId() {
      return settings.mailingListId;
    },
  };
});

const signup = await import("../../src/page/shell/newsletter-signup.js");
const { REAL_ENDPOINT } = (await import("../../src/page/build-settings.js")) as unknown as { REAL_ENDPOINT: string };
const { MAX_SIGNUP_ATTEMPTS, PENDING_SIGNUP_KEY, SIGNUP_TIMEOUT_MS, isValidEmail, readPendingSignup, retryPendingSignup, signUpForNewsletter, subscribeToNewsletter } = signup;

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

let server: LocalServer;
let status = 200;
const received: Received[] = [];

beforeAll(async () => {
  server = await startServer((req: IncomingMessage, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => {
      received.push({ method: req.method ?? "", url: req.url ?? "", contentType: req.headers["content-type"], body });
      res.writeHead(status, { "Content-Type": "application/json" }).end("{}");
    });
  });
  settings.endpoint = `${server.origin()}/api/newsletter-form`;
});
afterAll(async () => {
  await server.close();
});

// A local storage in memory; `broken` makes every call throw, as a storage that is switched off.
const store = new Map<string, string>();
let broken = false;
const fakeStorage = {
  getItem: (key: string) => {
    if (broken) throw new Error("SecurityError");
    return store.get(key) ?? null;
  },
  setItem: (key: string, value: string) => {
    if (broken) throw new Error("QuotaExceededError");
    store.set(key, value);
  },
  removeItem: (key: string) => {
    if (broken) throw new Error("SecurityError");
    store.delete(key);
  },
};

beforeEach(() => {
  vi.stubGlobal("localStorage", fakeStorage);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  store.clear();
  broken = false;
  status = 200;
  received.length = 0;
  settings.formId = "form-1";
  settings.mailingListId = "";
});
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  server.outage = null;
  await server.resume();
});

const queued = () => (store.has(PENDING_SIGNUP_KEY) ? JSON.parse(store.get(PENDING_SIGNUP_KEY)!) : null);
const warnings = () => vi.mocked(console.warn).mock.calls.map((args) => args.join(" "));

describe("isValidEmail", () => {
  it.each([
    ["a@b.co", true],
    ["  a@b.co  ", true],
    ["first.last+tag@mail.example.org", true],
    ["a@b", false],
    ["a@bco", false],
    ["a b@c.de", false],
    ["a@b c.de", false],
    ["a@@b.co", false],
    ["a@b@c.de", false],
    ["@b.co", false],
    ["a@b.", false],
    ["", false],
  ])("%j → %s", (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});

describe("the form request", () => {
  it("posts the fields in order, form-encoded, to the form's address", async () => {
    settings.mailingListId = "list 9";
    expect(await subscribeToNewsletter("ann+news@example.com")).toBe("subscribed");
    expect(received).toEqual([
      {
        method: "POST",
        url: "/api/newsletter-form/form-1",
        contentType: "application/x-www-form-urlencoded",
        body: "email=ann%2Bnews%40example.com&source=onboarding&mailingLists=list+9",
      },
    ]);
  });

  it("leaves the mailing list out when none is set", async () => {
    await subscribeToNewsletter("a@b.co");
    expect(received[0]?.body).toBe("email=a%40b.co&source=onboarding");
  });

  it("sends nothing while the form id is empty", async () => {
    settings.formId = "";
    expect(await subscribeToNewsletter("a@b.co")).toBe("not_configured");
    expect(received).toEqual([]);
  });

  it("counts a request that never answers as failed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    server.outage = { hold: true };
    const arrived = new Promise((resolve) => server.server.once("request", resolve));
    const result = subscribeToNewsletter("a@b.co");
    await arrived;
    await vi.advanceTimersByTimeAsync(SIGNUP_TIMEOUT_MS);
    expect(await result).toBe("failed");
  });

  it("lets the page reach the form endpoint and nothing else outside", () => {
    const html = fs.readFileSync(new URL("../../src/page/index.html", import.meta.url), "utf8");
    const connect = /connect-src ([^;"]+)/.exec(html)?.[1]?.trim().split(/\s+/);
    expect(connect).toEqual(["'self'", new URL(REAL_ENDPOINT).origin]);
    expect(new URL(REAL_ENDPOINT).protocol).toBe("https:");
  });
});

describe("signing up from the step", () => {
  it.each<[string, number | "closed", string, { email: string; attempts: number } | null, boolean]>([
    ["200", 200, "subscribed", null, false],
    ["204", 204, "subscribed", null, false],
    ["429", 429, "rate_limited", { email: "a@b.co", attempts: 0 }, false],
    ["400", 400, "failed", { email: "a@b.co", attempts: 0 }, true],
    ["500", 500, "failed", { email: "a@b.co", attempts: 0 }, true],
    ["a closed port", "closed", "failed", { email: "a@b.co", attempts: 0 }, true],
  ])("%s → %s", async (_name, answer, result, queue, warned) => {
    if (answer === "closed") await server.suspend();
    else status = answer;
    expect(await signUpForNewsletter("  a@b.co ")).toBe(result);
    expect(queued()).toEqual(queue);
    expect(warnings()).toEqual(warned ? ["[loops] signup failed; queued for retry on next launch"] : []);
  });

  it("clears a queued address once a sign-up succeeds", async () => {
    store.set(PENDING_SIGNUP_KEY, JSON.stringify({ email: "old@b.co", attempts: 2 }));
    expect(await signUpForNewsletter("new@b.co")).toBe("subscribed");
    expect(queued()).toBeNull();
  });

  it.each([
    ["a new address restarts the count", "new@b.co", { email: "new@b.co", attempts: 0 }],
    ["the same address keeps its count", "old@b.co", { email: "old@b.co", attempts: 2 }],
  ])("%s", async (_name, address, queue) => {
    store.set(PENDING_SIGNUP_KEY, JSON.stringify({ email: "old@b.co", attempts: 2 }));
    status = 500;
    await signUpForNewsletter(address);
    expect(queued()).toEqual(queue);
  });

  it("leaves the queue alone when not configured", async () => {
    store.set(PENDING_SIGNUP_KEY, JSON.stringify({ email: "old@b.co", attempts: 1 }));
    settings.formId = "";
    expect(await signUpForNewsletter("new@b.co")).toBe("not_configured");
    expect(queued()).toEqual({ email: "old@b.co", attempts: 1 });
  });

  it("still reports the result when storage fails", async () => {
    broken = true;
    status = 500;
    expect(await signUpForNewsletter("a@b.co")).toBe("failed");
    status = 200;
    expect(await signUpForNewsletter("a@b.co")).toBe("subscribed");
  });
});

describe("the queue", () => {
  it.each<[string, string | null, { email: string; attempts: number } | null]>([
    ["absent", null, null],
    ["not JSON", "{nope", null],
    ["an email that is not a text", JSON.stringify({ email: 5, attempts: 1 }), null],
    ["null", "null", null],
    ["no attempts", JSON.stringify({ email: "a@b.co" }), { email: "a@b.co", attempts: 0 }],
    ["attempts not a number", JSON.stringify({ email: "a@b.co", attempts: "2" }), { email: "a@b.co", attempts: 0 }],
    ["well formed", JSON.stringify({ email: "a@b.co", attempts: 2 }), { email: "a@b.co", attempts: 2 }],
  ])("reads %s", (_name, text, pending) => {
    if (text !== null) store.set(PENDING_SIGNUP_KEY, text);
    expect(readPendingSignup()).toEqual(pending);
  });

  it("reads an unreadable storage as nothing queued", () => {
    broken = true;
    expect(readPendingSignup()).toBeNull();
  });

  it("tries a queued address at three starts and then drops it", async () => {
    status = 500;
    await signUpForNewsletter("a@b.co");
    const counts: unknown[] = [];
    for (let start = 0; start < MAX_SIGNUP_ATTEMPTS; start += 1) {
      await retryPendingSignup();
      counts.push(queued()?.attempts ?? null);
    }
    expect(counts).toEqual([1, 2, null]);
    expect(received).toHaveLength(1 + MAX_SIGNUP_ATTEMPTS);
    expect(warnings().at(-1)).toBe("[loops] dropping queued signup after max retries");
    await retryPendingSignup();
    expect(received).toHaveLength(1 + MAX_SIGNUP_ATTEMPTS);
  });

  it.each<[string, number | "not_configured", { email: string; attempts: number } | null]>([
    ["a success clears it", 200, null],
    ["a rate-limited retry counts", 429, { email: "a@b.co", attempts: 2 }],
    ["a refused retry counts", 400, { email: "a@b.co", attempts: 2 }],
    ["not configured leaves it uncounted", "not_configured", { email: "a@b.co", attempts: 1 }],
  ])("%s", async (_name, answer, after) => {
    store.set(PENDING_SIGNUP_KEY, JSON.stringify({ email: "a@b.co", attempts: 1 }));
    if (answer === "not_configured") settings.formId = "";
    else status = answer;
    await retryPendingSignup();
    expect(queued()).toEqual(after);
    expect(received.map((r) => r.body)).toEqual(answer === "not_configured" ? [] : ["email=a%40b.co&source=onboarding"]);
  });
});
