import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountView, IdentityMismatch } from "../../bridge/types.js";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import { useAccountState } from "../shell/account-state.js";
import { AccountsPanel, BIND_FAILED_TEXT } from "./AccountsPanel.js";
import { FeedAffectingChangeContext } from "./feed-affecting.js";
import { SettingsModal } from "./SettingsModal.js";
import { accountView } from "../../../test/support/account-view.js";
import { deferred } from "../kit/test-support.js";

const account = (id: string, extra: Partial<AccountView> = {}): AccountView =>
  accountView({ id, platform: "x", handle: id, connectorType: "web", ...extra });

const candidate: IdentityMismatch = { userId: "u-42", handle: "other", displayName: "Other One", avatarUrl: null };

let fake: FakeBridge;
let uninstall: (() => void) | undefined;

afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function install(accounts: AccountView[] = []) {
  fake = createFakeBridge({ seed: { accounts } });
  uninstall = fake.install(window);
  return fake;
}

function mount(extra?: ReactNode, markFeedChange = vi.fn()) {
  const utils = render(
    <ToastProvider>
      <FeedAffectingChangeContext value={markFeedChange}>
        <AccountsPanel />
        {extra}
      </FeedAffectingChangeContext>
      <ToastContainer />
    </ToastProvider>,
  );
  return { markFeedChange, ...utils };
}

const view = () => document.querySelector("[data-accounts-panel]")?.getAttribute("data-accounts-panel");
const cardOf = (id: string) => document.querySelector<HTMLElement>(`[data-account-card="${id}"]`)!;
const buttonIn = (id: string, name: string | RegExp) => within(cardOf(id)).getByRole("button", { name }) as HTMLButtonElement;
const lists = () => (document.querySelector("[data-accounts-panel=lists]") ? "lists" : null);
const toastTexts = () => Array.from(document.querySelectorAll("[data-toast-layer] [role=status], [data-toast-layer] [role=alert]")).map((t) => t.textContent);

async function waitForLists() {
  await waitFor(() => expect(view()).toBe("lists"));
}

