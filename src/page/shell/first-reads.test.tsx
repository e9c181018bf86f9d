// The gates' reads and the main layout's accounts go out together at the page's start; each is taken once.
import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountView } from "../../../test/support/account-view.js";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { deferred } from "../kit/test-support.js";
import { Tooltip } from "../kit/overlays.js";
import { FIRST_READS, startFirstReads, takeFirstRead, TERMS_ACCEPTANCE_KEY } from "./first-reads.js";
import { OnboardingGate } from "./OnboardingGate.js";
import { TermsGate } from "./TermsGate.js";
import { useAccounts } from "./use-accounts.js";

let fake: FakeBridge;
let uninstall: (() => void) | undefined;
afterEach(() => {
  // Reads that were started but not taken outlive a test, and the next case's gates would be given
  // them. Taking each name once empties the store.
  for (const name of FIRST_READS) takeFirstRead(name);
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

/**
 * With this record stored the terms gate lets the user through; with no settings it shows its
 * first-run screen.
 */
const ACCEPTED = JSON.stringify({ termsRevision: 999, acceptedAt: "2026-01-01T00:00:00.000Z", over18: true });

/**
 * Must run before startFirstReads, which calls the bridge at once. A test that replaces a handler
 * has to do so between the two, or the early read gets the default answer. Onboarding is reported
 * as completed, so that gate does not hold back the app.
 */
function install(settings: Record<string, string> = { [TERMS_ACCEPTANCE_KEY]: ACCEPTED }) {
  fake = createFakeBridge({ seed: { settings, accounts: [accountView({ id: "acc-1", handle: "first" })] } });
  uninstall = fake.install(window);
  fake.handle("getOnboardingState", () => ({ completed: true, currentStep: 4, skippedSteps: [] }));
  return fake;
}

const mount = () =>
  render(
    <Tooltip.Provider>
      <TermsGate>
        <OnboardingGate>
          <p>the app</p>
        </OnboardingGate>
      </TermsGate>
    </Tooltip.Provider>,
  );

describe("the gates' first reads", () => {
  it("leave together, before the terms gate has decided, and let the user through once answered", async () => {
    install();
    // Left unanswered until the test resolves it, which holds the terms gate undecided while the
    // calls made so far are counted.
    const testMode = deferred<boolean>();
    fake.handle("isTestMode", () => testMode.promise);
    startFirstReads();
    // the version, which the loading screen waits for, leaves with them
    expect(fake.callsOf("getAppVersion")).toHaveLength(1);
    mount();
    // the onboarding state is asked while the terms gate still waits for its first answer
    expect(fake.callsOf("getSetting")).toEqual([[TERMS_ACCEPTANCE_KEY]]);
    expect(fake.callsOf("getOnboardingState")).toHaveLength(1);
    await act(async () => testMode.resolve(false));
    await waitFor(() => expect(screen.getByText("the app")).toBeTruthy());
    // each gate used the answer already asked: nothing was asked twice
    expect(fake.callsOf("isTestMode")).toHaveLength(1);
    expect(fake.callsOf("getSetting")).toHaveLength(1);
    expect(fake.callsOf("getOnboardingState")).toHaveLength(1);
  });

  it("a read that failed at start sends its gate down its failure path, with no unhandled rejection", async () => {
    install();
    fake.handle("getSetting", () => Promise.reject(new Error("store locked")));
    const unhandled = vi.fn();
    window.addEventListener("unhandledrejection", unhandled);
    startFirstReads();
    mount();
    // A failed read of the acceptance counts as none given, so the first-run screen appears and
    // the app stays behind the gate.
    await waitFor(() => expect(document.querySelector("[data-terms-gate=first-run]")).not.toBeNull());
    window.removeEventListener("unhandledrejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it("are taken once: a later decision reads afresh, and a terms screen drops the onboarding state read early", async () => {
    install({});
    startFirstReads();
    // Taking removes the promise from the store, so the second take finds nothing and the gate
    // mounted below has to ask for itself.
    expect(takeFirstRead("terms:acceptance")).toBeInstanceOf(Promise);
    expect(takeFirstRead("terms:acceptance")).toBeUndefined();
    mount();
    await waitFor(() => expect(document.querySelector("[data-terms-gate=first-run]")).not.toBeNull());
    // The first call came from startFirstReads and the second from the gate, whose early read had
    // already been taken.
    expect(fake.callsOf("getSetting")).toEqual([[TERMS_ACCEPTANCE_KEY], [TERMS_ACCEPTANCE_KEY]]);
    // With the early answer gone, an onboarding gate reached after the terms screen cannot be
    // given a state read before it.
    expect(takeFirstRead("onboarding:state")).toBeUndefined();
  });

  it("the accounts leave with them; the main layout's first load takes that list, every other list is asked afresh", async () => {
    install();
    // Stays pending through the first render, so the layout has to join a request still on its
    // way, not pick up a finished list.
    const list = deferred<ReturnType<typeof accountView>[]>();
    fake.handle("getAccounts", () => list.promise);
    startFirstReads();
    expect(fake.callsOf("getAccounts")).toHaveLength(1);
    // Shows "none" until accounts are present, and uses a different test id for each kind of list
    // so the two can be read apart.
    const Handles = ({ firstRead }: { firstRead: boolean }) => {
      const { accounts, hasAccounts } = useAccounts({ firstRead });
      return <p data-testid={firstRead ? "layout" : "other"}>{hasAccounts ? accounts.map((a) => a.handle).join(",") : "none"}</p>;
    };
    render(<><Handles firstRead /><Handles firstRead={false} /></>);
    // the layout's list is the one already on its way; the other list asks
    expect(fake.callsOf("getAccounts")).toHaveLength(2);
    // Both requests were given this same promise, so one resolve fills both lists.
    await act(async () => list.resolve([accountView({ id: "acc-1", handle: "first" })]));
    await waitFor(() => expect(screen.getByTestId("layout").textContent).toBe("first"));
    expect(screen.getByTestId("other").textContent).toBe("first");
    // Still two calls, one from the start and one from the other list: the arrival of the answer
    // caused no further request.
    expect(fake.callsOf("getAccounts")).toHaveLength(2);
  });

  it("a change of the accounts before the layout takes the list drops it: the layout asks afresh and shows the change", async () => {
    install();
    startFirstReads();
    // The state changes before the event goes out, so a read made in response to the event already
    // sees the second account.
    fake.state.accounts = [accountView({ id: "acc-2", handle: "second" })];
    act(() => fake.emit("accounts:changed"));
    // No component is mounted yet, so the early list was dropped by something that startFirstReads
    // itself set up or by the store, not by the layout.
    expect(takeFirstRead("accounts:list")).toBeUndefined();
    const Layout = () => <p data-testid="layout">{useAccounts({ firstRead: true }).accounts.map((a) => a.handle).join(",")}</p>;
    render(<Layout />);
    await waitFor(() => expect(screen.getByTestId("layout").textContent).toBe("second"));
    // One call from the start, whose list was dropped, and one from the layout. Showing "first"
    // here would mean that the outdated list had been used.
    expect(fake.callsOf("getAccounts")).toHaveLength(2);
  });
});
