/*
 * Drives the feedback card through its life over a fake bridge: closed, open with a form, sent
 * with an optional e-mail step, and closing. The helpers click and type as a user would, then let
 * pending promises run, so a test can read the result without waiting on timers. What the widget
 * sent is read from the calls the bridge recorded, and its stage from the data-state attribute on
 * its root. The last group leaves the bridge aside and checks the attributes of the drawn picture.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { setReducedMotion } from "../../../test/support/page-setup.js";
import { requestFeedback } from "../shell/page-signals.js";
import { FEEDBACK_CLOSE_FALLBACK_MS, FeedbackIllustration, FeedbackWidget } from "./FeedbackWidget.js";

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
});
afterEach(() => {
  uninstall();
  // The setting is switched on by single tests and would otherwise carry over, making later cards
  // close without their animation.
  setReducedMotion(false);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const root = () => document.querySelector("[data-feedback-widget]")!;
const trigger = () => screen.getByRole("button", { name: "Give feedback" }) as HTMLButtonElement;
const textarea = () => screen.getByRole("textbox", { name: "Your feedback" }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole("button", { name: /Send feedback|Sending…/ }) as HTMLButtonElement;
/**
 * Six microtask rounds inside act let the bridge's answers arrive and render. No timer is
 * involved, so it also works with fake timers on.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
});
/**
 * The settling covers the request for the diagnostics default that opening sends, which decides
 * whether the box is shown.
 */
async function openWidget() {
  fireEvent.click(trigger());
  await settle();
}
async function sendText(text: string) {
  fireEvent.change(textarea(), { target: { value: text } });
  fireEvent.click(sendButton());
  await settle();
}

