// Headless notifiers: they turn main-process and page events into toasts (and report connectivity), render
// nothing, subscribe while mounted and skip what the bridge does not offer. Each remembers the toast it
// showed per kind or per account so one kind never stacks.
import { useEffect, useRef } from "react";
import type { AccountSyncStatus, AccountView } from "../../bridge/types.js";
import { useToast } from "../kit/toast.js";
import { REPLY_TARGET_POST_DELETED_TEXT } from "./assisted-reply.js";
import { bridgeMethod, subscribe } from "./bridge-access.js";
import { useSyncStatus } from "./data-hooks.js";
import { getPlatformName } from "./platforms.js";
import { useSettingsContext } from "./settings-context.js";

export { QueueFailureNotifier } from "./queue-failure-notifier.js";

const OFFLINE_REPORT_DELAY_MS = 5000;

/** Reports the browser's connectivity; going offline counts only after 5 s still offline. */
export function OnlineStatusReporter() {
  // Runs once per mount. The timer lives in the effect's closure, so the listeners and the cleanup
  // share it without causing a render.
  useEffect(() => {
    // Looks up the bridge method on every report. A synchronous throw and a rejected promise are
    // both swallowed, because a lost report must not become an unhandled rejection.
    const report = (online: boolean) => {
      const setOnline = bridgeMethod("setOnline");
      if (!setOnline) return;
      try {
        setOnline(online).catch(() => {});
      } catch {
        // The main process keeps its own view of the network.
      }
    };
    let timer: ReturnType<typeof setTimeout> | null = null;
    const onOnline = () => {
      // Coming back cancels a pending offline report: after an outage of 3 s the main process
      // hears only true, never false.
      if (timer !== null) clearTimeout(timer);
      timer = null;
      report(true);
    };
    const onOffline = () => {
      // Further offline events during the countdown don't restart it, so the 5 s run from the
      // first one.
      if (timer !== null) return;
      timer = setTimeout(() => {
        // Cleared before the check, so that a later offline event can start a new countdown.
        timer = null;
        // Asks the browser again, in case it is back online although no online event cancelled the
        // timer.
        if (!navigator.onLine) report(false);
      }, OFFLINE_REPORT_DELAY_MS);
    };
    // The state at mount is reported at once; the delay applies to later offline events, not to
    // this first report.
    report(navigator.onLine);
    window.addEventListener("online", onOnline);
    window.addEventListener("offline", onOffline);
    return () => {
      // Without this, a countdown still running at unmount could send a report afterwards.
      if (timer !== null) clearTimeout(timer);
      window.removeEventListener("online", onOnline);
      window.removeEventListener("offline", onOffline);
    };
  }, []);
  return null;
}

/** A sticky "Offline" notice while the main process says the network is gone. */
export function OfflineNotifier() {
  const { isOnline, isLoaded } = useSyncStatus();
  const toast = useToast();
  // Id of the offline toast, or null when none has been shown for the current outage. Dismissing
  // the toast doesn't reset it, so the notice stays away until the connection has returned and
  // dropped again.
  const shown = useRef<string | null>(null);

  useEffect(() => {
    if (!isLoaded) return;
    // The effect also reruns when `toast` changes, so the ref, not the effect's dependencies, is
    // what keeps the notice single.
    if (!isOnline && shown.current === null) {
      shown.current = toast.warning("You're offline. Vaxel will resume when your connection returns.", {
        title: "Offline",
        icon: "Wireless disconnect",
        duration: 0,
        dismissible: true,
        content: (
          <>
            <strong>You're offline.</strong> Vaxel will resume when your connection returns.
          </>
        ),
      });
    } else if (isOnline && shown.current !== null) {
      toast.removeToast(shown.current);
      shown.current = null;
    }
  }, [isOnline, isLoaded, toast]);
  return null;
}

/**
 * Gives the retry phrase without a closing full stop; callers add one where they want it. A
 * missing time and one that doesn't parse (its `getTime()` is NaN) both give the vague wording
 * instead of "Invalid Date".
 */
