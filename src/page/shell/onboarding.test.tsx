/*
 * Drives the onboarding gate and its wizard against a fake bridge. The gate first decides between
 * a loading screen, the wizard and the app; the wizard then moves through four steps, or five once
 * an AI feature is switched on, and stores its result at the end. Tests arrange the fake before
 * mounting, step through with the shared helpers, and compare the visible step with the calls and
 * state the fake recorded. Answers are held back or made to fail where the order of events
 * matters.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountView, OnboardingState } from "../../bridge/types.js";
import { createFakeBridge, type FakeBridge, type FakeBridgeSeed } from "../../../test/support/fake-bridge.js";
import { Tooltip } from "../kit/overlays.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import { OnboardingGate } from "./OnboardingGate.js";
import { accountView } from "../../../test/support/account-view.js";
import { deferred, mountWithinMicrotasks } from "../kit/test-support.js";

let fake: FakeBridge;
let uninstall: (() => void) | undefined;
// The optional call covers a test that stops before installing a fake, and resetting the variable
// prevents a second uninstall of the same one.
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

/**
 * A connected Bluesky account by default; overrides come last and win.
 */
function account(overrides: Partial<AccountView> = {}): AccountView {
  return accountView({ id: "bluesky-1", handle: "me.bsky.social", ...overrides });
}

/**
 * The default seed holds one account because step 1 blocks Continue without it. A passed seed
 * replaces that default as a whole, so tests that need both an account and other state must list
 * the account again. Returning the fake lets a test chain its arrangement.
 */
function install(seed: FakeBridgeSeed = { accounts: [account()] }) {
  fake = createFakeBridge({ seed });
  uninstall = fake.install(window);
  return fake;
}

/**
 * The paragraph inside the gate is the sign that the app was let through. The toast container sits
 * outside the gate, so toasts can still appear after the wizard has gone.
 */
function mount() {
  return render(
    <Tooltip.Provider>
      <ToastProvider>
        <OnboardingGate>
          <p>the app</p>
        </OnboardingGate>
        <ToastContainer />
      </ToastProvider>
    </Tooltip.Provider>,
  );
}

/**
 * Lets one timer turn pass inside act, enough for the fake's settled promises and the renders that
 * follow them.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * Reports "complete" when the gated child is visible, otherwise the gate's own attribute,
 * "loading" or "onboarding", and null when neither is there.
 */
const gate = () => (screen.queryByText("the app") ? "complete" : (document.querySelector("[data-onboarding-gate]")?.getAttribute("data-onboarding-gate") ?? null));
/** "n of total" from the step's labelled scroll area. */
const currentStep = () => screen.getByRole("region", { name: /^Step \d of \d$/ }).getAttribute("aria-label")!.replace("Step ", "");
const button = (name: string | RegExp) => screen.getByRole("button", { name });
const press = async (name: string | RegExp) => {
  fireEvent.click(button(name));
  await settle();
};
/** A method's calls without the trailing arguments left out. */
const sent = (method: string) =>
  fake.callsOf(method).map((args) => {
    // Works on a copy, so trimming leaves the fake's own record as it was. A call recorded as a
    // name plus undefined compares as the name alone.
    const copy = [...args];
    while (copy.length > 0 && copy.at(-1) === undefined) copy.pop();
    return copy;
  });
/** The step's primary action: Continue, Confirm on the usage-data step, Finish on the last. */
const next = async () => {
  fireEvent.click(button(/^(Continue|Confirm|Finish)$/));
  await settle();
};
const events = () => fake.callsOf("trackFeatureUsage").map(([name]) => String(name));

/**
 * Waits twice: first for the gate to choose the wizard, then for the primary button to become
 * enabled. A seed with no usable account would never pass the second wait, so such tests install
 * and mount by hand.
 */
async function openWizard(seed?: FakeBridgeSeed) {
  install(seed);
  mount();
  await waitFor(() => expect(gate()).toBe("onboarding"));
  await waitFor(() => expect(button(/^(Continue|Confirm|Finish)$/).hasAttribute("disabled")).toBe(false));
}

