/*
 * Drives the object built by createVaxel through a fake transport that records outgoing calls,
 * counts the listeners of each event and lets a test emit events or choose the answers. Every test
 * gets its own transport and object from setup, so calls and listeners never carry over. The shape
 * tests call each method once, sort the methods by what reached the transport and compare that
 * with the manifest. The later groups check how arguments and answers pass through, which methods
 * reshape them, and how long listeners live.
 */
import { describe, expect, it, vi } from "vitest";
import { EVENTS, HIDDEN_CHANNELS, LLM_DOWNLOAD_PROGRESS_EVENT, requestEntries } from "./manifest.js";
import { createFakeTransport, type FakeTransport } from "./test-support.js";
import { createVaxel, type RequestMethod, type Vaxel } from "./vaxel.js";

/**
 * Loose signature for methods looked up by a run-time name, which the typed object cannot offer.
 */
type AnyFn = (...args: unknown[]) => unknown;

function setup(): { transport: FakeTransport; vaxel: Vaxel } {
  const transport = createFakeTransport();
  return { transport, vaxel: createVaxel(transport.channel) };
}

/**
 * A name the object lacks yields undefined despite the assertion, so the test then fails at the
 * call.
 */
const method = (vaxel: Vaxel, name: string): AnyFn => (vaxel as unknown as Record<string, AnyFn>)[name]!;

/** Calls every function of the object (and of `mcp`) once with a callback, and sorts them by what they did. */
function probe() {
  // One transport serves the whole run, so listeners pile up and each method has to be judged by
  // what it adds. The single callback argument suits both kinds: a subscription takes it as its
  // callback, a request merely treats it as its first argument.
  const { transport, vaxel } = setup();
  const requests = new Map<string, { channel: string; returned: unknown }>();
  const subscriptions = new Map<string, { event: string; returned: unknown }>();
  // The prefix keeps a nested method from overwriting a top-level one of the same name in the
  // maps.
  const groups: Array<[string, Record<string, unknown>]> = [["", vaxel as unknown as Record<string, unknown>], ["mcp.", vaxel.mcp]];
  for (const [prefix, group] of groups) {
    for (const [name, value] of Object.entries(group)) {
      // Skips the mcp group itself, which is an object and gets its own round.
      if (typeof value !== "function") continue;
      // Listener counts are copied into a map because the transport's own counts change with the
      // call below.
      const before = { calls: transport.calls.length, events: new Map(transport.listenedEvents().map((e) => [e, transport.listenerCount(e)])) };
      const returned = (value as AnyFn)(() => {});
      const sent = transport.calls.slice(before.calls);
      // An event nobody listened to before is missing from the snapshot and counts as 0, so its
      // first listener shows up as an addition.
      const added = transport.listenedEvents().filter((e) => transport.listenerCount(e) > (before.events.get(e) ?? 0));
      // A sent request is tested first because downloadModel does both: it adds a progress
      // listener and sends one call, and must still count as a request. A method that does
      // neither, or more than one of either, ends in the error below.
      if (sent.length === 1) requests.set(prefix + name, { channel: sent[0]!.channel, returned });
      else if (sent.length === 0 && added.length === 1) subscriptions.set(prefix + name, { event: added[0]!, returned });
      else throw new Error(`${prefix + name} sent ${sent.length} requests and added ${added.length} listeners`);
    }
  }
  return { vaxel, transport, requests, subscriptions };
}

