// The process the kill test ends with SIGKILL: the real queue, connector factory and connectors over a
// database file, sending to the fake servers of the test process. "first" enqueues a cross-post and a
// second post and runs the queue, killing itself at the checkpoint it is given; "recover" starts the
// queue processor (its repairs and first run) and runs until the queue is idle.
import { readFileSync } from "node:fs";
import { getBlueskySettings, setBlueskySettings } from "../../src/connectors/bluesky/config.js";
import { createOutboundGuard } from "../../src/connectors/guarded-fetch.js";
import { setMastodonOutboundGuard, setMastodonRequestTimeoutMs } from "../../src/connectors/mastodon/http.js";
import { setXApiConfig } from "../../src/connectors/x-api/config.js";
import { closeDatabase, initializeDatabase } from "../../src/db/index.js";
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { setPlatform } from "../../src/platform/index.js";
import { initializeConnectorFactory } from "../../src/queue/connector-factory.js";
import { outboundQueue } from "../../src/queue/outbound-queue.js";
import { queueProcessor } from "../../src/queue/queue-processor.js";
import { addPost } from "../../src/queue/test-support.js";
import { fakeResolver, loopbackOnly } from "../support/local-http.js";

export interface KillChildConfig {
  mode: "first" | "recover";
  db: string;
  /** Hex of the fake keychain's key, the same in every process of a case. */
  key: string;
  atproto: string;
  mastodonHost: string;
  caFile: string;
  xBase: string;
  tag: string;
  /** "<checkpoint>:<occurrence>", or "after-enqueue". */
  killAt?: string;
}

// Held requests end with the child's kill, never by a time limit; one so short that a request slowed down by a
// busy machine fails would turn a clean run into a draft.
const REQUEST_TIME_LIMIT_MS = 60_000;

const config = JSON.parse(process.env.VAXEL_KILL_CONFIG ?? "{}") as KillChildConfig;

setPlatform(createFakePlatform({ ready: true, encryptionKey: Buffer.from(config.key, "hex") }));
initializeDatabase(config.db);
setBlueskySettings({
  ...getBlueskySettings(),
  defaultService: config.atproto,
  plcDirectoryUrl: config.atproto,
  handleResolverUrl: config.atproto,
  allowHttp: true,
  requestTimeoutMs: REQUEST_TIME_LIMIT_MS,
});
setMastodonOutboundGuard(
  createOutboundGuard({ resolver: fakeResolver({ [config.mastodonHost]: ["127.0.0.1"] }), addressPolicy: loopbackOnly, ca: readFileSync(config.caFile, "utf8") }),
);
setXApiConfig({ baseUrl: config.xBase, requestTimeoutMs: REQUEST_TIME_LIMIT_MS });
setMastodonRequestTimeoutMs(REQUEST_TIME_LIMIT_MS);
initializeConnectorFactory();

const die = (): never => {
  process.kill(process.pid, "SIGKILL");
  throw new Error("unreachable");
};

async function first(): Promise<void> {
  const cross = `${config.tag} cross-post`;
  const crossId = crypto.randomUUID();
  for (const [platform, accountId] of [["bluesky", "bsky"], ["mastodon", "masto"], ["x", "xacc"]] as const) {
    addPost({ accountId, platform, queueId: crossId, content: cross, crosspostGroupId: crossId });
  }
  outboundQueue.enqueue({ id: crossId, type: "post", platforms: ["bluesky", "mastodon", "x"], content: cross });
  const secondId = crypto.randomUUID();
  addPost({ accountId: "masto", platform: "mastodon", queueId: secondId, content: `${config.tag} second` });
  outboundQueue.enqueue({ id: secondId, type: "post", platforms: ["mastodon"], content: `${config.tag} second` });
  if (config.killAt === "after-enqueue") die();
  // Timed kills are counted from here.
  process.stdout.write("RUN-STARTED\n");

  if (config.killAt) {
    const [point, nth] = config.killAt.split(":");
    let seen = 0;
    outboundQueue.onCheckpoint = (reached) => {
      if (reached === point && ++seen === Number(nth ?? 1)) die();
    };
  }
  await outboundQueue.processQueue();
}

async function recover(): Promise<void> {
  await queueProcessor.start(30_000);
  // Until nothing is left to try, however long a busy machine makes that (the test's own time limit bounds
  // it): a leg that failed its sign-in waits for the user, not for a retry.
  const due = () => outboundQueue.getPendingActions().some((a) => a.status === "sending" || outboundQueue.nextAttemptDueAt(a) !== undefined);
  while (due()) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    await queueProcessor.processNow();
  }
  queueProcessor.stop();
}

(config.mode === "first" ? first() : recover())
  .then(() => {
    closeDatabase();
    process.exit(0);
  })
  .catch((error: unknown) => {
    console.error("kill-child failed:", error);
    process.exit(1);
  });
