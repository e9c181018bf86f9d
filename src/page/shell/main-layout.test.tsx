/*
 * Renders the main layout against a fake bridge and checks what a user would see: page switching,
 * the Settings dialog, the find bar and the unread count. Input comes from three sides, namely
 * clicks and keys in the page, events emitted by the fake bridge, and events dispatched on the
 * window. Results are read from the DOM, local storage and the fake's call record. The active page
 * lives in local storage, so each test depends on the cleanup that empties it. Lazily loaded parts
 * need an awaited query the first time and can be checked directly afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import { ThemeProvider } from "../settings/theme.js";
import { DraftsProvider } from "./drafts-context.js";
import { MainLayout, unreadConversationsText } from "./MainLayout.js";
import { SettingsContext } from "./settings-context.js";
import { accountView } from "../../../test/support/account-view.js";

let fake: FakeBridge;
let uninstall: () => void;
// Starts with no accounts and installs the fake on the window before anything renders. The toast
// test adds its own account later, through the fake's state.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  fake = createFakeBridge({ seed: { accounts: [] } });
  uninstall = fake.install(window);
});
// Clearing storage keeps the page stored by one test from deciding where the next one opens.
afterEach(() => {
  uninstall();
  localStorage.clear();
  vi.restoreAllMocks();
});

/**
 * Waits 5 ms of real time inside act, so bridge answers and the state updates they cause land
 * before the test looks.
 */
const settle = () => act(async () => void (await new Promise((resolve) => setTimeout(resolve, 5))));

async function mount() {
  const view = render(
    <ThemeProvider>
      <ToastProvider>
        <DraftsProvider>
          <MainLayout version="1.2.3" />
        </DraftsProvider>
      </ToastProvider>
    </ThemeProvider>,
  );
  await settle();
  return view;
}

/**
 * Tells the page from what is rendered and not from stored state, so the two can be compared. Null
 * means that neither page is showing.
 */
const shownPage = () =>
  document.querySelector("[data-news-wall]") ? "main" : document.querySelector("[data-page-header] h1")?.textContent === "Conversations" ? "conversations" : null;
/**
 * A missing key is parsed as the text "null", so it gives null and does not throw.
 */
const storedPage = () => JSON.parse(localStorage.getItem("vaxel-active-page") ?? "null");