describe("the shape of vaxel", () => {
  // The two sums agree: 216 + 10 = 226 methods and 192 + 34 = 226 effects. With all 10 mcp methods
  // being requests, the top level holds 182 requests and 34 subscriptions.
  it("has 226 methods: 216 at the top and 10 under mcp; 192 requests on distinct channels, 34 subscriptions on distinct events", () => {
    const { vaxel, requests, subscriptions } = probe();
    const top = Object.keys(vaxel).filter((k) => k !== "mcp");
    expect(top).toHaveLength(216);
    expect(Object.keys(vaxel.mcp)).toHaveLength(10);
    expect(Object.keys(vaxel).filter((k) => typeof (vaxel as unknown as Record<string, unknown>)[k] !== "function")).toEqual(["mcp"]);

    expect(requests.size + subscriptions.size).toBe(226);
    expect(requests.size).toBe(192);
    // As many different channels as requests means that no two methods share a channel; the same
    // reasoning holds for the events below.
    expect(new Set([...requests.values()].map((r) => r.channel)).size).toBe(192);
    expect(subscriptions.size).toBe(34);
    expect(new Set([...subscriptions.values()].map((s) => s.event)).size).toBe(34);
    for (const { returned } of requests.values()) expect(returned).toBeInstanceOf(Promise);
    for (const { returned } of subscriptions.values()) expect(typeof returned).toBe("function");
    expect([...requests.keys()].filter((k) => k.startsWith("mcp."))).toHaveLength(10);
  });

  it("calls exactly the manifest's channel for each method and listens to the manifest's event", () => {
    const { requests, subscriptions } = probe();
    for (const { area, method: name, spec } of requestEntries()) {
      // The key is built as probe builds it. A method missing from the object gives undefined here
      // and fails with its name as the message.
      expect(requests.get(area === "mcp" ? `mcp.${name}` : name)?.channel, name).toBe(spec.channel);
    }
    // Subscriptions sit only at the top level, so their names need no prefix.
    for (const [name, spec] of Object.entries(EVENTS)) expect(subscriptions.get(name)?.event, name).toBe(spec.event);
  });

  it("reaches none of the 13 hidden channels and offers no way to name a channel", () => {
    const { vaxel, requests } = probe();
    // Fixing the size also keeps the loop below from passing on an empty list.
    expect(new Set(HIDDEN_CHANNELS).size).toBe(13);
    const called = new Set([...requests.values()].map((r) => r.channel));
    for (const hidden of HIDDEN_CHANNELS) expect(called.has(hidden), hidden).toBe(false);
    for (const name of ["invoke", "send", "sendSync", "on", "once", "removeListener", "channel", "ipcRenderer"]) {
      // The in operator looks through the prototype chain too, so an inherited member would be
      // found as well.
      expect(name in vaxel, name).toBe(false);
      expect(name in vaxel.mcp, name).toBe(false);
    }
  });

  it("is frozen, and so is its mcp group", () => {
    const { vaxel } = setup();
    expect(Object.isFrozen(vaxel)).toBe(true);
    // Freezing is shallow, so the group has to be frozen separately from the object that holds it.
    expect(Object.isFrozen(vaxel.mcp)).toBe(true);
    // Module code runs in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => {
      (vaxel as unknown as Record<string, unknown>).getAccounts = () => "replaced";
    }).toThrow(TypeError);
  });
});

describe("plain requests", () => {
  it("send exactly the listed arguments, in order, and no more", async () => {
    const { transport, vaxel } = setup();
    await vaxel.getConversationMessages("c1", "a1", "cursor-2");
    // The omitted cursor is still sent, as undefined in third place, because the argument list
    // follows the manifest and not the number of values given.
    await vaxel.getConversationMessages("c1", "a1");
    // The cast allows an argument that the typed signature refuses. The manifest lists none for
    // this method, so the value is dropped, just as the fourth argument of muteAccount is.
    await (vaxel.getAccounts as RequestMethod)("ignored");
    await vaxel.muteAccount("a1", "@bob", "bluesky", "extra");
    await vaxel.mcp.setEnabled(true);
    expect(transport.calls).toEqual([
      { channel: "dms:messages", args: ["c1", "a1", "cursor-2"] },
      { channel: "dms:messages", args: ["c1", "a1", undefined] },
      { channel: "accounts:list", args: [] },
      { channel: "muting:mute", args: ["a1", "@bob", "bluesky"] },
      { channel: "mcp:setEnabled", args: [true] },
    ]);
  });

  it("pass answers and failures through unchanged", async () => {
    const { transport, vaxel } = setup();
    const answer = { accounts: [{ id: "a1" }] };
    const failure = Object.assign(new Error("Rate limit exceeded"), { code: "RATE_LIMITED" });
    transport.respond = (channel) => {
      if (channel === "posts:like") throw failure;
      return answer;
    };
    // toBe compares identity: the caller gets the very object the channel answered with, and below
    // the very error, with its code still on it.
    await expect(vaxel.getAccounts()).resolves.toBe(answer);
    await expect(vaxel.likePost("p1")).rejects.toBe(failure);
  });
});

