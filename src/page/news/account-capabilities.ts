// What the account behind a post can do, asked once per account for the life of the page and shared by
// every card; answers that arrive after a card moved on are dropped.
import { useEffect, useState } from "react";
import type { AccountView, ConnectorCapabilities, FeedPostView } from "../../bridge/types.js";
import { bridgeMethod } from "../shell/bridge-access.js";

const capabilitiesCache = new Map<string, ConnectorCapabilities>();
const inFlight = new Map<string, Promise<ConnectorCapabilities | null>>();
const warned = new Set<string>();

export function warnCapabilitiesUnknownOnce(accountId: string, error?: unknown): void {
  if (warned.has(accountId)) return;
  warned.add(accountId);
  console.warn(`Account capabilities unknown for ${accountId}; hiding post actions.`, error ?? "");
}

/** The account's capabilities or null; never rejects. Cards of one account share one request. */
export function getAccountCapabilitiesCached(accountId: string): Promise<ConnectorCapabilities | null> {
  const running = inFlight.get(accountId);
  if (running) return running;
  const ask = bridgeMethod("getAccountCapabilities");
  const request = (async () => {
    try {
      if (!ask) return null;
      const answer = await ask(accountId);
      if (answer) capabilitiesCache.set(accountId, answer);
      else warnCapabilitiesUnknownOnce(accountId);
      return answer ?? null;
    } catch (error) {
      warnCapabilitiesUnknownOnce(accountId, error);
      return null;
    }
  })();
  inFlight.set(accountId, request);
  void request.finally(() => {
    if (inFlight.get(accountId) === request) inFlight.delete(accountId);
  });
  return request;
}

export function useAccountCapabilities(accountId: string | null | undefined): ConnectorCapabilities | null {
  const [answer, setAnswer] = useState<{ accountId: string; value: ConnectorCapabilities | null } | null>(null);
  const cached = accountId ? capabilitiesCache.get(accountId) : undefined;
  const available = !!bridgeMethod("getAccountCapabilities");
  useEffect(() => {
    if (!accountId || cached || !available) return;
    let current = true;
    void getAccountCapabilitiesCached(accountId).then((value) => {
      if (current) setAnswer({ accountId, value });
    });
    return () => {
      current = false;
    };
  }, [accountId, cached, available]);
  if (!accountId) return null;
  if (cached) return cached;
  return answer && answer.accountId === accountId ? answer.value : null;
}

/** The user's own post: an account of the list has its account id and, ignoring case, its handle. */
export function isOwnPost(post: Pick<FeedPostView, "accountId" | "authorHandle">, accounts: readonly Pick<AccountView, "id" | "handle">[]): boolean {
  const account = accounts.find((a) => a.id === post.accountId);
  return !!account && (account.handle ?? "").toLowerCase() === (post.authorHandle ?? "").toLowerCase();
}

export function isSingleLinkedInPost(post: Pick<FeedPostView, "platform" | "crosspostLinks">): boolean {
  return post.platform === "linkedin" && (post.crosspostLinks ?? []).length <= 1;
}

/** Tests only: forgets what the page learned. */
export function resetAccountCapabilitiesForTests(): void {
  capabilitiesCache.clear();
  inFlight.clear();
  warned.clear();
}
