/*
 * Renders one account card at a time and checks what its account state and busy flags lead to:
 * which buttons it offers and in what order, what it says, and which handler a press reaches.
 * Tables of props cover the combinations, above all those where two states compete, such as a
 * first sync that has also failed. The tests share mount, which supplies a spy for each handler,
 * and a few lookups that read the first card in the document. For that reason a test that mounts a
 * second card calls cleanup in between.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AccountView, IdentityMismatch } from "../../bridge/types.js";
import { AccountCard, type AccountCardProps } from "./AccountCard.js";
import { accountView } from "../../../test/support/account-view.js";

/**
 * An active-looking X account on the web connector; extra is spread last, so a row names only the
 * fields it is about and can override any of these.
 */
const account = (extra: Partial<AccountView> = {}): AccountView =>
  accountView({ id: "acc-1", platform: "x", handle: "alice", displayName: "Alice A", connectorType: "web", ...extra });

/**
 * The identity the session is signed in as. Its handle differs from the account's "alice", so a
 * test can tell which of the two the card shows.
 */
const candidate: IdentityMismatch = { userId: "u-99", handle: "other", displayName: "Other", avatarUrl: null };

/**
 * Props are spread after the spies, so a row can take a handler away by passing onReAuth:
 * undefined. The spies come back to the caller for checking calls.
 */
function mount(props: Partial<AccountCardProps> & { account: AccountView }) {
  const handlers = {
    onDisconnect: vi.fn(),
    onReconnect: vi.fn(),
    onForget: vi.fn(),
    onReAuth: vi.fn(),
    onRebindIdentity: vi.fn(),
    onRetrySync: vi.fn(),
  };
  render(<AccountCard {...handlers} {...props} />);
  return handlers;
}

/**
 * Labels in document order, and an empty list rather than an error when there are no buttons.
 */
const buttons = () => screen.queryAllByRole("button").map((b) => b.textContent);
/**
 * Takes the first match, so it is only meaningful with a single card mounted.
 */
const card = () => document.querySelector<HTMLElement>("[data-account-card]")!;
const text = () => card().textContent ?? "";
/**
 * Found by its attribute, so the check does not depend on the badge's wording.
 */
const hasReauthBadge = () => document.querySelector("[data-reauth-badge]") !== null;