function retryText(entry: AccountSyncStatus): string {
  if (!entry.nextRetryAt) return "Will retry shortly";
  const at = new Date(entry.nextRetryAt);
  return Number.isNaN(at.getTime()) ? "Will retry shortly" : `Will retry at ${at.toLocaleTimeString()}`;
}

/** Sync errors, rate limits and recoveries, per account, compared with the snapshot before. */
export function SyncStatusNotifier() {
  const { status, isLoaded, triggerSync } = useSyncStatus();
  const toast = useToast();
  // Status per account id from the snapshot last handled, or null until the first loaded one.
  const previous = useRef<Map<string, AccountSyncStatus["status"]> | null>(null);

  useEffect(() => {
    if (!isLoaded) return;
    const entries = status.platforms ?? [];
    const before = previous.current;
    // Stored before any toast is shown and before the early return. The first snapshot thus
    // becomes the baseline, and a rerun caused by a change of `toast` compares the snapshot with
    // itself and announces nothing.
    previous.current = new Map(entries.map((e) => [e.accountId, e.status]));
    if (!before) return;
    for (const entry of entries) {
      // Undefined for an account that wasn't in the snapshot before. Such an account is announced
      // if it arrives in error or rate limited, but not if it arrives idle.
      const was = before.get(entry.accountId);
      const name = getPlatformName(entry.platform);
      if (entry.status === "error" && was !== "error") {
        toast.error(`${name}: ${entry.error || "An error occurred during sync"}`, {
          title: "Sync Error",
          duration: 8000,
          action: {
            label: "Retry",
            onClick: () => {
              triggerSync().catch((error: unknown) => console.error("Failed to trigger sync:", error));
            },
          },
        });
      } else if (entry.status === "rate_limited" && was !== "rate_limited") {
        const retry = retryText(entry);
        // Any other or missing `pausedBy` gets the "repeated errors" wording.
        if (entry.pausedBy === "rate_limit") {
          toast.warning(`${name} is temporarily paused. ${retry}`, { title: "Rate Limited", duration: 10_000 });
        } else {
          toast.warning(`${name} sync is paused after repeated errors. ${retry}.`, { title: "Sync Paused", duration: 10_000 });
        }
      } else if (entry.status === "idle" && (was === "error" || was === "rate_limited")) {
        // Reached only when the status directly before was error or rate limited, so the usual
        // change from syncing to idle stays silent.
        toast.success(`${name} sync recovered`, { title: "Connection Restored", duration: 4000 });
      }
    }
  }, [status, isLoaded, toast, triggerSync]);
  return null;
}

/**
 * "storage-locked" is taken from the event alone, "rebind" is chosen when the bridge returns a
 * rebind candidate, and "reauth" is what remains.
 */
export type AuthReason = "storage-locked" | "rebind" | "reauth";

/**
 * Picks wording, button label and severity without side effects. A null `action` tells the caller
 * to leave the button out; a blank handle selects the sentence that names no account. The reauth
 * text doesn't use the handle.
 */
export function authRequiredText(reason: AuthReason, name: string, handle: string) {
  const who = handle.trim();
  switch (reason) {
    case "storage-locked":
      return {
        title: "Secure storage locked",
        message: who
          ? `Vaxel couldn't unlock your saved ${name} login for ${who}. Quit and reopen Vaxel and enter your password when prompted. Your account is still connected.`
          : `Vaxel couldn't unlock your saved ${name} login. Quit and reopen Vaxel and enter your password when prompted. Your account is still connected.`,
        action: null,
        type: "error" as const,
      };
    case "rebind":
      return {
        title: "Is this your account?",
        message: who
          ? `${name} is signed in as a different account than ${who}. Open Settings to confirm which account is yours.`
          : `The ${name} session signed in here appears to be a different account. Open Settings to confirm it's yours.`,
        action: "Review in Settings",
        type: "warning" as const,
      };
    default:
      return {
        title: "Authentication Required",
        message: `To keep receiving content from ${name}, Vaxel needs you to reauthenticate.`,
        action: "Re-authenticate",
        type: "error" as const,
      };
  }
}

