// Three facts about an account that many cards need (archived, needs re-authentication, Mastodon
// instance), from one page-wide cache: a wall of cards costs one request per account, and one shared
// accounts-changed subscription refreshes every account that is on screen.
import { useEffect, useReducer } from "react";
import type { AccountView } from "../../bridge/types.js";
import { bridgeMethod, subscribe } from "./bridge-access.js";

export interface AccountState {
  state: "active" | "archived";
  needsReauth: boolean;
  instanceUrl?: string | null;
  isLoading: boolean;
}

interface CachedValues {
  state: "active" | "archived";
  needsReauth: boolean;
  instanceUrl: string | null | undefined;
}

const DEFAULT_STATE: AccountState = Object.freeze({ state: "active", needsReauth: false, instanceUrl: undefined, isLoading: false });

const states = new Map<string, "active" | "archived">();
const needsReauthById = new Map<string, boolean>();
const instanceUrls = new Map<string, string | null | undefined>();
// What an id showed before an invalidation, shown again (without the instance) while it is re-read.
const lastKnown = new Map<string, CachedValues>();
const subscribers = new Map<string, Set<() => void>>();
// One read per uncached id at a time, however many cards ask for it.
const inFlight = new Map<string, { promise: Promise<void> }>();
let subscribedHooks = 0;
let unsubscribeShared: (() => void) | null = null;

function isBlank(id: string | null | undefined): boolean {
  return !id || id.trim() === "";
}

function valuesOf(account: AccountView | null | undefined): CachedValues {
  return {
    state: account?.state === "archived" ? "archived" : "active",
    needsReauth: account?.needsReauth === true,
    instanceUrl: account?.instanceUrl ?? undefined,
  };
}

function cached(id: string): CachedValues | null {
  if (!states.has(id)) return null;
  return { state: states.get(id)!, needsReauth: needsReauthById.get(id) ?? false, instanceUrl: instanceUrls.get(id) };
}

function store(id: string, values: CachedValues): void {
  lastKnown.set(id, values);
  states.set(id, values.state);
  needsReauthById.set(id, values.needsReauth);
  instanceUrls.set(id, values.instanceUrl);
}

function notify(id: string): void {
  for (const callback of [...(subscribers.get(id) ?? [])]) callback();
}

function readAccount(id: string): Promise<void> {
  const running = inFlight.get(id);
  if (running) return running.promise;
  const getAccountById = bridgeMethod("getAccountById");
  const read: { promise: Promise<void> } = { promise: Promise.resolve() };
  inFlight.set(id, read);
  read.promise = (async () => {
    let values: CachedValues;
    try {
      values = valuesOf(getAccountById ? await getAccountById(id) : null);
    } catch (error) {
      console.error(`Failed to fetch account state for ${id}:`, error);
      values = valuesOf(null);
    }
    // An invalidation meanwhile started a newer read; this answer may predate the change.
    if (inFlight.get(id) !== read) return;
    inFlight.delete(id);
    store(id, values);
  })();
  return read.promise;
}

/** Drops an account's cached values; its mounted hooks read it again. */
export function invalidateAccountState(accountId: string): void {
  inFlight.delete(accountId);
  states.delete(accountId);
  needsReauthById.delete(accountId);
  instanceUrls.delete(accountId);
  notify(accountId);
}

/** Re-reads every account that a mounted hook shows; only accounts whose values changed re-render. */
export async function refreshAccountStates(): Promise<void> {
  const getAccountById = bridgeMethod("getAccountById");
  if (!getAccountById) return;
  await Promise.all(
    [...subscribers.keys()].map(async (id) => {
      let account: AccountView | null;
      try {
        account = await getAccountById(id);
      } catch (error) {
        console.error(`Failed to refresh account state for ${id}:`, error);
        return;
      }
      const next = valuesOf(account);
      const before = cached(id);
      const changed =
        !before ||
        before.state !== next.state ||
        before.needsReauth !== next.needsReauth ||
        before.instanceUrl !== next.instanceUrl;
      store(id, next);
      if (changed) notify(id);
    }),
  );
}

function addSubscriber(id: string, callback: () => void): () => void {
  let list = subscribers.get(id);
  if (!list) {
    list = new Set();
    subscribers.set(id, list);
  }
  list.add(callback);
  subscribedHooks++;
  if (!unsubscribeShared && bridgeMethod("onAccountsChanged")) {
    unsubscribeShared = subscribe("onAccountsChanged", () => void refreshAccountStates());
  }
  return () => {
    subscribedHooks = Math.max(0, subscribedHooks - 1);
    if (subscribedHooks === 0 && unsubscribeShared) {
      const off = unsubscribeShared;
      unsubscribeShared = null;
      off();
    }
    const current = subscribers.get(id);
    current?.delete(callback);
    if (current && current.size === 0) subscribers.delete(id);
  };
}

export function useAccountState(accountId: string | null | undefined): AccountState {
  const id = isBlank(accountId) ? "" : accountId!;
  const [version, reread] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    if (!id) return;
    return addSubscriber(id, reread);
  }, [id]);

  useEffect(() => {
    if (!id || cached(id)) return;
    let alive = true;
    void readAccount(id).then(() => {
      if (alive) reread();
    });
    return () => {
      alive = false;
    };
  }, [id, version]);

  if (!id) return DEFAULT_STATE;
  const values = cached(id);
  if (values) return { ...values, isLoading: false };
  const previous = lastKnown.get(id) ?? valuesOf(null);
  return { state: previous.state, needsReauth: previous.needsReauth, instanceUrl: undefined, isLoading: true };
}

/** The account's Mastodon instance from the cache, read once when it is not cached yet. */
export async function accountInstanceUrl(accountId: string | null | undefined): Promise<string | null | undefined> {
  if (isBlank(accountId)) return undefined;
  const id = accountId!;
  if (!cached(id)) await readAccount(id);
  return (cached(id) ?? lastKnown.get(id))?.instanceUrl;
}
