import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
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
    const { rerender } = render(<SettingsModal isOpen initialTab="ai" onClose={onClose} version="1.0" />);
    expect(screen.getByRole("tab", { name: "AI" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "General", "Accounts", "AI", "Your Data", "Filters", "Connectors", "Advanced",
    ]);
    await user.click(screen.getByRole("tab", { name: "Filters" }));
    expect(screen.getByRole("tab", { name: "Filters" }).getAttribute("aria-selected")).toBe("true");
    rerender(<SettingsModal isOpen={false} initialTab="ai" onClose={onClose} />);
    expect(screen.queryByRole("dialog")).toBeNull();
    rerender(<SettingsModal isOpen initialTab="ai" onClose={onClose} />);
    expect(screen.getByRole("tab", { name: "AI" }).getAttribute("aria-selected")).toBe("true");
    await vi.waitFor(() => expect(fake.callsOf("trackFeatureUsage")).toEqual([["settings_opened", undefined], ["settings_opened", undefined]]));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