describe("the gate", () => {
  // Each row seeds the fake, changes one answer and names the expected outcome. Completed wins
  // over forceShow, while forceShow wins over a local model that is already set up. Every rejected
  // read in the table leads to the wizard and not to an endless loading screen.
  it.each<[string, FakeBridgeSeed, (f: FakeBridge) => void, string]>([
    ["test mode", {}, (f) => f.handle("isTestMode", () => true), "complete"],
    ["completed with forceShow", { onboarding: { completed: true, currentStep: 4, skippedSteps: [], forceShow: true } }, () => {}, "complete"],
    ["forceShow with a local model set up", { llmMode: "local", onboarding: { completed: false, currentStep: 1, skippedSteps: [], forceShow: true } }, () => {}, "onboarding"],
    ["no AI mode, never completed", { llmMode: "none" }, () => {}, "onboarding"],
    ["the test-mode question rejecting", {}, (f) => f.failNext("isTestMode", "gone"), "onboarding"],
    ["the state read rejecting", { llmMode: "remote" }, (f) => f.failNext("getOnboardingState", "disk error"), "onboarding"],
    ["the mode read rejecting", {}, (f) => f.failNext("getLLMMode", "No handler registered for 'llm:getMode'"), "onboarding"],
  ])("%s", async (_name, seed, arrange, expected) => {
    // Arranging must happen between install and mount, because the gate asks its questions as soon
    // as it renders.
    arrange(install(seed));
    mount();
    await waitFor(() => expect(gate()).toBe(expected));
    if (expected === "onboarding") expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("test mode reads and writes nothing", async () => {
    install().handle("isTestMode", () => true);
    mount();
    await waitFor(() => expect(gate()).toBe("complete"));
    // Compares the complete call list, so a state read or a usage event in test mode would fail
    // here.
    expect(fake.calls.map((c) => c.method)).toEqual(["isTestMode"]);
  });

  it("stores a user with an AI mode who never finished as completed with steps 1 to 3 skipped", async () => {
    install({ llmMode: "local" });
    mount();
    await waitFor(() => expect(gate()).toBe("complete"));
    // The gate writes this record itself, without showing the wizard: the last step is 4 and the
    // three before it count as skipped.
    expect(fake.state.onboarding).toMatchObject({ completed: true, currentStep: 4, skippedSteps: [1, 2, 3] });
    // Date.parse gives NaN for text that is not a date, so this checks that a real time was stored
    // without fixing its value.
    expect(Number.isNaN(Date.parse(fake.state.onboarding!.completedAt!))).toBe(false);
  });

  it("lets that user through when the write fails", async () => {
    install({ llmMode: "remote" }).failNext("setOnboardingState", "disk full");
    mount();
    await waitFor(() => expect(gate()).toBe("complete"));
    // The record is still missing, which shows that the app opened although nothing could be
    // saved.
    expect(fake.state.onboarding).toBeNull();
  });

  it("shows the loading screen while it decides", async () => {
    // Holding the answer back keeps the gate undecided, so the loading screen can be checked
    // before the promise is resolved.
    const answer = deferred<OnboardingState>();
    install().handle("getOnboardingState", () => answer.promise);
    mount();
    await settle();
    expect(gate()).toBe("loading");
    expect(screen.getByText("Loading...")).toBeTruthy();
    await act(async () => answer.resolve({ completed: true, currentStep: 4, skippedSteps: [] }));
    await waitFor(() => expect(gate()).toBe("complete"));
  });
});

describe("the gate's decision", () => {
  // Checks timing, not just the outcome: the decided content must be mounted, with its effects
  // run, while only microtasks have passed, so no other task gets in between.
  it.each<[string, FakeBridgeSeed, (f: FakeBridge) => void, "the app" | "the wizard"]>([
    ["test mode", {}, (f) => f.handle("isTestMode", () => true), "the app"],
    ["completed", { onboarding: { completed: true, currentStep: 4, skippedSteps: [] } }, () => {}, "the app"],
    ["no AI mode, never completed", { llmMode: "none" }, () => {}, "the wizard"],
  ])("%s: what it decided is mounted, its effects run, before any other task", async (_name, seed, arrange, expected) => {
    arrange(install(seed));
    // Filled from an effect and not from render, so an entry proves that the child was really
    // mounted.
    const mounted: string[] = [];
    function Shown() {
      useEffect(() => void mounted.push("the app"), []);
      return null;
    }
    const wizard = (host: HTMLElement) => host.querySelector("[data-onboarding-gate=onboarding]") !== null;
    // The second argument tells the helper when to stop, as soon as either the app's effect has
    // run or the wizard is in the host.
    const mount = await mountWithinMicrotasks(
      <Tooltip.Provider>
        <ToastProvider>
          <OnboardingGate>
            <Shown />
          </OnboardingGate>
        </ToastProvider>
      </Tooltip.Provider>,
      (host) => mounted.length > 0 || wizard(host),
    );
    try {
      expect(mount.tookATask).toBe(false);
      expect(mounted).toEqual(expected === "the app" ? ["the app"] : []);
      expect(wizard(mount.host)).toBe(expected === "the wizard");
    } finally {
      // Runs in finally so that a failed expectation doesn't leave this separately mounted tree
      // behind.
      mount.unmount();
    }
  });
});

describe("the wizard's paths", () => {
  it("without AI goes 1 → 2 → 3 → 4 → done, Back from 4 to 3, and stores the skipped model step", async () => {
    await openWizard();
    expect(currentStep()).toBe("1 of 4");
    expect(screen.getByRole("heading").textContent).toContain("Welcome to");
    expect(screen.getByText(/The more accounts you connect, the better Vaxel gets/)).toBeTruthy();
    await next();
    expect(currentStep()).toBe("2 of 4");
    expect(screen.getByText("Give Vaxel super powers!")).toBeTruthy();
    expect(screen.getByText("You can always enable or disable these features later in Settings.")).toBeTruthy();
    await next();
    expect(currentStep()).toBe("3 of 4");
    expect(screen.getByText(/Help us make Vaxel better with usage data/)).toBeTruthy();
    await next();
    expect(currentStep()).toBe("4 of 4");
    expect(screen.getByRole("heading").textContent).toContain("Stay in touch with");
    // Back from the last step lands on 3 of 4, and going forward again from there adds nothing to
    // the skipped steps. Only the move from step 2 to step 3 does.
    await press("Back");
    expect(currentStep()).toBe("3 of 4");
    await next();
    await next();
    await waitFor(() => expect(gate()).toBe("complete"));
    expect(fake.callsOf("setOnboardingState")).toHaveLength(1);
    const [stored] = fake.callsOf("setOnboardingState")[0] as [OnboardingState];
    // The 3 is the model step. It is recorded as skipped even though the shorter path also shows a
    // "3 of 4", which is the usage-data step.
    expect(stored).toMatchObject({ completed: true, currentStep: 4, skippedSteps: [3] });
    expect(stored).not.toHaveProperty("forceShow");
    // Step 3 was shown twice but reported once, so going Back must not repeat a screen event.
    expect(sent("trackFeatureUsage")).toEqual([
      ["onboarding_started"],
      ["onboarding_ai_screen_reached"],
      ["onboarding_telemetry_screen_reached"],
      ["onboarding_completed", { skipped_steps: [3] }],
    ]);
    // Without AI the wizard must leave the model and the feature switches untouched.
    expect(fake.callsOf("initializeLLM")).toEqual([]);
    expect(fake.callsOf("setAIToggles")).toEqual([]);
  });

  it("with AI goes through the model step only once a local set-up succeeded, then 4 → 5 → done", async () => {
    await openWizard();
    await next();
    // Turning on one feature is what lengthens the wizard: the total goes from 4 to 5 at once,
    // before leaving the step.
    fireEvent.click(screen.getByRole("switch", { name: "Thread Summaries" }));
    expect(screen.getAllByRole("button", { name: /^Step \d of 5$/ })).toHaveLength(5);
    expect(screen.getByText(/Enabling features requires choosing an AI model/)).toBeTruthy();
    await next();
    expect(currentStep()).toBe("3 of 5");
    expect(screen.getByText("Choose how you want to run AI features.")).toBeTruthy();
    expect((screen.getByRole("radio", { name: "Download Local Model" }) as HTMLInputElement).checked).toBe(true);
    // With the local model already selected, this one press sets up the mode, starts the download
    // and saves the switches, and only then moves on.
    await next();
    expect(currentStep()).toBe("4 of 5");
    expect(sent("initializeLLM")).toEqual([["local"]]);
    expect(fake.callsOf("downloadModel")).toEqual([["default"]]);
    expect(fake.callsOf("setAIToggles")).toEqual([[{ conversationSummaries: true }]]);
    await next();
    expect(currentStep()).toBe("5 of 5");
    expect(screen.getByRole("heading").textContent).toContain("Stay in touch with");
    await next();
    await waitFor(() => expect(gate()).toBe("complete"));
    expect(fake.state.onboarding).toMatchObject({ completed: true, currentStep: 5, skippedSteps: [] });
    expect(events()).toEqual([
      "onboarding_started",
      "onboarding_ai_screen_reached",
      "onboarding_model_selection_screen_reached",
      "onboarding_telemetry_screen_reached",
      "onboarding_completed",
    ]);
  });

  // Two passes from step 2 without AI append 3 twice, and the later pass with AI does not take
  // them out again, so the stored list is 3, 3.
  it("appends 3 on every pass without AI, keeps it once AI is on, and reports step 3 only as first reached", async () => {
    await openWizard();
    await next();
    await next();
    await press("Back");
    await next();
    expect(currentStep()).toBe("3 of 4");
    await press("Back");
    fireEvent.click(screen.getByRole("switch", { name: "Thread Summaries" }));
    await next();
    expect(currentStep()).toBe("3 of 5");
    fireEvent.click(screen.getByRole("radio", { name: "Use API Key" }));
    // The spaces around the key are deliberate: the recorded request below must hold it trimmed.
    fireEvent.change(screen.getByLabelText("API Key"), { target: { value: " sk-test " } });
    await next();
    expect(fake.callsOf("initializeLLM")).toEqual([["remote", { provider: "openai", apiKey: "sk-test" }]]);
    expect(currentStep()).toBe("4 of 5");
    await next();
    await next();
    await waitFor(() => expect(gate()).toBe("complete"));
    expect(fake.state.onboarding?.skippedSteps).toEqual([3, 3]);
    // Step 3 keeps its first report; step 4, the usage-data step with AI, reports its own.
    expect(events().filter((e) => e.endsWith("_screen_reached"))).toEqual([
      "onboarding_ai_screen_reached",
      "onboarding_telemetry_screen_reached",
      "onboarding_telemetry_screen_reached",
    ]);
  });

  it("moves with the dots to the current and earlier steps only, and resumes from a stored step", async () => {
    // Resumes on step 3 with 3 already in the skipped list. Walking again from step 1 passes step
    // 2 once more and appends a second 3.
    await openWizard({ accounts: [account()], onboarding: { completed: false, currentStep: 3, skippedSteps: [3] } });
    await waitFor(() => expect(currentStep()).toBe("3 of 4"));
    expect(button("Step 4 of 4").hasAttribute("disabled")).toBe(true);
    expect(button("Step 3 of 4").getAttribute("aria-current")).toBe("step");
    // Moving back by a dot is allowed, while the dot for step 4, not yet reached, is disabled
    // above.
    await press("Step 1 of 4");
    expect(currentStep()).toBe("1 of 4");
    await next();
    await next();
    await next();
    await next();
    await waitFor(() => expect(gate()).toBe("complete"));
    expect(fake.state.onboarding?.skippedSteps).toEqual([3, 3]);
  });

  it("ignores a failed resume read and starts on step 1", async () => {
    install({ accounts: [account()], onboarding: { completed: false, currentStep: 3, skippedSteps: [] } });
    // Counts the reads to tell them apart: the first lets the gate decide, and the second, made
    // for resuming, throws. The wizard must then open on step 1 and show no error state.
    let reads = 0;
    fake.handle("getOnboardingState", () => {
      reads += 1;
      if (reads > 1) throw new Error("disk error");
      return { completed: false, currentStep: 1, skippedSteps: [] };
    });
    mount();
    await waitFor(() => expect(gate()).toBe("onboarding"));
    await settle();
    expect(reads).toBe(2);
    expect(currentStep()).toBe("1 of 4");
  });

  // The dialog itself takes focus on opening; after a move the new step's heading does, so
  // keyboard and screen reader users land on the new content.
  it("puts focus on the dialog when it opens and on the title after a step change", async () => {
    await openWizard();
    expect(document.activeElement).toBe(screen.getByRole("dialog"));
    await next();
    expect(document.activeElement).toBe(screen.getByRole("heading"));
  });
});

describe("step 1", () => {
  // An account that needs re-authentication still counts as connected, an archived one does not.
  // The button and the hint must agree, so the hint shows exactly when Continue is disabled.
  it.each<[string, AccountView[], boolean]>([
    ["no account", [], false],
    ["only an archived account", [account({ state: "archived" })], false],
    ["an account that needs re-authentication", [account({ needsReauth: true })], true],
    ["an active account", [account()], true],
  ])("%s → Continue enabled: %s", async (_name, accounts, enabled) => {
    install({ accounts });
    mount();
    await waitFor(() => expect(gate()).toBe("onboarding"));
    await settle();
    expect(button("Continue").hasAttribute("disabled")).toBe(!enabled);
    expect(Boolean(screen.queryByText("Connect at least one account to continue"))).toBe(!enabled);
    expect(screen.getByText("Don't see your network?")).toBeTruthy();
  });

  it("enables Continue when an account arrives", async () => {
    install({ accounts: [] });
    mount();
    await waitFor(() => expect(gate()).toBe("onboarding"));
    await settle();
    // The hint is tied to the button by id, so its reason for being disabled is also announced and
    // not only seen.
    expect(button("Continue").getAttribute("aria-describedby")).toBe(screen.getByText("Connect at least one account to continue").id);
    // The account is added to the fake's state before the event, because the event carries no
    // account and only says that something changed.
    fake.state.accounts.push(account());
    await act(async () => fake.emit("accounts:changed"));
    await waitFor(() => expect(button("Continue").hasAttribute("disabled")).toBe(false));
  });

  it("drops the footer while a network's own view shows", async () => {
    await openWizard();
    // Choosing a network replaces the step's content with that network's view, which has no wizard
    // footer to press by mistake.
    fireEvent.click(screen.getByText("Mastodon"));
    await settle();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    expect(screen.queryByText("Don't see your network?")).toBeNull();
  });
});

describe("the model set-up", () => {
  // Goes to step 2, switches on one AI feature and continues. Without that switch the model step
  // would not be part of the path.
  async function toModelStep(seed?: FakeBridgeSeed) {
    await openWizard(seed);
    await next();
    fireEvent.click(screen.getByRole("switch", { name: "Thread Summaries" }));
    await next();
    expect(currentStep()).toBe("3 of 5");
  }

  it("refuses an empty key without a request, and shows and hides the key", async () => {
    await toModelStep();
    fireEvent.click(screen.getByRole("radio", { name: "Use API Key" }));
    const field = screen.getByLabelText("API Key") as HTMLInputElement;
    expect([field.type, field.placeholder]).toEqual(["password", "sk-..."]);
    await press("Show");
    expect(field.type).toBe("text");
    await press("Hide");
    expect(field.type).toBe("password");
    // The key field is still empty here, so the step must refuse by itself: an alert, no call to
    // the bridge, and a button that stays enabled for another try.
    await next();
    expect(screen.getByRole("alert").textContent).toBe("API key is required");
    expect(fake.callsOf("initializeLLM")).toEqual([]);
    expect(currentStep()).toBe("3 of 5");
    expect(button("Continue").hasAttribute("disabled")).toBe(false);
  });

  // The second row fails with an empty message, which must be replaced by a general text so that
  // the alert is never blank.
  it.each([
    ["its message", "Invalid OpenAI API key", "Invalid OpenAI API key"],
    ["Configuration failed without one", "", "Configuration failed"],
  ])("a failed set-up shows %s and stays", async (_name, message, shown) => {
    await toModelStep();
    fireEvent.click(screen.getByRole("radio", { name: "Use API Key" }));
    fireEvent.change(screen.getByLabelText("API Key"), { target: { value: "sk-bad" } });
    fake.failNext("initializeLLM", message);
    await next();
    expect(screen.getByRole("alert").textContent).toBe(shown);
    expect(currentStep()).toBe("3 of 5");
    // The switches are saved only after the model set-up succeeded, so a failed one must leave no
    // such call.
    expect(fake.callsOf("setAIToggles")).toEqual([]);
    // failNext affects one call, so the second press passes the set-up and fails while saving the
    // switches. The third press meets no failure, clears the alert and moves on.
    fake.failNext("setAIToggles", "disk full");
    await next();
    expect(screen.getByRole("alert").textContent).toBe("disk full");
    expect(currentStep()).toBe("3 of 5");
    await next();
    expect(screen.queryByRole("alert")).toBeNull();
    expect(currentStep()).toBe("4 of 5");
  });

  it("disables its buttons and the opt-out link while it runs, and the link goes back to step 2", async () => {
    await toModelStep();
    const answer = deferred<unknown>();
    // Replaced just before pressing Continue, so the set-up stays pending and the busy state can
    // be examined.
    fake.handle("initializeLLM", () => answer.promise);
    await next();
    expect(button("Configuring...").hasAttribute("disabled")).toBe(true);
    expect(button("Back").hasAttribute("disabled")).toBe(true);
    expect(button("opt out of the AI features").hasAttribute("disabled")).toBe(true);
    // Rejecting ends the busy state, which makes the opt-out link usable again for the press
    // below.
    await act(async () => answer.reject(new Error("Invalid Gemini API key")));
    await settle();
    await press("opt out of the AI features");
    // Still "of 5": the link only goes back to step 2 and does not switch the features off itself.
    expect(currentStep()).toBe("2 of 5");
  });

  it.each([
    ["success", (d: ReturnType<typeof deferred<void>>) => d.resolve(), "AI model downloaded successfully"],
    ["failure", (d: ReturnType<typeof deferred<void>>) => d.reject(new Error("No space left on device")), "Model download failed: No space left on device"],
  ])("the background download's %s toast arrives after completion", async (_name, settleDownload, text) => {
    // Held open past the end of the wizard. The three presses go from step 3 to 4, to 5 and to
    // completion, which proves that no step waits for the download.
    const download = deferred();
    await toModelStep();
    fake.handle("downloadModel", () => download.promise);
    await next();
    await next();
    await next();
    await waitFor(() => expect(gate()).toBe("complete"));
    // Checked before the download settles, so the toast found afterwards must come from its
    // result.
    expect(screen.queryByText(text)).toBeNull();
    await act(async () => settleDownload(download));
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
  });
});

describe("completion", () => {
  async function toLastStep() {
    await openWizard();
    // Three presses lead from step 1 to step 4 on the path without AI.
    for (let i = 0; i < 3; i += 1) await next();
    expect(currentStep()).toBe("4 of 4");
  }

  it("writes once however often Finish is pressed", async () => {
    await toLastStep();
    const write = deferred<unknown>();
    fake.handle("setOnboardingState", () => write.promise);
    // Both clicks come before the held write is answered and without settling in between, so the
    // second meets an unfinished completion. One write and one completed event must result.
    fireEvent.click(button("Finish"));
    fireEvent.click(button("Finish"));
    await settle();
    await act(async () => write.resolve({ success: true }));
    await waitFor(() => expect(gate()).toBe("complete"));
    expect(fake.callsOf("setOnboardingState")).toHaveLength(1);
    expect(events().filter((e) => e === "onboarding_completed")).toHaveLength(1);
  });

  it("stays on the last step when the write fails, and completes on the next try", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await toLastStep();
    fake.failNext("setOnboardingState", "disk full");
    await next();
    expect(gate()).toBe("onboarding");
    expect(currentStep()).toBe("4 of 4");
    // The completed event may only follow a successful write, or the failed try would be counted
    // as well.
    expect(events()).not.toContain("onboarding_completed");
    await next();
    await waitFor(() => expect(gate()).toBe("complete"));
    expect(fake.state.onboarding).toMatchObject({ completed: true, currentStep: 4 });
  });

  // Escape must not let anyone leave the wizard before it is finished.
  it("ignores Escape", async () => {
    await openWizard();
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    await settle();
    expect(screen.getByRole("dialog")).toBeTruthy();
  });
});

describe("the usage-data and stay-in-touch steps in the wizard", () => {
  it("keeps the consent choices across steps and moves on when saving them fails", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    await openWizard();
    await next();
    await next();
    // Turns one choice off, then leaves the step and returns, to show that the choice is kept by
    // the wizard and not lost when the step unmounts.
    fireEvent.click(screen.getByRole("switch", { name: "Which features you tap" }));
    await press("Back");
    await next();
    expect(screen.getByRole("switch", { name: "Which features you tap" }).getAttribute("aria-checked")).toBe("false");
    expect(screen.getByRole("button", { name: "Enable all" })).toBeTruthy();
    fake.failNext("setConsent", "database is locked");
    // Saving the choices fails here, yet the wizard moves on: a storage error must not hold the
    // user at this step.
    await press("Confirm");
    expect(currentStep()).toBe("4 of 4");
    expect(fake.callsOf("setConsent")).toEqual([[{ crashes: true, networkUsage: true, featureUsage: false, heartbeat: true }]]);
    // Consent is recorded as given only once the choices were stored, so the failed save leaves
    // this list empty.
    expect(fake.callsOf("recordConsentGiven")).toEqual([]);
    await press("Back");
    expect(screen.getByRole("switch", { name: "Which features you tap" }).getAttribute("aria-checked")).toBe("false");
  });

  it("a first run with no AI, consent all off and an empty field completes with step 3 skipped and nothing sent", async () => {
    const fetchSpy = vi.fn();
    // Replaces the global fetch so that a sign-up request would be noticed. It is taken back in
    // finally because restoring mocks does not undo a stubbed global.
    vi.stubGlobal("fetch", fetchSpy);
    try {
      await openWizard();
      await next();
      await next();
      await press("Disable all");
      await press("Confirm");
      expect(screen.getByLabelText("Sign up for important updates")).toBeTruthy();
      await press("Finish");
      await waitFor(() => expect(gate()).toBe("complete"));
    } finally {
      vi.unstubAllGlobals();
    }
    expect(fake.state.consent).toMatchObject({ crashes: false, networkUsage: false, featureUsage: false, heartbeat: false });
    // Refusing everything is still an answer, so the time of consent must be set even with all
    // four choices off.
    expect(fake.state.consent.consentGivenAt).not.toBeNull();
    expect(fake.state.onboarding).toMatchObject({ completed: true, currentStep: 4, skippedSteps: [3] });
    // An empty address field finishes the wizard without contacting the newsletter service.
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
