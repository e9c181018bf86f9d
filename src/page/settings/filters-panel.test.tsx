/*
 * Renders the filters panel, on its own and inside the settings modal, against a fake bridge put
 * on window, and checks what the screen shows together with the calls that reached the bridge.
 * Each test calls install before it renders and afterEach takes the bridge off again. In between,
 * a test steers the bridge by seeding its state, by swapping a handler to hold an answer back, or
 * by making the next call fail. Answers arrive asynchronously, so the tests wait for the DOM or
 * for a recorded call before they go on.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountView } from "../../../test/support/account-view.js";
import { createFakeBridge, type FakeBridge, type FakeBridgeSeed, type FakeMute } from "../../../test/support/fake-bridge.js";
import { FiltersPanel } from "./FiltersPanel.js";
import { SettingsModal } from "./SettingsModal.js";

let fake: FakeBridge;
/**
 * Starts as a no-op so that afterEach has something to call even when the first test throws before
 * its install.
 */
let uninstall: () => void = () => {};
/**
 * Handlers and failures belong to the fake made here, so a test must set them after this call, and
 * before the panel makes the request they are meant for.
 */
const install = (seed: FakeBridgeSeed = {}) => {
  fake = createFakeBridge({ seed });
  uninstall = fake.install(window);
};
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

const mute = (id: string, accountId: string, mutedHandle: string, mutedPlatform = "bluesky"): FakeMute => ({ id, accountId, mutedHandle, mutedPlatform, createdAt: "2026-01-01T00:00:00.000Z" });
/**
 * The order matters: the list test expects requests and headers as a1, a2, a3. No test gives a2 a
 * mute, which makes it the account whose header must be absent, and slice(0, 1) leaves a1 alone.
 */
const ACCOUNTS = [
  accountView({ id: "a1", handle: "ada.bsky.social" }),
  accountView({ id: "a2", handle: "ada_m", platform: "mastodon" }),
  accountView({ id: "a3", handle: "ada_x", platform: "x", connectorType: "web" }),
];
const hideSwitch = () => document.getElementById("hide-reshares-toggle")!;
/**
 * The condition also holds when the loading text was never shown, so it proves only that no load
 * is on display.
 */
const settled = () => waitFor(() => expect(screen.queryByText("Loading muted accounts...")).toBeNull());

