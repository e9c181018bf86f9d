// The drafts drawer: its count and toggle, the cards' text cuts and lines, restoring (and the compose lock),
// and discards with their undo countdown, also when the drawer closes during it.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { COMPOSE_LOCKED_REASON, ComposeLockProvider } from "../shell/compose-lock.js";
import type { DrawerDraft } from "../shell/composer-targets.js";
import { DraftsProvider } from "../shell/drafts-context.js";
import { DraftErrorText, DraftsDrawer, draftTextOverflows, truncateDraftText } from "./DraftsDrawer.js";

let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
});
afterEach(() => {
  uninstall();
  // Several tests fake the clock for the countdown; settle and the other tests run on the real
  // one.
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks run, ten rounds of them, inside act so that React applies the
 * resulting updates. It moves no timers, so it suits bridge calls but not the discard countdown.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
});

/**
 * Builds a plain Bluesky draft whose text comes from its id, so that card can find it by name. The
 * overrides come last and win.
 */
function draft(id: string, over: Partial<DrawerDraft> = {}): DrawerDraft {
  return {
    id, content: `text of ${id}`, platform: "bluesky", platforms: ["bluesky"], media: [], linkCard: null, replyToId: null,
    replyToContent: null, createdAt: new Date("2026-03-01T12:00:00Z"), error: null, ...over,
  };
}

/**
 * Renders the drawer inside the two providers it is tested with and returns the callbacks as
 * mocks. The locked option gives the compose lock a reason, and null means unlocked.
 */
function renderDrawer(drafts: DrawerDraft[], { locked = false } = {}) {
  const onRestore = vi.fn();
  const onDiscard = vi.fn();
  // The first render and rerenderWith both go through this function. Because the tree keeps its
  // shape, React updates the mounted drawer instead of starting a new one.
  const view = (list: DrawerDraft[]) => (
    <DraftsProvider>
      <ComposeLockProvider lockedReason={locked ? COMPOSE_LOCKED_REASON : null}>
        <DraftsDrawer drafts={list} onRestore={onRestore} onDiscard={onDiscard} />
      </ComposeLockProvider>
    </DraftsProvider>
  );
  const result = render(view(drafts));
  return { ...result, onRestore, onDiscard, rerenderWith: (list: DrawerDraft[]) => result.rerender(view(list)) };
}

/**
 * The pattern stops before the last word, so it finds the button both when it says expand and when
 * it says collapse. Calling it again each time gives the current element.
 */
const toggle = () => screen.getByRole("button", { name: /unsent - click to/ });
/**
 * The name holds the text as the card shows it, so a draft that is too long has to be looked up by
 * its cut form.
 */
const card = (text: string) => screen.getByRole("button", { name: `Restore draft: ${text}` });

describe("truncateDraftText and draftTextOverflows", () => {
  const fifty = "a".repeat(50);
  // Each row gives the text, the limit, the text shown and whether it overflows. The ellipsis
  // counts towards the limit: 50 characters at a limit of 50 stay whole, while 51 become 49 plus
  // the ellipsis.
  it.each([
    [fifty, 50, fifty, false],
    [`${fifty}b`, 50, `${"a".repeat(49)}…`, true],
    ["short", 20, "short", false],
    ["12345678901234567890X", 20, "1234567890123456789…", true],
    // characters, not code units: an emoji is one and is never split
    [`${"😀".repeat(50)}`, 50, "😀".repeat(50), false],
    [`${"😀".repeat(51)}`, 50, `${"😀".repeat(49)}…`, true],
  ])("%#", (text, max, shown, overflows) => {
    expect(truncateDraftText(text, max)).toBe(shown);
    expect(draftTextOverflows(text, max)).toBe(overflows);
  });
});

describe("DraftErrorText", () => {
  // The columns are the error, the part in bold and the rest. A leading sentence is set in bold
  // only when more text follows it, so a message without a sentence end, or with one only at its
  // very end, has no bold part.
  it.each([
    ["Couldn't send. The network refused the post.", "Couldn't send.", "The network refused the post."],
    ["Are you online? Check the connection!", "Are you online?", "Check the connection!"],
    ["Rate limited by the server", null, "Rate limited by the server"],
    ["Ends with a stop.", null, "Ends with a stop."],
  ])("%s", (error, bold, rest) => {
    const { container } = render(<p><DraftErrorText error={error} /></p>);
    // A missing strong element gives undefined, which is turned into null to match the table.
    expect(container.querySelector("strong")?.textContent ?? null).toBe(bold);
    // The space between the two parts has to survive the split, or the sentences would run
    // together.
    expect(container.textContent).toBe(bold ? `${bold} ${rest}` : rest);
  });
});

