/*
 * Checks how the terms gate chooses between a first-run screen, a re-accept dialog and the app
 * itself, and what accepting writes back. Rendering tests seed the stored settings with install
 * and then render the gate, in that order, because its decision depends on what it reads from the
 * bridge. A small probe reads the current state from the page. The fake bridge is shared by the
 * helpers and replaced by each install.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { Tooltip } from "../kit/overlays.js";
import { mountWithinMicrotasks } from "../kit/test-support.js";
import { TERMS_DOCUMENT } from "./legal/legal-documents.js";
import { CONNECTS_TO_LABEL, PRIVACY_SEEN_KEY, readTermsAcceptance, TERMS_ACCEPTANCE_KEY, TermsGate } from "./TermsGate.js";

let fake: FakeBridge;
/**
 * Stays undefined in a test that installs no bridge, such as the one for normalising a record, so
 * teardown calls it optionally.
 */
let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
  vi.restoreAllMocks();
});

function install(settings: Record<string, string> = {}) {
  fake = createFakeBridge({ seed: { settings } });
  uninstall = fake.install(window);
  return fake;
}

function mount(terms = TERMS_DOCUMENT) {
  return render(
    <Tooltip.Provider>
      <TermsGate terms={terms}>
        <p>the app</p>
      </TermsGate>
    </Tooltip.Provider>,
  );
}

/**
 * A string is stored as it stands, which lets a test seed broken JSON; anything else is serialised
 * first.
 */
const accepted = (record: unknown) => ({ [TERMS_ACCEPTANCE_KEY]: typeof record === "string" ? record : JSON.stringify(record) });
/**
 * Returns the gate's own state, "none" once the app shows without a gate, and null while neither
 * is on the page. The null keeps waitFor polling until the decision is made.
 */
const gate = () => document.querySelector("[data-terms-gate]")?.getAttribute("data-terms-gate") ?? (screen.queryByText("the app") ? "none" : null);
const writes = () => fake.callsOf("setSetting").map(([key]) => key);

describe("decision", () => {
  // Only a numeric revision counts, so the text "1" is treated as never accepted. Revision 0 is
  // below materialSince 1 and asks again, while 1 is enough. A missing acceptedAt or a false
  // over18 does not reopen the gate.
  it.each([
    ["a text revision", { termsRevision: "1", acceptedAt: "x", over18: true }, "first-run"],
    ["revision 0 behind materialSince 1", { termsRevision: 0, acceptedAt: "x", over18: true }, "re-accept"],
    ["revision 1", { termsRevision: 1, acceptedAt: "x", over18: true }, "none"],
    ["no acceptedAt", { termsRevision: 1 }, "none"],
    ["over18 false", { termsRevision: 2, over18: false }, "none"],
    ["not JSON", "{oops", "first-run"],
    ["not an object", "[1]", "first-run"],
  ])("%s", async (_name, record, state) => {
    install(accepted(record));
    mount();
    await waitFor(() => expect(gate()).toBe(state));
  });

  it("a rejected read gives the first-run screen", async () => {
    install();
    // Only the next read fails. An unreadable record counts as no acceptance, so the app stays
    // behind the gate.
    fake.failNext("getSetting", "disk error");
    mount();
    await waitFor(() => expect(gate()).toBe("first-run"));
  });

  it("test mode lets the user through and touches no setting", async () => {
    install();
    fake.handle("isTestMode", () => true);
    mount();
    await screen.findByText("the app");
    expect(fake.callsOf("getSetting")).toEqual([]);
    expect(fake.callsOf("setSetting")).toEqual([]);
  });

  it("raising materialSince above the stored revision asks again; raising only revision does not", async () => {
    install(accepted({ termsRevision: 1 }));
    // The stored 1 is compared with materialSince, not with revision 3: 1 against 1 passes, and 1
    // against 2 below asks again.
    const { unmount } = mount({ ...TERMS_DOCUMENT, revision: 3, materialSince: 1 });
    await waitFor(() => expect(gate()).toBe("none"));
    // The first tree has to go before the second mount, or the probe could read the app text left
    // over from it.
    unmount();
    mount({ ...TERMS_DOCUMENT, revision: 3, materialSince: 2 });
    await waitFor(() => expect(gate()).toBe("re-accept"));
  });

  it("normalises a valid record", () => {
    // The result always has over18 true and a text acceptedAt, so the stored false is replaced and
    // the number 5 becomes an empty string.
    expect(readTermsAcceptance({ termsRevision: 1, over18: false, acceptedAt: 5 })).toEqual({ termsRevision: 1, acceptedAt: "", over18: true });
    // NaN has the type number, so a type check alone would let it through.
    expect(readTermsAcceptance({ termsRevision: Number.NaN })).toBeNull();
  });
});

