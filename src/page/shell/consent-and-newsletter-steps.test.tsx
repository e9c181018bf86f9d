/*
 * Tests two onboarding steps: the one that asks which usage data may be sent and the one that
 * offers a newsletter sign-up. The first is checked against a fake bridge, which records what is
 * saved and can be told to fail. The second is checked against a stubbed fetch and localStorage,
 * where a failed sign-up is queued. The build settings are mocked with a form id that a test can
 * blank. Bridge, form id, storage and stubs are set up again or undone around each test, so none
 * depends on another.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { StepFooterSlotContext } from "../kit/ScrollArea.js";
import { PENDING_SIGNUP_KEY } from "./newsletter-signup.js";
import { StayInTouchStep } from "./onboarding/StayInTouchStep.js";
import { DEFAULT_TELEMETRY_CONSENT, TelemetryConsentStep, type ConsentChoices } from "./onboarding/TelemetryConsentStep.js";

/**
 * Vitest moves vi.mock above the imports, so a value its factory uses has to be created with
 * vi.hoisted, which moves up with it.
 */
const settings = vi.hoisted(() => ({ formId: "form-1" }));
vi.mock("../build-settings.js", () => ({
  NEWSLETTER_FORM_ENDPOINT: "https://newsletter.invalid/api/newsletter-form",
  // A getter, so each access reads the current id and a test can change it after the module has
  // been loaded.
  get newsletterFormId() {
    return settings.formId;
  },
  newsletterMailingListId: "",
}));

let fake: FakeBridge;
let uninstall: (() => void) | undefined;
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  // One test empties the id, so it is put back before each.
  settings.formId = "form-1";
  // A sign-up queued by one test would otherwise still be stored in the next.
  localStorage.clear();
});
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Waits for one timer turn inside act, so promises that are already resolved and the state updates
 * they cause are done before the test goes on.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 0))));
/**
 * The states in document order, so position matters: the expected arrays below follow the label
 * order checked in the first test.
 */
const switches = () => screen.getAllByRole("switch").map((s) => s.getAttribute("aria-checked") === "true");
const switchOf = (name: string) => screen.getByRole("switch", { name });