describe("AccountsPanel views", () => {
  it("shows the loading view while the first load runs", async () => {
    install();
    const answer = deferred<AccountView[]>();
    fake.handle("getAccounts", () => answer.promise);
    mount();
    expect(view()).toBe("loading");
    expect(screen.getByRole("heading", { name: "Accounts" })).toBeTruthy();
    expect(screen.getByText("Loading accounts...")).toBeTruthy();
    await act(async () => answer.resolve([]));
    await waitForLists();
  });

  it("shows the error view after a failed load, and the lists once Try again works", async () => {
    install([account("x1")]);
    fake.failNext("getAccounts", "Database is locked");
    mount();
    await waitFor(() => expect(view()).toBe("error"));
    expect(screen.getByRole("alert").textContent).toContain("Database is locked");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitForLists();
    expect(cardOf("x1")).toBeTruthy();
  });

  it("keeps the error view after a failed reload that follows an action until Try again works", async () => {
    install([account("x1")]);
    mount();
    await waitForLists();
    // The reload of the main process's event and the panel's own reload both fail.
    fake.failNext("getAccounts", "Lost the database");
    fake.failNext("getAccounts", "Lost the database");
    fireEvent.click(buttonIn("x1", "Disconnect"));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Disconnect" }));
    await waitFor(() => expect(view()).toBe("error"));
    await act(async () => {});
    expect(view()).toBe("error");
    expect(screen.queryByRole("button", { name: "Refresh accounts" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitForLists();
    expect(screen.getByRole("heading", { name: "Archived Accounts" })).toBeTruthy();
    expect(within(cardOf("x1")).getByText("(archived)")).toBeTruthy();
  });

  it("with no accounts shows the empty texts and the connector, and no archived heading", async () => {
    install();
    mount();
    await waitForLists();
    expect(screen.getByText("No accounts connected yet.")).toBeTruthy();
    expect(screen.getByText("Connect your social accounts to get started.")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Connected Accounts" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Archived Accounts" })).toBeNull();
    expect(document.querySelector("[data-tile=bluesky]")).toBeTruthy();
  });

  it("lists connected and archived accounts in list order, and hides tiles of networks any account holds", async () => {
    install([
      account("x1", { state: "archived" }),
      account("bsky1", { platform: "bluesky", connectorType: "api" }),
      account("m1", { platform: "mastodon", connectorType: "api", state: "archived" }),
      account("li1", { platform: "linkedin" }),
    ]);
    mount();
    await waitForLists();
    const ids = (list: string) => Array.from(document.querySelectorAll(`[data-account-list=${list}] [data-account-card]`)).map((c) => c.getAttribute("data-account-card"));
    expect(ids("connected")).toEqual(["bsky1", "li1"]);
    expect(ids("archived")).toEqual(["x1", "m1"]);
    expect(Array.from(document.querySelectorAll("[data-tile]:not([disabled])")).map((t) => t.getAttribute("data-tile"))).toEqual([]);
  });
});

describe("AccountsPanel re-authentication", () => {
  it("a web re-authentication reads Re-authenticating…, then Verifying…, disabled throughout", async () => {
    install([account("x1", { needsReauth: true }), account("x2", { needsReauth: true, platform: "linkedin" })]);
    const signIn = deferred();
    fake.handle("reauthWebAccount", async (id: string) => {
      await signIn.promise;
      fake.state.accounts.find((a) => a.id === id)!.needsReauth = false;
    });
    mount();
    await waitForLists();
    fireEvent.click(buttonIn("x1", "Re-authenticate"));
    const button = buttonIn("x1", "Re-authenticating…");
    expect(button.disabled).toBe(true);
    expect(fake.callsOf("reauthWebAccount")).toEqual([["x1"]]);
    // Progress of another account, or of another phase, moves nothing.
    act(() => fake.emit("accounts:reauth-progress", { accountId: "x2", phase: "verifying" }));
    act(() => fake.emit("accounts:reauth-progress", { accountId: "x1", phase: "authenticating" }));
    expect(buttonIn("x1", "Re-authenticating…").disabled).toBe(true);
    expect(buttonIn("x2", "Re-authenticate").disabled).toBe(false);
    act(() => fake.emit("accounts:reauth-progress", { accountId: "x1", phase: "verifying" }));
    expect(buttonIn("x1", "Verifying…").disabled).toBe(true);
    await act(async () => signIn.resolve());
    await waitFor(() => expect(within(cardOf("x1")).queryByRole("button", { name: /Re-authenticat|Verifying/ })).toBeNull());
    expect(cardOf("x1").querySelector("[data-reauth-badge]")).toBeNull();
  });

  it.each([
    ["REAUTH_IDENTITY_MISMATCH: signed in as @bob", "It looks like you tried to sign into a different account than the one on file. Please try again with the same account."],
    ["Login window closed", "We couldn’t re-authenticate this account. Please try again."],
  ])("a web re-authentication failing with %j shows its text on the card", async (failure, text) => {
    install([account("x1", { needsReauth: true }), account("x2")]);
    fake.failNext("reauthWebAccount", failure);
    mount();
    await waitForLists();
    fireEvent.click(buttonIn("x1", "Re-authenticate"));
    expect((await within(cardOf("x1")).findByRole("alert")).textContent).toBe(text);
    expect(buttonIn("x1", "Re-authenticate").disabled).toBe(false);
    expect(within(cardOf("x2")).queryByRole("alert")).toBeNull();
  });

  it("an archived X web account reconnects on its card, and a failure shows in the panel box", async () => {
    install([account("x1", { state: "archived" })]);
    const answer = deferred();
    fake.handle("reconnectAccount", () => answer.promise);
    mount();
    await waitForLists();
    fireEvent.click(buttonIn("x1", "Reconnect"));
    expect(buttonIn("x1", "Reconnecting...").disabled).toBe(true);
    expect(buttonIn("x1", "Forget this account").disabled).toBe(true);
    expect(fake.callsOf("reconnectAccount")).toEqual([["x1"]]);
    await act(async () => answer.reject(new Error("REAUTH_IDENTITY_MISMATCH")));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "It looks like you signed into a different account than the one on file. Please try again with the same account.",
    );
    expect(buttonIn("x1", "Reconnect").disabled).toBe(false);
  });

  it("a Mastodon account's Re-authenticate opens the prefilled form; Back returns focus to that button", async () => {
    install([
      account("bsky1", { platform: "bluesky", connectorType: "api", needsReauth: true }),
      account("m1", { platform: "mastodon", connectorType: "api", handle: "@me@social.example", needsReauth: true }),
    ]);
    mount();
    await waitForLists();
    fireEvent.click(buttonIn("m1", "Re-authenticate"));
    expect(view()).toBe("reauth");
    expect(screen.getByRole("heading", { name: "Re-authenticate Mastodon Account" })).toBeTruthy();
    expect((screen.getByLabelText("Your Mastodon address") as HTMLInputElement).value).toBe("@me@social.example");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Back" }));
    expect(fake.callsOf("reauthWebAccount")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(lists()).toBe("lists");
    expect(document.activeElement).toBe(buttonIn("m1", "Re-authenticate"));
  });

  it("an archived Bluesky account's Reconnect opens the form; a sign-in reloads, closes it and focuses Refresh accounts", async () => {
    install([account("bsky1", { platform: "bluesky", connectorType: "api", handle: "me.bsky.social", state: "archived" })]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    fake.handle("connectBluesky", (handle: string) => {
      const found = fake.state.accounts[0]!;
      found.state = "active";
      return { ...found, handle };
    });
    mount();
    await waitForLists();
    fireEvent.click(buttonIn("bsky1", "Reconnect"));
    expect(screen.getByRole("heading", { name: "Re-authenticate Bluesky Account" })).toBeTruthy();
    expect(log).toHaveBeenCalledWith("[AccountsPanel] Opening re-auth form for API connector:", "bluesky");
    expect(fake.callsOf("reconnectAccount")).toEqual([]);
    const loads = fake.callsOf("getAccounts").length;
    fireEvent.click(screen.getByRole("button", { name: "Re-authenticate" }));
    // The sign-in, the reload and the form's closing each take a turn: the focus moves last.
    // The card now has no sign-in button to come back to.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Refresh accounts" })));
    expect(view()).toBe("lists");
    expect(fake.callsOf("connectBluesky")).toEqual([["me.bsky.social"]]);
    expect(fake.callsOf("getAccounts").length).toBeGreaterThan(loads);
    expect(log).toHaveBeenCalledWith("[AccountsPanel] Invalidating cache for reconnected account:", "bsky1");
    expect(screen.getByRole("heading", { name: "Connected Accounts" })).toBeTruthy();
  });
});

describe("AccountsPanel rebind candidates", () => {
  it("asks for each web account that needs re-authentication; a failure is logged and skips that account only", async () => {
    install([
      account("x1", { needsReauth: true }),
      account("bsky1", { platform: "bluesky", connectorType: "api", needsReauth: true }),
      account("li1", { platform: "linkedin", needsReauth: true }),
      account("x2"),
    ]);
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.handle("getRebindCandidate", (id: string) => {
      if (id === "x1") throw new Error("connector gone");
      return candidate;
    });
    mount();
    await waitForLists();
    await waitFor(() => expect(buttonIn("li1", "This is my account")).toBeTruthy());
    expect(fake.callsOf("getRebindCandidate")).toEqual([["x1"], ["li1"]]);
    expect(error).toHaveBeenCalledWith("[AccountsPanel] Failed to read re-bind candidate:", expect.objectContaining({ message: "connector gone" }));
    expect(buttonIn("x1", "Re-authenticate")).toBeTruthy();
    expect(cardOf("x1").querySelector("[data-reauth-badge]")).not.toBeNull();
    expect(cardOf("li1").querySelector("[data-reauth-badge]")).toBeNull();
    expect(within(cardOf("li1")).queryByRole("button", { name: "Re-authenticate" })).toBeNull();
  });

  it("a newer account list cancels a run still asking", async () => {
    install([account("x1", { needsReauth: true })]);
    const first = deferred<IdentityMismatch | null>();
    let asked = 0;
    fake.handle("getRebindCandidate", () => (++asked === 1 ? first.promise : null));
    mount();
    await waitForLists();
    await waitFor(() => expect(asked).toBe(1));
    act(() => fake.emit("accounts:changed"));
    await waitFor(() => expect(asked).toBe(2));
    await act(async () => first.resolve(candidate));
    await act(async () => {});
    expect(within(cardOf("x1")).queryByRole("button", { name: "This is my account" })).toBeNull();
    expect(buttonIn("x1", "Re-authenticate")).toBeTruthy();
  });

  it("keeps the binding's candidate across a list reload, then closes the dialog when the binding ends", async () => {
    install([account("x1", { needsReauth: true, handle: "alice" })]);
    let offered: IdentityMismatch | null = candidate;
    fake.handle("getRebindCandidate", () => offered);
    const binding = deferred();
    fake.handle("rebindAccountIdentity", async () => {
      await binding.promise;
      fake.state.accounts[0]!.needsReauth = false;
    });
    mount();
    await waitForLists();
    fireEvent.click(await waitFor(() => buttonIn("x1", "This is my account")));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain("Vaxel has this account recorded as @alice");
    expect(dialog.textContent).toContain("@other · Other One");
    fireEvent.click(within(dialog).getByRole("button", { name: "Yes, this is my account" }));
    expect(within(dialog).getByRole("button", { name: "Binding…" })).toBeTruthy();
    expect(fake.callsOf("rebindAccountIdentity")).toEqual([["x1", "u-42"]]);
    // The main process no longer offers the identity while the binding runs, and the list reloads.
    offered = null;
    const asked = fake.callsOf("getRebindCandidate").length;
    act(() => fake.emit("accounts:changed"));
    await waitFor(() => expect(fake.callsOf("getRebindCandidate").length).toBe(asked + 1));
    await act(async () => {});
    expect(screen.getByRole("alertdialog")).toBe(dialog);
    expect(within(dialog).getByRole("button", { name: "Binding…" })).toBeTruthy();
    await act(async () => binding.resolve());
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    await waitFor(() => expect(within(cardOf("x1")).queryByRole("button", { name: /This is my account|Re-authenticate/ })).toBeNull());
  });

  it("a failed binding closes the dialog and shows its text on the card", async () => {
    install([account("x1", { needsReauth: true })]);
    fake.handle("getRebindCandidate", () => candidate);
    fake.failNext("rebindAccountIdentity", "Identity no longer held");
    mount();
    await waitForLists();
    fireEvent.click(await waitFor(() => buttonIn("x1", "This is my account")));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Yes, this is my account" }));
    await waitFor(() => expect(screen.queryByRole("alertdialog")).toBeNull());
    expect(within(cardOf("x1")).getByRole("alert").textContent).toBe(BIND_FAILED_TEXT);
    expect(buttonIn("x1", "This is my account")).toBeTruthy();
  });
});

describe("AccountsPanel actions", () => {
  it("disconnect archives the account, refreshes the cached state and reports no feed change", async () => {
    install([account("x1", { handle: "alice" })]);
    function Probe() {
      return <span data-probe="">{useAccountState("x1").state}</span>;
    }
    const { markFeedChange } = mount(<Probe />);
    await waitForLists();
    await waitFor(() => expect(document.querySelector("[data-probe]")?.textContent).toBe("active"));
    fireEvent.click(buttonIn("x1", "Disconnect"));
    const dialog = await screen.findByRole("alertdialog");
    expect(dialog.textContent).toContain("Disconnecting @alice will stop syncing new content.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Disconnect" }));
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Archived Accounts" })).toBeTruthy());
    expect(fake.callsOf("disconnectAccount")).toEqual([["x1"]]);
    await waitFor(() => expect(document.querySelector("[data-probe]")?.textContent).toBe("archived"));
    expect(markFeedChange).not.toHaveBeenCalled();
  });

  it("a failed disconnect shows its box until the next disconnect is confirmed", async () => {
    install([account("x1"), account("x2")]);
    const second = deferred();
    fake.failNext("disconnectAccount", "");
    mount();
    await waitForLists();
    fireEvent.click(buttonIn("x1", "Disconnect"));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Disconnect" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to disconnect");
    expect(cardOf("x1").getAttribute("data-state")).toBe("active");
    fake.handle("disconnectAccount", () => second.promise);
    fireEvent.click(buttonIn("x2", "Disconnect"));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Disconnect" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(buttonIn("x2", "Disconnecting...").disabled).toBe(true);
    expect(buttonIn("x1", "Disconnect").disabled).toBe(false);
    await act(async () => second.resolve());
    await waitFor(() => expect(buttonIn("x2", "Disconnect").disabled).toBe(false));
  });

  it("retry sync shows its toasts, success and failure", async () => {
    install([account("x1", { syncStatus: "paused", lastSyncError: "Too many requests" })]);
    mount();
    await waitForLists();
    fake.failNext("retrySyncForAccount", "");
    fireEvent.click(buttonIn("x1", "Retry Sync"));
    await waitFor(() => expect(toastTexts()).toContain("Failed to retry sync"));
    expect(buttonIn("x1", "Retry Sync").disabled).toBe(false);
    fireEvent.click(buttonIn("x1", "Retry Sync"));
    expect(buttonIn("x1", "Retrying...").disabled).toBe(true);
    await waitFor(() => expect(toastTexts()).toContain("Retrying sync..."));
    expect(fake.callsOf("retrySyncForAccount")).toEqual([["x1"], ["x1"]]);
    expect(cardOf("x1").textContent).not.toContain("Sync paused");
  });

  it("retry sync without a toast provider still runs", async () => {
    install([account("x1", { syncStatus: "paused" })]);
    render(<AccountsPanel />);
    await waitForLists();
    fireEvent.click(buttonIn("x1", "Retry Sync"));
    await waitFor(() => expect(cardOf("x1").textContent).not.toContain("Sync paused"));
  });
});