/** One sign-in toast per account, from account scans and `account:auth-required`. */
export function AuthRequiredNotifier() {
  const toast = useToast();
  const { openSettings } = useSettingsContext();
  // The toast on screen for each account id and why it was shown. The reason decides whether
  // another may replace it and whether a scan may clear it.
  const shown = useRef(new Map<string, { toastId: string; reason: AuthReason }>());
  // Account ids that some scan has listed. They tell a removed account from one that no scan has
  // listed yet.
  const seen = useRef(new Set<string>());
  // Holds the current toast API and settings opener, so the mount-only effect below can use them
  // without resubscribing whenever either changes.
  const latest = useRef({ toast, openSettings });

  useEffect(() => {
    latest.current = { toast, openSettings };
  }, [toast, openSettings]);

  // A dismissed toast is forgotten, so a later scan or event may show it again.
  const toastIds = toast.toasts.map((t) => t.id).join(" ");
  // Depends on the ids joined into one string, so it runs when the set of toasts changes and not
  // merely because a new array was made.
  useEffect(() => {
    const live = new Set(toastIds.split(" "));
    for (const [accountId, entry] of shown.current) if (!live.has(entry.toastId)) shown.current.delete(accountId);
  }, [toastIds]);

  useEffect(() => {
    // `alive` stops work that resumes after unmount, and `scans` numbers the scans so that an
    // older one can tell it has been overtaken.
    let alive = true;
    let scans = 0;

    // Every sign-in toast goes through here, whether from a scan or an event, so the
    // one-per-account rule is kept in one place. It checks `alive` first because its callers
    // arrive after awaits.
    const show = (accountId: string, platform: string, handle: string, reason: AuthReason) => {
      if (!alive) return;
      const { toast: api, openSettings: open } = latest.current;
      const remembered = shown.current.get(accountId);
      if (remembered) {
        // Only a rebind may replace a toast, and only one with another reason. A remembered reauth
        // followed by rebind is swapped; rebind followed by reauth, or the same reason twice,
        // changes nothing.
        if (reason !== "rebind" || remembered.reason === "rebind") return;
        api.removeToast(remembered.toastId);
      }
      const text = authRequiredText(reason, getPlatformName(platform), handle);
      // Declared ahead of the options because the click handler closes over it; the real id is
      // assigned once the toast exists, before anyone can click.
      let toastId = "";
      const options = {
        title: text.title,
        duration: 0,
        dismissible: true,
        ...(text.action
          ? {
              action: {
                label: text.action,
                onClick: () => {
                  open("accounts");
                  api.removeToast(toastId);
                },
              },
            }
          : {}),
      };
      toastId = text.type === "error" ? api.error(text.message, options) : api.warning(text.message, options);
      shown.current.set(accountId, { toastId, reason });
    };

    // A bridge without the method and a failed request both count as no candidate, so the user
    // still gets the ordinary reauth toast.
    const rebindCandidate = async (accountId: string): Promise<boolean> => {
      const get = bridgeMethod("getRebindCandidate");
      if (!get) return false;
      try {
        return Boolean(await get(accountId));
      } catch {
        return false;
      }
    };

    // Reads the account list, first clears toasts whose cause is gone, then shows toasts for
    // accounts that need a login. If the list can't be read, the toasts already shown are left
    // alone.
    const scan = async () => {
      const getAccounts = bridgeMethod("getAccounts");
      if (!getAccounts) return;
      // If the accounts change while scan 1 is waiting, scan 2 raises `scans` to 2; scan 1 then
      // finds its own number 1 out of date and stops before applying an old list.
      const mine = ++scans;
      let accounts: AccountView[];
      try {
        accounts = await getAccounts();
      } catch {
        return;
      }
      if (!alive || mine !== scans || !Array.isArray(accounts)) return;
      const byId = new Map(accounts.map((a) => [a.id, a]));
      for (const [accountId, entry] of [...shown.current]) {
        // The account list has no bearing on a locked store, so a scan doesn't clear this toast.
        if (entry.reason === "storage-locked") continue;
        const account = byId.get(accountId);
        // A listed account is resolved once it needs no login or is archived. An unlisted one is
        // resolved only if an earlier scan had seen it, meaning it was removed; an id known just
        // from an event keeps its toast.
        const resolved = account ? !account.needsReauth || account.state === "archived" : seen.current.has(accountId);
        if (resolved) {
          latest.current.toast.removeToast(entry.toastId);
          shown.current.delete(accountId);
        }
      }
      for (const account of accounts) seen.current.add(account.id);
      for (const account of accounts) {
        if (!account.needsReauth || account.state === "archived") continue;
        const rebind = await rebindCandidate(account.id);
        // Checked again after each wait, since the component may have unmounted or a newer scan
        // may have started meanwhile.
        if (!alive || mine !== scans) return;
        show(account.id, account.platform, account.handle ?? "", rebind ? "rebind" : "reauth");
      }
    };

    // Settles the reason first, then the handle, because the reason decides which handle to use.
    const onAuthRequired = async (event: { accountId: string; platform: string; handle?: string; reason?: string }) => {
      if (!event?.accountId) return;
      let reason: AuthReason = event.reason === "storage-locked" ? "storage-locked" : "reauth";
      // A locked store skips this lookup and keeps its own reason.
      if (reason === "reauth" && (await rebindCandidate(event.accountId))) reason = "rebind";
      let handle = reason === "rebind" ? "" : (event.handle ?? "").trim();
      if (!handle) {
        try {
          // If the method is absent the list is empty, and the toast simply names no handle.
          const accounts = (await bridgeMethod("getAccounts")?.()) ?? [];
          handle = (accounts.find((a) => a.id === event.accountId)?.handle ?? "").trim();
        } catch {
          handle = "";
        }
      }
      show(event.accountId, event.platform, handle, reason);
    };

    // Catches accounts that already needed a login before this component subscribed.
    void scan();
    const offChanged = subscribe("onAccountsChanged", () => void scan());
    const offRequired = subscribe("onAccountAuthRequired", (event) => void onAuthRequired(event));
    return () => {
      alive = false;
      offChanged();
      offRequired();
    };
  }, []);
  return null;
}

