/*
 * Renders the privacy notice update against a fake bridge and follows it from the stored settings
 * to the dialogs and the records written back. Each test calls `install` before `mount`, because
 * the component reads its settings once it is mounted, and then `settle` so that the answers
 * arrive before anything is checked. The tests cover when the summary appears, what it lists, and
 * how its buttons lead on to the full notice, the announcement and Settings.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { PRIVACY_DOCUMENT, type LegalDocument } from "./legal/legal-documents.js";
import { PRIVACY_CHANGE_FALLBACK, PrivacyNoticeUpdate } from "./PrivacyNoticeUpdate.js";
import { SettingsProvider, type SettingsSection } from "./settings-context.js";
import { PRIVACY_SEEN_KEY, TERMS_ACCEPTANCE_KEY } from "./TermsGate.js";

/**
 * Replaced by each `install` call; the helpers below read this variable, so they always look at
 * the current test's bridge.
 */
let fake: FakeBridge;
let uninstall: (() => void) | undefined;
// Takes the fake off the window after each test, even a failed one, so its settings and recorded
// calls cannot leak into the next.
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

const ACCEPTANCE = JSON.stringify({ termsRevision: 1, acceptedAt: "2026-01-01T00:00:00.000Z", over18: true });
/**
 * Takes unknown so that a row can store a revision of the wrong type, such as the text "5".
 */
const seen = (revision: unknown) => JSON.stringify({ revision, seenAt: "2026-01-01T00:00:00.000Z" });

function install(settings: Record<string, string> = {}) {
  fake = createFakeBridge({ seed: { settings } });
  uninstall = fake.install(window);
  return fake;
}

/**
 * The notice can be swapped to test other revisions and change texts. The returned spy records
 * which Settings section was asked for.
 */
function mount(privacy: LegalDocument = PRIVACY_DOCUMENT) {
  const openSettings = vi.fn<(section: SettingsSection) => void>();
  const view = render(
    <SettingsProvider openSettings={openSettings}>
      <PrivacyNoticeUpdate privacy={privacy} />
    </SettingsProvider>,
  );
  return { ...view, openSettings };
}

