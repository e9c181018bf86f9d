/*
 * Renders the sidebar with made-up lists and checks what a user meets: nothing at all without
 * lists, else a region per network, the marked entry and the reported choices. Entries are found
 * by role and accessible name, so the labels are tested along with the behaviour. The active list
 * is a fixed prop, so clicks change only what the callback has recorded.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { ListView } from "../../bridge/types.js";
import { ListsSidebar } from "./ListsSidebar.js";

/**
 * New posts are on by default, so a missing dot must come from the entry being current.
 */
const list = (id: string, platform: string, over: Partial<ListView> = {}): ListView => ({
  id, accountId: `acc-${platform}`, platform: platform as ListView["platform"], name: `List ${id}`, memberCount: 2, position: 0,
  lastOpenedAt: null, syncedAt: 0, hasNew: true, ...over,
} as ListView);

describe("ListsSidebar", () => {
  it("draws nothing without lists", () => {
    const { container } = render(<ListsSidebar lists={[]} activeListId={null} onSelect={vi.fn()} />);
    expect(container.innerHTML).toBe("");
  });

  it("groups by network, marks the current entry without a dot, and reports choices", () => {
    const onSelect = vi.fn();
    render(
      <ListsSidebar
        lists={[list("a", "bluesky", { description: "Close friends" }), list("b", "mastodon", { memberCount: null }), list("c", "bluesky", { memberCount: 1 })]}
        activeListId="a"
        onSelect={onSelect}
      />,
    );
    const nav = screen.getByRole("navigation", { name: "Lists" });
    expect(within(nav).getAllByRole("region").map((r) => r.getAttribute("aria-label"))).toEqual(["Bluesky lists", "Mastodon lists"]);
    const current = screen.getByRole("button", { name: /List a/ });
    expect(current.getAttribute("aria-current")).toBe("page");
    expect(current.getAttribute("title")).toBe("Close friends");
    expect(current.querySelector("[data-new-dot]")).toBeNull();
    // textContent joins name, count and hidden text without spaces; the hidden text stands for the
    // dot.
    expect(screen.getByRole("button", { name: /List c/ }).textContent).toBe("List c1 personNew posts since you last looked");
    expect(screen.getByRole("button", { name: /List b/ }).textContent).toBe("List bNew posts since you last looked");
    fireEvent.click(screen.getByRole("button", { name: "All posts" }));
    fireEvent.click(screen.getByRole("button", { name: /List b/ }));
    // Null is how "All posts" is reported.
    expect(onSelect.mock.calls).toEqual([[null], ["b"]]);
  });
});
