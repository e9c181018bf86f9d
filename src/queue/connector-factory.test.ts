// The two factories over the real database, the adapters, and media resolution; the API adapter also
// against the fake Mastodon instance.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlueskyConnector } from "../connectors/bluesky/connector.js";
import { PostMediaRefusedError } from "../connectors/errors.js";
import { MastodonConnector } from "../connectors/mastodon/connector.js";
import { XConnector } from "../connectors/x-api/x-connector.js";
import { closeDatabase, getSqliteDatabase, initializeDatabase } from "../db/index.js";
import { LinkedInWebConnector } from "../web/linkedin/connector.js";
import { registerLiveWebConnector, unregisterLiveWebConnector } from "../web/live-connectors.js";
import { SubstackWebConnector } from "../web/substack/connector.js";
import { XWebConnector } from "../web/x/connector.js";
import { insertMastodonAccount, startMastodonEnv, type MastodonTestEnv } from "../../test/support/mastodon-env.js";
import {
  createApiPostingAdapter,
  createConnectorForAccount,
  createReadOnlyAdapter,
  getConnectorForAccount,
  mediaKindForMime,
  resolveMediaFromCache,
  toConnectorLinkCard,
} from "./connector-factory.js";
import { ReadOnlyAccountError } from "./send-errors.js";

/**
 * Fills just the columns the factories read, plus a handle; the others keep their table defaults.
 */
function addAccount(id: string, platform: string, connectorType: string): void {
  getSqliteDatabase()
    .prepare("INSERT INTO accounts (id, platform, handle, connector_type) VALUES (?, ?, ?, ?)")
    .run(id, platform, `${id}.handle`, connectorType);
}