/** Lets the settings read and its answer go through. */
async function settle() {
  // Each zero timeout gives pending promise callbacks a full turn, and five turns leave room for
  // answers that start further work. Wrapping them in act applies the resulting state updates
  // before the test goes on.
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The query form returns null when the dialog is absent, so the same helper serves checks for
 * presence and for absence.
 */
const summary = () => screen.queryByRole("dialog", { name: "Privacy notice updated" });
const announcement = () => screen.queryByRole("dialog", { name: "Vaxel now connects to Claude Desktop, Codex, Goose, and more!" });
/**
 * Other settings may be written too, so only calls for the seen record are counted. Each call is
 * its argument list: key first, then value.
 */
const seenWrites = () => fake.callsOf("setSetting").filter(([key]) => key === PRIVACY_SEEN_KEY);

describe("decision", () => {
  // The columns are the stored settings, whether the summary shows, and whether the announcement
  // follows Got it. A malformed seen record gives the same result as none: with an acceptance
  // stored, both dialogs show. Seen revision 4 leads to both, 5 to the summary alone, and 6 or 7
  // to neither.
  it.each([
    ["neither record", {}, false, false],
    ["an acceptance only", { [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE }, true, true],
    ["seen revision \"5\" as text, with an acceptance", { [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE, [PRIVACY_SEEN_KEY]: seen("5") }, true, true],
    ["a seen record that is not JSON, with an acceptance", { [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE, [PRIVACY_SEEN_KEY]: "{oops" }, true, true],
    ["seen revision 4", { [PRIVACY_SEEN_KEY]: seen(4) }, true, true],
    ["seen revision 5", { [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE, [PRIVACY_SEEN_KEY]: seen(5) }, true, false],
    ["seen revision 6", { [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE, [PRIVACY_SEEN_KEY]: seen(6) }, false, false],
    ["seen revision 7", { [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE, [PRIVACY_SEEN_KEY]: seen(7) }, false, false],
  ])("%s", async (_name, settings, showsSummary, thenAnnounces) => {
    install(settings);
    mount();
    await settle();
    // Both lists are sorted because the order of the two reads does not matter. Comparing whole
    // lists also proves that each key is read exactly once.
    expect(fake.callsOf("getSetting").map(([key]) => key).sort()).toEqual([PRIVACY_SEEN_KEY, TERMS_ACCEPTANCE_KEY].sort());
    expect(summary() !== null).toBe(showsSummary);
    if (!showsSummary) return;
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    // Checked straight after the click, without settling, so the announcement must not depend on
    // the write having finished.
    expect(announcement() !== null).toBe(thenAnnounces);
  });

  it("test mode reads nothing and shows nothing", async () => {
    install({ [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE });
    // Set before mounting, as the component has to know about test mode before its first read. The
    // stored acceptance would otherwise bring up the summary.
    fake.handle("isTestMode", () => true);
    mount();
    await settle();
    expect(fake.callsOf("getSetting")).toEqual([]);
    expect(summary()).toBeNull();
  });

  it("a rejected read shows nothing", async () => {
    install({ [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE });
    // The stored acceptance alone would show the summary, so its absence here comes from the
    // failed read. The second check makes sure that nothing is recorded as seen either.
    fake.failNext("getSetting", "disk error");
    mount();
    await settle();
    expect(summary()).toBeNull();
    expect(fake.callsOf("setSetting")).toEqual([]);
  });

  it("an answer after unmount is dropped", async () => {
    install();
    let answer: (value: string | null) => void = () => {};
    // Holds back the acceptance read and keeps its resolver in `answer`, while the other key gets
    // null at once. The test can then choose to answer after the unmount.
    fake.handle("getSetting", (key: string) => (key === TERMS_ACCEPTANCE_KEY ? new Promise((resolve) => (answer = resolve)) : null));
    const errors = vi.spyOn(console, "error");
    const { unmount } = mount();
    // Lets the read begin before the unmount; otherwise `answer` could still be the empty function
    // and the late reply would never be sent.
    await settle();
    unmount();
    answer(ACCEPTANCE);
    await settle();
    expect(errors).not.toHaveBeenCalled();
    expect(summary()).toBeNull();
    errors.mockRestore();
  });
});

describe("summary", () => {
  // List items win over the summary text, which is why the first row expects "ignored" not to
  // matter. Without items the text becomes a paragraph, and text made only of spaces counts as
  // none, so the fallback appears.
  it.each([
    ["two list items", { changeSummaryItems: ["First change.", "Second change."], changeSummary: "ignored" }, ["First change.", "Second change."], null],
    ["one summary text", { changeSummaryItems: undefined, changeSummary: "  One change.  " }, [], "One change."],
    ["an empty list and no text", { changeSummaryItems: [], changeSummary: " " }, [], PRIVACY_CHANGE_FALLBACK],
  ])("%s", async (_name, change, bullets, paragraph) => {
    install({ [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE });
    mount({ ...PRIVACY_DOCUMENT, ...change });
    await settle();
    const dialog = summary()!;
    expect(within(dialog).getByRole("heading", { name: "What’s changed" })).toBeTruthy();
    expect(within(dialog).queryAllByRole("listitem").map((item) => item.textContent)).toEqual(bullets);
    // Null marks the row with bullets, where no paragraph is expected. The tag check rules out the
    // text being shown as a list item or heading.
    if (paragraph !== null) expect(within(dialog).getByText(paragraph).tagName).toBe("P");
  });

  it("focuses Got it when it opens", async () => {
    install({ [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE });
    mount();
    await settle();
    // Waits because focus may move only after the dialog has been rendered.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Got it" })));
  });
});

describe("actions", () => {
  it("a double Got it writes the seen record once, with the current revision", async () => {
    install({ [PRIVACY_SEEN_KEY]: seen(5) });
    // Seen revision 5 lies below materialSince 6, so the summary shows. The record must then hold
    // 9, the notice's own revision, and not the 6 that triggered it.
    mount({ ...PRIVACY_DOCUMENT, revision: 9, materialSince: 6 });
    await settle();
    const gotIt = screen.getByRole("button", { name: "Got it" });
    fireEvent.click(gotIt);
    // The element is kept from before the first click, so the second one reaches the same button
    // even if the dialog is already closing.
    fireEvent.click(gotIt);
    await settle();
    expect(seenWrites()).toHaveLength(1);
    expect(JSON.parse(seenWrites()[0]![1] as string)).toMatchObject({ revision: 9 });
    await waitFor(() => expect(summary()).toBeNull());
  });

  it("Escape counts as Got it", async () => {
    install({ [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE });
    mount();
    await settle();
    fireEvent.keyDown(summary()!, { key: "Escape" });
    await settle();
    expect(seenWrites()).toHaveLength(1);
    expect(announcement()).not.toBeNull();
  });

  it("Read more marks the notice seen before it is read; closing it leads to the announcement, Connect asks for mcp", async () => {
    install({ [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE });
    const { openSettings } = mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Read more" }));
    await settle();
    // The record is written when the full notice opens, not when it closes. The same count at the
    // end of the test shows that closing the notice and connecting add no second write.
    expect(seenWrites()).toHaveLength(1);
    const notice = screen.getByRole("dialog", { name: PRIVACY_DOCUMENT.title });
    expect(summary()).toBeNull();
    fireEvent.click(within(notice).getByRole("button", { name: "Close" }));
    const connect = announcement()!;
    const apps = within(connect).getByRole("group", { name: "AI apps you can connect" });
    // Compares the labels in order, so moving or adding an icon fails the test as well as losing
    // one.
    expect(within(apps).getAllByRole("img").map((icon) => icon.getAttribute("aria-label"))).toEqual(["Claude Desktop", "Codex", "Goose"]);
    fireEvent.click(within(connect).getByRole("button", { name: "Connect Vaxel" }));
    expect(openSettings).toHaveBeenCalledExactlyOnceWith("mcp");
    await waitFor(() => expect(announcement()).toBeNull());
    expect(seenWrites()).toHaveLength(1);
  });

  it("a failed write does not stop the dialogs; Dismiss closes without Settings", async () => {
    install({ [TERMS_ACCEPTANCE_KEY]: ACCEPTANCE });
    // Makes the write of the seen record fail. The announcement must still follow, since the steps
    // after Got it do not wait for a successful save.
    fake.failNext("setSetting", "read-only");
    const { openSettings } = mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    await settle();
    fireEvent.click(within(announcement()!).getByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(announcement()).toBeNull());
    // Dismiss and Connect both close the announcement; only Connect may open Settings.
    expect(openSettings).not.toHaveBeenCalled();
  });
});