describe("methods that reshape", () => {
  it("getThreadChain sends one record", async () => {
    const { transport, vaxel } = setup();
    await vaxel.getThreadChain("at://did/post/1", "acc-1");
    expect(transport.calls).toEqual([{ channel: "posts:getThreadChain", args: [{ postPlatformId: "at://did/post/1", accountId: "acc-1" }] }]);
  });

  // An explicit undefined must act like an omitted argument. The sent list then has one entry, not
  // a trailing undefined, and toEqual notices the difference because it compares array lengths.
  it.each([
    ["no paging options: the sort mode alone", ["hot"], ["hot"]],
    ["paging left undefined: the sort mode alone", ["hot", undefined], ["hot"]],
    ["paging options given", ["new", { limit: 20, offset: 40 }], ["new", { limit: 20, offset: 40 }]],
  ])("getHotPosts with %s", async (_label, given, sent) => {
    const { transport, vaxel } = setup();
    await (vaxel.getHotPosts as RequestMethod)(...given);
    expect(transport.calls).toEqual([{ channel: "hot:getPosts", args: sent }]);
  });

  // The default of a parameter also replaces an explicit undefined, so the first two cases both
  // send false.
  it.each([
    [["q1"], ["q1", false]],
    [["q1", undefined], ["q1", false]],
    [["q1", true], ["q1", true]],
  ])("retryQueuedAction(%j) sends %j", async (given, sent) => {
    const { transport, vaxel } = setup();
    await (vaxel.retryQueuedAction as RequestMethod)(...given);
    expect(transport.calls[0]).toEqual({ channel: "queue:retry", args: sent });
  });

  it("captureException sends a new record of only message, stack and name", async () => {
    const { transport, vaxel } = setup();
    // The extra properties must stay behind. Message and stack are not enumerable and the name is
    // inherited, so spreading the error would lose the wanted fields and carry the unwanted ones.
    const error = Object.assign(new TypeError("x is undefined"), { code: "E_PAGE", token: "secret-token", cause: new Error("inner") });
    await vaxel.captureException(error);
    const sent = transport.calls[0]!.args;
    expect(sent).toHaveLength(1);
    expect(sent[0]).not.toBe(error);
    expect(sent[0]).toEqual({ message: "x is undefined", stack: error.stack, name: "TypeError" });
    // toEqual overlooks keys whose value is undefined, so the exact set of keys is checked
    // separately.
    expect(Object.keys(sent[0] as object).sort()).toEqual(["message", "name", "stack"]);
  });

  // The presence of the key decides, so false and undefined count as unconfirmed too. The null
  // case makes sure that reading the id does not throw when there is no answer.
  it.each([
    ["deliveryUnconfirmed false still counts as unconfirmed", { deliveryUnconfirmed: false, id: "m1" }, { success: true, deliveryUnconfirmed: true }],
    ["deliveryUnconfirmed true", { deliveryUnconfirmed: true }, { success: true, deliveryUnconfirmed: true }],
    ["deliveryUnconfirmed present but undefined", { deliveryUnconfirmed: undefined }, { success: true, deliveryUnconfirmed: true }],
    ["a plain answer gives its id", { id: "m42", sentAt: 5 }, { success: true, messageId: "m42" }],
    ["an answer without an id", {}, { success: true, messageId: undefined }],
    ["no answer at all", null, { success: true, messageId: undefined }],
  ])("sendDM: %s", async (_label, answer, expected) => {
    const { transport, vaxel } = setup();
    transport.respond = () => answer;
    const input = { conversationId: "c1", platform: "x", content: "hi", media: [] };
    // The strict comparison tells a messageId of undefined from a missing one, which the last two
    // cases depend on.
    await expect(vaxel.sendDM(input)).resolves.toStrictEqual(expected);
    expect(transport.calls).toEqual([{ channel: "dms:sendToConversation", args: [input] }]);
  });

  it("sendDM rejects with the failure unchanged", async () => {
    const { transport, vaxel } = setup();
    const failure = Object.assign(new Error("Conversation not found"), { code: "NOT_FOUND" });
    transport.respond = () => Promise.reject(failure);
    await expect(vaxel.sendDM({ conversationId: "c9" })).rejects.toBe(failure);
  });
});

