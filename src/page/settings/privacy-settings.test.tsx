/*
 * Checks the privacy settings on a fake bridge: how consent is loaded and shown, how one flipped
 * switch is saved, and how the legal texts open. Each test prepares the fake's consent or
 * handlers, renders, and waits for the Telemetry heading before touching a switch. The switches
 * follow what the bridge answers, so several tests hold answers back and look at the screen before
 * and after letting them go.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { PRIVACY_DOCUMENT } from "../shell/legal/legal-documents.js";
import { PrivacySettings } from "./PrivacySettings.js";

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * The order fixes the positions in states(): index 2 is feature usage, index 3 the launch ping.
 */
const IDS = ["crash-reports-toggle", "network-usage-toggle", "feature-usage-toggle", "heartbeat-toggle"];
/**
 * Gives the attribute strings "true" and "false", not booleans. The switches must already be on
 * the page, since a missing one makes this throw; hence the wait for loaded first.
 */
const states = () => IDS.map((id) => document.getElementById(id)!.getAttribute("aria-checked"));
const loaded = () => screen.findByRole("heading", { name: "Telemetry" });

describe("PrivacySettings", () => {
  it("without a consent row shows every switch off and no consent date, each label bound to its switch", async () => {
    render(<PrivacySettings />);
    expect(screen.getByText("Loading...")).toBeTruthy();
    await loaded();
    expect(states()).toEqual(["false", "false", "false", "false"]);
    expect(screen.queryByText(/Consent given:/)).toBeNull();
    expect(screen.getByRole("switch", { name: "Network usage" }).id).toBe("network-usage-toggle");
    expect(screen.getByLabelText("Anonymous launch ping").id).toBe("heartbeat-toggle");
    expect(screen.getByText(/Only which networks you connect or disconnect/)).toBeTruthy();
  });

  it("shows the date consent was given, in the local format", async () => {
    // Changed before render, because the panel reads the consent while loading.
    fake.state.consent.consentGivenAt = "2026-03-04T10:00:00.000Z";
    fake.state.consent.featureUsage = true;
    render(<PrivacySettings />);
    await loaded();
    expect(states()).toEqual(["false", "false", "true", "false"]);
    // The expected date is formatted by the same call, so the test holds in any locale and time
    // zone.
    expect(document.querySelector("[data-consent-given]")!.textContent).toBe(`Consent given: ${new Date("2026-03-04T10:00:00.000Z").toLocaleDateString()}`);
  });

  it("shows only the load failure when the consent cannot be read", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    fake.failNext("getConsent", "database closed");
    const { container } = render(<PrivacySettings />);
    // Compares the whole text of the container, so a heading or switch left beside the message
    // would fail the test.
    await waitFor(() => expect(container.textContent).toBe("Failed to load settings"));
    expect(logged).toHaveBeenCalledWith("[PrivacySettings] Failed to load consent:", expect.objectContaining({ message: "database closed" }));
  });

  it("sends only the flipped key and moves the switch with the answer, not the click", async () => {
    let release: () => void = () => {};
    // A full answer with everything off except the given changes: { featureUsage: true } comes
    // back with the other three false. The panel shows the answer, so it needs all the keys,
    // though only one was sent.
    const real = (changes: Record<string, boolean>) => ({ crashes: false, networkUsage: false, featureUsage: false, heartbeat: false, consentGivenAt: null, consentLastUpdatedAt: null, ...changes });
    fake.handle("setConsent", (changes: Record<string, boolean>) => new Promise((resolve) => (release = () => resolve(real(changes)))));
    render(<PrivacySettings />);
    await loaded();
    fireEvent.click(screen.getByLabelText("Feature usage"));
    // Also makes sure release has been set, which happens when the call reaches the handler.
    await waitFor(() => expect(fake.callsOf("setConsent")).toEqual([[{ featureUsage: true }]]));
    // The request is out but not answered, and the switch still shows the old value.
    expect(states()[2]).toBe("false");
    release();
    await waitFor(() => expect(states()[2]).toBe("true"));
  });

  it("lets the later of two quick answers decide what is shown", async () => {
    // Collects the resolvers in call order, so answers[0] belongs to network usage and answers[1]
    // to the launch ping.
    const answers: Array<(value: unknown) => void> = [];
    fake.handle("setConsent", () => new Promise((resolve) => answers.push(resolve)));
    render(<PrivacySettings />);
    await loaded();
    fireEvent.click(screen.getByRole("switch", { name: "Network usage" }));
    fireEvent.click(screen.getByRole("switch", { name: "Anonymous launch ping" }));
    await waitFor(() => expect(fake.callsOf("setConsent")).toEqual([[{ networkUsage: true }], [{ heartbeat: true }]]));
    const whole = (over: Record<string, boolean>) => ({ crashes: false, networkUsage: false, featureUsage: false, heartbeat: false, consentGivenAt: null, consentLastUpdatedAt: null, ...over });
    answers[0]!(whole({ networkUsage: true }));
    await waitFor(() => expect(states()).toEqual(["false", "true", "false", "false"]));
    // This answer has networkUsage false, so network usage goes back to off while the launch ping
    // turns on: each answer replaces everything shown and is not merged with the one before.
    answers[1]!(whole({ heartbeat: true }));
    await waitFor(() => expect(states()).toEqual(["false", "false", "false", "true"]));
  });

  it("shows a failed save in an alert, with a fallback text, until a save succeeds", async () => {
    fake.failNext("setConsent", "");
    render(<PrivacySettings />);
    await loaded();
    fireEvent.click(screen.getByRole("switch", { name: "Feature usage" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to save consent");
    expect(states()[2]).toBe("false");
    // Each failure covers one call, so it is armed anew before the second click, and the third
    // click succeeds.
    fake.failNext("setConsent", "disk full");
    fireEvent.click(screen.getByRole("switch", { name: "Feature usage" }));
    // The alert from the first failure is still up, so finding an alert is not enough; the wait is
    // for its text to change.
    await waitFor(() => expect(screen.getByRole("alert").textContent).toBe("disk full"));
    fireEvent.click(screen.getByRole("switch", { name: "Feature usage" }));
    await waitFor(() => expect(states()[2]).toBe("true"));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("opens the privacy notice in a dialog whose Save PDF asks for vaxel-privacy-notice.pdf", async () => {
    fake.handle("exportPdf", () => ({ saved: true }));
    render(<PrivacySettings />);
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "View Privacy Policy" }));
    const dialog = screen.getByRole("dialog", { name: "Privacy Policy" });
    expect(dialog.hasAttribute("data-legal-dialog-content")).toBe(true);
    // Searching within the dialog keeps the panel's own headings and buttons out of the result.
    expect(within(dialog).getByRole("heading", { level: 1 }).textContent).toBe(PRIVACY_DOCUMENT.title);
    fireEvent.click(within(dialog).getByText("Save PDF"));
    await waitFor(() => expect(fake.callsOf("exportPdf")).toHaveLength(1));
    expect((fake.callsOf("exportPdf")[0]![0] as { defaultFileName: string }).defaultFileName).toBe("vaxel-privacy-notice.pdf");
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    // The first dialog must be gone before the next one opens, so that the last query can only
    // meet the Terms of Use.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    fireEvent.click(screen.getByRole("button", { name: "View Terms of Use" }));
    expect(screen.getByRole("dialog", { name: "Terms of Use" })).toBeTruthy();
  });
});
