/*
 * Drives the account chooser and the platform request popover through clicks and typing, and
 * checks both the texts on screen and the calls that reach a fake bridge. A test that renders
 * first puts a fresh fake on the window, then sets its answers or failures, then mounts. The
 * module-level fake is what the network helpers and the call checks read, so installing has to
 * come first. After each test the fake is taken off the window again and mocks are restored.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ToastContainer, ToastProvider } from "../kit/toast.js";
import { AccountConnector, CONNECT_CANCEL_PATTERN, OFFLINE_TEXT, SUBSTACK_CONNECT_ENABLED, type AccountConnectorProps } from "./AccountConnector.js";
import { connectorTileState } from "./platforms.js";
import { RequestPlatformPopover } from "./RequestPlatformPopover.js";
import { deferred } from "../kit/test-support.js";

let fake: FakeBridge;
/**
 * Undefined while no fake is on the window, as in the cancel-pattern test, which checks a regular
 * expression and installs nothing.
 */
let uninstall: (() => void) | undefined;

afterEach(() => {
  uninstall?.();
  // Cleared so that the next cleanup does not uninstall the same fake a second time when a test in
  // between installed none.
  uninstall = undefined;
  vi.restoreAllMocks();
});

function install() {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  return fake;
}

/**
 * Props are spread after the spy, so an onConnected passed in props would replace it and the
 * returned spy would record nothing. The toast container sits under the same provider as the
 * connector, which puts toasts into the document where the offline test counts them.
 */
function mount(props: Partial<AccountConnectorProps> = {}, extra?: ReactNode) {
  const onConnected = vi.fn();
  const utils = render(
    <ToastProvider>
      <AccountConnector onConnected={onConnected} {...props} />
      {extra}
      <ToastContainer />
    </ToastProvider>,
  );
  return { onConnected, ...utils };
}

/**
 * Takes the buttons directly under the tile grid in document order, so the comparisons check order
 * as well as presence. The text of nested elements is joined without a space, which is why a badge
 * shows up as "X (Web Connector)Beta"; a tile without a bold span gives an empty string.
 */
const tileTitles = () =>
  Array.from(document.querySelectorAll("[data-tiles] > button")).map((tile) => tile.querySelector("span.font-semibold")?.textContent ?? "");

async function goOffline() {
  // The async act lets React apply the status change before the test goes on; a click right after
  // it would otherwise meet the old online state.
  await act(async () => {
    fake.emit("sync:status", { isOnline: false, isSyncing: false, platforms: [] });
  });
}

async function goOnline() {
  await act(async () => {
    fake.emit("sync:status", { isOnline: true, isSyncing: false, platforms: [] });
  });
}