describe("DraftsDrawer", () => {
  it("shows nothing without drafts, and counts them in the toggle and a polite status", () => {
    const { container, rerenderWith } = renderDrawer([]);
    // Not even the empty status element is left when there are no drafts.
    expect(container.innerHTML).toBe("");
    rerenderWith([draft("d1")]);
    expect(toggle().textContent).toBe("1 unsent");
    expect(toggle().getAttribute("aria-label")).toBe("1 unsent - click to expand");
    expect(toggle().getAttribute("aria-expanded")).toBe("false");
    expect(screen.getByRole("status").textContent).toBe("1 unsent");
    // The same mounted drawer gets a longer list, so the count has to follow its props.
    rerenderWith([draft("d1"), draft("d2")]);
    expect(toggle().textContent).toBe("2 unsent");
    fireEvent.click(toggle());
    expect(toggle().getAttribute("aria-label")).toBe("2 unsent - click to collapse");
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
    expect(screen.getAllByRole("button", { name: /^Restore draft: / }).map((b) => b.getAttribute("aria-label"))).toEqual([
      "Restore draft: text of d1", "Restore draft: text of d2",
    ]);
  });

  it("cuts long texts to one line with the whole text as tooltip", () => {
    // Exactly at the limit of 50, while the next text has 51 characters and is the shortest that
    // gets cut.
    const whole = "x".repeat(50);
    const long = `${"y".repeat(50)}z`;
    renderDrawer([draft("d1", { content: whole }), draft("d2", { content: long, replyToId: "p1", replyToContent: "the post I answered here" })]);
    fireEvent.click(toggle());
    const first = card(whole);
    expect(first.querySelector("[data-draft-text]")?.textContent).toBe(whole);
    // A tooltip is added only when something was cut away; here it would repeat the visible text.
    expect(first.querySelector("[data-draft-text]")?.hasAttribute("title")).toBe(false);
    expect(first.querySelector("[data-draft-reply-to]")).toBeNull();
    const second = card(`${"y".repeat(49)}…`);
    expect(second.querySelector("[data-draft-text]")?.textContent).toBe(`${"y".repeat(49)}…`);
    expect(second.querySelector("[data-draft-text]")?.getAttribute("title")).toBe(long);
    expect(second.querySelector("[data-draft-reply-to]")?.textContent).toBe("Reply to: the post I answered…");
    expect(second.querySelector("[data-draft-reply-to]")?.getAttribute("title")).toBe("the post I answered here");
    expect(screen.getByRole("img", { name: "Reply" }).getAttribute("title")).toBe("Reply to another post");
  });

  it("shows the networks, the error, the media count and the link card", () => {
    renderDrawer([
      draft("d1", {
        platform: "x", platforms: ["x", "bluesky"], error: "Couldn't send. X refused it.",
        media: [{ type: "image" }, { type: "image" }], linkCard: { uri: "https://example.com", title: "t", description: "" },
      }),
      draft("d2", { platform: "mastodon", platforms: ["mastodon"] }),
    ]);
    fireEvent.click(toggle());
    const cross = card("text of d1");
    // The badges follow the platforms list and its order, not the single platform field, so a
    // draft for two networks shows both.
    expect([...cross.querySelectorAll("[data-draft-platform]")].map((b) => b.getAttribute("aria-label"))).toEqual(["x", "bluesky"]);
    expect(cross.querySelector("[data-draft-error] strong")?.textContent).toBe("Couldn't send.");
    // The number of attachments, here two images.
    expect(cross.querySelector("[data-draft-media]")?.textContent).toBe("2");
    expect(screen.getByRole("img", { name: "Link preview attached" })).toBeTruthy();
    expect([...card("text of d2").querySelectorAll("[data-draft-platform]")].map((b) => b.getAttribute("aria-label"))).toEqual(["mastodon"]);
  });

  // Each row names a way to press and the event for it. fireEvent.keyDown sends only that event
  // and no click after it, so Enter and Space pass only if the card handles the keys itself.
  it.each([
    ["a click", (el: HTMLElement) => fireEvent.click(el)],
    ["Enter", (el: HTMLElement) => fireEvent.keyDown(el, { key: "Enter" })],
    ["Space", (el: HTMLElement) => fireEvent.keyDown(el, { key: " " })],
  ])("restores a draft on %s, counts it and closes", async (_name, press) => {
    const d1 = draft("d1");
    const { onRestore } = renderDrawer([d1, draft("d2")]);
    fireEvent.click(toggle());
    press(card("text of d1"));
    // Lets the promises behind the usage call finish before the results are read.
    await settle();
    expect(onRestore).toHaveBeenCalledWith(d1);
    // Only the first argument of each call is compared, so further arguments don't matter here.
    expect(fake.callsOf("trackFeatureUsage").map(([feature]) => feature)).toEqual(["draft_restored"]);
    expect(toggle().getAttribute("aria-expanded")).toBe("false");
  });

  it("still restores when counting fails", async () => {
    // Makes the usage call fail. Counting is a side effect, so its failure must not keep the user
    // from getting the draft back.
    fake.failNext("trackFeatureUsage", "telemetry down");
    const { onRestore } = renderDrawer([draft("d1")]);
    fireEvent.click(toggle());
    fireEvent.click(card("text of d1"));
    await settle();
    expect(onRestore).toHaveBeenCalledTimes(1);
  });

  it("while a post is in progress: no restore, the reason shown, and discards still work", () => {
    // Faked before the drawer is rendered, so the countdown started below runs on this clock.
    vi.useFakeTimers();
    const { onRestore, onDiscard } = renderDrawer([draft("d1")], { locked: true });
    fireEvent.click(toggle());
    const body = card("text of d1");
    // The lock is announced through aria-disabled, and the test still sends the card a click and
    // Enter to prove that neither restores anything.
    expect(body.getAttribute("aria-disabled")).toBe("true");
    // The reason is found through the id the card points to, which proves that the two are linked
    // and not merely both on the page.
    const reason = document.getElementById(body.getAttribute("aria-describedby")!);
    expect(reason?.textContent).toBe(COMPOSE_LOCKED_REASON);
    fireEvent.click(body);
    fireEvent.keyDown(body, { key: "Enter" });
    expect(onRestore).not.toHaveBeenCalled();
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
    // A refused restore must not be counted as one either.
    expect(fake.callsOf("trackFeatureUsage")).toEqual([]);
    // The lock covers restoring only: the discard starts as usual and completes after its 30
    // seconds.
    fireEvent.click(screen.getByRole("button", { name: "Discard draft" }));
    act(() => vi.advanceTimersByTime(30_000));
    expect(onDiscard).toHaveBeenCalledWith("d1");
  });

  it("discards after a 30-second countdown that Undo stops, without restoring", () => {
    vi.useFakeTimers();
    const { onRestore, onDiscard } = renderDrawer([draft("d1")]);
    fireEvent.click(toggle());
    const discard = screen.getByRole("button", { name: "Discard draft" });
    expect(discard.getAttribute("title")).toBe("Discard draft");
    fireEvent.click(discard);
    // The discard button belongs to the draft's card, so its click must not count as a press on
    // the card.
    expect(onRestore).not.toHaveBeenCalled();
    expect(screen.getByTestId("undoable-discard-pending").textContent).toContain("Discarding in 30s");
    act(() => vi.advanceTimersByTime(10_000));
    fireEvent.click(screen.getByRole("button", { name: "Undo discard" }));
    expect(card("text of d1")).toBeTruthy();
    // Undo came after 10 seconds. Another 60 go well past the original 30, so a countdown that was
    // merely hidden would have fired by now.
    act(() => vi.advanceTimersByTime(60_000));
    expect(onDiscard).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Discard draft" }));
    // The second countdown starts from the full 30 seconds and doesn't carry on from the 20 that
    // were left: nothing happens at 29,999 ms, and the draft goes one millisecond later.
    act(() => vi.advanceTimersByTime(29_999));
    expect(onDiscard).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onDiscard).toHaveBeenCalledExactlyOnceWith("d1");
  });

  it("closing the drawer during a countdown discards at once", () => {
    vi.useFakeTimers();
    const { onDiscard } = renderDrawer([draft("d1"), draft("d2")]);
    fireEvent.click(toggle());
    // Picks the button of the second draft, d2.
    fireEvent.click(screen.getAllByRole("button", { name: "Discard draft" })[1]!);
    act(() => vi.advanceTimersByTime(5_000));
    fireEvent.click(toggle());
    // Only 5 of the 30 seconds have passed. Closing finishes the pending discard instead of
    // dropping it, exactly once, and leaves d1 alone.
    expect(onDiscard).toHaveBeenCalledExactlyOnceWith("d2");
  });

  it("opens from the page's open-drafts event", () => {
    renderDrawer([draft("d1")]);
    // The event comes from outside React, so act is needed for the drawer to have opened before
    // the check.
    act(() => window.dispatchEvent(new Event("vaxel:open-drafts")));
    expect(toggle().getAttribute("aria-expanded")).toBe("true");
  });
});