describe("FeedbackWidget's form", () => {
  it("opens a fresh form with the focus in the text area, the trigger out of reach while open", async () => {
    render(<FeedbackWidget />);
    expect(root().getAttribute("data-state")).toBe("closed");
    expect(screen.queryByRole("dialog")).toBeNull();
    await openWidget();
    expect(root().getAttribute("data-state")).toBe("open");
    expect(screen.getByRole("dialog", { name: "Send feedback" })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Tell us what you think!" })).toBeTruthy();
    expect(textarea().placeholder).toBe("Ideas, bugs, love notes…");
    expect(document.activeElement).toBe(textarea());
    expect([trigger().disabled, trigger().getAttribute("aria-expanded")]).toEqual([true, "true"]);
    expect(screen.getByRole("link", { name: "Grab some time!" }).parentElement!.textContent).toBe("Want to chat? Grab some time!");
  });

  it("keeps Send disabled for spaces only and sends nothing on a submit of them", async () => {
    render(<FeedbackWidget />);
    await openWidget();
    fireEvent.change(textarea(), { target: { value: "   \n " } });
    expect(sendButton().disabled).toBe(true);
    // Submitting the form directly goes around the disabled button, so the submit handler has to
    // refuse blank text itself.
    fireEvent.submit(textarea().closest("form")!);
    await settle();
    expect(fake.callsOf("sendAppFeedback")).toEqual([]);
  });

  // The third value is whether the box appears: with crash consent on it is left out, with consent
  // off it is offered unticked.
  it.each([
    ["on", true, false],
    ["off", false, true],
  ])("with crash consent %s shows the diagnostics box: %s", async (_label, crashes, shown) => {
    fake.state.consent.crashes = crashes;
    render(<FeedbackWidget />);
    await openWidget();
    const box = screen.queryByRole("checkbox", { name: "Include performance details (memory, CPU, crashes)" }) as HTMLInputElement | null;
    expect(box !== null).toBe(shown);
    if (box) expect(box.checked).toBe(false);
  });

  it("shows the box when the default cannot be read", async () => {
    // A failed read has the same effect as consent off: the box appears.
    fake.failNext("getFeedbackDiagnosticsDefault", "Too many requests");
    render(<FeedbackWidget />);
    await openWidget();
    expect(screen.getByRole("checkbox", { name: "Include performance details (memory, CPU, crashes)" })).toBeTruthy();
  });

  it("sends the trimmed text with the box's choice, then offers the e-mail form", async () => {
    render(<FeedbackWidget />);
    await openWidget();
    fireEvent.click(screen.getByRole("checkbox", { name: /Include performance details/ }));
    await sendText("  The board is great  ");
    // The two spaces on either side are gone, and the ticked box travels as includeDiagnostics.
    expect(fake.callsOf("sendAppFeedback")).toEqual([["The board is great", { includeDiagnostics: true }]]);
    expect(screen.getByRole("heading", { name: "Thanks! May we reach out?" })).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Your feedback was sent.");
    const field = screen.getByLabelText("Add your email (optional)") as HTMLInputElement;
    expect([field.type, field.maxLength, field.getAttribute("spellcheck"), field.autocomplete]).toEqual(["email", 254, "false", "email"]);
  });

  it("keeps the text and shows the error line when a send fails, and a retry reaches the sent step", async () => {
    fake.failNext("sendAppFeedback", "Too many requests", "RATE_LIMITED");
    render(<FeedbackWidget />);
    await openWidget();
    await sendText("Sync stalls on Mondays");
    expect(textarea().value).toBe("Sync stalls on Mondays");
    expect(screen.getByRole("alert").textContent).toBe("Couldn't send your feedback. Please try again.");
    expect([sendButton().textContent, sendButton().disabled]).toEqual(["Send feedback", false]);
    expect(screen.queryByText("Thanks!")).toBeNull();
    // failNext covers one call, so the retry goes through without retyping. The fake has stored
    // one entry, since the failed attempt added none.
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByRole("heading", { name: "Thanks! May we reach out?" })).toBeTruthy();
    expect(fake.state.feedback.map((f) => f.text)).toEqual(["Sync stalls on Mondays"]);
  });

  it("reads Sending… with the text read-only while the send runs", async () => {
    // A promise that never settles holds the widget in its sending state for as long as the test
    // looks.
    fake.handle("sendAppFeedback", () => new Promise(() => {}));
    render(<FeedbackWidget />);
    await openWidget();
    await sendText("Hello");
    expect([sendButton().textContent, sendButton().disabled, textarea().readOnly]).toEqual(["Sending…", true, true]);
  });

  it("shows only Thanks! when the answer carries no id", async () => {
    // Sharing an address passes the feedback's id as its first argument, so an answer without one
    // leaves nothing to attach an e-mail to.
    fake.handle("sendAppFeedback", () => ({ ok: true }));
    render(<FeedbackWidget />);
    await openWidget();
    await sendText("Hello");
    expect(screen.getByRole("heading", { name: "Thanks!" })).toBeTruthy();
    expect(screen.queryByLabelText("Add your email (optional)")).toBeNull();
  });
});

