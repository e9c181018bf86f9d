/*
 * Checks the account state hook with small cards that print what the hook returns, while a fake
 * bridge supplies the accounts and counts requests and listeners. Each test seeds the fake,
 * renders its cards, and then changes the fake's records or sends an event to see which cards
 * follow. The hook's cache outlives a test although the fake does not, so a reused id would be
 * answered without a request and spoil the counts.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { AccountView } from "../../bridge/types.js";
import { invalidateAccountState, useAccountState } from "./account-state.js";
import { accountView } from "../../../test/support/account-view.js";

// The cache lives for the whole page, so every test uses its own account ids.
let n = 0;
const freshId = () => `acct-${++n}`;

const account = (id: string, extra: Partial<AccountView> = {}): AccountView =>
  accountView({ id, platform: "mastodon", handle: "@a", instanceUrl: "https://m.example", ...extra });

/**
 * Prints one string such as "active|false|-", where the dash stands for a null or undefined
 * instance, so one comparison covers all three facts.
 */
function Card({ id, label }: { id: string; label: string }) {
  const s = useAccountState(id);
  return (
    <div data-testid={label}>
      {s.isLoading ? "loading" : `${s.state}|${s.needsReauth}|${s.instanceUrl ?? "-"}`}
    </div>
  );
}

let fake: FakeBridge;
let uninstall: () => void;
// Keeps expected failures out of the test output and doubles as the spy that the last test
// inspects.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  uninstall?.();
  vi.restoreAllMocks();
});

function setup(accounts: AccountView[]) {
  fake = createFakeBridge({ seed: { accounts } });
  uninstall = fake.install(window);
}

/**
 * Counts the reads of one account only, by the first argument of each recorded call.
 */
const requestsFor = (id: string) => fake.callsOf("getAccountById").filter(([a]) => a === id).length;

describe("useAccountState", () => {
  it("two cards of one account make one request", async () => {
    const id = freshId();
    setup([account(id)]);
    const { rerender } = render(<Card id={id} label="one" />);
    await waitFor(() => expect(screen.getByTestId("one").textContent).toBe("active|false|https://m.example"));
    rerender(
      <>
        <Card id={id} label="one" />
        <Card id={id} label="two" />
      </>,
    );
    // No waiting here: the second card finds the values in the cache during its first render, so
    // it never shows "loading" and the count stays at one.
    expect(screen.getByTestId("two").textContent).toBe("active|false|https://m.example");
    expect(requestsFor(id)).toBe(1);
  });

  it("accounts:changed updates the archived account's cards and no other", async () => {
    const a = freshId();
    const b = freshId();
    setup([account(a), account(b)]);
    let renders = 0;
    // Counts its own renders, which exposes a needless re-render that unchanged text would hide.
    function CountingCard({ id }: { id: string }) {
      const s = useAccountState(id);
      renders++;
      return <div data-testid={`c-${id}`}>{s.state}</div>;
    }
    render(
      <>
        <Card id={a} label="a1" />
        <Card id={a} label="a2" />
        <CountingCard id={b} />
      </>,
    );
    await waitFor(() => expect(screen.getByTestId(`c-${b}`).textContent).toBe("active"));
    await waitFor(() => expect(screen.getByTestId("a2").textContent).toContain("active"));
    // Taken only after both accounts have loaded, because the render that follows the first read
    // would otherwise be counted as an effect of the event.
    const rendersBefore = renders;
    // The cache keeps its own copy of the values, so the cards go on showing "active" until the
    // event causes a new read.
    fake.state.accounts.find((x) => x.id === a)!.state = "archived";
    await act(async () => fake.emit("accounts:changed"));
    await waitFor(() => expect(screen.getByTestId("a1").textContent).toContain("archived"));
    expect(screen.getByTestId("a2").textContent).toContain("archived");
    expect(screen.getByTestId(`c-${b}`).textContent).toBe("active");
    // The refresh reads this account again too, but equal values do not notify its cards.
    expect(renders).toBe(rendersBefore);
  });

  it("invalidation makes mounted cards read again", async () => {
    const id = freshId();
    setup([account(id)]);
    render(<Card id={id} label="c" />);
    await waitFor(() => expect(screen.getByTestId("c").textContent).toContain("active"));
    // Changed before the invalidation, since mounted cards start their new read as soon as the
    // cached values are dropped.
    fake.state.accounts[0]!.needsReauth = true;
    act(() => invalidateAccountState(id));
    await waitFor(() => expect(screen.getByTestId("c").textContent).toBe("active|true|https://m.example"));
    // One read at mount and one after the invalidation.
    expect(requestsFor(id)).toBe(2);
  });

  it("holds the shared subscription exactly while a card is mounted", async () => {
    const id = freshId();
    setup([account(id)]);
    const first = render(<Card id={id} label="c" />);
    await waitFor(() => expect(screen.getByTestId("c").textContent).toContain("active"));
    expect(fake.listenerCount("accounts:changed")).toBe(1);
    first.unmount();
    expect(fake.listenerCount("accounts:changed")).toBe(0);
    // The values are still cached, so no read is needed, yet mounting must open the shared
    // subscription again: the listener count goes 1, 0, 1.
    render(<Card id={id} label="c" />);
    expect(fake.listenerCount("accounts:changed")).toBe(1);
  });

  // Spaces are treated as no id at all. The hook returns its defaults at once, without a loading
  // phase, and neither reads nor subscribes.
  it("a blank id requests nothing and reports active", () => {
    setup([]);
    render(<Card id="  " label="c" />);
    expect(screen.getByTestId("c").textContent).toBe("active|false|-");
    expect(fake.callsOf("getAccountById")).toHaveLength(0);
    expect(fake.listenerCount("accounts:changed")).toBe(0);
  });

  it("a failed or missing account gives the defaults, logged", async () => {
    const id = freshId();
    setup([]);
    fake.failNext("getAccountById", "boom");
    render(<Card id={id} label="c" />);
    // The failed read is stored as default values, which ends the loading state instead of leaving
    // the card in it.
    await waitFor(() => expect(screen.getByTestId("c").textContent).toBe("active|false|-"));
    expect(console.error).toHaveBeenCalledWith(`Failed to fetch account state for ${id}:`, expect.any(Error));
  });
});