describe("AccountsPanel forget", () => {
  async function forgetThroughDialog(id: string, name: string) {
    // The countdown's timers are fake from the dialog's opening; the dialog itself opens at once.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.click(buttonIn(id, "Forget this account"));
    const dialog = screen.getByRole("alertdialog");
    for (let i = 0; i < 5; i += 1) act(() => vi.advanceTimersByTime(1000));
    vi.useRealTimers();
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: name } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete Everything" }));
  }

  it("a forget removes the account and reports a feed change; a failure shows the panel box", async () => {
    install([account("x1", { handle: "alice", state: "archived" }), account("x2", { handle: "bob", state: "archived" })]);
    const { markFeedChange } = mount();
    await waitForLists();
    fake.failNext("forgetAccount", "");
    await forgetThroughDialog("x2", "bob");
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to forget account");
    expect(markFeedChange).not.toHaveBeenCalled();
    await forgetThroughDialog("x1", "alice");
    await waitFor(() => expect(document.querySelector('[data-account-card="x1"]')).toBeNull());
    expect(fake.callsOf("forgetAccount")).toEqual([["x2"], ["x1"]]);
    expect(markFeedChange).toHaveBeenCalledTimes(1);
    expect(cardOf("x2")).toBeTruthy();
  });

  it("in the settings modal, forget reports the feed change once the modal closes, even when answered after", async () => {
    install([account("x1", { handle: "alice", state: "archived" }), account("x2", { handle: "bob", state: "archived" })]);
    fake.handle("trackFeatureUsage", () => undefined);
    const changed = vi.fn();
    const { rerender } = render(<SettingsModal isOpen initialTab="accounts" onClose={() => {}} onFeedSettingsChanged={changed} />);
    await waitForLists();
    await forgetThroughDialog("x1", "alice");
    await waitFor(() => expect(document.querySelector('[data-account-card="x1"]')).toBeNull());
    expect(changed).not.toHaveBeenCalled();
    rerender(<SettingsModal isOpen={false} initialTab="accounts" onClose={() => {}} onFeedSettingsChanged={changed} />);
    expect(changed).toHaveBeenCalledTimes(1);

    rerender(<SettingsModal isOpen initialTab="accounts" onClose={() => {}} onFeedSettingsChanged={changed} />);
    await waitForLists();
    const answer = deferred();
    fake.handle("forgetAccount", () => answer.promise);
    await forgetThroughDialog("x2", "bob");
    rerender(<SettingsModal isOpen={false} initialTab="accounts" onClose={() => {}} onFeedSettingsChanged={changed} />);
    expect(view()).toBeUndefined();
    expect(changed).toHaveBeenCalledTimes(1);
    await act(async () => answer.resolve());
    expect(changed).toHaveBeenCalledTimes(2);
  });
});