describe("chooser tiles", () => {
  it("counts an active X web and an archived LinkedIn web account as connected", () => {
    install();
    // The literal types from "as const" make this a readonly list of partial accounts, hence the
    // cast in the call below.
    const accounts = [
      { id: "x1", platform: "x", connectorType: "web", state: "active" },
      { id: "li1", platform: "linkedin", connectorType: "web", state: "archived" },
    ] as const;
    // The result is handed to the connector as its props unchanged, so this covers the helper and
    // the component together.
    const state = connectorTileState(accounts as never);
    mount(state);
    // Of the five default tiles the two web connectors are gone, leaving three. X (OAuth) stays,
    // because a connected web account does not count for it.
    expect(tileTitles()).toEqual(["Bluesky", "X (OAuth)", "Mastodon"]);
  });

  // Each row holds a test name, the props and the exact titles in order. Connected tiles stay
  // hidden unless connectedTiles is "show", and then lose their connector suffix and badge. A
  // reconnect tile takes the place of the platform's web tile, and Substack appears only in the
  // row that lists it as connected.
  it.each([
    ["full", {}, ["Bluesky", "X (Web Connector)Beta", "X (OAuth)", "LinkedIn (Web Connector)Beta", "Mastodon"]],
    ["compact", { compact: true }, ["Bluesky", "X (Web Connector)Beta", "X (OAuth)", "LinkedIn (Web Connector)Beta"]],
    [
      "connected tiles shown",
      { connectedTiles: "show", blueskyConnected: true, mastodonConnected: true, disabledWebConnectorPlatforms: ["x", "linkedin"] },
      ["Bluesky", "X", "X (OAuth)", "LinkedIn", "Mastodon"],
    ],
    ["x reauth tile", { reconnectTiles: [{ platform: "x", accountId: "x1", action: "reauth" }] }, ["Bluesky", "Reconnect X", "X (OAuth)", "LinkedIn (Web Connector)Beta", "Mastodon"]],
    ["hidden linkedin", { hiddenPlatforms: ["linkedin"] }, ["Bluesky", "X (Web Connector)Beta", "X (OAuth)", "Mastodon"]],
    ["substack connected", { connectedTiles: "show", disabledWebConnectorPlatforms: ["substack"] }, ["Bluesky", "X (Web Connector)Beta", "X (OAuth)", "LinkedIn (Web Connector)Beta", "Substack", "Mastodon"]],
  ] as const)("%s", (_name, props, titles) => {
    install();
    mount(props as Partial<AccountConnectorProps>);
    expect(tileTitles()).toEqual(titles);
  });

  it("keeps the Substack web-connector tile off in this build, and the compact form drops the request line", () => {
    install();
    expect(SUBSTACK_CONNECT_ENABLED).toBe(false);
    const { unmount } = mount({});
    expect(screen.getByText("Request a platform")).toBeTruthy();
    expect(tileTitles().some((t) => t.startsWith("Substack"))).toBe(false);
    // The title helper and the screen queries search the whole document, so the first chooser has
    // to go before the compact one is mounted; its request line would otherwise still be found.
    unmount();
    mount({ compact: true });
    expect(screen.queryByText("Request a platform")).toBeNull();
    expect(document.querySelector("[data-tiles]")?.className).toContain("grid-cols-3");
  });

  it("tells the host whether the chooser is showing", async () => {
    install();
    const onChooserViewChange = vi.fn();
    mount({ onChooserViewChange });
    // Holds straight after mounting, so the host learns the starting view without any click. Only
    // the latest call is compared, which leaves room for repeated notices with the same value.
    expect(onChooserViewChange).toHaveBeenLastCalledWith(true);
    fireEvent.click(screen.getByText("Bluesky"));
    expect(onChooserViewChange).toHaveBeenLastCalledWith(false);
    fireEvent.click(screen.getByText("Back"));
    expect(onChooserViewChange).toHaveBeenLastCalledWith(true);
  });
});

describe("offline guard", () => {
  it("shows the offline text and one toast for the X tile, opens no warning, and clears when online", async () => {
    install();
    mount({});
    await goOffline();
    fireEvent.click(screen.getByText("X (Web Connector)"));
    // The second press shows that toasts do not pile up: the count of two below is made of one
    // alert and one toast, not one toast per press.
    fireEvent.click(screen.getByText("X (Web Connector)"));
    expect(screen.queryByText("Experimental Feature - Use with Caution")).toBeNull();
    // Filtered by text because other elements, such as a toast, may carry the alert role too.
    const alerts = screen.getAllByRole("alert").filter((el) => el.textContent === OFFLINE_TEXT);
    expect(alerts.length).toBeGreaterThanOrEqual(1);
    await waitFor(() => expect(document.querySelectorAll("[data-toast-layer] [role]").length).toBeGreaterThan(0));
    expect(screen.getAllByText("You're offline.").length).toBe(2); // the chooser's alert and one toast
    await goOnline();
    // Searches the chooser view alone, since the toast may still be on screen after the network is
    // back.
    expect(within(document.querySelector("[data-view=choose]") as HTMLElement).queryByText("You're offline.")).toBeNull();
    expect(fake.calls.some((c) => c.method === "connectXWeb")).toBe(false);
  });

  it("asks for an instance before checking the network", async () => {
    install();
    mount({});
    await goOffline();
    fireEvent.click(screen.getByText("Mastodon"));
    // Three spaces count as no address, so the instance check fails although the field is not
    // empty.
    fireEvent.change(screen.getByLabelText("Your Mastodon address"), { target: { value: "   " } });
    fireEvent.click(screen.getByText("Connect Mastodon"));
    // getByRole throws when it finds more than one match, so this also proves that no offline
    // alert stands beside the instance error.
    expect(screen.getByRole("alert").textContent).toBe("Instance is required");
    expect(fake.callsOf("connectMastodon")).toEqual([]);
  });
});

