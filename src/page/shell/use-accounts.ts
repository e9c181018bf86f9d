// A screen's own list of the user's accounts, reloaded on every accounts-changed event. Background reloads
// leave `isLoading` alone so a screen that has loaded never falls back to its loading view.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AccountView } from "../../bridge/types.js";
import { bridgeMethod, errorMessage, subscribe } from "./bridge-access.js";
import { takeFirstRead } from "./first-reads.js";

export interface UseAccountsOptions {
  /** The first load takes the list asked as the page started, when it is still there (the main layout's). */
  firstRead?: boolean;
}

export function useAccounts({ firstRead = false }: UseAccountsOptions = {}) {
  const [accounts, setAccounts] = useState<AccountView[]>([]);
  // Loads that show progress: the first one and each `refresh`.
  const [visibleLoads, setVisibleLoads] = useState(1);
  const [hasLoaded, setHasLoaded] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The mounted instance's loader; nothing is applied after unmount.
  const loader = useRef<(() => Promise<void>) | null>(null);

  useEffect(() => {
    let alive = true;
    let early = firstRead ? takeFirstRead<AccountView[]>("accounts:list") : undefined;
    const load = async (): Promise<void> => {
      const getAccounts = bridgeMethod("getAccounts");
      const asked = early;
      early = undefined;
      try {
        if (!getAccounts && !asked) return;
        const list = await (asked ?? getAccounts!());
        if (!alive) return;
        setAccounts(Array.isArray(list) ? list : []);
        setError(null);
      } catch (failure) {
        if (!alive) return;
        console.error("Failed to fetch accounts:", failure);
        setError(errorMessage(failure) || "Failed to fetch accounts");
      } finally {
        if (alive) setHasLoaded(true);
      }
    };
    loader.current = load;
    void load().finally(() => {
      if (alive) setVisibleLoads((n) => Math.max(0, n - 1));
    });
    const off = subscribe("onAccountsChanged", () => void load());
    return () => {
      alive = false;
      early = undefined;
      // The development double mount starts a new first load.
      setVisibleLoads(1);
      loader.current = null;
      off();
    };
  }, [firstRead]);

  const refresh = useCallback(async (): Promise<void> => {
    const load = loader.current;
    if (!load) return;
    setVisibleLoads((n) => n + 1);
    try {
      await load();
    } finally {
      if (loader.current === load) setVisibleLoads((n) => Math.max(0, n - 1));
    }
  }, []);

  return {
    accounts,
    isLoading: visibleLoads > 0,
    hasLoaded,
    error,
    refresh,
    hasAccounts: accounts.length > 0,
  };
}