describe("AccountsPanel after it closes", () => {
  function Toggle({ children }: { children: ReactNode }) {
    const [shown, setShown] = useState(true);
    return (
      <>
        <button type="button" onClick={() => setShown(false)}>
          Close panel
        </button>
        {shown && children}
      </>
    );
  }

  it("drops answers, but a sync retry still shows its toast", async () => {
    install([account("x1", { syncStatus: "paused" }), account("x2")]);
    const retry = deferred();
    const disconnect = deferred();
    fake.handle("retrySyncForAccount", () => retry.promise);
    fake.handle("disconnectAccount", () => disconnect.promise);
    render(
      <ToastProvider>
        <Toggle>
          <AccountsPanel />
        </Toggle>
        <ToastContainer />
      </ToastProvider>,
    );
    await waitForLists();
    fireEvent.click(buttonIn("x1", "Retry Sync"));
    fireEvent.click(buttonIn("x2", "Disconnect"));
    fireEvent.click(within(await screen.findByRole("alertdialog")).getByRole("button", { name: "Disconnect" }));
    await waitFor(() => expect(fake.callsOf("disconnectAccount")).toEqual([["x2"]]));
    fireEvent.click(screen.getByRole("button", { name: "Close panel" }));
    const loads = fake.callsOf("getAccounts").length;
    await act(async () => {
      retry.resolve();
      disconnect.resolve();
    });
    await waitFor(() => expect(toastTexts()).toContain("Retrying sync..."));
    expect(fake.callsOf("getAccounts").length).toBe(loads);
    expect(fake.callsOf("getAccountById")).toEqual([]);
  });
});