describe("FeedbackWidget's e-mail step", () => {
  // Reaches the step after a successful send and returns the field. The fake's first feedback gets
  // the id feedback-1, which the share below passes on.
  async function sentStep() {
    render(<FeedbackWidget />);
    await openWidget();
    await sendText("Hello");
    return screen.getByLabelText("Add your email (optional)") as HTMLInputElement;
  }
  const shareButton = () => screen.getByRole("button", { name: /Share email|Sharing…/ }) as HTMLButtonElement;

  it.each(["me@example", "", "me@@example.com", "me example@x.io"])("refuses %j without a request, focus in the field", async (address) => {
    const field = await sentStep();
    fireEvent.change(field, { target: { value: address } });
    fireEvent.click(shareButton());
    await settle();
    expect(screen.getByText("Enter a valid email address.")).toBeTruthy();
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // Follows aria-describedby to the element it names, proving that the message is tied to the
    // field and not merely on the page.
    expect(document.getElementById(field.getAttribute("aria-describedby")!)!.textContent).toBe("Enter a valid email address.");
    expect(document.activeElement).toBe(field);
    expect(fake.callsOf("shareFeedbackEmail")).toEqual([]);
    // The added x changes the value in every row, even the empty one, so React reports a change.
    // The error goes on editing, not on validity: me@examplex has no dot in its domain either.
    fireEvent.change(field, { target: { value: `${address}x` } });
    expect(screen.queryByText("Enter a valid email address.")).toBeNull();
  });

  it("shares once; the form then gives way to the thanks, with no second share", async () => {
    const field = await sentStep();
    fireEvent.change(field, { target: { value: "  me@example.com " } });
    fireEvent.click(shareButton());
    await settle();
    expect(fake.callsOf("shareFeedbackEmail")).toEqual([["feedback-1", "me@example.com"]]);
    expect(screen.getByRole("status").textContent).toBe("Thanks! We've got your email.");
    expect(screen.queryByLabelText("Add your email (optional)")).toBeNull();
    expect(screen.queryByRole("button", { name: "Share email" })).toBeNull();
  });

  it("shows a failed share under the field with the button usable again", async () => {
    const field = await sentStep();
    fake.failNext("shareFeedbackEmail", "Too many requests");
    fireEvent.change(field, { target: { value: "me@example.com" } });
    fireEvent.click(shareButton());
    await settle();
    expect(screen.getByText("Couldn't share your email. Please try again.")).toBeTruthy();
    expect([shareButton().textContent, shareButton().disabled]).toEqual(["Share email", false]);
    expect(document.activeElement).toBe(screen.getByLabelText("Add your email (optional)"));
  });
});

describe("FeedbackWidget's opening and closing", () => {
  it("ignores requestFeedback while open, keeping the text; opens on it while closed", async () => {
    render(<FeedbackWidget />);
    act(() => requestFeedback());
    await settle();
    expect(root().getAttribute("data-state")).toBe("open");
    fireEvent.change(textarea(), { target: { value: "half a thought" } });
    act(() => requestFeedback());
    await settle();
    expect(textarea().value).toBe("half a thought");
    // One read of the default means the second signal did not start another opening, which would
    // also have emptied the text.
    expect(fake.callsOf("getFeedbackDiagnosticsDefault")).toHaveLength(1);
  });

  it("opened again while a send is pending shows a fresh form the late answer leaves alone", async () => {
    // Collects the resolver of each send in call order, so answers[0] belongs to the first try
    // even after the card was reopened.
    const answers: Array<(value: unknown) => void> = [];
    fake.handle("sendAppFeedback", () => new Promise((resolve) => answers.push(resolve)));
    // With reduced motion the card closes at once, so the trigger can be clicked again without
    // waiting out an animation.
    setReducedMotion(true);
    render(<FeedbackWidget />);
    await openWidget();
    await sendText("first try");
    fireEvent.click(screen.getByRole("button", { name: "Close feedback" }));
    await openWidget();
    expect(textarea().value).toBe("");
    // Answers the send of the closed card. If the fresh form took it for its own, the thanks
    // heading would replace the form.
    answers[0]!({ ok: true, feedbackId: "late" });
    await settle();
    expect(screen.getByRole("heading", { name: "Tell us what you think!" })).toBeTruthy();
    expect(sendButton().textContent).toBe("Send feedback");
  });

  it("closes on Escape anywhere, which no window key handler then sees", async () => {
    const seen = vi.fn();
    // A key press on the body bubbles to window last, so this listener shows whether the widget
    // stopped the event on its way. The second Escape, with the card no longer open, has to get
    // through.
    window.addEventListener("keydown", seen);
    render(<FeedbackWidget />);
    await openWidget();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(root().getAttribute("data-state")).not.toBe("open");
    expect(seen).not.toHaveBeenCalled();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(seen).toHaveBeenCalledTimes(1);
    window.removeEventListener("keydown", seen);
  });

  it("closes on a press outside, not on one inside", async () => {
    render(<><FeedbackWidget /><p>elsewhere</p></>);
    await openWidget();
    fireEvent.pointerDown(textarea());
    expect(root().getAttribute("data-state")).toBe("open");
    fireEvent.pointerDown(screen.getByText("elsewhere"));
    expect(root().getAttribute("data-state")).toBe("closing");
  });

  it("ends closing at the card's own animation end, not an inner one's, or at the 500 ms fallback", async () => {
    vi.useFakeTimers();
    render(<FeedbackWidget />);
    await openWidget();
    fireEvent.click(screen.getByRole("button", { name: "Close feedback" }));
    // The closing card is aria-hidden, and role queries skip such elements unless hidden is set.
    const card = screen.getByRole("dialog", { hidden: true });
    expect([root().getAttribute("data-state"), card.getAttribute("aria-hidden")]).toEqual(["closing", "true"]);
    // Animation events bubble, so the heading's end reaches the card too; the widget must tell the
    // two apart before it finishes closing.
    fireEvent.animationEnd(card.querySelector("h2")!);
    expect(root().getAttribute("data-state")).toBe("closing");
    fireEvent.animationEnd(card);
    expect(root().getAttribute("data-state")).toBe("closed");

    await openWidget();
    fireEvent.click(screen.getByRole("button", { name: "Close feedback" }));
    // No animation end is fired this time, so the timer alone has to finish the close: not one
    // millisecond early, then exactly on time.
    act(() => vi.advanceTimersByTime(FEEDBACK_CLOSE_FALLBACK_MS - 1));
    expect(root().getAttribute("data-state")).toBe("closing");
    act(() => vi.advanceTimersByTime(1));
    expect(root().getAttribute("data-state")).toBe("closed");
    expect(screen.queryByRole("dialog", { hidden: true })).toBeNull();
    expect(document.activeElement).toBe(trigger());
  });

  it("vanishes at once under reduced motion", async () => {
    setReducedMotion(true);
    render(<FeedbackWidget />);
    await openWidget();
    fireEvent.click(screen.getByRole("button", { name: "Close feedback" }));
    // Read directly after the click with no settling, so the closing state must be skipped rather
    // than brief.
    expect(root().getAttribute("data-state")).toBe("closed");
    expect(screen.queryByRole("dialog", { hidden: true })).toBeNull();
  });
});