describe("downloadModel", () => {
  // Leaves each request open until the test settles it. Entries follow the order of the calls, so
  // settle[0] belongs to the first download.
  function pendingAnswers(transport: FakeTransport) {
    const settle: Array<{ resolve: (v: unknown) => void; reject: (e: unknown) => void }> = [];
    transport.respond = () => new Promise((resolve, reject) => settle.push({ resolve, reject }));
    return settle;
  }

  it("hands progress to its callback while the request runs and stops listening once it succeeds", async () => {
    const { transport, vaxel } = setup();
    const settle = pendingAnswers(transport);
    const progress = vi.fn();
    const download = vaxel.downloadModel("qwen-small", progress);
    // The request has gone out before the call returns, and the listener was added before that, so
    // progress emitted right away is not lost.
    expect(transport.calls).toEqual([{ channel: "llm:download", args: ["qwen-small"] }]);
    transport.emit(LLM_DOWNLOAD_PROGRESS_EVENT, 10);
    transport.emit(LLM_DOWNLOAD_PROGRESS_EVENT, 55);
    settle[0]!.resolve({ ok: true });
    // The listener is removed before the returned promise settles, so the 99 emitted after this
    // wait finds nobody.
    await expect(download).resolves.toEqual({ ok: true });
    transport.emit(LLM_DOWNLOAD_PROGRESS_EVENT, 99);
    expect(progress.mock.calls).toEqual([[10], [55]]);
    expect(transport.listenerCount(LLM_DOWNLOAD_PROGRESS_EVENT)).toBe(0);
  });

  it("removes its progress listener when the download fails; later progress does not reach the old callback", async () => {
    const { transport, vaxel } = setup();
    const settle = pendingAnswers(transport);
    const progress = vi.fn();
    const download = vaxel.downloadModel("qwen-small", progress);
    // Shows that a listener was there at all; without this the zero further down would prove
    // little.
    expect(transport.listenerCount(LLM_DOWNLOAD_PROGRESS_EVENT)).toBe(1);
    const failure = Object.assign(new Error("Download failed: disk full"), { code: "INTERNAL_ERROR" });
    settle[0]!.reject(failure);
    await expect(download).rejects.toBe(failure);
    expect(transport.listenerCount(LLM_DOWNLOAD_PROGRESS_EVENT)).toBe(0);
    transport.emit(LLM_DOWNLOAD_PROGRESS_EVENT, 70);
    expect(progress).not.toHaveBeenCalled();
  });

  it("removes its listener when the channel throws at once", async () => {
    const { transport, vaxel } = setup();
    // The channel looks up invoke at each call, so replacing it after setup works. This one throws
    // instead of returning a rejected promise, so there is no promise to hang the clean-up on, and
    // downloadModel has to remove the listener itself and turn the throw into a rejection.
    transport.channel.invoke = () => {
      throw new Error("channel closed");
    };
    await expect(vaxel.downloadModel("m", () => {})).rejects.toThrow("channel closed");
    expect(transport.listenerCount(LLM_DOWNLOAD_PROGRESS_EVENT)).toBe(0);
  });

  it("two pending downloads both receive the progress, and each stops with its own request", async () => {
    const { transport, vaxel } = setup();
    const settle = pendingAnswers(transport);
    const first = vi.fn();
    const second = vi.fn();
    const a = vaxel.downloadModel("m1", first);
    const b = vaxel.downloadModel("m2", second);
    // The event carries only a percentage and does not say which download it belongs to, so both
    // callbacks receive 30.
    transport.emit(LLM_DOWNLOAD_PROGRESS_EVENT, 30);
    settle[0]!.resolve(true);
    // Waiting here ensures the first listener is gone before 60 is emitted, which then reaches
    // only the second callback.
    await a;
    transport.emit(LLM_DOWNLOAD_PROGRESS_EVENT, 60);
    settle[1]!.resolve(true);
    await b;
    expect(first.mock.calls).toEqual([[30]]);
    expect(second.mock.calls).toEqual([[30], [60]]);
  });
});

