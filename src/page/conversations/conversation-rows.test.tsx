/*
 * Renders single conversation rows against a fake bridge and checks their text, ARIA attributes,
 * keyboard opening and the requests they send. A fresh bridge goes onto window before each test
 * and is taken off afterwards, so the calls read back with callsOf belong to the running test
 * alone. The builders give a private Bluesky group with one unread message, and a test overrides
 * just the fields it is about.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ConversationRow, SystemConversationRow, type SocialConversation } from "./ConversationRows.js";

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  fake.handle("isAIEnabled", () => true);
  fake.handle("getAIToggles", () => ({ conversationSummaries: true }));
  fake.handle("summarizeConversation", () => ({ conversationId: "c1", context: "list", summary: "They sorted it out", references: [], generatedAt: 0, validUntilMessageId: null, isFallback: false }));
  // Both pin requests get an answer, so a system row that used the ordinary one would still run
  // and show up in its recorded calls.
  for (const name of ["setSystemConversationPinned", "toggleConversationPin"]) fake.handle(name, () => true);
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

const me = { handle: "me.test", displayName: "Me", isCurrentUser: true };
const person = (n: number) => ({ handle: `p${n}.test`, displayName: `P${n}`, isCurrentUser: false });
/**
 * The overrides are spread last and win over the defaults. By default the last message is the
 * user's own although the author name says P1, so the first test also shows that the flag decides
 * the prefix and not the name.
 */
const conversation = (over: Partial<SocialConversation> = {}): SocialConversation => ({
  id: "c1", participants: [me, person(1), person(2)], platform: "bluesky", visibility: "private", lastMessageAt: new Date(),
  lastMessagePreview: "see you then", lastMessageIsFromMe: true, lastMessageAuthorName: "P1", unreadCount: 1, isPinned: false, ...over,
});

describe("ConversationRow", () => {
  it("writes You: in a group when the last message is the user's, and asks no summary for one unread", async () => {
    render(<ConversationRow conversation={conversation()} onClick={() => {}} position={1} setSize={3} />);
    const row = screen.getByRole("option");
    expect(row.textContent).toContain("You: see you then");
    expect(row.getAttribute("aria-setsize")).toBe("3");
    expect(screen.getByText("1")).toBeTruthy();
    // A request that must not happen gives nothing to wait for, so the row gets 20 ms of real time
    // to send one before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fake.callsOf("summarizeConversation")).toHaveLength(0);
  });

  it("names the group's last author otherwise, and shows a summary from two unread", async () => {
    render(<ConversationRow conversation={conversation({ lastMessageIsFromMe: false, unreadCount: 3 })} onClick={() => {}} position={1} setSize={1} />);
    expect(screen.getByRole("option").textContent).toContain("P1: see you then");
    await screen.findByText("They sorted it out");
    // Comparing the whole record checks the arguments and also that three unread messages led to
    // one request, not several.
    expect(fake.callsOf("summarizeConversation")).toEqual([["c1", "list"]]);
  });

  it("opens on Enter and Space, but not from its own controls", async () => {
    const onClick = vi.fn();
    render(<ConversationRow conversation={conversation()} onClick={onClick} position={1} setSize={1} />);
    const row = screen.getByRole("option");
    // userEvent.keyboard sends its keys to whatever has the focus, so the row must be focused
    // first.
    row.focus();
    await userEvent.keyboard("{Enter}");
    await userEvent.keyboard(" ");
    expect(onClick).toHaveBeenCalledTimes(2);
    await userEvent.click(screen.getByRole("button", { name: "Pin conversation" }));
    // The count stays at two: a click on the pin button inside the row must not also open the
    // conversation.
    expect(onClick).toHaveBeenCalledTimes(2);
  });
});

describe("SystemConversationRow", () => {
  const system = { id: "vaxel", source: "vaxel", title: "Vaxel", lastMessageAt: 0, lastMessagePreview: "", unreadCount: 0, messages: [], isPinned: false };

  it("reads No messages yet without any and pins through its own request", async () => {
    render(<SystemConversationRow conversation={system} onClick={() => {}} position={1} setSize={1} />);
    expect(screen.getByText("No messages yet")).toBeTruthy();
    expect(screen.getByRole("option").getAttribute("data-flip-key")).toBe("system-vaxel");
    await userEvent.click(screen.getByRole("button", { name: "Pin conversation" }));
    // The second argument is the new state, true because the row starts unpinned.
    await waitFor(() => expect(fake.callsOf("setSystemConversationPinned")).toEqual([["vaxel", true]]));
    expect(fake.callsOf("toggleConversationPin")).toHaveLength(0);
  });
});
