// Builds the page's `vaxel` object from the channel manifest over the page channel. Requests pass their
// arguments and answers through untouched, apart from the few methods below that reshape them; nothing
// here validates, retries, times out or caches. Bundled into the page's bridge script.
import type { PageChannel } from "../platform/page-channel.js";
import {
  EVENTS,
  LLM_DOWNLOAD_PROGRESS_EVENT,
  NESTED_AREA,
  requestEntries,
  type EventSpec,
  type ListenerOf,
  type NestedRequestMethod,
  type NestedSignature,
  type RequestSpec,
  type SubscriptionMethod,
  type TopLevelRequestMethod,
  type TopLevelSignature,
} from "./manifest.js";

export type RequestMethod = (...args: any[]) => Promise<any>;
export type Unsubscribe = () => void;
export type SubscriptionMethodFn = (callback: (payload?: any) => void) => Unsubscribe;

/**
 * The page's `vaxel` object, typed from the manifest: each request method with its signature, each
 * subscription with its payload. On the page it is `window.vaxel`, absent outside the app's own window.
 */
export type Vaxel = Readonly<
  { [M in TopLevelRequestMethod]: TopLevelSignature<M> } & { [M in SubscriptionMethod]: (callback: ListenerOf<M>) => Unsubscribe } & {
    mcp: Readonly<{ [M in NestedRequestMethod]: NestedSignature<M> }>;
  }
>;

type ChannelListener = Parameters<PageChannel["on"]>[1];

/** What `sendDM` answers: the presence of `deliveryUnconfirmed` decides, not its value. */
export function reshapeSentMessage(answer: unknown): { success: true; deliveryUnconfirmed: true } | { success: true; messageId: unknown } {
  if (answer !== null && typeof answer === "object" && "deliveryUnconfirmed" in answer) {
    return { success: true, deliveryUnconfirmed: true };
  }
  return { success: true, messageId: (answer as { id?: unknown } | null | undefined)?.id };
}

function field(value: unknown, name: "message" | "stack" | "name"): unknown {
  return value !== null && value !== undefined ? (value as Record<string, unknown>)[name] : undefined;
}

export function createVaxel(channel: PageChannel): Vaxel {
  const send = (name: string, ...args: unknown[]): Promise<unknown> => channel.invoke(name, ...args);

  // Methods that do more than send their listed arguments.
  const special: Partial<Record<string, (spec: RequestSpec) => RequestMethod>> = {
    getThreadChain: (spec) => (postPlatformId: unknown, accountId: unknown) => send(spec.channel, { postPlatformId, accountId }),
    sendDM: (spec) => (input: unknown) => send(spec.channel, input).then(reshapeSentMessage),
    getHotPosts: (spec) => (sortMode: unknown, paging?: unknown) =>
      paging === undefined ? send(spec.channel, sortMode) : send(spec.channel, sortMode, paging),
    retryQueuedAction: (spec) => (actionId: unknown, force: unknown = false) => send(spec.channel, actionId, force),
    // Only the three fields cross; whatever else the page's error holds stays in the page.
    captureException: (spec) => (error: unknown) =>
      send(spec.channel, { message: field(error, "message"), stack: field(error, "stack"), name: field(error, "name") }),
    downloadModel: (spec) => (modelId: unknown, onProgress?: unknown) => {
      const listener: ChannelListener = (_event, percent) => {
        if (typeof onProgress === "function") onProgress(percent);
      };
      channel.on(LLM_DOWNLOAD_PROGRESS_EVENT, listener);
      const stop = () => channel.removeListener(LLM_DOWNLOAD_PROGRESS_EVENT, listener);
      let request: Promise<unknown>;
      try {
        request = send(spec.channel, modelId);
      } catch (error) {
        stop();
        return Promise.reject(error);
      }
      return request.finally(stop);
    },
  };

  const plain = (spec: RequestSpec): RequestMethod => (...given: unknown[]) => send(spec.channel, ...spec.args.map((_, i) => given[i]));

  const top: Record<string, unknown> = {};
  const nested: Record<string, unknown> = {};
  for (const { area, method, spec } of requestEntries()) {
    const build = special[method] ?? plain;
    (area === NESTED_AREA ? nested : top)[method] = build(spec);
  }
  for (const [method, spec] of Object.entries(EVENTS) as Array<[string, EventSpec]>) {
    top[method] = spec.shared ? sharedSubscription(channel, spec) : subscription(channel, spec);
  }
  top[NESTED_AREA] = Object.freeze(nested);
  return Object.freeze(top) as unknown as Vaxel;
}

/** One channel listener per call; the unsubscribe function removes exactly that one, once. */
function subscription(channel: PageChannel, spec: EventSpec): SubscriptionMethodFn {
  return (callback) => {
    const listener: ChannelListener =
      spec.receives === "nothing" ? () => callback() : (_event, payload) => callback(payload);
    channel.on(spec.event, listener);
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      channel.removeListener(spec.event, listener);
    };
  };
}

/**
 * All subscribers share one channel listener, added with the first and removed with the last; a callback
 * subscribed twice is one entry and is called once per event.
 */
function sharedSubscription(channel: PageChannel, spec: EventSpec): SubscriptionMethodFn {
  const subscribers = new Set<(payload?: unknown) => void>();
  let listening = false;

  const dispatch: ChannelListener = (_event, payload) => {
    let failed = false;
    let failure: unknown;
    for (const callback of [...subscribers]) {
      if (!subscribers.has(callback)) continue; // unsubscribed by an earlier callback of this event
      try {
        if (spec.receives === "nothing") callback();
        else callback(payload);
      } catch (error) {
        // One failing callback must not keep the event from the others; the page still sees its error.
        if (!failed) failure = error;
        failed = true;
      }
    }
    if (failed) throw failure;
  };

  return (callback) => {
    subscribers.add(callback);
    if (!listening) {
      listening = true;
      channel.on(spec.event, dispatch);
    }
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      if (!subscribers.delete(callback)) return;
      if (subscribers.size === 0 && listening) {
        listening = false;
        channel.removeListener(spec.event, dispatch);
      }
    };
  };
}