describe("the usage-data step", () => {
  it("shows the four switches in order, all on, in a labelled list", () => {
    render(<TelemetryConsentStep onComplete={() => {}} />);
    expect(screen.getAllByRole("switch").map((s) => s.getAttribute("aria-label"))).toEqual([
      "Crash, connectivity, and performance reports",
      "Which networks you use",
      "Which features you tap",
      "Anonymous launch ping",
    ]);
    expect(switches()).toEqual([true, true, true, true]);
    expect(screen.getByRole("region", { name: "Usage data choices" })).toBeTruthy();
    // Without an onBack handler the step offers no Back button.
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
  });

  // The button offers "Disable all" only when all four are on. With three on and one off it reads
  // "Enable all", and pressing it turns on the fourth rather than flipping each switch.
  it.each<[string, string[], string, boolean[], string]>([
    ["all on", [], "Disable all", [false, false, false, false], "Enable all"],
    ["all off", ["Disable all"], "Enable all", [true, true, true, true], "Disable all"],
    ["three on, one off", ["Which features you tap"], "Enable all", [true, true, true, true], "Disable all"],
  ])("from %s the button reads %s… and sets every switch", (_name, before, label, after, labelAfter) => {
    render(<TelemetryConsentStep onComplete={() => {}} />);
    // A name in the list is either the button's or a switch's, and they are found by different
    // roles.
    for (const name of before) fireEvent.click(name === "Disable all" ? screen.getByRole("button", { name }) : switchOf(name));
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(switches()).toEqual(after);
    expect(screen.getByRole("button", { name: labelAfter })).toBeTruthy();
  });

  it("keeps two changes made before the screen updates, on its own value and on the caller's", () => {
    const seen: ConsentChoices[] = [];
    // The caller owns the value here and gives back each change, so the step must work from what
    // it is passed.
    function Host() {
      const [consent, setConsent] = useState<ConsentChoices>(DEFAULT_TELEMETRY_CONSENT);
      return (
        <TelemetryConsentStep
          onComplete={() => {}}
          consent={consent}
          onConsentChange={(next) => {
            seen.push(next);
            setConsent(next);
          }}
        />
      );
    }
    // The same clicks run once with the value held by the caller and once with the step's own.
    for (const ui of [<Host key="controlled" />, <TelemetryConsentStep key="own" onComplete={() => {}} />]) {
      const { unmount } = render(ui);
      // Both clicks fall into one act, so no render comes between them. A step that built the
      // second change on the last rendered value would lose the first and end at [true, true,
      // true, false].
      act(() => {
        switchOf("Which networks you use").click();
        switchOf("Anonymous launch ping").click();
      });
      expect(switches()).toEqual([true, false, true, false]);
      unmount();
    }
    // The last value reported has to hold both changes, not just the second.
    expect(seen.at(-1)).toEqual({ crashes: true, networkUsage: false, featureUsage: true, heartbeat: false });
  });

  it("Confirm with all off stores them, records the decision, then moves on", async () => {
    const onComplete = vi.fn();
    render(<TelemetryConsentStep onComplete={onComplete} />);
    fireEvent.click(screen.getByRole("button", { name: "Disable all" }));
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    // One call with one argument: the outer list holds calls, the inner one arguments.
    expect(fake.callsOf("setConsent")).toEqual([[{ crashes: false, networkUsage: false, featureUsage: false, heartbeat: false }]]);
    expect(fake.callsOf("recordConsentGiven")).toHaveLength(1);
  });

  it("a rejected save is logged, records no decision and still moves on", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.failNext("setConsent", "database is locked");
    const onComplete = vi.fn();
    render(<TelemetryConsentStep onComplete={onComplete} />);
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    // A decision is recorded only once the choices are saved, so a failed save leaves none behind.
    expect(fake.callsOf("recordConsentGiven")).toEqual([]);
    // The message and the error are logged as separate arguments.
    expect(errors.mock.calls[0]?.[0]).toBe("Failed to save telemetry consent:");
    expect(String(errors.mock.calls[0]?.[1])).toContain("database is locked");
  });

  it("does not wait for the decision record; its failure is only logged", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    let fail: (error: Error) => void = () => {};
    // The promise stays open until the test calls fail, so onComplete can be seen to run while the
    // record is still pending.
    fake.handle("recordConsentGiven", () => new Promise((_resolve, reject) => (fail = reject)));
    const onComplete = vi.fn();
    render(<TelemetryConsentStep onComplete={onComplete} onBack={() => {}} />);
    fireEvent.click(screen.getByRole("button", { name: "Confirm" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1));
    await act(async () => fail(new Error("disk full")));
    // Comparing the whole list shows that the late failure is logged once and nothing else is.
    await waitFor(() => expect(errors.mock.calls.map((c) => c[0])).toEqual(["Failed to record telemetry consent:"]));
  });
});