describe("with a database", () => {
  beforeEach(() => {
    // Each test starts from an empty in-memory database, which is why the table cases can all
    // reuse the id "a".
    initializeDatabase(":memory:");
    // Besides keeping the output quiet, the spies record the calls that the warning assertions
    // below read.
    for (const level of ["log", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
    // The live registry is not part of the database, so closing that would not clear it. Repeating
    // the removal here covers a test that fails before its own unregister call.
    unregisterLiveWebConnector("x-web");
    closeDatabase();
  });

  describe("getConnectorForAccount", () => {
    // Columns are platform, connector type and expected class, with null where the factory has no
    // connector. No web connector is registered in these cases, so the web rows take the path that
    // builds a new one.
    it.each([
      ["x", "api", XConnector],
      ["x", "web", XWebConnector],
      ["linkedin", "web", LinkedInWebConnector],
      ["substack", "web", SubstackWebConnector],
      ["bluesky", "api", BlueskyConnector],
      ["mastodon", "api", MastodonConnector],
      ["linkedin", "api", null],
      ["substack", "api", null],
      ["telegram", "api", null],
      ["signal", "api", null],
    ] as const)("%s %s → %s", async (platform, type, expected) => {
      addAccount("a", platform, type);
      const first = await getConnectorForAccount("a");
      // The identity checks further down need an object, so a null case ends here.
      if (expected === null) {
        expect(first).toBeNull();
        return;
      }
      expect(first).toBeInstanceOf(expected);
      expect(first!.accountId).toBe("a");
      // Nothing is cached: every call makes a new object with a closed breaker of its own.
      const second = await getConnectorForAccount("a");
      expect(second).not.toBe(first);
      expect(second!.circuitBreaker).not.toBe(first!.circuitBreaker);
    });

    it("answers a web account's running connector when one is registered, else a new unstarted one", async () => {
      addAccount("x-web", "x", "web");
      const running = new XWebConnector("x-web");
      registerLiveWebConnector("x-web", running);
      // Identity is what counts: a second connector of the same class would not be the running
      // one.
      expect(await getConnectorForAccount("x-web")).toBe(running);
      unregisterLiveWebConnector("x-web");
      const fresh = await getConnectorForAccount("x-web");
      expect(fresh).toBeInstanceOf(XWebConnector);
      expect(fresh).not.toBe(running);
      // Shows that the connector built after unregistering is still a web one for the same
      // network.
      expect(fresh).toMatchObject({ type: "web", beta: true, platform: "x" });
    });

    it("answers null for an unknown account", async () => {
      // The missing row is answered before any look at demo mode or platform.
      expect(await getConnectorForAccount("nobody")).toBeNull();
    });
  });

  describe("createConnectorForAccount", () => {
    // The third column is the kind of adapter expected and the fourth the exact warning. Substack
    // over the API gives null with no warning, while LinkedIn and Signal have their own texts and
    // Telegram falls through to the default branch.
    it.each([
      ["bluesky", "api", "api", null],
      ["mastodon", "api", "api", null],
      ["x", "api", "api", null],
      ["x", "web", "read-only", null],
      ["linkedin", "web", "read-only", null],
      ["substack", "web", "read-only", null],
      ["linkedin", "api", null, "LinkedIn API connector not yet implemented"],
      ["substack", "api", null, null],
      ["signal", "api", null, "Signal connector not yet implemented"],
      ["telegram", "api", null, "Unsupported platform: telegram"],
    ] as const)("%s %s → %s", async (platform, type, expected, warning) => {
      addAccount("a", platform, type);
      const warn = vi.mocked(console.warn);
      const adapter = await createConnectorForAccount("a");
      if (expected === null) expect(adapter).toBeNull();
      else expect(adapter).not.toBeNull();
      // Having createPublishIdentity is what tells an API adapter from a read-only one, which has
      // just post, reply and boost.
      if (expected === "api") expect(typeof adapter!.createPublishIdentity).toBe("function");
      if (expected === "read-only") {
        // The refusal arrives as a rejected promise, not a synchronous throw, because the
        // adapter's function is async.
        await expect(adapter!.post("hi")).rejects.toBeInstanceOf(ReadOnlyAccountError);
        expect(adapter!.createPublishIdentity).toBeUndefined();
      }
      // Cases without a warning text must stay silent, so an added warning fails them too.
      if (warning) expect(warn).toHaveBeenCalledWith(warning);
      else expect(warn).not.toHaveBeenCalled();
    });

    it("warns and answers null for an unknown account", async () => {
      expect(await createConnectorForAccount("nobody")).toBeNull();
      expect(console.warn).toHaveBeenCalledWith("No account found with ID: nobody");
    });

    it("in test mode gives every network an adapter that answers at once, counting per adapter", async () => {
      // Test mode is checked before the platform switch, so even LinkedIn over the API and
      // Telegram, which otherwise give null, get an adapter here.
      vi.stubEnv("VAXEL_TEST_MODE", "true");
      // Freezes Date.now(), which is part of each generated id, so that the full string can be
      // compared.
      vi.useFakeTimers({ now: 1_700_000_000_000 });
      try {
        for (const [platform, type] of [["bluesky", "api"], ["mastodon", "api"], ["x", "web"], ["linkedin", "api"], ["telegram", "api"]]) {
          addAccount(`${platform}-t`, platform!, type!);
          const adapter = (await createConnectorForAccount(`${platform}-t`))!;
          expect(await adapter.post("hi")).toBe(`test-${platform}-1700000000000-0`);
          // Post, reply and boost share one counter, so they end in 0, 1 and 2 in call order.
          expect(await adapter.reply("hi", "parent")).toBe(`test-${platform}-1700000000000-1`);
          expect(await adapter.boost("target")).toBe(`test-${platform}-1700000000000-2`);
          const other = (await createConnectorForAccount(`${platform}-t`))!;
          // A second adapter for the same account starts again at 0, which shows the counter
          // belongs to the adapter and not to the account or module.
          expect(await other.post("hi")).toBe(`test-${platform}-1700000000000-0`);
        }
      } finally {
        // Restoring mocks in afterEach does not bring back real timers, so this must run even when
        // an assertion fails.
        vi.useRealTimers();
      }
    });
  });

  it("a read-only adapter refuses post, reply and boost", async () => {
    const adapter = createReadOnlyAdapter("linkedin");
    // Wrapping the calls in functions starts each one only when its turn comes; started together,
    // the later rejections would have no handler yet.
    for (const call of [() => adapter.post("a"), () => adapter.reply("a", "p"), () => adapter.boost("t")]) {
      await expect(call()).rejects.toMatchObject({ name: "ReadOnlyAccountError", message: 'Account for platform "linkedin" is read-only and cannot post' });
    }
  });

  describe("resolveMediaFromCache", () => {
    // Rows start with last_accessed_at at 5, far below any real clock value, so a fresh stamp is
    // easy to tell apart.
    function media(id: string, fields: { url: string; local: string; thumb?: string | null; mime?: string | null }): void {
      getSqliteDatabase()
        .prepare("INSERT INTO media_cache (id, url, local_path, thumbnail_path, mime_type, size_bytes, last_accessed_at) VALUES (?, ?, ?, ?, ?, 1, 5)")
        .run(id, fields.url, fields.local, fields.thumb ?? null, fields.mime ?? null);
    }
    const lastAccessed = (id: string) =>
      (getSqliteDatabase().prepare("SELECT last_accessed_at AS at FROM media_cache WHERE id = ?").get(id) as { at: number }).at;

    it("keeps the given order, skips unknown ids, maps local paths and stamps each item", async () => {
      media("m1", { url: "https://cdn/1.png", local: "/media/outbound/1.png", thumb: "/media/outbound/1-t.png", mime: "image/png" });
      // A Windows path does not begin with "/", so this item is expected to fall back to its
      // remote address.
      media("m2", { url: "https://cdn/2.mp4", local: "C:\\media\\2.mp4", thumb: "https://cdn/2-t.jpg", mime: "video/mp4" });
      // The empty MIME type is falsy: the item becomes a "file" and carries no mimeType field.
      media("m3", { url: "https://cdn/3.bin", local: "/media/outbound/3.bin", mime: "" });
      const before = Date.now();

      // The order differs from the insert order and has an unknown id in the middle, so returning
      // rows as the database yields them would fail.
      const items = await resolveMediaFromCache(["m3", "unknown", "m2", "m1"]);

      expect(items).toEqual([
        { type: "file", url: "file:///media/outbound/3.bin" },
        { type: "video", url: "https://cdn/2.mp4", thumbnailUrl: "https://cdn/2-t.jpg", mimeType: "video/mp4" },
        { type: "image", url: "file:///media/outbound/1.png", thumbnailUrl: "file:///media/outbound/1-t.png", mimeType: "image/png" },
      ]);
      // The bound is the time taken just before the call; an item left unstamped would still read
      // 5.
      for (const id of ["m1", "m2", "m3"]) expect(lastAccessed(id)).toBeGreaterThanOrEqual(before);
      expect(await resolveMediaFromCache([])).toEqual([]);
      expect(await resolveMediaFromCache(undefined)).toEqual([]);
    });
  });
});

describe("pure helpers", () => {
  // Only the part before the slash decides the kind; anything else, null included, counts as a
  // plain file.
  it.each([
    ["image/jpeg", "image"],
    ["video/mp4", "video"],
    ["audio/ogg", "audio"],
    ["application/pdf", "file"],
    [null, "file"],
  ])("mediaKindForMime(%s) → %s", (mime, kind) => {
    expect(mediaKindForMime(mime)).toBe(kind);
  });

  it("toConnectorLinkCard keeps exactly the four card fields", () => {
    // The cast lets an undeclared extra field past the type check, so that the copy has something
    // to drop.
    const card = toConnectorLinkCard({ uri: "https://a", title: "T", description: "D", thumbUrl: "https://t", extra: 1 } as never);
    // The strict form also fails on keys that are present but undefined, which toEqual would let
    // through.
    expect(card).toStrictEqual({ uri: "https://a", title: "T", description: "D", thumbUrl: "https://t" });
    expect(toConnectorLinkCard(undefined)).toBeUndefined();
  });
});

describe("the API adapter over the Mastodon connector", () => {
  let env: MastodonTestEnv;
  let accountId: string;
  // The order matters: the account row is built from the fake instance's user, so the instance has
  // to be running and the user added first.
  beforeEach(async () => {
    env = await startMastodonEnv();
    const me = env.fake.addAccount({ username: "me", source: { privacy: "public" } });
    accountId = insertMastodonAccount(env.fake, me).id;
  });
  afterEach(async () => {
    await env.close();
  });

  it("answers the new status id for a post and a reply, sending the identity as the idempotency key", async () => {
    const adapter = createApiPostingAdapter(new MastodonConnector(accountId));
    const identity = adapter.createPublishIdentity!();
    // The two undefined values hold the places of media ids and link card, so that the options
    // land in the fourth argument.
    const postId = await adapter.post("hello", undefined, undefined, { identity });
    expect(env.fake.statuses.get(postId)?.content).toBe("<p>hello</p>");
    // The key is compared with the identity made above, which shows the adapter hands on the
    // caller's identity and does not make a new one.
    expect(env.fake.callsTo("POST", "/api/v1/statuses")[0]!.headers["idempotency-key"]).toBe(identity.key);

    // Sent without options, and with the id the first call returned, so it also proves that id is
    // usable as a parent.
    const replyId = await adapter.reply("answer", postId);
    expect(env.fake.statuses.get(replyId)).toMatchObject({ in_reply_to_id: postId });
  });

  // The PDF row resolves to a media item of kind "file", which gives the connector something to
  // refuse.
  it("lets the connector's media refusal reach the caller unchanged", async () => {
    getSqliteDatabase()
      .prepare("INSERT INTO media_cache (id, url, local_path, mime_type, size_bytes) VALUES ('doc', 'https://cdn/a.pdf', '/tmp/a.pdf', 'application/pdf', 1)")
      .run();
    const adapter = createApiPostingAdapter(new MastodonConnector(accountId));
    // Catching turns the error into a value for the assertion below; if the post went through, the
    // value would be an id string and fail it.
    const error = await adapter.post("with a file", ["doc"]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PostMediaRefusedError);
    // The refusal has to come before the status is sent, so the fake must have seen no such
    // request.
    expect(env.fake.callsTo("POST", "/api/v1/statuses")).toHaveLength(0);
  });
});
