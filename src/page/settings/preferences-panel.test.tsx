/*
 * Checks the preferences panel's update section and its theme controls on a fake bridge, with a
 * real ThemeProvider around the panel. beforeEach installs a default fake, which a test may
 * replace before mounting. Update tests click the button or emit bridge events and read the status
 * line; theme tests click the radios and read the classes and attributes on the document's root
 * element. That root element and localStorage outlive a render, so afterEach resets both.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ACCENT_THEME_OPTIONS, PreferencesPanel } from "./PreferencesPanel.js";
import { ThemeProvider } from "./theme.js";

let fake: FakeBridge;
let uninstall: () => void;
/**
 * Takes the previous fake off before putting a new one on, so a test can install again over the
 * one from beforeEach. The optional call covers the very first run, when nothing is installed yet.
 * After that, uninstall runs once in afterEach and again here, so it has to bear being called
 * twice.
 */
const install = (options: Parameters<typeof createFakeBridge>[0] = {}) => {
  uninstall?.();
  fake = createFakeBridge(options);
  uninstall = fake.install(window);
};
beforeEach(() => install());
afterEach(() => {
  uninstall();
  localStorage.clear();
  document.documentElement.classList.remove("dark");
  document.documentElement.removeAttribute("data-theme");
  vi.restoreAllMocks();
});

/**
 * The default applies only to undefined; null passes through and stands for a version that isn't
 * known.
 */
const mount = (version: string | null = "1.4.2") => render(<ThemeProvider><PreferencesPanel version={version} /></ThemeProvider>);
const statusLine = () => screen.getByRole("status").textContent;
/**
 * Matches both labels, so the same helper finds the button whether it is idle or checking.
 */
const checkButton = () => screen.getByRole("button", { name: /Check for updates|Checking…/ }) as HTMLButtonElement;

describe("PreferencesPanel's version section", () => {
  it.each([
    ["update:available", "Downloading update…"],
    ["update:not-available", "You're on the latest version"],
    ["update:downloaded", "Update ready. Restart to update"],
  ])("%s shows %j", (event, text) => {
    mount();
    expect(statusLine()).toBe("");
    // Only the downloaded event carries a payload, and its version does not show up in the
    // expected text.
    act(() => fake.emit(event, event === "update:downloaded" ? { version: "9.9.9" } : undefined));
    expect(statusLine()).toBe(text);
  });

  it("shows the version only when known, the button either way", () => {
    const { unmount } = mount();
    expect(screen.getByText("Vaxel v1.4.2")).toBeTruthy();
    expect(screen.getByText(/Your version:/)).toBeTruthy();
    // The first panel has to go before the second mounts, or its version line would still be
    // found.
    unmount();
    mount(null);
    expect(screen.queryByText(/Your version:/)).toBeNull();
    expect(checkButton().textContent).toBe("Check for updates");
  });

  it("stays at Checking… after a check that runs, until its event, then the button works again", async () => {
    // The handler answers at once, yet the button must stay busy: "checking" only says that a
    // check has started, and the event brings the result.
    fake.handle("checkForUpdates", () => "checking");
    mount();
    fireEvent.click(checkButton());
    expect(checkButton().textContent).toBe("Checking…");
    expect(checkButton().disabled).toBe(true);
    await waitFor(() => expect(fake.callsOf("checkForUpdates")).toHaveLength(1));
    // Leaves time for the answer to be handled, so the next lines see the state after it and not
    // merely the state after the click.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(checkButton().textContent).toBe("Checking…");
    expect(statusLine()).toBe("");
    act(() => fake.emit("update:not-available"));
    expect(statusLine()).toBe("You're on the latest version");
    expect(checkButton().disabled).toBe(false);
  });

  it("empties the line when checking again after Update ready.", () => {
    fake.handle("checkForUpdates", () => "checking");
    mount();
    act(() => fake.emit("update:downloaded", { version: "2.0.0" }));
    fireEvent.click(checkButton());
    // Read right after the click, so the old result is cleared without waiting for the bridge.
    expect(statusLine()).toBe("");
  });

  // Three causes, one outcome: an unsupported answer, a bridge that lacks the method, and a
  // rejected call all lead to the download link. The first row arranges nothing and relies on the
  // fake's own answer.
  it.each([
    ["answered unsupported", () => {}],
    ["without a check on the bridge", () => install({ omit: ["checkForUpdates"] })],
    ["when the check fails", () => fake.failNext("checkForUpdates", "updater exploded")],
  ])("shows the download link %s", async (_label, arrange) => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // Runs before mount because the second row replaces the whole bridge on window.
    arrange();
    mount();
    fireEvent.click(checkButton());
    await waitFor(() => expect(statusLine()).toBe("Automatic updates aren't available on this build. Download the latest version"));
    expect(screen.getByRole("link", { name: "Download the latest version" }).getAttribute("href")).toBe("https://vaxel.app/download");
    expect(checkButton().disabled).toBe(false);
    if (_label === "when the check fails") expect(logged).toHaveBeenCalledWith("[PreferencesPanel] Update check failed:", expect.objectContaining({ message: "updater exploded" }));
  });

  it("sends the install on Restart to update; a failure changes nothing on screen", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    fake.failNext("installUpdate", "no update");
    mount();
    act(() => fake.emit("update:downloaded", { version: "2.0.0" }));
    fireEvent.click(screen.getByRole("button", { name: "Restart to update" }));
    // One inner array for one call, empty because no arguments are passed.
    await waitFor(() => expect(fake.callsOf("installUpdate")).toEqual([[]]));
    expect(statusLine()).toBe("Update ready. Restart to update");
  });

  it("lets go of the update events when it goes away", () => {
    const { unmount } = mount();
    // One listener per event while mounted and none afterwards; a leftover one would go on
    // reacting for a panel that is gone.
    expect(["update:available", "update:not-available", "update:downloaded"].map((e) => fake.listenerCount(e))).toEqual([1, 1, 1]);
    unmount();
    expect(["update:available", "update:not-available", "update:downloaded"].map((e) => fake.listenerCount(e))).toEqual([0, 0, 0]);
  });
});