/**
 * Window event for AI failures, sent as a `CustomEvent` whose `detail` is an `AiErrorDetail`.
 */
export const AI_ERROR_EVENT = "vaxel:ai-error";

/**
 * `type` is left an open string: a value the notifier has no case for is shown with `message`, or
 * with a general sentence if there is none.
 */
export interface AiErrorDetail {
  type: string;
  message?: string;
  technicalDetails?: string;
}

/** Toasts for AI failures, one per error type at a time. */
export function AiErrorNotifier() {
  const toast = useToast();
  const { openSettings } = useSettingsContext();
  // Id of the toast on screen for each error type. Different types may be visible side by side.
  const shown = useRef(new Map<string, string>());
  const latest = useRef({ toast, openSettings });

  useEffect(() => {
    latest.current = { toast, openSettings };
  }, [toast, openSettings]);

  const toastIds = toast.toasts.map((t) => t.id).join(" ");
  // Forgets a type once its toast has gone, by expiry or dismissal. An offline toast lasts 5 s,
  // and offline errors within that time are dropped; the next one after it shows again.
  useEffect(() => {
    const live = new Set(toastIds.split(" "));
    for (const [type, id] of shown.current) if (!live.has(id)) shown.current.delete(type);
  }, [toastIds]);

  useEffect(() => {
    const onError = (event: Event) => {
      const detail = (event as CustomEvent<AiErrorDetail | undefined>).detail;
      const type = detail?.type ?? "";
      // "disabled" isn't treated as a failure and gets no toast.
      if (type === "disabled" || shown.current.has(type)) return;
      const { toast: api, openSettings: open } = latest.current;
      let id = "";
      // Builds the button shared by the settings cases. Its handler reads `id` at click time,
      // after the switch has assigned it.
      const toSettings = (label: string) => ({
        label,
        onClick: () => {
          open("ai");
          api.removeToast(id);
          shown.current.delete(type);
        },
      });
      switch (type) {
        case "invalid_key":
        case "not_configured":
          id = api.error("Action needed: Check your AI settings", {
            title: "AI Configuration Issue", duration: 0, dismissible: true, action: toSettings("Open Settings"),
          });
          break;
        // "Re-download" also leads to the AI settings; the download isn't started here.
        case "model_corrupted":
          id = api.error("The local AI model is corrupted. Please re-download it.", {
            title: "AI Model Corrupted", duration: 0, dismissible: true, action: toSettings("Re-download"),
          });
          break;
        case "offline":
          id = api.warning("Offline - AI features unavailable", { duration: 5000, dismissible: true });
          break;
        case "rate_limited":
          id = api.warning("AI temporarily unavailable, try again later", { duration: 5000, dismissible: true });
          break;
        case "internal_error": {
          // The details don't appear in the toast text. They are offered through the copy button,
          // which is left out when there are none.
          const details = detail?.technicalDetails ?? "";
          id = api.error("Something went wrong", {
            title: "AI Error",
            duration: 10_000,
            dismissible: true,
            ...(details
              ? {
                  action: {
                    label: "Copy Error",
                    keepOpen: true,
                    onClick: () => {
                      // The browser can refuse clipboard access, for example without permission;
                      // the rejection is logged, not left unhandled.
                      navigator.clipboard
                        .writeText(details)
                        .catch((error: unknown) => console.error("Failed to copy error to clipboard", error));
                    },
                  },
                }
              : {}),
          });
          break;
        }
        default:
          id = api.error(detail?.message || "An unexpected error occurred", { duration: 10_000, dismissible: true });
      }
      // Each case above has assigned `id` by now, so the type stays blocked until the toast goes.
      shown.current.set(type, id);
    };
    window.addEventListener(AI_ERROR_EVENT, onError);
    return () => window.removeEventListener(AI_ERROR_EVENT, onError);
  }, []);
  return null;
}

