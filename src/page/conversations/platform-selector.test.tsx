/*
 * Renders the selector with hand-built accounts and checks its chips through the accessible names
 * of their checkboxes and through data attributes. The selection is a prop that the tests hold
 * fixed, so a click is judged by the list handed to onChange and never alters what the next click
 * starts from. Mocks stand in for the host's callbacks where a test needs to see which of them a
 * click reaches.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { AccountView } from "../../bridge/types.js";
import { PlatformSelector } from "./PlatformSelector.js";

/**
 * The overrides are spread last, so they win over the defaults. The id comes from the platform
 * alone: two accounts on one network share an id unless a test overrides it.
 */
const account = (platform: AccountView["platform"], over: Partial<AccountView> = {}): AccountView =>
  ({ id: `${platform}-1`, platform, handle: `${platform}user`, state: "active", needsReauth: false, connectorType: "api", displayName: null, avatarUrl: null, ...over }) as AccountView;

describe("PlatformSelector", () => {
  it("shows no chip for an archived-only network, and says so when none is active", () => {
    const { rerender } = render(<PlatformSelector selected={[]} onChange={() => {}} connectedAccounts={[account("x", { state: "archived" }), account("bluesky")]} showAddAccount={false} />);
    expect(document.querySelector("[data-platform-chip=x]")).toBeNull();
    expect(document.querySelector("[data-platform-chip=bluesky]")).not.toBeNull();
    // With the active Bluesky account gone, the archived one alone must count as having no
    // account.
    rerender(<PlatformSelector selected={[]} onChange={() => {}} connectedAccounts={[account("x", { state: "archived" })]} showAddAccount={false} />);
    expect(screen.getByText("No accounts connected")).toBeTruthy();
  });

  it("asks the host to warn for a network needing re-authentication, keeping the selection", async () => {
    const onChange = vi.fn();
    const onSignedOutClick = vi.fn();
    render(
      <PlatformSelector selected={["bluesky"]} onChange={onChange} onSignedOutClick={onSignedOutClick}
        connectedAccounts={[account("bluesky"), account("mastodon", { needsReauth: true })]} showAddAccount={false} />,
    );
    await userEvent.click(screen.getByRole("checkbox", { name: "Re-authenticate @mastodonuser to post" }));
    // The click goes to the host in place of onChange, so Mastodon never enters the selection.
    expect(onSignedOutClick).toHaveBeenCalledWith("mastodon");
    expect(onChange).not.toHaveBeenCalled();
  });

  it("marks assisted and read-only networks, toggling only the assisted one", async () => {
    const onChange = vi.fn();
    render(
      <PlatformSelector selected={["bluesky"]} onChange={onChange} showAddAccount={false}
        connectedAccounts={[account("bluesky"), account("x", { connectorType: "web" }), account("substack", { connectorType: "web" })]}
        readOnlyPlatforms={["x", "substack"]} assistedPlatforms={["x"]} />,
    );
    // X is listed both as read-only and as assisted; the assisted role wins, which leaves its box
    // usable.
    const x = screen.getByRole<HTMLInputElement>("checkbox", { name: "@xuser (opens a new page)" });
    expect(x.checked).toBe(false);
    await userEvent.click(x);
    expect(onChange).toHaveBeenLastCalledWith(["bluesky", "x"]);
    const substack = screen.getByRole<HTMLInputElement>("checkbox", { name: "@substackuser (read-only)" });
    expect(substack.disabled).toBe(true);
    await userEvent.click(screen.getByRole("checkbox", { name: "@blueskyuser" }));
    // The selected prop is still just Bluesky, so unticking it gives an empty list, not one
    // holding X.
    expect(onChange).toHaveBeenLastCalledWith([]);
  });

  it("describes a selected chip by its limit and shows the count over the limit", () => {
    render(
      <PlatformSelector selected={["x"]} onChange={() => {}} showAddAccount={false} connectedAccounts={[account("x")]}
        charCount={281} charLimits={{ x: 280 }} />,
    );
    const box = screen.getByRole("checkbox", { name: "@xuser" });
    // Looking the description up by id works only while aria-describedby holds a single id.
    expect(document.getElementById(box.getAttribute("aria-describedby")!)?.textContent).toBe("@xuser: 1 character over the limit");
    expect(document.querySelector("[data-platform-chip=x]")?.getAttribute("data-level")).toBe("over");
    // 280 allowed minus 281 typed gives −1, written with a true minus sign rather than a hyphen.
    expect(document.querySelector("[data-platform-chip=x]")?.textContent).toContain("−1");
  });
});
