/*
 * Checks the account filter toggles, the sort select and the list picker by the accessible names
 * they show and the values they hand to their callbacks. The components are controlled, so a click
 * reports a new selection but changes nothing on screen until the test rerenders with other props.
 * Accounts come from a small factory with complete defaults, which lets each case spell out only
 * what matters to it.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { AccountView, ListView, PlatformId } from "../../bridge/types.js";
import { SettingsProvider } from "../shell/settings-context.js";
import { FeedSortDropdown, ListsPicker, PlatformFilterToggles } from "./feed-pickers.js";

/**
 * The overrides are spread last, so they win over every default, including the connector type
 * derived from the platform.
 */
function account(id: string, platform: PlatformId, handle: string, over: Partial<AccountView> = {}): AccountView {
  return {
    id, platform, handle, displayName: null, avatarUrl: null, lastSyncAt: null, createdAt: new Date(0), needsReauth: false,
    connectorType: platform === "x" || platform === "linkedin" || platform === "substack" ? "web" : "api", state: "active",
    syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null, lastBreakSignal: null,
    lastInteractedAt: null, initialSyncInProgress: false, ...over,
  };
}

/**
 * Returns the labels of the pressed buttons in document order, so a test can compare the whole
 * pressed state at once.
 */
const pressed = () => screen.getAllByRole("button").filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => b.getAttribute("aria-label"));

describe("PlatformFilterToggles", () => {
  it("shows All pressed for a selection naming a platform without accounts, and the next toggle drops it", () => {
    const onChange = vi.fn();
    // Mastodon has no account here, so the effective selection is empty and All is pressed. The
    // click then adds bluesky to that empty selection, giving ["bluesky"] and not ["mastodon",
    // "bluesky"].
    render(<PlatformFilterToggles accounts={[account("b", "bluesky", "ann")]} selectedPlatforms={["mastodon"]} onPlatformsChange={onChange} />);
    expect(pressed()).toEqual(["Filter by all accounts"]);
    fireEvent.click(screen.getByRole("button", { name: "Filter by @ann" }));
    expect(onChange).toHaveBeenCalledWith(["bluesky"]);
  });

  it("shows both handles of two accounts on one platform, without tooltips, pressed together; duplicates give one toggle", () => {
    const onChange = vi.fn();
    // The second b1 is a duplicate id and must not get its own toggle. The lone mastodon account
    // shows no handle, so "(archived)" is its whole text.
    const accounts = [account("b1", "bluesky", "ann"), account("b2", "bluesky", "@bob"), account("b1", "bluesky", "ann"), account("m", "mastodon", "mia", { state: "archived" })];
    render(<PlatformFilterToggles accounts={accounts} selectedPlatforms={["bluesky"]} onPlatformsChange={onChange} />);
    expect(pressed()).toEqual(["Filter by @ann", "Filter by @bob"]);
    expect(screen.getByRole("button", { name: "Filter by @ann" }).textContent).toBe("@ann");
    expect(screen.getByRole("button", { name: "Filter by @mia (archived)" }).textContent).toBe("(archived)");
    expect(screen.getAllByRole("button", { name: /@ann/ })).toHaveLength(1);
    // fireEvent sends only the keydown, without the click a browser would add, so this exercises
    // the key handler alone. Toggling the one selected platform off leaves [], which means all
    // accounts.
    fireEvent.keyDown(screen.getByRole("button", { name: "Filter by @bob" }), { key: "Enter" });
    expect(onChange).toHaveBeenCalledWith([]);
  });

  it("offers Add an account only while a network lacks an account, and opens the accounts settings", () => {
    const openSettings = vi.fn();
    const all = [account("b", "bluesky", "a"), account("x", "x", "b"), account("l", "linkedin", "c"), account("m", "mastodon", "d"), account("s", "substack", "e")];
    // The first four accounts leave substack unconnected, so the button shows. With the fifth one
    // added every network here has an account and it disappears.
    const { rerender } = render(
      <SettingsProvider openSettings={openSettings}>
        <PlatformFilterToggles accounts={all.slice(0, 4)} selectedPlatforms={[]} onPlatformsChange={vi.fn()} />
      </SettingsProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Add an account" }));
    expect(openSettings).toHaveBeenCalledWith("accounts");
    rerender(
      <SettingsProvider openSettings={openSettings}>
        <PlatformFilterToggles accounts={all} selectedPlatforms={[]} onPlatformsChange={vi.fn()} />
      </SettingsProvider>,
    );
    expect(screen.queryByRole("button", { name: "Add an account" })).toBeNull();
  });
});

describe("selects", () => {
  it("reads a foreign sort value as Sort order: Unknown", () => {
    // The cast gets a value past the type that matches no option, as a stored mode from elsewhere
    // might.
    const { rerender } = render(<FeedSortDropdown value={"hottest" as never} onChange={vi.fn()} />);
    expect(screen.getByRole("combobox", { name: "Sort order: Unknown" })).toBeTruthy();
    rerender(<FeedSortDropdown value="activity-high" onChange={vi.fn()} />);
    expect(screen.getByRole("combobox", { name: "Sort order: Most active" }).textContent).toBe("Most active");
  });

  it("shows Lists for an active id that is not among the lists, and the current list's name otherwise", () => {
    const lists = [{ id: "l1", accountId: "a", platform: "bluesky", name: "Friends", memberCount: 3, position: 0, lastOpenedAt: null, syncedAt: 0, hasNew: true } as ListView];
    // An unknown id falls back to the plain "Lists" label instead of failing or showing an empty
    // name.
    const { rerender } = render(<ListsPicker lists={lists} activeListId="gone" onSelect={vi.fn()} />);
    expect(screen.getByRole("combobox", { name: "Lists" }).textContent).toBe("Lists");
    rerender(<ListsPicker lists={lists} activeListId="l1" onSelect={vi.fn()} />);
    expect(screen.getByRole("combobox", { name: "Lists: Friends" }).textContent).toContain("Friends");
  });
});