/**
 * Tells the user about a deleted reply target and about a reply that X could not place. The ref
 * carries the newest toast API into subscriptions made once at mount.
 */
export function XReplyTargetNotifier() {
  const toast = useToast();
  const latest = useRef(toast);
  useEffect(() => {
    latest.current = toast;
  }, [toast]);
  useEffect(() => {
    const offDeleted = subscribe("onXReplyTargetDeleted", (event) => {
      // Only an explicit false silences the notice; an event without the field still shows it.
      if (event?.announce !== false) latest.current.info(REPLY_TARGET_POST_DELETED_TEXT);
    });
    const offMissing = subscribe("onXReplyTargetMissing", () => {
      // Stays until dismissed because the reply was not sent. The plain message and `content` hold
      // the same words, the latter with emphasis, so change them together.
      latest.current.warning(
        "X lost track of the post you're replying to, so we didn't send it. Your text is still here. Try again, or open the post on X to reply there.",
        {
          title: "Reply not sent",
          duration: 0,
          content: (
            <>
              X lost track of the post you're replying to, so we <strong>didn't send it</strong>. Your text is still here. Try
              again, or open the post on X to reply there.
            </>
          ),
        },
      );
    });
    return () => {
      offDeleted();
      offMissing();
    };
  }, []);
  return null;
}

export function LinkedInReplyTargetNotifier() {
  const toast = useToast();
  const latest = useRef(toast);
  useEffect(() => {
    latest.current = toast;
  }, [toast]);
  // The function returned by `subscribe` is handed straight to React as the effect's cleanup, so
  // unmounting ends the subscription.
  useEffect(
    () =>
      subscribe("onLinkedInReplyTargetDeleted", (event) => {
        if (event?.announce !== false) latest.current.info(REPLY_TARGET_POST_DELETED_TEXT);
      }),
    [],
  );
  return null;
}

/**
 * Confirms the outcome of a copy done elsewhere; no copying happens here.
 */
export function PerformanceDiagnosticsNotifier() {
  const toast = useToast();
  const latest = useRef(toast);
  useEffect(() => {
    latest.current = toast;
  }, [toast]);
  useEffect(
    () =>
      subscribe("onPerformanceDiagnosticsCopied", (event) => {
        // An event without an `ok` field counts as success.
        if (event?.ok === false) {
          latest.current.error("Couldn't copy performance diagnostics. The details are in Vaxel's log.");
        } else {
          latest.current.success("Performance diagnostics copied.");
        }
      }),
    [],
  );
  return null;
}