describe("the decision's turn", () => {
  it.each([
    ["accepted", accepted({ termsRevision: 1, acceptedAt: "x", over18: true }), "none"],
    ["never accepted", {}, "first-run"],
  ])("%s: what it decided is mounted, its effects run, before any other task", async (_name, settings, expected) => {
    install(settings);
    const mounted: string[] = [];
    function Shown() {
      // Recording from an effect proves that the child was committed and its effects ran, not
      // merely that it was rendered.
      useEffect(() => void mounted.push("the app"), []);
      return null;
    }
    // Tells the helper when to stop: either the app's effect has run or the first-run screen is in
    // the host.
    const decided = (host: HTMLElement) => mounted.length > 0 || host.querySelector("[data-terms-gate=first-run]") !== null;
    const mount = await mountWithinMicrotasks(
      <Tooltip.Provider>
        <TermsGate>
          <Shown />
        </TermsGate>
      </Tooltip.Provider>,
      decided,
    );
    try {
      // The decision has to land within microtasks. A timer or other task in between would leave a
      // moment with nothing decided on the page.
      expect(mount.tookATask).toBe(false);
      // Both outcomes are checked in both cases, so showing the app and the first-run screen
      // together would fail.
      expect(mounted).toEqual(expected === "none" ? ["the app"] : []);
      expect(mount.host.querySelector("[data-terms-gate=first-run]") !== null).toBe(expected === "first-run");
    } finally {
      // Runs even when an expectation fails, so the host does not stay mounted into later tests.
      mount.unmount();
    }
  });
});

describe("first run", () => {
  it("shows the welcome screen and accepts only once the box is ticked, writing both records", async () => {
    install();
    mount();
    await waitFor(() => expect(gate()).toBe("first-run"));
    expect(screen.getByRole("list", { name: CONNECTS_TO_LABEL })).toBeTruthy();
    expect(CONNECTS_TO_LABEL).toBe("Bluesky, X, LinkedIn, Mastodon and Substack");
    const start = screen.getByRole("button", { name: "Get started" }) as HTMLButtonElement;
    expect(start.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText("I am 18 or over and I agree to the Terms of Use and Privacy Notice."));
    fireEvent.click(start);
    await screen.findByText("the app");
    const terms = JSON.parse(fake.state.settings.get(TERMS_ACCEPTANCE_KEY)!) as Record<string, unknown>;
    expect(terms).toMatchObject({ termsRevision: 1, over18: true });
    // The format that toISOString gives, in UTC with milliseconds.
    expect(terms.acceptedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(JSON.parse(fake.state.settings.get(PRIVACY_SEEN_KEY)!)).toMatchObject({ revision: 7 });
  });

  it("keeps a stored privacy record after a failed first read", async () => {
    const seen = JSON.stringify({ revision: 5, seenAt: "2025-01-01T00:00:00.000Z" });
    install({ ...accepted({ termsRevision: 1 }), [PRIVACY_SEEN_KEY]: seen });
    // The failed read hides a valid acceptance, so the user sees the first-run screen again
    // although both records exist.
    fake.failNext("getSetting", "disk error");
    mount();
    await waitFor(() => expect(gate()).toBe("first-run"));
    fireEvent.click(screen.getByRole("checkbox"));
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    await screen.findByText("the app");
    // Accepting must not replace the older record, revision 5, with a new one; only the terms key
    // is written.
    expect(fake.state.settings.get(PRIVACY_SEEN_KEY)).toBe(seen);
    expect(writes()).toEqual([TERMS_ACCEPTANCE_KEY]);
  });

  it("a failed write changes nothing and the button works again", async () => {
    install();
    mount();
    await waitFor(() => expect(gate()).toBe("first-run"));
    fireEvent.click(screen.getByRole("checkbox"));
    // Set after the gate has appeared, so the failure hits the write made by accepting. It applies
    // once, which lets the second click succeed.
    fake.failNext("setSetting", "disk full");
    const start = screen.getByRole("button", { name: "Get started" }) as HTMLButtonElement;
    fireEvent.click(start);
    // The button was enabled before the click too, so the test first waits for the write attempt.
    // Otherwise the next check could pass before anything had happened.
    await waitFor(() => expect(fake.callsOf("setSetting")).toHaveLength(1));
    await waitFor(() => expect(start.disabled).toBe(false));
    expect(gate()).toBe("first-run");
    fireEvent.click(start);
    await screen.findByText("the app");
  });

  it("opens the Terms in the document dialog and closes it again", async () => {
    install();
    mount();
    await waitFor(() => expect(gate()).toBe("first-run"));
    fireEvent.click(screen.getByRole("button", { name: "Terms of Use" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("1. Who we are");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("re-accept", () => {
  it("ignores Escape and outside clicks, writes only the terms record on Accept, and Quit asks to quit", async () => {
    // Revision 0 is a valid record below materialSince 1, so this gives the dialog and not the
    // first-run screen.
    install(accepted({ termsRevision: 0 }));
    fake.handle("quitApp", () => undefined);
    mount();
    await waitFor(() => expect(gate()).toBe("re-accept"));
    const dialog = screen.getByRole("dialog");
    fireEvent.keyDown(dialog, { key: "Escape" });
    fireEvent.pointerDown(document.body);
    // The dialog's text is still there, so neither the Escape key nor the outside press closed it.
    expect(screen.getByText("Our Terms of Use have changed")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Quit" }));
    // The fake quit does nothing, so the dialog stays up and Accept can be tried in the same test.
    await waitFor(() => expect(fake.callsOf("quitApp")).toHaveLength(1));
    fireEvent.click(screen.getByRole("button", { name: "Accept" }));
    await screen.findByText("the app");
    expect(writes()).toEqual([TERMS_ACCEPTANCE_KEY]);
    // The seed held no privacy record, and accepting changed terms does not create one.
    expect(fake.state.settings.has(PRIVACY_SEEN_KEY)).toBe(false);
  });
});