describe("AccountCard", () => {
  // The rows also fix which state wins. A sync error hides the first-sync message, and so does
  // being archived. A rebind candidate replaces Re-authenticate with "This is my account" and
  // removes the badge. An archived account keeps the badge but offers only Reconnect and Forget.
  // Without a re-auth handler the badge stays and the button goes.
  it.each<[string, Partial<AccountCardProps> & { account: AccountView }, { buttons: string[]; badge: boolean; has: string[]; lacks: string[] }]>([
    [
      "needs re-authentication, no candidate",
      { account: account({ needsReauth: true }) },
      { buttons: ["Re-authenticate", "Disconnect"], badge: true, has: ["Last sync: Never synced"], lacks: [] },
    ],
    [
      "needs re-authentication, with a candidate",
      { account: account({ needsReauth: true }), rebindCandidate: candidate },
      { buttons: ["This is my account", "Disconnect"], badge: false, has: [], lacks: [] },
    ],
    [
      "first sync running",
      { account: account({ initialSyncInProgress: true }) },
      { buttons: ["Disconnect"], badge: false, has: ["Getting your posts… You can close Settings. This keeps going in the background."], lacks: ["Last sync"] },
    ],
    [
      "first sync running, but sync failed",
      { account: account({ initialSyncInProgress: true, syncStatus: "error", lastSyncError: "Rate limited" }) },
      { buttons: ["Disconnect"], badge: false, has: ["Last sync: Never synced", "Sync error: Rate limited"], lacks: ["Getting your posts"] },
    ],
    [
      "archived during a first sync",
      { account: account({ initialSyncInProgress: true, state: "archived" }) },
      { buttons: ["Reconnect", "Forget this account"], badge: false, has: ["(archived)", "Last sync: Never synced"], lacks: ["Getting your posts"] },
    ],
    [
      "paused with a suspected break",
      { account: account({ syncStatus: "paused", suspectedBreakAt: new Date(), lastBreakSignal: "few posts" }) },
      {
        buttons: ["Retry Sync", "Disconnect"],
        badge: false,
        has: ["Sync paused: Sync is currently unavailable.", "This connection may be out of date. We’re seeing fewer results than expected. Re-syncing may refresh it."],
        lacks: [],
      },
    ],
    [
      "suspected break while syncing",
      { account: account({ suspectedBreakAt: new Date() }) },
      { buttons: ["Retry Sync", "Disconnect"], badge: false, has: ["This connection may be out of date."], lacks: ["Sync paused"] },
    ],
    [
      "service unavailable",
      { account: account({ syncStatus: "service_unavailable" }) },
      { buttons: ["Disconnect"], badge: false, has: ["Service temporarily unavailable. Retrying automatically."], lacks: [] },
    ],
    [
      "archived, needing re-authentication",
      { account: account({ state: "archived", needsReauth: true }), onReAuth: undefined, onRebindIdentity: undefined },
      { buttons: ["Reconnect", "Forget this account"], badge: true, has: ["(archived)"], lacks: [] },
    ],
    [
      "needs re-authentication without a re-auth handler",
      { account: account({ needsReauth: true }), onReAuth: undefined },
      { buttons: ["Disconnect"], badge: true, has: [], lacks: [] },
    ],
  ])("%s", (_name, props, expected) => {
    mount(props);
    // Compares the whole list, so an extra, missing or reordered button fails the row.
    expect(buttons()).toEqual(expected.buttons);
    expect(hasReauthBadge()).toBe(expected.badge);
    // These are substring checks on the card's full text: a row may quote only the start of a
    // message, and "Last sync" under lacks rules out whatever time would follow it.
    for (const part of expected.has) expect(text()).toContain(part);
    for (const part of expected.lacks) expect(text()).not.toContain(part);
  });

  it("names the account, its network and its web connector, and falls back to the handle", () => {
    mount({ account: account({ needsReauth: true }) });
    expect(card().querySelector("[data-account-name]")?.textContent).toBe("Alice A");
    expect(text()).toContain("@alice");
    // The network is stored as "x" but shown as "X", in an element carrying that network's own
    // colour class.
    expect(within(card()).getByText("X").className).toContain("platform-x-bg");
    expect(within(card()).getByLabelText("Experimental feature (beta)").textContent).toBe("Experimental");
    // The badge's words are for screen readers; sr-only keeps them out of sight.
    expect(within(card()).getByText("Re-authentication required").className).toContain("sr-only");
  });

  it("shows no web badge on an API account and the handle when there is no display name", () => {
    // 5 * 60_000 is 300,000 ms, which reads as 5m. The moments that pass before the card renders
    // do no harm, as the next label is a full minute away.
    mount({ account: account({ platform: "mastodon", connectorType: "api", displayName: null, lastSyncAt: new Date(Date.now() - 5 * 60_000) }) });
    // The bare handle stands in for the name, without the @ it has elsewhere on the card.
    expect(card().querySelector("[data-account-name]")?.textContent).toBe("alice");
    expect(screen.queryByLabelText("Experimental feature (beta)")).toBeNull();
    expect(text()).toContain("Last sync: 5m ago");
  });

  // isReconnecting serves two buttons: it reads "Re-authenticating…" on an account that needs
  // re-authentication and "Reconnecting..." on an archived one. When isVerifyingReAuth is set as
  // well, "Verifying…" wins. The names are matched exactly, so the single ellipsis character and
  // the three dots are not interchangeable here.
  it.each<[string, Partial<AccountCardProps> & { account: AccountView }, string]>([
    ["verifying", { account: account({ needsReauth: true }), isReconnecting: true, isVerifyingReAuth: true }, "Verifying…"],
    ["re-authenticating", { account: account({ needsReauth: true }), isReconnecting: true }, "Re-authenticating…"],
    ["disconnecting", { account: account(), isDisconnecting: true }, "Disconnecting..."],
    ["reconnecting", { account: account({ state: "archived" }), isReconnecting: true }, "Reconnecting..."],
    ["retrying", { account: account({ syncStatus: "paused" }), isRetryingSync: true }, "Retrying..."],
  ])("while %s the button reads its busy label and is disabled", (_name, props, label) => {
    mount(props);
    // Looking the button up by its busy label is itself the check of that label, since getByRole
    // throws when nothing matches.
    const button = screen.getByRole("button", { name: label }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  it("disables only the card's own buttons that the running action concerns", () => {
    mount({ account: account({ state: "archived" }), isReconnecting: true });
    // On an archived card a running reconnect locks Forget this account too, not just the button
    // that was pressed.
    expect(screen.getAllByRole("button").map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
    cleanup();
    mount({ account: account({ needsReauth: true }), rebindCandidate: candidate, isDisconnecting: true });
    // Disconnecting leaves the rebind button usable; only the disconnect button is locked.
    expect((screen.getByRole("button", { name: "This is my account" }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole("button", { name: "Disconnecting..." }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows a re-authentication failure as an alert", () => {
    mount({ account: account({ needsReauth: true }), reAuthError: "We couldn’t re-authenticate this account. Please try again." });
    expect(screen.getByRole("alert").textContent).toBe("We couldn’t re-authenticate this account. Please try again.");
  });

  it("reports presses with the account id", () => {
    // Needing re-authentication and being paused puts three buttons on the card together, so one
    // mount covers three handlers.
    const active = mount({ account: account({ needsReauth: true, syncStatus: "paused" }) });
    fireEvent.click(screen.getByRole("button", { name: "Re-authenticate" }));
    fireEvent.click(screen.getByRole("button", { name: "Retry Sync" }));
    fireEvent.click(screen.getByRole("button", { name: "Disconnect" }));
    // mock.calls is a list of argument lists, so [["acc-1"]] means one call with the id as its
    // sole argument. A second call would fail this, and so would a click event passed along.
    expect([active.onReAuth.mock.calls, active.onRetrySync.mock.calls, active.onDisconnect.mock.calls]).toEqual([[["acc-1"]], [["acc-1"]], [["acc-1"]]]);
    cleanup();
    const archived = mount({ account: account({ state: "archived" }) });
    fireEvent.click(screen.getByRole("button", { name: "Reconnect" }));
    fireEvent.click(screen.getByRole("button", { name: "Forget this account" }));
    expect([archived.onReconnect.mock.calls, archived.onForget.mock.calls]).toEqual([[["acc-1"]], [["acc-1"]]]);
  });

  // The network appears under its display name, so "linkedin" becomes LinkedIn. The rebind tooltip
  // quotes the candidate's handle, not the account's.
  it.each<[string, Partial<AccountCardProps> & { account: AccountView }, string]>([
    ["Re-authenticate", { account: account({ needsReauth: true }) }, "Re-authenticate X account"],
    ["This is my account", { account: account({ needsReauth: true }), rebindCandidate: candidate }, "This account is signed in as @other"],
    ["Disconnect", { account: account() }, "Disconnect X account"],
    ["Reconnect", { account: account({ platform: "linkedin", state: "archived" }) }, "Reconnect LinkedIn account"],
    ["Forget this account", { account: account({ state: "archived" }) }, "Forget this account and delete all data"],
    ["Retry Sync", { account: account({ platform: "bluesky", connectorType: "api", syncStatus: "paused" }) }, "Retry sync for Bluesky"],
  ])("%s has its tooltip", async (name, props, tip) => {
    mount(props);
    // Keyboard focus opens the tooltip, so no pointer has to be simulated; act applies the
    // resulting updates.
    act(() => screen.getByRole("button", { name }).focus());
    // findByRole waits, as the tooltip need not be there right after the focus.
    expect((await screen.findByRole("tooltip")).textContent).toBe(tip);
  });

  // Both ways into a sign-in, for an active and for an archived account, carry the same attribute
  // with the account id as its value.
  it("marks the buttons that open a sign-in with the account id", () => {
    mount({ account: account({ needsReauth: true }) });
    expect(screen.getByRole("button", { name: "Re-authenticate" }).getAttribute("data-reauth-trigger")).toBe("acc-1");
    cleanup();
    mount({ account: account({ state: "archived" }) });
    expect(screen.getByRole("button", { name: "Reconnect" }).getAttribute("data-reauth-trigger")).toBe("acc-1");
  });
});
