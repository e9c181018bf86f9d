/*
 * Checks the settings modal as a whole: which tab it opens at, when an opening is recorded, and
 * which panel is mounted. The tests rerender one modal with changed props, because the difference
 * between a new opening and a mere update while open is what decides whether the tab resets and a
 * call is recorded.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ToastProvider } from "../kit/toast.js";
import { SettingsModal } from "./SettingsModal.js";

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge();
  fake.handle("trackFeatureUsage", () => undefined);
  uninstall = fake.install(window);
});
afterEach(() => uninstall());

describe("SettingsModal", () => {
  it("opens at the asked section each time, records each opening and asks to close", async () => {
    const onClose = vi.fn();
    const user = userEvent.setup();
    const { rerender } = render(<SettingsModal isOpen initialTab="ai" onClose={onClose} version="1.0" />, { wrapper: ToastProvider });
    expect(screen.getByRole("tab", { name: "AI" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "General", "Accounts", "AI", "Your Data", "Filters", "Connectors", "Advanced",
    ]);
    await user.click(screen.getByRole("tab", { name: "Filters" }));
    expect(screen.getByRole("tab", { name: "Filters" }).getAttribute("aria-selected")).toBe("true");
    // Filters was chosen by hand; closing and opening again must return to "ai" although
    // initialTab never changed.
    rerender(<SettingsModal isOpen={false} initialTab="ai" onClose={onClose} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender(<SettingsModal isOpen initialTab="ai" onClose={onClose} />);
    expect(screen.getByRole("tab", { name: "AI" }).getAttribute("aria-selected")).toBe("true");
    // Two openings, two entries. Choosing a tab and closing add none.
    await vi.waitFor(() => expect(fake.callsOf("trackFeatureUsage")).toEqual([["settings_opened", undefined], ["settings_opened", undefined]]));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("keeps the chosen tab and records nothing when the same section is asked again", async () => {
    const { rerender } = render(<SettingsModal isOpen initialTab="ai" onClose={() => {}} />, { wrapper: ToastProvider });
    await vi.waitFor(() => expect(fake.callsOf("trackFeatureUsage")).toHaveLength(1));
    // Pressing the mouse button is enough to select a tab, with no full click needed.
    fireEvent.mouseDown(screen.getByRole("tab", { name: "Filters" }));
    // Only version and the onClose function differ here, so this is an update of an open modal and
    // not an opening.
    rerender(<SettingsModal isOpen initialTab="ai" onClose={() => {}} version="2.0" />);
    expect(screen.getByRole("tab", { name: "Filters" }).getAttribute("aria-selected")).toBe("true");
    // Gives a wrongly recorded second opening time to arrive before the count is checked again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.callsOf("trackFeatureUsage")).toHaveLength(1);
  });

  it("mounts only the selected tab's panel", () => {
    render(<SettingsModal isOpen initialTab="accounts" onClose={() => {}} />);
    expect(screen.getAllByRole("tabpanel")).toHaveLength(1);
    expect(document.querySelector("[data-accounts-panel]")).not.toBeNull();
    fireEvent.mouseDown(screen.getByRole("tab", { name: "Connectors" }));
    // Still one panel after the switch, so the accounts panel was unmounted and not just hidden.
    expect(screen.getAllByRole("tabpanel")).toHaveLength(1);
    expect(document.querySelector("[data-accounts-panel]")).toBeNull();
    expect(document.querySelector("[data-settings-panel=mcp]")).not.toBeNull();
  });
});
