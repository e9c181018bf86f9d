// What narrows the News page: the lists of the user's accounts, the per-network selection, and the small
// rules the backfill banners use to decide whether they concern what is shown.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AccountView, ListView, PlatformId } from "../../bridge/types.js";
import { bridgeMethod, errorMessage, subscribe } from "../shell/bridge-access.js";
import { PLATFORM_STYLES } from "../shell/platforms.js";

export const LINGER_MS = 3000;
export const ALL_LISTS_VALUE = "__all__";

type BackfillEntry = { platform: PlatformId | string };

export function formatHandle(account: Pick<AccountView, "handle">): string {
  return `@${(account.handle ?? "").replace(/^@/, "")}`;
}

export function hasSeveralAccountsOnPlatform(platform: string, accounts: readonly Pick<AccountView, "id" | "platform">[]): boolean {
  return new Set(accounts.filter((a) => a.platform === platform).map((a) => a.id)).size > 1;
}

/** The selected platforms that still have an account, in their order; the same list when none is dropped. */
export function keepAccountPlatforms<T extends string>(selected: readonly T[], accounts: readonly Pick<AccountView, "platform">[]): T[] {
  const present = new Set<string>(accounts.map((a) => a.platform));
  const kept = selected.filter((p) => present.has(p));
  return kept.length === selected.length ? (selected as T[]) : kept;
}

export function isBackfillingInPlatforms(backfilling?: readonly BackfillEntry[] | null, platforms?: readonly string[] | null): boolean {
  if (!backfilling) return false;
  if (!platforms || platforms.length === 0) return backfilling.length > 0;
  return backfilling.some((entry) => platforms.includes(entry.platform));
}

export function firstFailedBackfillInPlatforms<T extends BackfillEntry>(failed?: readonly T[] | null, platforms?: readonly string[] | null): T | undefined {
  if (!failed) return undefined;
  if (!platforms || platforms.length === 0) return failed[0];
  return failed.find((entry) => platforms.includes(entry.platform));
}

export function getCapitalizedPlatformName(platform: string): string {
  if (Object.hasOwn(PLATFORM_STYLES, platform)) return PLATFORM_STYLES[platform]!.name;
  return platform ? platform[0]!.toUpperCase() + platform.slice(1) : platform;
}

export function formatMemberCount(count: number | null | undefined): string | null {
  if (count === null || count === undefined) return null;
  return count === 1 ? "1 person" : `${count} people`;
}

/** Platforms in order of first appearance, items in input order. */
export function groupByPlatform<T extends { platform: string }>(items: readonly T[]): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) groups.set(item.platform, [...(groups.get(item.platform) ?? []), item]);
  return groups;
}

/** True while the flag is true and for LINGER_MS after it falls; a flag that rises again in time leaves no gap. */
export function useLingeringFlag(flag: boolean, initial = false): boolean {
  const [value, setValue] = useState(initial || flag);
  const [seen, setSeen] = useState(flag);
  if (flag !== seen) {
    setSeen(flag);
    if (flag) setValue(true);
  }
  useEffect(() => {
    if (flag) return;
    const timer = setTimeout(() => setValue(false), LINGER_MS);
    return () => clearTimeout(timer);
  }, [flag]);
  return flag || value;
}

export interface ListsState {
  lists: ListView[];
  isLoading: boolean;
  error: string | null;
  refresh: () => Promise<void>;
}

export function useLists(): ListsState {
  const [lists, setLists] = useState<ListView[]>([]);
  // Without the lists request there is nothing to wait for.
  const [isLoading, setIsLoading] = useState(() => !!bridgeMethod("getLists"));
  const [loadError, setLoadError] = useState<string | null>(null);
  const [refreshError, setRefreshError] = useState<string | null>(null);
  const mounted = useRef(true);

  // The mounted instance's loader; `refresh` goes through it so nothing is applied after unmount.
  const reload = useRef<() => Promise<void>>(() => Promise.resolve());

  useEffect(() => {
    mounted.current = true;
    const load = async (): Promise<void> => {
      const getLists = bridgeMethod("getLists");
      if (!getLists) return;
      try {
        const answer: unknown = await getLists();
        if (!mounted.current) return;
        setLists(Array.isArray(answer) ? (answer as ListView[]) : []);
        setLoadError(null);
      } catch (failure) {
        if (mounted.current) setLoadError(errorMessage(failure) || "Failed to load lists");
      }
      if (mounted.current) setIsLoading(false);
    };
    reload.current = load;
    void load();
    const again = () => void load();
    const offs = [subscribe("onListsUpdated", again), subscribe("onAccountsChanged", again), subscribe("onPostsUpdated", again)];
    return () => {
      mounted.current = false;
      reload.current = () => Promise.resolve();
      for (const off of offs) off();
    };
  }, []);

  const refresh = useCallback(async () => {
    const refreshLists = bridgeMethod("refreshLists");
    if (refreshLists) {
      try {
        await refreshLists();
        if (mounted.current) setRefreshError(null);
      } catch (failure) {
        if (mounted.current) setRefreshError(errorMessage(failure) || "Failed to refresh lists");
      }
    }
    await reload.current();
  }, []);

  return { lists, isLoading, error: loadError ?? refreshError, refresh };
}
