// The reads the first screen waits for (the app's version, which the loading screen waits for, the reads the
// two gates decide by, and the main layout's list of accounts, which tells the wall whether to show cards),
// asked together as the page's script starts: the root and each gate then find their
// answers already on the way instead of asking only once mounted, or once the gate before has decided. Reads
// only; what a gate writes it still writes when it is shown.
import { bridgeMethod, subscribe } from "./bridge-access.js";

/** Where the settings keep the acceptance of the Terms. */
export const TERMS_ACCEPTANCE_KEY = "legal_terms_acceptance";

export const FIRST_READS = ["app:version", "terms:isTestMode", "terms:acceptance", "onboarding:isTestMode", "onboarding:state", "accounts:list"] as const;
export type FirstRead = (typeof FIRST_READS)[number];

const waiting = new Map<FirstRead, Promise<unknown>>();

function put(name: FirstRead, read: Promise<unknown>): void {
  // A read no gate takes must not surface as an unhandled rejection; the gate that takes it sees the failure.
  read.catch(() => {});
  waiting.set(name, read);
}

/** Asks the first reads at once; a read whose bridge method is missing is left to its taker. */
export function startFirstReads(): void {
  if (waiting.size > 0) return;
  const getAppVersion = bridgeMethod("getAppVersion");
  if (getAppVersion) put("app:version", getAppVersion());
  const isTestMode = bridgeMethod("isTestMode");
  const getSetting = bridgeMethod("getSetting");
  const getOnboardingState = bridgeMethod("getOnboardingState");
  if (isTestMode) {
    const testMode = isTestMode();
    put("terms:isTestMode", testMode);
    put("onboarding:isTestMode", testMode);
  }
  if (getSetting) put("terms:acceptance", getSetting(TERMS_ACCEPTANCE_KEY));
  if (getOnboardingState) put("onboarding:state", getOnboardingState());
  const getAccounts = bridgeMethod("getAccounts");
  if (getAccounts) {
    put("accounts:list", getAccounts());
    // A change of the accounts before the list is taken makes it stale: its taker then asks afresh.
    const off = subscribe("onAccountsChanged", () => {
      waiting.delete("accounts:list");
      off();
    });
    stopWatchingAccounts = off;
  }
}

let stopWatchingAccounts: (() => void) | null = null;

/** The read asked at start, once: a later decision (or one with nothing asked) reads afresh. */
export function takeFirstRead<T>(name: FirstRead): Promise<T> | undefined {
  const read = waiting.get(name) as Promise<T> | undefined;
  waiting.delete(name);
  if (name === "accounts:list") {
    stopWatchingAccounts?.();
    stopWatchingAccounts = null;
  }
  return read;
}
