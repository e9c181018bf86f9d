// The Accounts tab of Settings: the user's accounts as cards, connected and archived, with their actions,
// the re-authentication form of API accounts, and the connector for new accounts. Each action marks its own
// account as busy, so actions on different accounts run side by side. Once the panel is gone, answers
// change nothing, except that a sync retry still shows its toast and a forget still reports its feed change.
import { use, useEffect, useRef, useState } from "react";
import type { AccountView, IdentityMismatch } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { Icon } from "../kit/Icon.js";
import { Loader } from "../kit/Loader.js";
import { ToastContext } from "../kit/toast.js";
import { AccountConnector } from "../shell/AccountConnector.js";
import { invalidateAccountState } from "../shell/account-state.js";
import { bridgeMethod, errorMessage, subscribe } from "../shell/bridge-access.js";
import { connectorTileState, getPlatformName, reauthErrorText } from "../shell/platforms.js";
import { useAccounts } from "../shell/use-accounts.js";
import { AccountCard } from "./AccountCard.js";
import { DisconnectAccountDialog, ForgetAccountDialog, IdentityRebindDialog } from "./account-dialogs.js";
import { useMarkFeedAffectingChange } from "./feed-affecting.js";

/**
 * Shown for a failed identity bind whatever the cause: confirmRebind drops the thrown error and
 * puts this text on the account's card.
 */
export const BIND_FAILED_TEXT = "We couldn’t link this account to that identity. Please try again.";

/**
 * Steps of a running web re-authentication. An account starts at "authenticating" and moves to
 * "verifying" when the bridge reports it; no entry for an account means that none is running.
 */
type ReauthPhase = "authenticating" | "verifying";
type FormPlatform = "bluesky" | "mastodon" | "x";

/**
 * What the form needs to know about its account, copied when the form opens. The form therefore
 * keeps its platform and handle even if the account list changes underneath it.
 */
interface ReauthForm {
  accountId: string;
  platform: FormPlatform;
  handle: string;
}

/**
 * Must hold the same names as FormPlatform, because openReauthForm casts to that type on the
 * strength of this list. It is typed as plain strings so that includes() accepts whatever platform
 * an account has.
 */
const FORM_PLATFORMS: readonly string[] = ["bluesky", "mastodon", "x"];
const NO_CANDIDATES: ReadonlyMap<string, IdentityMismatch> = new Map();

const isArchived = (account: AccountView) => account.state === "archived";
/**
 * Decides the sign-in route: web accounts re-authenticate and reconnect through a bridge call, the
 * others through the form in this panel.
 */
const isWeb = (account: AccountView) => account.connectorType === "web";

/**
 * Compares by content, since each run builds a new Map. With equal sizes, finding each id of a in
 * b is enough to prove the same keys. Two maps holding one account with the same userId, handle
 * and displayName count as equal; a changed handle makes them differ.
 */
function sameCandidates(a: ReadonlyMap<string, IdentityMismatch>, b: ReadonlyMap<string, IdentityMismatch>): boolean {
  if (a.size !== b.size) return false;
  for (const [id, candidate] of a) {
    const other = b.get(id);
    if (!other || other.userId !== candidate.userId || other.handle !== candidate.handle || other.displayName !== candidate.displayName) return false;
  }
  return true;
}

/** One call that takes an account id; a bridge without it fails with the call's own failure text. */
async function callForAccount(
  name: "retrySyncForAccount" | "disconnectAccount" | "forgetAccount" | "reauthWebAccount" | "reconnectAccount",
  id: string,
  failText: string,
): Promise<void> {
  const method = bridgeMethod(name);
  if (!method) throw new Error(failText);
  // Awaited so that a rejection reaches the caller's catch. The answer itself is dropped: callers
  // learn of success or failure and then read the list again.
  await method(id);
}

function Heading() {
  return <h3 className="m-0 type-title">Accounts</h3>;
}

/**
 * The alert role makes screen readers announce the text when the box appears.
 */