describe("FeedbackIllustration", () => {
  it("is a hidden, unfocusable picture whose every colour comes from the --fb-* properties", () => {
    const { container } = render(<FeedbackIllustration />);
    const svg = container.querySelector("svg")!;
    expect([svg.getAttribute("viewBox"), svg.getAttribute("class"), svg.getAttribute("aria-hidden"), svg.getAttribute("focusable")]).toEqual([
      "0 0 680 705", "feedback-box-svg", "true", "false",
    ]);
    expect([svg.querySelectorAll("g.fb-box").length, svg.querySelectorAll("g.fb-heart").length]).toEqual([1, 1]);
    // Takes both paint attributes of each element and drops missing ones and "none". An element
    // with fill "none" and a stroke adds just its stroke.
    const colours = [...svg.querySelectorAll("[fill], [stroke]")].flatMap((el) => ["fill", "stroke"].map((a) => el.getAttribute(a)).filter((v): v is string => v !== null && v !== "none"));
    // Comparing sets fails in both directions: on a literal colour that slipped in, and on one of
    // the eight properties no longer used.
    expect(new Set(colours)).toEqual(new Set(["--fb-ink", "--fb-outline", "--fb-face", "--fb-rim", "--fb-body", "--fb-heart-light", "--fb-heart-dark", "--fb-heart-hi"].map((p) => `var(${p})`)));
    expect(svg.querySelector("g.fb-box")!.getAttribute("stroke-width")).toBe("20");
    const shadows = [...svg.querySelectorAll("feDropShadow")].map((s) => ["dx", "dy", "stdDeviation", "flood-opacity"].map((a) => s.getAttribute(a)));
    expect(shadows).toEqual([["0", "4", "2.5", "0.25"], ["5", "5", "5", "0.25"]]);
  });
});