describe("MainLayout", () => {
  // Covers an object naming something that isn't a page, valid JSON of the wrong shape, and an
  // empty store. All must end the same way, with the fallback written back.
  it.each<[string, string | null]>([
    ["settings", JSON.stringify({ page: "settings" })],
    ["a number", "42"],
    ["nothing", null],
  ])("a stored page of %s opens News and stores it", async (_name, text) => {
    if (text !== null) localStorage.setItem("vaxel-active-page", text);
    await mount();
    expect(shownPage()).toBe("main");
    expect(storedPage()).toEqual({ page: "main" });
  });

  it("switches pages, stores each, moves focus to the main region, and ignores the active page", async () => {
    await mount();
    const main = document.getElementById("main-content")!;
    // News is already active, so this click must not pull focus to the main region; the later
    // click on the same button, from Conversations, must.
    fireEvent.click(screen.getByRole("button", { name: "News" }));
    expect(document.activeElement).not.toBe(main);
    fireEvent.click(screen.getByRole("button", { name: "Conversations" }));
    // The conversations page loads when first shown.
    await waitFor(() => expect(shownPage()).toBe("conversations"));
    expect(storedPage()).toEqual({ page: "conversations" });
    fireEvent.click(screen.getByRole("button", { name: "News" }));
    expect(shownPage()).toBe("main");
    expect(document.activeElement).toBe(main);
  });

  it("runs a view transition only for a real switch, marked forward or back", async () => {
    const directions: Array<string | null> = [];
    // Stands in for the browser's view transition. It notes the direction attribute before running
    // the update, so the test fails if the layout marks the direction only after starting the
    // transition.
    const start = vi.fn((update: () => void) => {
      directions.push(document.documentElement.getAttribute("data-nav-direction"));
      update();
      return { finished: Promise.resolve(), ready: Promise.resolve(), updateCallbackDone: Promise.resolve() };
    });
    Object.defineProperty(document, "startViewTransition", { value: start, configurable: true });
    try {
      await mount();
      fireEvent.click(screen.getByRole("button", { name: "News" }));
      expect(start).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole("button", { name: "Conversations" }));
      fireEvent.click(screen.getByRole("button", { name: "News" }));
      expect(directions).toEqual(["forward", "back"]);
      expect(shownPage()).toBe("main");
    } finally {
      delete (document as unknown as Record<string, unknown>).startViewTransition;
    }
  });

  it.each([
    ["Command", { metaKey: true }],
    ["Control", { ctrlKey: true }],
  ])("%s+, opens Settings at General even after another section", async (_name, modifier) => {
    // Opens Settings from the menu first, which loads it, then closes it. The shortcut can then be
    // checked without waiting.
    await mount();
    act(() => fake.emit("menu:open-settings"));
    const dialog = () => screen.queryByRole("dialog", { name: "Settings" });
    // Settings loads when first opened.
    expect((await screen.findByRole("dialog", { name: "Settings" })).getAttribute("data-section")).toBe("preferences");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(dialog()).toBeNull();
    // Built by hand and cancelable, because the test must read defaultPrevented from the same
    // event object afterwards.
    const event = new KeyboardEvent("keydown", { key: ",", cancelable: true, ...modifier });
    act(() => void window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(dialog()?.getAttribute("data-section")).toBe("preferences");
  });

  it("opens the find bar from the menu and from Command/Control+F", async () => {
    await mount();
    expect(screen.queryByRole("search")).toBeNull();
    act(() => fake.emit("menu:find"));
    expect(screen.getByRole("search", { name: "Find in page" })).toBeTruthy();
    fireEvent.keyDown(screen.getByRole("searchbox"), { key: "Escape" });
    expect(screen.queryByRole("search")).toBeNull();
    const event = new KeyboardEvent("keydown", { key: "F", ctrlKey: true, cancelable: true });
    act(() => void window.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(screen.getByRole("search")).toBeTruthy();
  });

  it("announces the unread count", async () => {
    // Set before mounting so that the first count the layout reads is already 3; the emitted event
    // then replaces it with 1.
    fake.handle("getUnreadConversationsCount", () => 3);
    await mount();
    expect(screen.getByTestId("unread-status").textContent).toBe("3 unread conversations");
    act(() => fake.emit("conversations:unreadCountUpdated", 1));
    expect(screen.getByTestId("unread-status").textContent).toBe("1 unread conversation");
    expect([0, 1, 3].map(unreadConversationsText)).toEqual([
      "No unread conversations", "1 unread conversation", "3 unread conversations",
    ]);
  });

  // Rendering the consumer with no provider hands it the context's default value, whose
  // openSettings only warns. The comma expression stores the function and returns null, so nothing
  // is drawn.
  it("warns when openSettings is used without a provider", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    let open: ((s: "ai") => void) | null = null;
    function Reader() {
      return <SettingsContext.Consumer>{(v) => ((open = v.openSettings), null)}</SettingsContext.Consumer>;
    }
    render(<Reader />);
    open!("ai");
    expect(warn).toHaveBeenCalledWith("SettingsContext: openSettings called without provider");
  });

  it("a sign-in toast's action opens Settings at Accounts, on the accounts panel", async () => {
    fake.state.accounts.push(accountView({ id: "x1", platform: "x", handle: "alice", needsReauth: true, connectorType: "web" }));
    // Renders its own tree because the shared mount has no ToastContainer, and the button to press
    // lives in a toast.
    render(
      <ThemeProvider>
        <ToastProvider>
          <DraftsProvider>
            <MainLayout version="1.2.3" />
          </DraftsProvider>
          <ToastContainer />
        </ToastProvider>
      </ThemeProvider>,
    );
    fireEvent.click(await screen.findByRole("button", { name: "Re-authenticate" }));
    const dialog = await screen.findByRole("dialog", { name: "Settings" });
    expect(dialog.getAttribute("data-section")).toBe("accounts");
    expect(await screen.findByRole("heading", { name: "Connected Accounts" })).toBeTruthy();
    expect(dialog.querySelector('[data-account-card="x1"]')).not.toBeNull();
  });

  it("vaxel:open-ai-settings opens Settings at AI, also over General, recording a second opening", async () => {
    await mount();
    act(() => void window.dispatchEvent(new Event("vaxel:open-ai-settings")));
    expect((await screen.findByRole("dialog", { name: "Settings" })).getAttribute("data-section")).toBe("ai");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    act(() => fake.emit("menu:open-settings"));
    expect(screen.getByRole("dialog", { name: "Settings" }).getAttribute("data-section")).toBe("preferences");
    // Remembers how many calls came before, so the final check sees only the event from this
    // second opening and not those from the earlier ones.
    const before = fake.callsOf("trackFeatureUsage").length;
    act(() => void window.dispatchEvent(new Event("vaxel:open-ai-settings")));
    expect(screen.getByRole("dialog", { name: "Settings" }).getAttribute("data-section")).toBe("ai");
    await vi.waitFor(() => expect(fake.callsOf("trackFeatureUsage").slice(before)).toEqual([["settings_opened", undefined]]));
  });

  it("opens from the menu at General whichever tab was chosen before closing", async () => {
    await mount();
    act(() => fake.emit("menu:open-settings"));
    // The tab reacts to mouse down, so no click is needed to choose it.
    fireEvent.mouseDown(screen.getByRole("tab", { name: "Advanced" }));
    expect(screen.getByRole("tab", { name: "Advanced" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    act(() => fake.emit("menu:open-settings"));
    expect(screen.getByRole("tab", { name: "General" }).getAttribute("aria-selected")).toBe("true");
  });
});