describe("PreferencesPanel's appearance", () => {
  it("selects the provider's mode and accent and switches both at once", () => {
    // Stored before mounting, so the provider already has "light" when the radios first render.
    localStorage.setItem("vaxel-theme", "light");
    mount();
    const group = screen.getByRole("radiogroup", { name: "Theme mode" });
    expect([...group.querySelectorAll("input")].map((i) => [i.id, i.name, i.checked])).toEqual([
      ["theme-light", "theme-mode", true], ["theme-dark", "theme-mode", false], ["theme-system", "theme-mode", false],
    ]);
    fireEvent.click(screen.getByLabelText("Dark"));
    // Mode and accent sit side by side on the root element: the mode as the class "dark", the
    // accent as data-theme. Changing one leaves the other's mark alone.
    expect(document.documentElement.classList.contains("dark")).toBe(true);
    expect((document.getElementById("theme-dark") as HTMLInputElement).checked).toBe(true);

    const accents = screen.getByRole("radiogroup", { name: "Accent color theme" });
    expect([...accents.querySelectorAll("[data-accent-swatch]")].map((s) => s.getAttribute("data-theme"))).toEqual(["ube", "matcha", "soda", "persimmon"]);
    expect(ACCENT_THEME_OPTIONS.map((o) => `${o.name}: ${o.description}`)).toEqual([
      "Ube: Purple (brand default)", "Matcha: Green", "Soda: Blue", "Persimmon: Orange",
    ]);
    expect(accents.querySelectorAll("[data-accent-check]")).toHaveLength(1);
    // A pattern, because the label holds more than the name. The check mark, of which there is
    // exactly one, has to move to this swatch.
    fireEvent.click(screen.getByLabelText(/Soda/));
    expect(document.documentElement.getAttribute("data-theme")).toBe("soda");
    expect((document.getElementById("accent-soda") as HTMLInputElement).checked).toBe(true);
    expect(document.querySelector("label[for=accent-soda] [data-accent-check]")).not.toBeNull();
  });
});