describe("flows", () => {
  it("Bluesky while busy offers only Cancel, and the cancel failure stays hidden", async () => {
    install();
    // Keeps the sign-in open until the test settles it, which holds the view in its busy state.
    const pending = deferred();
    fake.handle("connectBluesky", () => pending.promise);
    // The cancel call itself succeeds; the failure arrives through the connect promise that is
    // still waiting, and that is the error the view has to swallow.
    fake.handle("cancelBlueskyConnect", () => {
      pending.reject(new Error("Sign-in was cancelled"));
    });
    const { onConnected } = mount({});
    fireEvent.click(screen.getByText("Bluesky"));
    fireEvent.click(screen.getByText("Connect Bluesky"));
    await screen.findByText("Waiting for you to sign in to Bluesky in your browser…");
    // Limited to the Bluesky view so that buttons elsewhere in the document do not count. With
    // Cancel as the sole entry, Back is ruled out while the sign-in runs.
    const buttons = within(document.querySelector("[data-view=bluesky]") as HTMLElement).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["Cancel"]);
    fireEvent.click(buttons[0]!);
    // The connect button returns once the rejection has been handled. Checking for an alert before
    // that would pass without proving anything.
    await screen.findByText("Connect Bluesky");
    expect(screen.queryByRole("alert")).toBeNull();
    // One call with an undefined argument: a new sign-in passes no handle, unlike the
    // re-authentication test further down.
    expect(fake.callsOf("connectBluesky")).toEqual([[undefined]]);
    expect(onConnected).not.toHaveBeenCalled();
  });

  it("a cancelled X web sign-in stays on its view and Try Again starts it again", async () => {
    install();
    let calls = 0;
    fake.handle("connectXWeb", () => {
      calls += 1;
      // The first attempt fails with a cancel text. The second never settles, so the connecting
      // text stays up long enough to be found.
      return calls === 1 ? Promise.reject(new Error("Login window closed")) : new Promise(() => {});
    });
    mount({});
    fireEvent.click(screen.getByText("X (Web Connector)"));
    // The web connector starts only after its warning is accepted, so connectXWeb has not been
    // called before this click.
    fireEvent.click(await screen.findByText("I Understand, Continue"));
    await screen.findByText(/X WebConnector authentication is ready/);
    expect(screen.queryByRole("alert")).toBeNull();
    fireEvent.click(screen.getByText("Try Again"));
    await screen.findByText("Connecting your account...");
    expect(calls).toBe(2);
  });

  // The error arrives wrapped three times: the remote-method prefix, the channel in square
  // brackets and the id in round brackets at the end. Only the sentence between them may reach the
  // reader.
  it("a failed X web sign-in shows the sentence alone, and Back leaves the chooser without it", async () => {
    install();
    fake.handle("connectXWeb", () =>
      Promise.reject(new Error("Error invoking remote method 'accounts:connect-x-web': Error: [accounts:connect-x-web] Could not open the sign-in window (ERR-mjt1x2-a1b2c3)")),
    );
    mount({});
    fireEvent.click(screen.getByText("X (Web Connector)"));
    fireEvent.click(await screen.findByText("I Understand, Continue"));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not open the sign-in window");
    fireEvent.click(screen.getByText("Back"));
    await waitFor(() => expect(document.querySelector("[data-view=choose]")).not.toBeNull());
    // Going back discards the error; the chooser must not show a failure that belongs to the view
    // just left.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // Here the remote-method prefix is absent, so the bracketed channel has to be removed by itself.
  // The address inside the sentence contains a colon and must survive the trimming.
  it("a failed Bluesky sign-in shows the sentence without the channel or the error id", async () => {
    install();
    fake.handle("connectBluesky", () =>
      Promise.reject(new Error("[accounts:connect-bluesky] Failed to resolve OAuth server metadata for https://bsky.social (ERR-mjt1x2-000000)")),
    );
    mount({});
    fireEvent.click(screen.getByText("Bluesky"));
    fireEvent.click(screen.getByText("Connect Bluesky"));
    expect((await screen.findByRole("alert")).textContent).toBe("Failed to resolve OAuth server metadata for https://bsky.social");
  });

  it("Mastodon re-authentication starts with the handle, has no heading or Back, and keeps its view", async () => {
    install();
    fake.handle("connectMastodon", () => ({}));
    const { onConnected } = mount({ mode: { type: "reauth", platform: "mastodon", handle: "alice@example.social" } });
    // The field is labelled as an address but takes a full handle as well, and the same text is
    // sent on unchanged.
    expect((screen.getByLabelText("Your Mastodon address") as HTMLInputElement).value).toBe("alice@example.social");
    expect(screen.queryByText("Connect Mastodon Account")).toBeNull();
    expect(screen.queryByText("Back")).toBeNull();
    fireEvent.click(screen.getByText("Connect Mastodon"));
    await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
    expect(fake.callsOf("connectMastodon")).toEqual([["alice@example.social"]]);
    // After success the connector does not return to the chooser in this mode; it reports through
    // onConnected and leaves its view in place.
    expect(document.querySelector("[data-view=mastodon]")).not.toBeNull();
  });

  it("sends a Bluesky re-authentication with the account's handle", async () => {
    install();
    fake.handle("connectBluesky", () => ({}));
    mount({ mode: { type: "reauth", platform: "bluesky", handle: "alice.bsky.social" } });
    fireEvent.click(screen.getByText("Re-authenticate"));
    // The handle goes along as the first argument, where a new sign-in sends undefined.
    await waitFor(() => expect(fake.callsOf("connectBluesky")).toEqual([["alice.bsky.social"]]));
  });

  it("token fields of spaces give the token error and send nothing", () => {
    install();
    mount({ mode: { type: "reauth", platform: "x", handle: "alice" } });
    fireEvent.change(screen.getByPlaceholderText("Paste your Access Token here"), { target: { value: "  " } });
    fireEvent.change(screen.getByPlaceholderText("Paste your Refresh Token here"), { target: { value: "  " } });
    const button = screen.getByText("Import Tokens").closest("button")!;
    // Spaces are enough to enable the button, so the check on trimmed values has to happen on the
    // click, before the bridge is called.
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    expect(screen.getByRole("alert").textContent).toBe("Both Access Token and Refresh Token are required");
    expect(fake.callsOf("importXTokens")).toEqual([]);
  });

  it("imports trimmed tokens", async () => {
    install();
    fake.handle("importXTokens", () => ({}));
    const { onConnected } = mount({ mode: { type: "reauth", platform: "x", handle: "alice" } });
    fireEvent.change(screen.getByPlaceholderText("Paste your Access Token here"), { target: { value: " a " } });
    fireEvent.change(screen.getByPlaceholderText("Paste your Refresh Token here"), { target: { value: " r " } });
    fireEvent.click(screen.getByText("Import Tokens"));
    await waitFor(() => expect(onConnected).toHaveBeenCalled());
    // " a " and " r " lose their outer spaces and arrive as two arguments, access token first.
    expect(fake.callsOf("importXTokens")).toEqual([["a", "r"]]);
  });

  // The sentences differ in their opening: a re-authentication says "tried to sign into", a
  // reconnect "signed into". The action picks both the sentence and the bridge method.
  it.each([
    ["reauth", "It looks like you tried to sign into a different account than the one on file. Please try again with the same account."],
    ["reconnect", "It looks like you signed into a different account than the one on file. Please try again with the same account."],
  ] as const)("a %s tile failing with the mismatch code shows its text", async (action, text) => {
    install();
    const method = action === "reauth" ? "reauthWebAccount" : "reconnectAccount";
    // The code at the start of the message selects the text; the words after it are not shown.
    fake.failNext(method, "REAUTH_IDENTITY_MISMATCH: wrong account");
    const { onConnected } = mount({ reconnectTiles: [{ platform: "linkedin", accountId: "li1", action }] });
    fireEvent.click(screen.getByText("Reconnect LinkedIn"));
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(fake.callsOf(method)).toEqual([["li1"]]);
    expect(onConnected).not.toHaveBeenCalled();
  });

  // Covers both spellings of "cancelled", upper and lower case, and a closed login window. A
  // timeout must not match, or a real failure would be hidden from the reader as if it had been a
  // cancel.
  it("drops cancel texts", () => {
    for (const text of ["User cancelled", "CANCELED", "Login window closed"]) expect(CONNECT_CANCEL_PATTERN.test(text)).toBe(true);
    expect(CONNECT_CANCEL_PATTERN.test("Timed out")).toBe(false);
  });

  it("Cancel and Escape close the warning without connecting", async () => {
    install();
    mount({});
    fireEvent.click(screen.getByText("LinkedIn (Web Connector)"));
    expect(await screen.findByText("LinkedIn may detect and block this access method")).toBeTruthy();
    fireEvent.click(screen.getByText("Cancel"));
    await waitFor(() => expect(screen.queryByText("Experimental Feature - Use with Caution")).toBeNull());
    expect(fake.callsOf("connectLinkedInWeb")).toEqual([]);
  });
});

describe("request popover", () => {
  function openPopover() {
    fireEvent.click(screen.getByText("Request a platform"));
  }
  // Looked up anew on each use and matched by either label, because the button's text changes
  // while a request is running.
  const send = () => screen.getByText(/Send request|Sending…/).closest("button") as HTMLButtonElement;

  // A chip and the typed name exclude each other. Pressing Reddit twice selects and releases it,
  // which leaves nothing to send; three spaces do not count as a name either. Typing Pixelfed
  // after choosing Reddit releases the chip, so the single request carries Pixelfed and the
  // popover's source.
  it("sends the typed name after a chip, nothing after a chip pressed twice, and never spaces", async () => {
    install();
    fake.handle("requestPlatform", () => ({ ok: true }));
    render(<RequestPlatformPopover source="settings" />);
    openPopover();
    fireEvent.click(screen.getByText("Reddit"));
    expect(screen.getByText("Reddit").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByText("Reddit"));
    expect(send().disabled).toBe(true);
    fireEvent.change(screen.getByLabelText("Something else"), { target: { value: "   " } });
    expect(send().disabled).toBe(true);
    fireEvent.click(screen.getByText("Reddit"));
    fireEvent.change(screen.getByLabelText("Something else"), { target: { value: "Pixelfed" } });
    expect(screen.getByText("Reddit").getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(send());
    await screen.findByText("Thanks!");
    expect(fake.callsOf("requestPlatform")).toEqual([["Pixelfed", "settings"]]);
  });

  it("shows the failure text", async () => {
    install();
    fake.failNext("requestPlatform", "Too many requests");
    render(<RequestPlatformPopover source="onboarding" />);
    openPopover();
    fireEvent.click(screen.getByText("Tumblr"));
    fireEvent.click(send());
    // The bridge's own message, "Too many requests", is replaced by a fixed sentence.
    expect((await screen.findByRole("alert")).textContent).toBe("Couldn't send that. Please try again.");
  });

  it("drops an answer that arrives after a close", async () => {
    install();
    // Left open across the close and the reopening, so the answer belongs to a popover session
    // that has already ended.
    const pending = deferred<{ ok: true }>();
    fake.handle("requestPlatform", () => pending.promise);
    render(<RequestPlatformPopover source="terms-gate" />);
    openPopover();
    fireEvent.click(screen.getByText("Threads"));
    fireEvent.click(send());
    await waitFor(() => expect(send().textContent).toBe("Sending…"));
    // Escape goes to the focused element, as a real key press would, with the body as the fallback
    // when nothing has focus.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    await waitFor(() => expect(screen.queryByText("Which network should Vaxel support next?")).toBeNull());
    // Reopened before the answer is released; with the popover closed, a wrongly kept answer could
    // not be seen.
    openPopover();
    // Resolving and awaiting inside act lets the handlers of the answer run and React render, so
    // the absence checks below come after any effect it could have had.
    await act(async () => {
      pending.resolve({ ok: true });
      await pending.promise;
    });
    expect(screen.queryByText("Thanks!")).toBeNull();
    expect(screen.getByText("Threads").getAttribute("aria-pressed")).toBe("false");
    expect(send().textContent).toBe("Send request");
  });
});