describe("subscriptions", () => {
  it("give the payload alone, without the sender, or nothing where the event carries no news", () => {
    const { transport, vaxel } = setup();
    const status = vi.fn();
    const accounts = vi.fn();
    vaxel.onSyncStatus(status);
    vaxel.onAccountsChanged(accounts);
    // The second value after the event name must not reach the callback, which gets the first one
    // only.
    transport.emit("sync:status", { syncing: true }, "stray");
    transport.emit("accounts:changed", { accountId: "a1" });
    expect(status.mock.calls).toEqual([[{ syncing: true }]]);
    // An empty argument list, not a single undefined: the emitted record is dropped before the
    // callback runs.
    expect(accounts.mock.calls).toEqual([[]]);
  });

  // Shared events are left out because there the same callback subscribed twice is one entry; the
  // next group covers them.
  it.each(Object.entries(EVENTS).filter(([, spec]) => !spec.shared))("%s ends its own subscription; a second call does nothing", (name, spec) => {
    const { transport, vaxel } = setup();
    const callback = vi.fn();
    const subscribe = method(vaxel, name) as (cb: AnyFn) => () => void;
    const first = subscribe(callback);
    const second = subscribe(callback);
    transport.emit(spec.event, 1);
    expect(callback).toHaveBeenCalledTimes(2); // the same callback twice is two subscriptions
    first();
    // The repeated call must not take the second subscription's listener away, although both were
    // made with the same callback.
    first();
    transport.emit(spec.event, 2);
    expect(callback).toHaveBeenCalledTimes(3); // the second subscription is still there
    second();
    transport.emit(spec.event, 3);
    expect(callback).toHaveBeenCalledTimes(3);
    expect(transport.listenerCount(spec.event)).toBe(0);
  });
});

describe("onLLMReadyChanged shares one listener", () => {
  const EVENT = EVENTS.onLLMReadyChanged.event;

  it("a second subscriber stays when the first leaves; both gone removes it; a third adds it again", () => {
    const { transport, vaxel } = setup();
    const first = vi.fn();
    const second = vi.fn();
    const third = vi.fn();
    const offFirst = vaxel.onLLMReadyChanged(first);
    const offSecond = vaxel.onLLMReadyChanged(second);
    // Two subscribers, yet a single listener on the channel, which passes each event on to both.
    expect(transport.listenerCount(EVENT)).toBe(1);
    transport.emit(EVENT, true);

    offFirst();
    expect(transport.listenerCount(EVENT)).toBe(1);
    transport.emit(EVENT, false);
    offSecond();
    expect(transport.listenerCount(EVENT)).toBe(0);
    // Emitted while nobody is subscribed, so it appears in none of the lists checked at the end.
    transport.emit(EVENT, true);

    // Removing the last subscriber also has to reset the note that a listener is present, or this
    // subscription would never be connected.
    const offThird = vaxel.onLLMReadyChanged(third);
    expect(transport.listenerCount(EVENT)).toBe(1);
    transport.emit(EVENT, true);
    expect(first.mock.calls).toEqual([[true]]);
    expect(second.mock.calls).toEqual([[true], [false]]);
    expect(third.mock.calls).toEqual([[true]]);
    offThird();
    expect(transport.listenerCount(EVENT)).toBe(0);
  });

  it("calls subscribers in the order they came, keeps one entry for a callback subscribed twice", () => {
    const { transport, vaxel } = setup();
    const order: string[] = [];
    const a = () => order.push("a");
    const b = () => order.push("b");
    vaxel.onLLMReadyChanged(b);
    vaxel.onLLMReadyChanged(a);
    vaxel.onLLMReadyChanged(b);
    transport.emit(EVENT, true);
    // Subscribing b again neither moves it behind a nor adds a second call, since a Set keeps the
    // position of the first insertion.
    expect(order).toEqual(["b", "a"]);
  });

  it("a stale unsubscribe called again does not end a later subscription of the same callback", () => {
    const { transport, vaxel } = setup();
    const callback = vi.fn();
    const stale = vaxel.onLLMReadyChanged(callback);
    stale();
    vaxel.onLLMReadyChanged(callback);
    // Both subscriptions share one entry, keyed by the callback. Only the used-up state of the old
    // unsubscribe function keeps this call from deleting the newer subscription.
    stale();
    expect(transport.listenerCount(EVENT)).toBe(1);
    transport.emit(EVENT, true);
    expect(callback).toHaveBeenCalledOnce();
  });

  it("a throwing subscriber does not keep the event from the others; its error still surfaces", () => {
    const { transport, vaxel } = setup();
    const later = vi.fn();
    // Subscribed first on purpose: if its error ended the loop, the later callback would never
    // run. The error is held back until all have been called and is then thrown out of emit.
    vaxel.onLLMReadyChanged(() => {
      throw new Error("page bug");
    });
    vaxel.onLLMReadyChanged(later);
    expect(() => transport.emit(EVENT, true)).toThrow("page bug");
    expect(later).toHaveBeenCalledWith(true);
  });
});