describe("the stay-in-touch step", () => {
  function mount() {
    const onFinish = vi.fn();
    const onBack = vi.fn();
    render(<StayInTouchStep onFinish={onFinish} onBack={onBack} />);
    return { onFinish, onBack };
  }
  const field = () => screen.getByLabelText("Sign up for important updates") as HTMLInputElement;
  const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const click = async (name: string) => {
    fireEvent.click(screen.getByRole("button", { name }));
    await settle();
  };
  // Only the status differs between the cases, so the body is empty. A new Response is made for
  // each call.
  const answer = (status: number) => vi.stubGlobal("fetch", vi.fn(async () => new Response(null, { status })));

  it.each<[string, string, () => void, boolean, string | null]>([
    ["an empty field completes with no request", "", () => answer(200), true, null],
    ["only spaces complete with no request", "   ", () => answer(200), true, null],
    ["an invalid address shows its message and stays", "ann@example", () => answer(200), false, "Hmm, that doesn't look like an email address."],
  ])("Finish: %s", async (_name, text, arrange, finished, alert) => {
    // This has to stub fetch even where no request is expected, because the check below needs a
    // mock to look at.
    arrange();
    const { onFinish } = mount();
    type(text);
    await click("Finish");
    expect(onFinish).toHaveBeenCalledTimes(finished ? 1 : 0);
    expect(fetch).not.toHaveBeenCalled();
    expect(screen.queryByRole("alert")?.textContent ?? null).toBe(alert);
    if (alert) expect(field().getAttribute("aria-invalid")).toBe("true");
  });

  // Whatever the outcome, the first Finish stays so that its message can be read, and the second
  // one leaves. Being rate limited has its own text, while a 503 and a rejected fetch share one.
  it.each<[string, () => void, string]>([
    ["subscribed", () => answer(201), "You're on the list"],
    ["rate limited", () => answer(429), "Give that another moment 🙏"],
    ["failed", () => answer(503), "We couldn't reach the signup service. Please try again in a moment."],
    ["unreachable", () => vi.stubGlobal("fetch", vi.fn(async () => Promise.reject(new TypeError("Failed to fetch")))), "We couldn't reach the signup service. Please try again in a moment."],
  ])("Finish with a valid address signs up (%s) and stays; a second Finish completes", async (_name, arrange, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    arrange();
    const { onFinish } = mount();
    type(" ann@example.com ");
    await click("Finish");
    await waitFor(() => expect(screen.getByText(text)).toBeTruthy());
    expect(onFinish).not.toHaveBeenCalled();
    const [url, init] = vi.mocked(fetch).mock.calls[0]!;
    expect(url).toBe("https://newsletter.invalid/api/newsletter-form/form-1");
    // The typed spaces are trimmed before sending: kept, they would show up in the encoded body
    // around the address.
    expect(String(init?.body)).toBe("email=ann%40example.com&source=onboarding");
    await click("Finish");
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("a sign-up that is not configured sends nothing, shows the error texts and queues nothing", async () => {
    settings.formId = "";
    answer(200);
    const { onFinish } = mount();
    type("ann@example.com");
    await click("Sign up");
    expect(screen.getByRole("alert").textContent).toBe("We couldn't reach the signup service. Please try again in a moment.");
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    expect(fetch).not.toHaveBeenCalled();
    // Unlike a request that failed, a sign-up that could not be sent for lack of a form id is not
    // kept for a retry.
    expect(localStorage.getItem(PENDING_SIGNUP_KEY)).toBeNull();
    await click("Finish");
    // The error does not hold the user here: Finish completes although the address is still in the
    // field.
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it("the form refuses an empty or invalid address before any request; typing clears the message and the error", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    answer(500);
    mount();
    // The form is submitted directly, as pressing Enter would do, so the check cannot rest on the
    // button alone.
    fireEvent.submit(field().form!);
    expect(screen.getByRole("alert").textContent).toBe("Add your email address first.");
    // The space before the @ makes this address invalid; typing it clears the earlier message, and
    // the next submit brings the other one.
    type("a b@c.de");
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.submit(field().form!);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Hmm, that doesn't look like an email address.");
    expect(fetch).not.toHaveBeenCalled();
    type("ann@example.com");
    await click("Sign up");
    expect(screen.getByRole("button", { name: "Try again" })).toBeTruthy();
    // After the 500 the address is queued with no attempts counted yet.
    expect(JSON.parse(localStorage.getItem(PENDING_SIGNUP_KEY)!)).toEqual({ email: "ann@example.com", attempts: 0 });
    // Any edit drops the error, so the button goes from "Try again" back to "Sign up".
    type("ann@example.co");
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("button", { name: "Sign up" })).toBeTruthy();
  });

  it("reads Joining… and holds every button while the request runs", async () => {
    // The request stays open until respond is called, which keeps the step in its joining state
    // for the checks.
    let respond: (response: Response) => void = () => {};
    vi.stubGlobal("fetch", vi.fn(() => new Promise<Response>((resolve) => (respond = resolve))));
    const { onFinish, onBack } = mount();
    type("ann@example.com");
    await click("Finish");
    const joining = screen.getAllByRole("button", { name: "Joining…" });
    // Finish and the form's own button both change their label, so two are expected.
    expect(joining).toHaveLength(2);
    expect(joining.every((b) => b.hasAttribute("disabled"))).toBe(true);
    expect(screen.getByRole("button", { name: "Back" }).hasAttribute("disabled")).toBe(true);
    expect(field().disabled).toBe(true);
    await act(async () => respond(new Response(null, { status: 200 })));
    await waitFor(() => expect(screen.getByRole("status").textContent).toContain("We'll send the occasional update and nothing else."));
    // A successful sign-up does not complete the step by itself; that takes another Finish.
    expect([onFinish.mock.calls.length, onBack.mock.calls.length]).toEqual([0, 0]);
  });

  // The slot element arrives through the context, and the step renders its buttons there instead
  // of in its own place. With no onBack, Finish is the first button in it.
  it("puts its buttons into the wizard's footer", () => {
    const slot = document.createElement("div");
    document.body.append(slot);
    render(
      <StepFooterSlotContext value={slot}>
        <StayInTouchStep onFinish={() => {}} />
      </StepFooterSlotContext>,
    );
    expect(slot.querySelector("button")?.textContent).toBe("Finish");
    // The slot was added to the body by hand, outside the container that the testing library
    // cleans up, so it is removed by hand too.
    slot.remove();
  });
});
