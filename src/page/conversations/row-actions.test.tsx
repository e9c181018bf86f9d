/*
 * Drives the pin and reminder controls through real clicks against a fake bridge installed on
 * window, then checks two ends of the path: the arguments the bridge recorded and the callbacks
 * the component fired. The bridge is rebuilt before each test and uninstalled after it, so
 * recorded calls never carry over. Requests settle asynchronously, which is why results are
 * awaited with waitFor or findByRole.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { toggleSystemPin } from "../news/conversation-list-helpers.js";
import { ConversationRowActions, PinButton, ReminderButton } from "./ConversationRowActions.js";

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  for (const name of ["toggleConversationPin", "setConversationReminder", "clearConversationReminder", "setSystemConversationPinned"]) {
    fake.handle(name, () => true);
  }
  // Silences the expected failure log and doubles as the spy that the failed pin test asserts on.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe("PinButton", () => {
  it("asks for the opposite state and reports it; a failure only logs", async () => {
    const onPinToggled = vi.fn();
    render(<PinButton conversationId="c1" isPinned={false} onPinToggled={onPinToggled} />);
    await userEvent.click(screen.getByRole("button", { name: "Pin conversation" }));
    await waitFor(() => expect(onPinToggled).toHaveBeenCalledWith(true));
    expect(fake.callsOf("toggleConversationPin")).toEqual([["c1", true]]);
    // Makes the next toggle fail. The test never rerenders with a new isPinned, so the button
    // still reads "Pin conversation" and the second click asks for true again. The callback count
    // staying at 1 shows a failure isn't reported as a change.
    fake.failNext("toggleConversationPin", "locked");
    await userEvent.click(screen.getByRole("button", { name: "Pin conversation" }));
    await waitFor(() => expect(console.error).toHaveBeenCalledWith("Failed to toggle pin:", expect.anything()));
    expect(onPinToggled).toHaveBeenCalledTimes(1);
  });

  it("uses the built-in conversation's own request when handed it", async () => {
    render(<PinButton conversationId="vaxel" isPinned togglePin={toggleSystemPin} />);
    await userEvent.click(screen.getByRole("button", { name: "Unpin conversation" }));
    await waitFor(() => expect(fake.callsOf("setSystemConversationPinned")).toEqual([["vaxel", false]]));
    expect(fake.callsOf("toggleConversationPin")).toHaveLength(0);
  });
});

describe("ReminderButton", () => {
  it("sets tomorrow 09:00 and clears through the popover", async () => {
    const onReminderSet = vi.fn();
    const onReminderCleared = vi.fn();
    const { rerender } = render(<ReminderButton conversationId="c1" onReminderSet={onReminderSet} />);
    await userEvent.click(screen.getByRole("button", { name: "Set reminder" }));
    expect(screen.queryByRole("button", { name: "Clear reminder" })).toBeNull();
    await userEvent.click(await screen.findByRole("button", { name: "Tomorrow" }));
    await waitFor(() => expect(onReminderSet).toHaveBeenCalled());
    const at = onReminderSet.mock.calls[0]![0] as Date;
    expect([at.getHours(), at.getMinutes()]).toEqual([9, 0]);
    // The bridge takes epoch milliseconds while the callback gets a Date, and both must name the
    // same instant. Hours are read in local time, so 9:00 holds in whatever zone the test runs.
    expect(fake.callsOf("setConversationReminder")).toEqual([["c1", at.getTime()]]);
    rerender(<ReminderButton conversationId="c1" reminderAt={at} onReminderCleared={onReminderCleared} />);
    await userEvent.click(screen.getByRole("button", { name: "Open reminder options" }));
    await userEvent.click(await screen.findByRole("button", { name: "Clear reminder" }));
    await waitFor(() => expect(onReminderCleared).toHaveBeenCalled());
    expect(fake.callsOf("clearConversationReminder")).toEqual([["c1"]]);
  });
});

describe("ConversationRowActions", () => {
  // The wrapper stands in for a list row with its own key and click handlers. If events bubbled
  // out of the pin button, pressing ArrowDown or clicking on it would also trigger the row.
  it("keeps keys and clicks on its controls from the row", async () => {
    const rowKey = vi.fn();
    const rowClick = vi.fn();
    render(
      <div role="listbox" onKeyDown={rowKey} onClick={rowClick}>
        <ConversationRowActions conversationId="c1" isPinned={false} />
      </div>,
    );
    const pin = screen.getByRole("button", { name: "Pin conversation" });
    fireEvent.keyDown(pin, { key: "ArrowDown" });
    await userEvent.click(pin);
    expect(rowKey).not.toHaveBeenCalled();
    expect(rowClick).not.toHaveBeenCalled();
  });
});