function ErrorBox({ text }: { text: string }) {
  return (
    <p role="alert" className="m-0 rounded-lg bg-destructive/10 px-3 py-2 type-caption text-destructive">
      {text}
    </p>
  );
}

/**
 * Renders one of four views: loading, error, re-authentication form or lists. The hooks stand
 * before the early returns, as React needs the same hooks in the same order on each render, and
 * state such as a running web re-authentication outlives a change of view.
 */
export function AccountsPanel() {
  const { accounts, isLoading, hasLoaded, error, refresh } = useAccounts();
  // May be missing when no provider is above the panel, hence the optional calls on it.
  const toast = use(ToastContext);
  const markFeedAffectingChange = useMarkFeedAffectingChange();

  // This id and the one for forgetting double as the open flag of their dialogs: null means
  // closed. The account is looked up again at render, so the dialog shows the handle from the
  // current list.
  const [disconnectAccountId, setDisconnectAccountId] = useState<string | null>(null);
  const [forgetAccountId, setForgetAccountId] = useState<string | null>(null);
  // Separate from disconnectAccountId because the dialog closes before the call starts; from then
  // on the card shows the progress.
  const [disconnectingId, setDisconnectingId] = useState<string | null>(null);
  const [reconnectingId, setReconnectingId] = useState<string | null>(null);
  const [retryingSyncId, setRetryingSyncId] = useState<string | null>(null);
  // Keyed by account id, so several web re-authentications can run at once, each with its own
  // phase.
  const [webReauthPhase, setWebReauthPhase] = useState<Readonly<Record<string, ReauthPhase>>>({});
  const [reauthForm, setReauthForm] = useState<ReauthForm | null>(null);
  // Holds one error at a time together with its account id, so that just the matching card shows
  // it. Failed web re-authentications and failed identity binds both write here.
  const [reauthError, setReauthError] = useState<{ id: string; message: string } | null>(null);
  const [rebindCandidates, setRebindCandidates] = useState<ReadonlyMap<string, IdentityMismatch>>(NO_CANDIDATES);
  // The dialog needs this id and a candidate for it; if the candidate disappears from the map, the
  // dialog disappears too.
  const [rebindAccountId, setRebindAccountId] = useState<string | null>(null);
  const [isBinding, setIsBinding] = useState(false);
  const [disconnectError, setDisconnectError] = useState<string | null>(null);
  const [panelError, setPanelError] = useState<string | null>(null);

  // Outside render state: read by the candidate runs and the confirm guard at the moment they need it.
  const bindingAccountId = useRef<string | null>(null);
  // True while the panel is mounted. Async code checks it after its awaits, before it touches
  // state.
  const shown = useRef(true);
  // Number of the newest candidate run. A run whose own number is lower has been replaced and must
  // not write its answers.
  const candidateRun = useRef(0);

  const rootRef = useRef<HTMLDivElement>(null);
  const backRef = useRef<HTMLButtonElement>(null);
  const refreshRef = useRef<HTMLButtonElement>(null);
  // Remembers whose form was open, since reauthForm is already null by the time focus has to go
  // back to that card.
  const formAccountId = useRef<string | null>(null);

  useEffect(() => {
    // Set here and not just as the initial value: React's Strict Mode runs the cleanup and then
    // the effect again on the same component in development, which would otherwise leave the flag
    // false.
    shown.current = true;
    return () => {
      shown.current = false;
      candidateRun.current += 1;
    };
  }, []);

  // The candidates follow the list: each new list asks again, and cancels a run still asking.
  useEffect(() => {
    // Example: the first list takes run 1. A new list arrives while run 1 waits for an answer and
    // takes run 2; run 1 then finds 1 !== 2 and stops before asking about its next account.
    const run = ++candidateRun.current;
    const current = () => run === candidateRun.current && shown.current;
    const settle = (answers: Map<string, IdentityMismatch>) =>
      setRebindCandidates((previous) => {
        // While a bind runs, its candidate is carried over even if the new answers lack it.
        // Without that, a list refresh in the middle of the bind would take the dialog off the
        // screen.
        const binding = bindingAccountId.current;
        const kept = binding ? previous.get(binding) : undefined;
        if (binding && kept && !answers.has(binding)) answers.set(binding, kept);
        // Handing back the previous Map when nothing differs lets React skip a render.
        return sameCandidates(previous, answers) ? previous : answers;
      });
    const targets = accounts.filter((account) => isWeb(account) && account.needsReauth);
    // Nothing to ask about, but candidates from an earlier list still have to go.
    if (targets.length === 0) {
      settle(new Map());
      return;
    }
    void (async () => {
      const getRebindCandidate = bridgeMethod("getRebindCandidate");
      const answers = new Map<string, IdentityMismatch>();
      for (const account of targets) {
        // Without the bridge method the answers stay empty, so settling removes the old candidates
        // as well.
        if (!getRebindCandidate) break;
        try {
          const candidate = await getRebindCandidate(account.id);
          // An empty answer means no entry, and the card then gets null as its candidate.
          if (candidate) answers.set(account.id, candidate);
        } catch (failure) {
          // A failure costs just this account its candidate; the loop goes on with the next one.
          console.error("[AccountsPanel] Failed to read re-bind candidate:", failure);
        }
        // Accounts are asked one after another, so checking after each answer spares a replaced
        // run its remaining calls.
        if (!current()) return;
      }
      if (current()) settle(answers);
    })();
  }, [accounts]);

  // Progress of a web re-authentication; only accounts whose re-authentication runs here move on.
  useEffect(
    () =>
      subscribe("onWebReauthProgress", (progress) => {
        if (progress?.phase !== "verifying") return;
        // Without an entry the same object is returned and nothing renders. A late event therefore
        // can't bring back a phase that reauthenticate has already removed.
        setWebReauthPhase((phases) => (phases[progress.accountId] ? { ...phases, [progress.accountId]: "verifying" } : phases));
      }),
    [],
  );

  // Focus: onto "Back" when the form opens; back onto the card's button that opened it when it closes.
  useEffect(() => {
    if (reauthForm) {
      formAccountId.current = reauthForm.accountId;
      backRef.current?.focus();
      return;
    }
    // Null on mount, when no form has been open; focus then stays where it is.
    const id = formAccountId.current;
    if (id === null) return;
    formAccountId.current = null;
    const triggers = rootRef.current?.querySelectorAll<HTMLElement>("[data-reauth-trigger]") ?? [];
    // The id is compared in code instead of being built into the selector, so characters with a
    // meaning in CSS need no escaping.
    const trigger = Array.from(triggers).find((element) => element.getAttribute("data-reauth-trigger") === id);
    // If no card in the list carries a trigger for this id any more, focus goes to the Refresh
    // button instead of being lost with the removed form.
    (trigger ?? refreshRef.current)?.focus();
  }, [reauthForm]);

  // Undefined for a null id and also for an account that has left the list. Callers handle both:
  // the actions log and stop, the dialogs fall back to an empty name.
  const accountById = (id: string | null) => (id === null ? undefined : accounts.find((account) => account.id === id));

  const openReauthForm = (account: AccountView) => {
    // This check is what makes the cast to FormPlatform below hold. For other platforms the click
    // leads to a console warning and no form.
    if (!FORM_PLATFORMS.includes(account.platform)) {
      console.warn("[AccountsPanel] No re-auth form for platform:", account.platform);
      return;
    }
    setReauthForm({ accountId: account.id, platform: account.platform as FormPlatform, handle: account.handle });
  };

  /** After a call changed an account: while the panel is shown, its cached state goes and the list is read again. */
  const reloadAccount = async (id: string) => {
    if (!shown.current) return;
    // The cached state goes before the list is read, so the old entry is already gone when the new
    // list renders.
    invalidateAccountState(id);
    await refresh();
  };

  // Reports through toasts instead of an error box. The success toast waits for the list to be
  // read again, and the card stays marked as retrying until then.
  const retrySync = async (id: string) => {
    setRetryingSyncId(id);
    try {
      await callForAccount("retrySyncForAccount", id, "Failed to retry sync");
      await reloadAccount(id);
      toast?.success("Retrying sync...");
    } catch (failure) {
      toast?.error(errorMessage(failure) || "Failed to retry sync");
    } finally {
      if (shown.current) setRetryingSyncId(null);
    }
  };

  const confirmDisconnect = async () => {
    // Copied first, because the state is cleared below, before the call is made.
    const id = disconnectAccountId;
    if (id === null) return;
    setDisconnectingId(id);
    // Removes the message of an earlier failed disconnect, so that it can't be taken for the
    // result of this one.
    setDisconnectError(null);
    setDisconnectAccountId(null);
    try {
      await callForAccount("disconnectAccount", id, "Failed to disconnect");
      await reloadAccount(id);
    } catch (failure) {
      if (shown.current) setDisconnectError(errorMessage(failure) || "Failed to disconnect");
    } finally {
      if (shown.current) setDisconnectingId(null);
    }
  };

  // The dialog closes before the call. The feed is marked after the call succeeds, so a failed
  // forget leaves the mark unset and shows its message above the lists.
  const confirmForget = async () => {
    const id = forgetAccountId;
    if (id === null) return;
    setForgetAccountId(null);
    try {
      await callForAccount("forgetAccount", id, "Failed to forget account");
      // The account's posts left the feed whether or not the panel is still there.
      markFeedAffectingChange();
      // Has to follow the feed mark: this step does nothing once the panel is gone, while the mark
      // must still be made.
      await reloadAccount(id);
    } catch (failure) {
      if (shown.current) setPanelError(errorMessage(failure) || "Failed to forget account");
    }
  };

  // Sends the account down one of two routes: non-web accounts open the form and end in
  // afterConnect, web accounts run the bridge call here and end in reloadAccount.
  const reauthenticate = async (id: string) => {
    const account = accountById(id);
    if (!account) {
      console.warn("[AccountsPanel] Account not found for re-auth:", id);
      return;
    }
    if (!isWeb(account)) {
      openReauthForm(account);
      return;
    }
    // The entry must exist before the call starts, since progress events move on existing entries
    // and ignore the rest.
    setWebReauthPhase((phases) => ({ ...phases, [id]: "authenticating" }));
    setReauthError(null);
    try {
      await callForAccount("reauthWebAccount", id, "Failed to re-authenticate");
      await reloadAccount(id);
    } catch (failure) {
      if (shown.current) setReauthError({ id, message: reauthErrorText(failure, "reauth") });
    } finally {
      if (shown.current) {
        setWebReauthPhase((phases) => {
          // Works on a copy because React state must not be changed in place. If a is "verifying"
          // and b is "authenticating", finishing a leaves b with its phase.
          const rest = { ...phases };
          delete rest[id];
          return rest;
        });
      }
    }
  };

  // Used by archived cards as well, which get no reAuthError. That is why a failure goes to the
  // panel's own error box here and not to the card.
  const reconnect = async (id: string) => {
    const account = accountById(id);
    if (!account) {
      console.warn("[AccountsPanel] Account not found for reconnect:", id);
      return;
    }
    if (!isWeb(account)) {
      // A new sign-in makes the archived account active again.
      console.log("[AccountsPanel] Opening re-auth form for API connector:", account.platform);
      openReauthForm(account);
      return;
    }
    setReconnectingId(id);
    setPanelError(null);
    try {
      await callForAccount("reconnectAccount", id, "Failed to reconnect");
      await reloadAccount(id);
    } catch (failure) {
      if (shown.current) setPanelError(reauthErrorText(failure, "reconnect"));
    } finally {
      if (shown.current) setReconnectingId(null);
    }
  };

  const openRebind = (id: string) => {
    setReauthError(null);
    setRebindAccountId(id);
  };

  const confirmRebind = async () => {
    const id = rebindAccountId;
    const candidate = id === null ? undefined : rebindCandidates.get(id);
    // The guard reads the ref and not isBinding: the ref changes at once, whereas a second click
    // before the next render would still see the old state value.
    if (id === null || !candidate || bindingAccountId.current !== null) return;
    setIsBinding(true);
    setReauthError(null);
    bindingAccountId.current = id;
    try {
      const method = bridgeMethod("rebindAccountIdentity");
      if (!method) throw new Error("Failed to rebind");
      await method(id, candidate.userId);
      if (!shown.current) return;
      invalidateAccountState(id);
      // The candidate goes before the list is refreshed. The account still counts as binding
      // during the refresh, but settle then finds no previous candidate to carry over.
      setRebindCandidates((previous) => {
        if (!previous.has(id)) return previous;
        const next = new Map(previous);
        next.delete(id);
        return next;
      });
      setRebindAccountId(null);
      await refresh();
    } catch {
      if (!shown.current) return;
      // The message appears on the account's card, which the closing dialog uncovers.
      setReauthError({ id, message: BIND_FAILED_TEXT });
      setRebindAccountId(null);
    } finally {
      // Cleared on success and on failure; left set, it would make the guard above refuse later
      // binds.
      bindingAccountId.current = null;
      if (shown.current) setIsBinding(false);
    }
  };

  // Serves both connectors: the one in the form and the tile for new accounts. For a new account
  // no form is open, so there is no cached state to drop.
  const afterConnect = async () => {
    const form = reauthForm;
    if (form) {
      console.log("[AccountsPanel] Invalidating cache for reconnected account:", form.accountId);
      invalidateAccountState(form.accountId);
    }
    // The list is read before the form closes, so the user returns to cards that already show the
    // new sign-in. Closing the form then triggers the focus effect.
    await refresh();
    if (!shown.current) return;
    setReauthForm(null);
    setReauthError(null);
  };

  // Applies to the first load; later refreshes keep the current view on screen while they run.
  if (isLoading && !hasLoaded) {
    return (
      <div className="flex flex-col gap-3" data-accounts-panel="loading">
        <Heading />
        <div className="flex items-center gap-2 type-caption text-muted-foreground">
          <Loader decorative />
          <span>Loading accounts...</span>
        </div>
      </div>
    );
  }

  if (error) {
    return (
      <div className="flex flex-col gap-3" data-accounts-panel="error">
        <Heading />
        <div role="alert" className="flex flex-col items-start gap-1 rounded-lg bg-destructive/10 px-3 py-2 type-caption text-destructive">
          <span>{error}</span>
          <button type="button" className="cursor-pointer underline" onClick={() => void refresh()}>
            Try again
          </button>
        </div>
      </div>
    );
  }

  const forgetAccount = accountById(forgetAccountId);
  const disconnectAccount = accountById(disconnectAccountId);
  const rebindAccount = accountById(rebindAccountId);
  const rebindCandidate = rebindAccountId === null ? undefined : rebindCandidates.get(rebindAccountId);
  // Built once and placed in both the form view and the list view, so a dialog stays open when the
  // panel switches between them.
  const dialogs = (
    <>
      <ForgetAccountDialog
        isOpen={forgetAccountId !== null}
        accountName={forgetAccount?.handle ?? ""}
        onCancel={() => setForgetAccountId(null)}
        onConfirm={() => void confirmForget()}
      />
      <DisconnectAccountDialog
        isOpen={disconnectAccountId !== null}
        accountName={disconnectAccount?.handle ?? ""}
        onCancel={() => setDisconnectAccountId(null)}
        onConfirm={() => void confirmDisconnect()}
      />
      {rebindAccountId !== null && rebindCandidate && (
        <IdentityRebindDialog
          isOpen
          storedHandle={rebindAccount?.handle ?? ""}
          candidate={rebindCandidate}
          isBinding={isBinding}
          onCancel={() => setRebindAccountId(null)}
          onConfirm={() => void confirmRebind()}
        />
      )}
    </>
  );

  if (reauthForm) {
    return (
      <div ref={rootRef} className="flex flex-col gap-3" data-accounts-panel="reauth">
        <Button
          ref={backRef}
          variant="ghost"
          size="sm"
          className="self-start"
          onClick={() => {
            // Also drops a card's old re-authentication message, so the lists come back without
            // it.
            setReauthForm(null);
            setReauthError(null);
          }}
        >
          <Icon name="Chevron - Left" size="sm" />
          Back
        </Button>
        <section className="flex flex-col gap-3 rounded-xl border border-border p-4">
          <h3 className="m-0 type-title">Re-authenticate {getPlatformName(reauthForm.platform)} Account</h3>
          <AccountConnector
            key={reauthForm.accountId}
            showHeader={false}
            mode={{ type: "reauth", platform: reauthForm.platform, handle: reauthForm.handle }}
            onConnected={() => void afterConnect()}
          />
        </section>
        {dialogs}
      </div>
    );
  }

  // A state other than "archived" counts as connected here, so the two lists together hold each
  // account once.
  const active = accounts.filter((account) => !isArchived(account));
  const archived = accounts.filter(isArchived);
  // The props shared by both lists. Archived cards get no handlers for re-authentication or
  // identity binding, as those belong to connected accounts.
  const cardHandlers = {
    onDisconnect: setDisconnectAccountId,
    // The promise can be dropped, because reconnect catches the failure of its call and shows it
    // itself.
    onReconnect: (id: string) => void reconnect(id),
    onForget: setForgetAccountId,
    onRetrySync: (id: string) => void retrySync(id),
  };

  return (
    <div ref={rootRef} className="flex flex-col gap-4" data-accounts-panel="lists">
      <div className="flex items-center justify-between gap-2">
        <Heading />
        <Button ref={refreshRef} variant="ghost" size="icon-sm" aria-label="Refresh accounts" onClick={() => void refresh()}>
          <Icon name="Reload right" size="sm" />
        </Button>
      </div>
      {disconnectError && <ErrorBox text={disconnectError} />}
      {panelError && <ErrorBox text={panelError} />}

      {active.length > 0 ? (
        <section className="flex flex-col gap-2" data-account-list="connected">
          <h4 className="m-0 type-ui-strong">Connected Accounts</h4>
          {active.map((account) => {
            // Undefined when no web re-authentication runs. Either phase makes the card count as
            // reconnecting, and "verifying" sets the more exact flag as well.
            const phase = webReauthPhase[account.id];
            return (
              <AccountCard
                key={account.id}
                account={account}
                {...cardHandlers}
                onReAuth={(id) => void reauthenticate(id)}
                onRebindIdentity={openRebind}
                rebindCandidate={rebindCandidates.get(account.id) ?? null}
                isDisconnecting={disconnectingId === account.id}
                isReconnecting={reconnectingId === account.id || phase !== undefined}
                isVerifyingReAuth={phase === "verifying"}
                isRetryingSync={retryingSyncId === account.id}
                reAuthError={reauthError?.id === account.id ? reauthError.message : null}
              />
            );
          })}
        </section>
      ) : (
        <div className="flex flex-col gap-1 rounded-xl border border-dashed border-border p-4 text-center">
          <p className="m-0 font-semibold">No accounts connected yet.</p>
          <p className="m-0 type-caption text-muted-foreground">Connect your social accounts to get started.</p>
        </div>
      )}

      {archived.length > 0 && (
        <section className="flex flex-col gap-2" data-account-list="archived">
          <h4 className="m-0 type-ui-strong">Archived Accounts</h4>
          {archived.map((account) => (
            <AccountCard
              key={account.id}
              account={account}
              {...cardHandlers}
              isDisconnecting={disconnectingId === account.id}
              isReconnecting={reconnectingId === account.id}
              isRetryingSync={retryingSyncId === account.id}
            />
          ))}
        </section>
      )}

      <AccountConnector onConnected={() => void afterConnect()} {...connectorTileState(accounts)} />
      {dialogs}
    </div>
  );
}
