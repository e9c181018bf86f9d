/*
 * Renders the header and its collapsed menu inside the theme provider and checks their labels, the
 * width arithmetic and what each button does. The label and width helpers are called directly with
 * numbers, while the components are driven through accessible names, so a changed label breaks the
 * click tests too. Callbacks are spies made anew for each test, and theme changes are read from
 * the root element's class and from local storage.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ThemeProvider } from "../settings/theme.js";
import { AppHeader, conversationsLabel } from "./AppHeader.js";
import { AppHeaderMenu, headerMenuLabel } from "./AppHeaderMenu.js";
import { headerRequiredWidth } from "./header-overflow.js";

// The theme outlives a render, as a class on the root element and an entry in local storage, so
// without this reset a dark test would change the button names the next one looks for.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
  document.documentElement.classList.remove("dark");
});

/**
 * A function rather than a shared object, so calls recorded in one test can't satisfy another. A
 * test that asserts on the spies has to keep the object it spread into the component.
 */
const props = () => ({
  activePage: "main" as const,
  onNavigate: vi.fn(),
  unreadConversationsCount: 0,
  onOpenSettings: vi.fn(),
  onConnectAgent: vi.fn(),
});

describe("header", () => {
  it.each([
    [0, "Conversations", "Menu"],
    [1, "Conversations (1 unread)", "Menu (1 unread conversations)"],
    [3, "Conversations (3 unread)", "Menu (3 unread conversations)"],
  ])("labels for %i unread", (count, conversations, menu) => {
    expect(conversationsLabel(count)).toBe(conversations);
    expect(headerMenuLabel(count)).toBe(menu);
  });

  it("adds the 16 px gap and the right padding to the full form's width", () => {
    // 300 - 10 is 290 for the left side, then 16 for the gap, 200 for the right group and 12 for
    // the padding: 518.
    expect(headerRequiredWidth({ headerLeft: 10, navRight: 300, rightGroupWidth: 200, paddingRight: 12 })).toBe(518);
    // A padding that isn't a number counts as 0 instead of turning the sum into NaN: 100 + 16 + 50
    // = 166.
    expect(headerRequiredWidth({ headerLeft: 0, navRight: 100, rightGroupWidth: 50, paddingRight: Number.NaN })).toBe(166);
  });

  it("navigates, switches the theme (never to system) and opens the agent settings", () => {
    const p = props();
    render(
      <ThemeProvider>
        <AppHeader {...p} unreadConversationsCount={2} />
      </ThemeProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Conversations (2 unread)" }));
    expect(p.onNavigate).toHaveBeenCalledWith("conversations");
    fireEvent.click(screen.getByRole("button", { name: "Switch to dark mode" }));
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    // The button is named after the theme it switches to, so this name exists only once the click
    // above has taken effect.
    fireEvent.click(screen.getByRole("button", { name: "Switch to light mode" }));
    expect(localStorage.getItem("vaxel-theme")).toBe("light");
    fireEvent.click(screen.getByRole("button", { name: "Connect Vaxel to your agent" }));
    expect(p.onConnectAgent).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Settings" }));
    expect(p.onOpenSettings).toHaveBeenCalled();
  });

  it("leaves Settings out on macOS", () => {
    vi.spyOn(navigator, "platform", "get").mockReturnValue("MacIntel");
    render(
      <ThemeProvider>
        <AppHeader {...props()} />
      </ThemeProvider>,
    );
    expect(screen.queryByRole("button", { name: "Settings" })).toBeNull();
  });

  it("the collapsed menu lists the pages, the agent, the theme and Settings", async () => {
    const p = props();
    const user = userEvent.setup();
    render(
      <ThemeProvider>
        <AppHeaderMenu currentView="conversations" {...p} unreadConversationsCount={1} agentConnection="connected" />
      </ThemeProvider>,
    );
    await user.click(screen.getByRole("button", { name: "Menu (1 unread conversations)" }));
    const items = screen.getAllByRole("menuitem");
    // The label wins over the text content, because an item with an aria-label is announced by
    // that and not by what it contains.
    expect(items.map((i) => i.getAttribute("aria-label") ?? i.textContent)).toEqual([
      "News", "Conversations (1 unread)", "Vaxel is connected to your agent", "Switch to dark mode", "Settings",
    ]);
    expect(items[1]!.getAttribute("aria-current")).toBe("page");
    await act(async () => {
      await user.click(items[0]!);
    });
    expect(p.onNavigate).toHaveBeenCalledWith("main");
  });
});
