// Answers of an instance are read under a size cap: a typed-in address can answer anything.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MASTODON_MAX_ANSWER_BYTES, guardedInstanceRequest } from "../../src/connectors/mastodon/http.js";
import { startMastodonEnv, type MastodonTestEnv } from "../support/mastodon-env.js";

let env: MastodonTestEnv;

beforeEach(async () => {
  env = await startMastodonEnv();
});

afterEach(async () => {
  await env.close();
});

const ask = () => guardedInstanceRequest(`${env.fake.instanceUrl}/api/v1/instance`, {}, { timeoutMs: 20_000 });

describe("the size cap of instance answers", () => {
  it("reads an answer under the cap as text and JSON", async () => {
    env.fake.on("GET", /^\/api\/v1\/instance$/, () => ({ status: 200, body: { title: "Ünïcode ✓", pad: "x".repeat(100_000) } }));
    const answer = await ask();
    expect(answer.status).toBe(200);
    expect(answer.json()).toMatchObject({ title: "Ünïcode ✓" });
  });

  it.each([
    ["announced by its length", { status: 200, body: Buffer.alloc(MASTODON_MAX_ANSWER_BYTES + 1, 0x20) }],
    ["sent in chunks with no length", { status: 200, stream: { chunk: Buffer.alloc(1024 * 1024, 0x20), times: 64 } }],
  ])("refuses a larger answer %s", async (_how, reply) => {
    env.fake.on("GET", /^\/api\/v1\/instance$/, () => reply);
    await expect(ask()).rejects.toThrow(`The answer of ${env.fake.host} is larger than ${MASTODON_MAX_ANSWER_BYTES} bytes`);
  });
});
