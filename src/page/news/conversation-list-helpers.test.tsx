/*
 * Checks the small pieces of the conversation rows in three ways: pure colour and text functions
 * run over tables of inputs, components are rendered and read back from the DOM, and the hook is
 * stepped through successive renders. A fresh fake bridge is installed on the window before each
 * test and removed afterwards, so the pin and reminder requests reach recorded handlers. The
 * announcement cases go from raw text to parsed inlines and blocks, and then to drawn elements.
 */
import { render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import { ParticipantAvatar } from "../conversations/ParticipantAvatar.js";
import {
  AnnouncementInlines,
  isSafeHttpsUrl,
  parseAnnouncement,
  parseAnnouncementMarkdown,
  parseInlineMarkdown,
} from "./announcement-markdown.js";
import { avatarColor, avatarInitial, hslToHex } from "./avatar-colors.js";
import {
  AvatarOverflowBadge,
  OverlappingAvatars,
  ReminderIndicator,
  VaxelAvatar,
  VisibilityTag,
  clearSystemReminder,
  setSystemReminder,
  toggleSystemPin,
  useFinishedTransition,
} from "./conversation-list-helpers.js";

let fake: FakeBridge;
let uninstall: () => void;

// The bridge is rebuilt for each test, so the calls counted by `callsOf` come from that test
// alone.
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

describe("avatar colours and initials", () => {
  // All four expected colours have 28 as their lowest channel and bd as their highest, so between
  // these handles only the hue differs. The empty handle still gets a colour.
  it.each([
    ["abc", "#2837bd"],
    ["xyz", "#bd7a28"],
    ["", "#bd2828"],
    ["z".repeat(16), "#50bd28"],
  ])("avatarColor(%j)", (handle, colour) => expect(avatarColor(handle)).toBe(colour));

  // At full saturation and half lightness, multiples of 60 degrees give channels of only 00 or ff,
  // so a swapped channel in any one sixth shows at once.
  it("converts every sixth of the hue circle", () => {
    expect([0, 60, 120, 180, 240, 300].map((h) => hslToHex(h, 100, 50))).toEqual([
      "#ff0000", "#ffff00", "#00ff00", "#00ffff", "#0000ff", "#ff00ff",
    ]);
  });

  // An empty name counts as missing, just like null, and the handle is tried next; "?" remains
  // when both are absent. Upper-casing keeps the accent.
  it.each([
    ["émile", "zed", "É"],
    ["", "zed", "Z"],
    ["", "", "?"],
    [null, undefined, "?"],
  ])("avatarInitial(%j, %j)", (name, handle, initial) => expect(avatarInitial(name, handle)).toBe(initial));

  // With both strings empty the tile uses the colour of the empty handle, #bd2828, which the DOM
  // reports as rgb(189, 40, 40).
  it("draws the initial tile without a picture, named by display name or handle", () => {
    render(<ParticipantAvatar participant={{ handle: "", displayName: "" }} size={40} />);
    const tile = screen.getByRole("img");
    expect(tile.textContent).toBe("?");
    expect(tile.style.backgroundColor).toBe("rgb(189, 40, 40)");
  });

  it("draws the picture with its name as alternative text", () => {
    render(<ParticipantAvatar participant={{ handle: "ann", displayName: "Ann", avatarUrl: "https://cdn.test/a.png" }} size={28} />);
    expect(screen.getByRole("img", { name: "Ann" }).tagName).toBe("IMG");
  });
});

describe("small row pieces", () => {
  // For size 20 the shift is 20 × 0.3 = 6 and the badge font 20 × 0.4 = 8. The z-indexes are 2 and
  // 1, so the earlier avatar lies on top of the later one.
  it("overlaps avatars by 30 % of their size and shows the overflow count", () => {
    const { container } = render(
      <OverlappingAvatars participants={[{ handle: "a" }, { handle: "b" }]} size={20} />,
    );
    const [first, second] = Array.from(container.firstElementChild!.children) as HTMLElement[];
    expect(second!.style.marginLeft).toBe("-6px");
    expect(Number(first!.style.zIndex)).toBeGreaterThan(Number(second!.style.zIndex));
    render(<AvatarOverflowBadge count={2} size={20} />);
    expect(screen.getByText("+2").style.fontSize).toBe("8px");
  });

  it("labels the tag, the reminder and hides the app's avatar", () => {
    const { container } = render(
      <>
        <VisibilityTag visibility="public" />
        <ReminderIndicator />
        <VaxelAvatar size="sm" />
      </>,
    );
    expect(screen.getByText("(public)")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Reminder set" })).toBeTruthy();
    expect(screen.getByTitle("Reminder set")).toBeTruthy();
    // The avatar is hidden from the accessibility tree, so a query by role can't find it and the
    // data attribute serves instead.
    const avatar = container.querySelector<HTMLElement>("[data-vaxel-avatar]")!;
    expect(avatar.getAttribute("aria-hidden")).toBe("true");
    expect(avatar.style.width).toBe("32px");
  });

  it("sends the built-in conversation's own pin and reminder requests", async () => {
    // Handlers must be registered before the calls, because each request throws when its bridge
    // method is unavailable.
    for (const name of ["setSystemConversationPinned", "setSystemConversationReminder", "clearSystemConversationReminder"]) {
      fake.handle(name, () => true);
    }
    await toggleSystemPin("sys-1", true);
    await setSystemReminder("sys-1", 1234);
    await clearSystemReminder("sys-1");
    expect(fake.callsOf("setSystemConversationPinned")).toEqual([["sys-1", true]]);
    expect(fake.callsOf("setSystemConversationReminder")).toEqual([["sys-1", 1234]]);
    expect(fake.callsOf("clearSystemConversationReminder")).toEqual([["sys-1"]]);
    // Built-in conversations must not go through the ordinary pin request, which would otherwise
    // go unnoticed here.
    expect(fake.callsOf("toggleConversationPin")).toHaveLength(0);
  });
});

describe("useFinishedTransition", () => {
  it("is false at first, true when work ends, and false again on a new key", () => {
    const { result, rerender } = renderHook(({ working, key }) => useFinishedTransition(working, key), {
      initialProps: { working: false, key: "c1" },
    });
    expect(result.current).toBe(false);
    rerender({ working: true, key: "c1" });
    expect(result.current).toBe(false);
    rerender({ working: false, key: "c1" });
    expect(result.current).toBe(true);
    // A render with nothing changed keeps the answer true, since it is held in state and not
    // worked out from the last two renders.
    rerender({ working: false, key: "c1" });
    expect(result.current).toBe(true);
    // Only the key changes here; that alone drops the answer, so one conversation's finished state
    // does not carry over to the next.
    rerender({ working: false, key: "c2" });
    expect(result.current).toBe(false);
  });
});

describe("announcement markdown", () => {
  // Only the absolute https address passes. Plain http, a user name with or without a password, a
  // space, a relative path and a script scheme are each refused.
  it.each([
    ["https://vaxel.app/notes", true],
    ["http://vaxel.app/notes", false],
    ["https://user@vaxel.app/", false],
    ["https://user:pw@vaxel.app/", false],
    ["https://vaxel.app/a b", false],
    ["/notes", false],
    ["javascript:alert(1)", false],
  ])("isSafeHttpsUrl(%s)", (url, safe) => expect(isSafeHttpsUrl(url)).toBe(safe));

  // The closing bracket inside `Rust_(language)` must not end the address. The refused link leaves
  // its label behind, joined with its neighbours into the single text " and this ", and adds one
  // entry to the caller's `problems`.
  it("keeps a link with parentheses whole and shows an unsafe link as its text", () => {
    const problems: string[] = [];
    expect(parseInlineMarkdown("See [Rust](https://en.wikipedia.org/wiki/Rust_(language)) and [this](http://a.test) **now**", problems)).toEqual([
      { type: "text", text: "See " },
      { type: "link", text: "Rust", href: "https://en.wikipedia.org/wiki/Rust_(language)" },
      { type: "text", text: " and this " },
      { type: "strong", text: "now" },
    ]);
    expect(problems).toHaveLength(1);
  });

  // Neighbouring lines are trimmed and joined by one space, and both "-" and "*" start an item of
  // the same list. "after" ends the list without a blank line, and the run of blank lines before
  // "last" makes no empty paragraph.
  it("splits headings, paragraphs and lists", () => {
    const text = "## What's new\r\nLine one\n  line two  \n- first\n* **second**\nafter\n\n\nlast";
    expect(parseAnnouncement(text)).toEqual([
      { type: "heading", inlines: [{ type: "text", text: "What's new" }] },
      { type: "paragraph", inlines: [{ type: "text", text: "Line one line two" }] },
      { type: "list", items: [[{ type: "text", text: "first" }], [{ type: "strong", text: "second" }]] },
      { type: "paragraph", inlines: [{ type: "text", text: "after" }] },
      { type: "paragraph", inlines: [{ type: "text", text: "last" }] },
    ]);
    expect(parseAnnouncementMarkdown("")).toEqual([]);
  });

  it("draws links through the external opener, bold as strong, and unsafe links as plain text", () => {
    const { container } = render(<AnnouncementInlines inlines={parseInlineMarkdown("**Hi** [docs](https://vaxel.app/d) [x](http://x.test)")} />);
    expect(container.querySelector("strong")?.textContent).toBe("Hi");
    const links = container.querySelectorAll("a");
    expect(links).toHaveLength(1);
    expect(links[0]!.getAttribute("href")).toBe("https://vaxel.app/d");
    expect(container.textContent).toBe("Hi docs x");
  });
});