describe("FiltersPanel", () => {
  // Only the exact string "true" turns the switch on; "1" counts as off. The undefined row seeds
  // settings without the key at all.
  it.each([
    ["true", "true"],
    ["1", "false"],
    ["false", "false"],
    [undefined, "false"],
  ])("a stored hideReshares %j shows the switch checked=%s", async (stored, shown) => {
    install({ settings: stored === undefined ? {} : { hideReshares: stored } });
    render(<FiltersPanel />);
    // Three of the four rows expect "false", which a switch could show before its value was read,
    // so the test first waits for the switch to become enabled.
    await waitFor(() => expect(hideSwitch().hasAttribute("disabled")).toBe(false));
    expect(hideSwitch().getAttribute("aria-checked")).toBe(shown);
    expect(screen.getByLabelText("Hide reposts and retweets")).toBe(hideSwitch());
  });

  it("with no accounts shows the empty state without asking for mutes", async () => {
    install();
    render(<FiltersPanel />);
    await screen.findByText("No muted accounts");
    expect(screen.getByText("You haven't muted anyone yet. You can mute accounts from their posts.")).toBeTruthy();
    expect(fake.callsOf("getMutedAccounts")).toEqual([]);
  });

  it("lists mutes per account in the accounts' order, one request after another, no header without mutes", async () => {
    // Seeded with the a3 mute first, so the expected rows m1, m2, m3 can only come from following
    // the accounts' order, not the seed's.
    install({ accounts: ACCOUNTS, mutes: [mute("m3", "a3", "troll", "x"), mute("m1", "a1", "spammer.bsky.social"), mute("m2", "a1", "loud.bsky.social")] });
    let inFlight = 0;
    let most = 0;
    fake.handle("getMutedAccounts", async (id: string) => {
      // Counts the call before comparing: requests made in turn give 1, while three started
      // together would give 3. The 5 ms pause keeps each one open long enough for an overlap to
      // show.
      most = Math.max(most, ++inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      return fake.state.mutes.filter((m) => m.accountId === id);
    });
    render(<FiltersPanel />);
    await settled();
    expect(fake.callsOf("getMutedAccounts")).toEqual([["a1"], ["a2"], ["a3"]]);
    expect(most).toBe(1);
    expect([...document.querySelectorAll("[data-muted-header]")].map((h) => h.textContent)).toEqual(["@ada.bsky.socialBluesky", "@ada_xX"]);
    expect([...document.querySelectorAll("[data-muted-row]")].map((r) => r.getAttribute("data-muted-row"))).toEqual(["m1", "m2", "m3"]);
    expect(screen.getByRole("button", { name: "Unmute @troll" }).textContent).toBe("Unmute");
  });

  it("shows a failed load with its message, keeps the old list, and loads again on Try again", async () => {
    install({ accounts: ACCOUNTS.slice(0, 1), mutes: [mute("m1", "a1", "spammer")] });
    // The failure is used up by one call, so Try again reaches the seeded mute and the row
    // appears.
    fake.failNext("getMutedAccounts", "database is locked");
    render(<FiltersPanel />);
    expect((await screen.findByRole("alert")).textContent).toBe("Error loading muted accounts: database is locked" + "Try again");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("button", { name: "Unmute @spammer" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
    fake.failNext("getMutedAccounts", "");
    // The event makes the mounted panel load again, and that load meets the failure armed just
    // before. act flushes the updates the event causes.
    act(() => fake.emit("accounts:changed"));
    expect(await screen.findByText(/Error loading muted accounts: Unknown error/)).toBeTruthy();
  });

  it("unmutes: the row reads Unmuting..., the list reloads through the loading text to the empty state, then onMuteChange", async () => {
    install({ accounts: ACCOUNTS.slice(0, 1), mutes: [mute("m1", "a1", "spammer")] });
    const onMuteChange = vi.fn();
    let release: () => void = () => {};
    // release gets its real function only when the panel's call reaches this handler, so the test
    // waits for the recorded call before using it.
    fake.handle("unmuteAccount", () => new Promise<void>((resolve) => (release = resolve)));
    render(<FiltersPanel onMuteChange={onMuteChange} />);
    fireEvent.click(await screen.findByRole("button", { name: "Unmute @spammer" }));
    // Read straight after the click without waiting, which shows that the busy label and the
    // disabled state don't depend on the bridge's answer. The accessible name stays the same while
    // the visible text changes.
    const row = screen.getByRole("button", { name: "Unmute @spammer" }) as HTMLButtonElement;
    expect([row.textContent, row.disabled]).toEqual(["Unmuting...", true]);
    await waitFor(() => expect(fake.callsOf("unmuteAccount")).toEqual([["a1", "spammer", "bluesky"]]));
    fake.state.mutes = [];
    let answer: () => void = () => {};
    // Swapped in after the first load and before release, because the reload starts once the
    // unmute is answered. Holding this answer back keeps the loading text up long enough to check
    // that onMuteChange has not fired yet.
    fake.handle("getMutedAccounts", () => new Promise((resolve) => (answer = () => resolve([]))));
    release();
    expect(await screen.findByText("Loading muted accounts...")).toBeTruthy();
    expect(onMuteChange).not.toHaveBeenCalled();
    answer();
    await screen.findByText("No muted accounts");
    expect(onMuteChange).toHaveBeenCalledTimes(1);
  });

  it("shows a failed unmute beside the list, the row staying", async () => {
    install({ accounts: ACCOUNTS.slice(0, 1), mutes: [mute("m1", "a1", "spammer")] });
    fake.failNext("unmuteAccount", "Account not found");
    render(<FiltersPanel />);
    fireEvent.click(await screen.findByRole("button", { name: "Unmute @spammer" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to unmute @spammer: Account not found");
    // The button is enabled again after the failure, so the same unmute can be retried.
    expect((screen.getByRole("button", { name: "Unmute @spammer" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("puts a switch back silently when its save fails", async () => {
    install({ settings: { hideReshares: "false" } });
    fake.failNext("setSetting", "disk full");
    fake.failNext("setSyncMutesToPlatform", "disk full");
    render(<FiltersPanel />);
    const sync = screen.getByRole("switch", { name: "Sync mutes to platforms" });
    // The expression is false only when neither switch is disabled, so both have finished loading
    // before the first click.
    await waitFor(() => expect(hideSwitch().hasAttribute("disabled") || sync.hasAttribute("disabled")).toBe(false));
    fireEvent.click(hideSwitch());
    // The switch moves with the click, before the save is answered; the waits below then see it
    // return to "false" once the save has failed.
    expect(hideSwitch().getAttribute("aria-checked")).toBe("true");
    fireEvent.click(sync);
    expect(sync.getAttribute("aria-checked")).toBe("true");
    await waitFor(() => expect(hideSwitch().getAttribute("aria-checked")).toBe("false"));
    await waitFor(() => expect(sync.getAttribute("aria-checked")).toBe("false"));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(fake.state.settings.get("hideReshares")).toBe("false");
  });

  it("turning mute sync off sends the setting and nothing about existing mutes", async () => {
    install({ accounts: ACCOUNTS.slice(0, 1), mutes: [mute("m1", "a1", "spammer")] });
    // Set before render, so the panel finds sync already on when it reads the setting.
    fake.state.muteSync = true;
    render(<FiltersPanel />);
    await screen.findByRole("button", { name: "Unmute @spammer" });
    const sync = screen.getByRole("switch", { name: "Sync mutes to platforms" });
    await waitFor(() => expect(sync.getAttribute("aria-checked")).toBe("true"));
    // Marks the end of the calls made while loading. The slice after it holds what the click
    // caused, and comparing all its method names would expose an extra mute or unmute call.
    const before = fake.calls.length;
    fireEvent.click(sync);
    await waitFor(() => expect(fake.state.muteSync).toBe(false));
    expect(fake.calls.slice(before).map((c) => c.method)).toEqual(["setSyncMutesToPlatform"]);
  });
});

describe("FiltersPanel in the settings modal", () => {
  // Builds the same element for each rerender, so between two renders in a test only isOpen
  // differs.
  const modal = (isOpen: boolean, onFeedSettingsChanged: () => void) => (
    <SettingsModal isOpen={isOpen} initialTab="filters" onClose={() => {}} onFeedSettingsChanged={onFeedSettingsChanged} />
  );

  it("reports two unmutes and a reposts change once, at close; a visit without changes not at all", async () => {
    install({ accounts: ACCOUNTS.slice(0, 1), mutes: [mute("m1", "a1", "spammer"), mute("m2", "a1", "troll")] });
    const changed = vi.fn();
    const { rerender } = render(modal(true, changed));
    fireEvent.click(await screen.findByRole("button", { name: "Unmute @spammer" }));
    // The first unmute has to be off the list before the second click, so the two changes happen
    // one after the other within a single visit.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Unmute @spammer" })).toBeNull());
    fireEvent.click(await screen.findByRole("button", { name: "Unmute @troll" }));
    await screen.findByText("No muted accounts");
    await waitFor(() => expect(hideSwitch().hasAttribute("disabled")).toBe(false));
    fireEvent.click(hideSwitch());
    await waitFor(() => expect(fake.state.settings.get("hideReshares")).toBe("true"));
    // Gives an early report time to arrive; without the pause the negative check could pass too
    // soon.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(changed).not.toHaveBeenCalled();
    rerender(modal(false, changed));
    expect(changed).toHaveBeenCalledTimes(1);
    // The second visit changes nothing and the count stays at 1, so the first close must have
    // cleared the noted change.
    rerender(modal(true, changed));
    await screen.findByText("No muted accounts");
    rerender(modal(false, changed));
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("reports a change that lands after the modal closed at once", async () => {
    install({ accounts: ACCOUNTS.slice(0, 1), mutes: [mute("m1", "a1", "spammer")] });
    let release: () => void = () => {};
    fake.handle("unmuteAccount", () => new Promise<void>((resolve) => (release = resolve)));
    const changed = vi.fn();
    const { rerender } = render(modal(true, changed));
    fireEvent.click(await screen.findByRole("button", { name: "Unmute @spammer" }));
    // The unmute must be under way before the modal closes: until then release is still the no-op,
    // and the change would never land.
    await waitFor(() => expect(fake.callsOf("unmuteAccount")).toHaveLength(1));
    rerender(modal(false, changed));
    expect(changed).not.toHaveBeenCalled();
    release();
    // The count goes from 0 to 1 without another close, so a late change is not kept for the next
    // visit.
    await waitFor(() => expect(changed).toHaveBeenCalledTimes(1));
    expect(within(document.body).queryByRole("dialog")).toBeNull();
  });
});
