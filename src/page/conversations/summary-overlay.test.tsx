/*
 * Exercises the summary overlay against a fake bridge installed on the window: when a summary is
 * offered, what remains after the messages are read, what the status callback reports, and how
 * summary text becomes paragraphs and reference buttons. The shared setup answers with AI on and
 * one fixed summary, so a test replaces just the handler it cares about, and must do so before
 * rendering. Tests of the overlay then wait on the bridge-driven result before checking the page.
 * The text tests at the end call the rendering pieces directly with fixed input.
 */
import { act, configure, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import { SummaryOverlay, SummaryParagraphs, renderSummaryReferences, type SummaryMessage } from "./SummaryOverlay.js";

// Several bridge round trips stand between a render and the summary; a loaded machine needs more than a second.
configure({ asyncUtilTimeout: 5000 });

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  fake.handle("isAIEnabled", () => true);
  fake.handle("getAIToggles", () => ({ conversationSummaries: true }));
  // Token 1 has an entry in references and token 7 has none, so this one summary covers both a
  // working reference and an unresolved one.
  fake.handle("summarizeConversation", () => ({
    conversationId: "c1", context: "modal", summary: "They agreed [ref:1].\n\nNext steps [ref:7].", references: [{ token: "1", messageId: "m1" }],
    generatedAt: 0, validUntilMessageId: null, isFallback: false,
  }));
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Ids run from m0, so any list of two or more contains m1, the message the fake summary refers to.
 */
const unread = (count: number, length: number): SummaryMessage[] =>
  Array.from({ length: count }, (_, i) => ({ id: `m${i}`, content: "x".repeat(length), isRead: false, isFromMe: false }));

/**
 * Overrides are spread last and so win over the defaults. The props come back with the view so
 * that a test can inspect the spies and rerender with the same callbacks.
 */
function overlay(messages: SummaryMessage[], over: Partial<Parameters<typeof SummaryOverlay>[0]> = {}) {
  const props = { conversationId: "c1", messages, onReferenceClick: vi.fn(), onDismiss: vi.fn(), onStatusChange: vi.fn(), ...over };
  const view = render(
    <ToastProvider>
      <SummaryOverlay {...props} />
      <ToastContainer />
    </ToastProvider>,
  );
  return { ...view, props };
}

describe("SummaryOverlay", () => {
  // Either limit is enough: six messages pass with 6 characters in total, while five need more
  // than 800, so 5 × 160 = 800 fails and 4 × 160 + 161 = 801 passes. In the last row the user's
  // own message would bring the totals to six messages and 905 characters if it counted.
  it.each([
    ["six one-word unread", unread(6, 1), true],
    ["five of 800 characters", unread(5, 160), false],
    ["five of 801 characters", [...unread(4, 160), { id: "m9", content: "x".repeat(161), isRead: false, isFromMe: false }], true],
    ["own and read messages do not count", [...unread(5, 1), { id: "me", content: "x".repeat(900), isRead: false, isFromMe: true }], false],
  ])("%s", async (_name, messages, offered) => {
    const { props } = overlay(messages);
    // Resolution has to come first: before the bridge has answered, the checks for "not offered"
    // would pass without proving anything.
    await waitFor(() => expect(props.onStatusChange).toHaveBeenLastCalledWith({ isResolved: true, hasError: false }));
    expect(fake.callsOf("summarizeConversation").length > 0).toBe(offered);
    expect(screen.queryByText("Catch up on this conversation") !== null).toBe(offered);
  });

  it("keeps an offered summary when the messages are read after opening, and jumps to references", async () => {
    const { props, rerender } = overlay(unread(6, 1));
    await screen.findByRole("button", { name: "Go to referenced message 1" });
    // Same ids, but now no message is unread, so this list would not qualify for a summary if the
    // overlay were opened with it.
    const read = unread(6, 1).map((m) => ({ ...m, isRead: true }));
    rerender(
      <ToastProvider>
        <SummaryOverlay {...props} messages={read} />
      </ToastProvider>,
    );
    expect(screen.getByText("Catch up on this conversation")).toBeTruthy();
    expect(screen.getByText(/Next steps \[ref:7\]\./)).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Go to referenced message 1" }));
    expect(props.onReferenceClick).toHaveBeenCalledWith("m1");
    await userEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(props.onDismiss).toHaveBeenCalled();
  });

  it("shows the placeholder while AI is asked, then nothing when it is off, resolved", async () => {
    let answer!: (value: boolean) => void;
    // The promise stays pending until the test calls answer, which holds the overlay in its
    // waiting state.
    fake.handle("isAIEnabled", () => new Promise<boolean>((resolve) => (answer = resolve)));
    const { props, container } = overlay(unread(6, 1));
    expect(screen.getByText("Generating AI summary.", { exact: false })).toBeTruthy();
    expect(props.onStatusChange).toHaveBeenLastCalledWith({ isResolved: false, hasError: false });
    // The variable is assigned when the handler runs, which may be after the render returns;
    // calling it earlier would throw.
    await waitFor(() => expect(answer).toBeTypeOf("function"));
    await act(async () => answer(false));
    await waitFor(() => expect(props.onStatusChange).toHaveBeenLastCalledWith({ isResolved: true, hasError: false }));
    expect(container.querySelector("[data-summary-overlay]")).toBeNull();
  });

  it("hides itself on an error, shows one toast and reports resolved with an error", async () => {
    fake.failNext("summarizeConversation", "boom");
    const { props, container } = overlay(unread(6, 1));
    await waitFor(() => expect(props.onStatusChange).toHaveBeenLastCalledWith({ isResolved: true, hasError: true }));
    // The toast is rendered by the container beside the overlay, so it can show while the overlay
    // is gone. Counting the matches catches a duplicate.
    expect(await screen.findAllByText("Couldn't connect to AI model")).toHaveLength(1);
    expect(container.querySelector("[data-summary-overlay]")).toBeNull();
  });
});

describe("summary text", () => {
  it("keeps an unknown reference as text and makes known ones buttons", () => {
    // Three pieces, not five: the unknown token does not split the text but stays inside the
    // string that follows the button.
    const pieces = renderSummaryReferences("a [ref:1] b [ref:7] c", [{ token: "1", messageId: "m1" }], () => {});
    expect(pieces).toHaveLength(3);
    expect(pieces[0]).toBe("a ");
    expect(pieces[2]).toBe(" b [ref:7] c");
  });

  it("renders blank lines as one empty paragraph with the leading icon", () => {
    // The input holds nothing but whitespace lines, yet one paragraph must remain, or the leading
    // icon would have nowhere to go.
    const { container } = render(<SummaryParagraphs summary={"\n  \n"} references={[]} onReferenceClick={() => {}} leading={<i data-leading="" />} />);
    expect(container.querySelectorAll("p")).toHaveLength(1);
    expect(container.querySelector("[data-leading]")).not.toBeNull();
  });

  it("staggers the reveal of each paragraph", () => {
    const { container } = render(<SummaryParagraphs summary={"one\ntwo"} references={[]} onReferenceClick={() => {}} reveal />);
    const delays = Array.from(container.querySelectorAll<HTMLElement>(".ai-text-reveal")).map((el) => el.style.animationDelay);
    expect(delays).toHaveLength(2);
    // Compares the delays with each other rather than with fixed values, so the timing can be
    // tuned without breaking this test.
    expect(delays[0]).not.toBe(delays[1]);
  });
});
