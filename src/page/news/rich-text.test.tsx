import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { Facet } from "../../bridge/types.js";
import { LinkPreviewContext, type LinkPreviewContextValue } from "./link-previews.js";
import { openRichTextLink, RichText, richTextPieces } from "./RichText.js";

/**
 * Made anew for each test, so recorded calls and planned failures don't carry over. The console
 * spies keep expected warnings out of the output and are also what the link tests assert on.
 */
let fake: FakeBridge;
let uninstall: () => void;
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * Renders inside a preview context whose previews stay "loading", and hands back the registerUrls
 * spy so a test can see which addresses the text asked previews for.
 */
function withPreviews(node: React.ReactNode) {
  const registerUrls = vi.fn();
  const value: LinkPreviewContextValue = { previews: new Map(), registerUrls, getPreviewState: () => ({ status: "loading" }) };
  const view = render(<LinkPreviewContext value={value}>{node}</LinkPreviewContext>);
  return { ...view, registerUrls };
}

/**
 * Takes the offsets from the first place the part occurs, with the end exclusive: "this article"
 * in "Read this article now" gives 5 and 17. The part must occur in the text, since indexOf would
 * otherwise give a start of -1.
 */
const facet = (text: string, part: string, over: Partial<Facet> & Pick<Facet, "type" | "value">): Facet => {
  const start = text.indexOf(part);
  return { start, end: start + part.length, ...over };
};

describe("RichText", () => {
  // The text shown comes from the facet's value, not from the words it covers, so the title is
  // where the reader still finds the full address with its scheme.
  it("shows the shortened address of a link facet in place of the words it covers", () => {
    const text = "Read this article now";
    render(<RichText content={text} facets={[facet(text, "this article", { type: "link", value: "https://news.example/story" })]} />);
    const link = screen.getByRole("link");
    expect(link.textContent).toBe("news.example/story");
    expect(link.getAttribute("title")).toBe("https://news.example/story");
    expect(document.body.textContent).toBe("Read news.example/story now");
  });

  // Once a text has facets, they alone decide which addresses get previews. The second address is
  // still found in the text and linked, but it must not reach registerUrls.
  it("links a typed address beside facets too, but registers only the facet addresses", () => {
    const text = "see https://a.example/x and also https://b.example/y";
    const { registerUrls } = withPreviews(
      <RichText content={text} facets={[facet(text, "https://a.example/x", { type: "link", value: "https://a.example/x" })]} />,
    );
    expect(screen.getAllByRole("link").map((a) => a.getAttribute("href"))).toEqual(["https://a.example/x", "https://b.example/y"]);
    expect(registerUrls).toHaveBeenCalledWith(["https://a.example/x"]);
  });

  it("registers the typed addresses of a text without facets", () => {
    const { registerUrls } = withPreviews(<RichText content="two: https://a.example/1 https://b.example/2" />);
    expect(registerUrls).toHaveBeenCalledWith(["https://a.example/1", "https://b.example/2"]);
  });

  it.each([
    ["a Mastodon mention without address is plain coloured text", "hi @anna", { type: "mention", value: "anna" }, "mastodon", "@anna", null, null],
    ["a Bluesky mention links its profile", "hi @anna.bsky.social", { type: "mention", value: "did:plc:anna" }, "bluesky", "@anna.bsky.social", "https://bsky.app/profile/anna.bsky.social", "View @anna.bsky.social on bluesky"],
    ["a Mastodon hashtag has no action", "so #cats", { type: "tag", value: "cats" }, "mastodon", "#cats", null, null],
    ["a Bluesky hashtag links the tag", "so #cats", { type: "tag", value: "cats" }, "bluesky", "#cats", "https://bsky.app/hashtag/cats", null],
  ] as const)("%s", (_name, text, shape, platform, shown, href, title) => {
    // The first character of the expected text is the @ or # sign, so the facet runs from that
    // sign to the end of the sample.
    const part = text.slice(text.indexOf(shown[0]!));
    render(<RichText content={text} facets={[facet(text, part, shape as Facet)]} platform={platform} />);
    const node = screen.getByText(shown);
    expect(node.tagName).toBe(href ? "A" : "SPAN");
    // getAttribute gives null for an absent attribute, so the null rows assert that there is no
    // href or title at all, not an empty one.
    expect(node.getAttribute("href")).toBe(href);
    expect(node.getAttribute("title")).toBe(title);
  });

  // HTML doesn't allow an anchor inside another, so with insideLink the same facets must come out
  // as other elements while their titles remain.
  it("inside a link draws no anchor, and tooltips of links and mentions with a target stay", () => {
    const text = "@anna.bsky.social wrote https://a.example/x";
    render(
      <RichText insideLink platform="bluesky" content={text} facets={[
        facet(text, "@anna.bsky.social", { type: "mention", value: "anna.bsky.social" }),
        facet(text, "https://a.example/x", { type: "link", value: "https://a.example/x" }),
      ]} />,
    );
    expect(document.querySelector("a")).toBeNull();
    expect(screen.getByText("@anna.bsky.social").getAttribute("title")).toBe("View @anna.bsky.social on bluesky");
    expect(screen.getByText("a.example/x").getAttribute("title")).toBe("https://a.example/x");
  });

  // The same content is drawn twice with only the flag changed, so the link can come from nothing
  // but inference.
  it("infers mentions only when asked", () => {
    const { rerender } = render(<RichText content="hey @bob.bsky.social" platform="bluesky" />);
    expect(screen.queryByRole("link")).toBeNull();
    rerender(<RichText content="hey @bob.bsky.social" platform="bluesky" inferMentions />);
    expect(screen.getByRole("link").textContent).toBe("@bob.bsky.social");
  });

  // Lines holding just a space or a tab count as blank, so the whole run makes one gap. One
  // newline still stands between the paragraphs in the text content.
  it("gives two blank lines between paragraphs one gap, and keeps single newlines", () => {
    const { container } = render(<RichText content={"one\nline\n\n \n\t\ntwo"} />);
    expect(container.querySelectorAll("[data-paragraph-gap]")).toHaveLength(1);
    expect(container.textContent).toBe("one\nline\ntwo");
  });

  // Bad offsets must neither repeat nor lose text. With 0–5 and 3–8, characters 3 and 4 are
  // claimed twice, and 40 lies beyond the 12 characters there are. Comparing the whole text
  // content catches both kinds of mistake.
  it.each([
    ["overlapping facets", [[0, 5], [3, 8]], "hello world!"],
    ["a facet ending before it starts", [[6, 2]], "hello world!"],
    ["offsets past the end", [[6, 40]], "hello world!"],
    ["a facet wholly past the end", [[30, 40]], "hello world!"],
  ])("draws each character once with %s", (_name, ranges, text) => {
    const facets = ranges.map(([start, end]) => ({ start: start!, end: end!, type: "tag" as const, value: "" }));
    const { container } = render(<RichText content={text} facets={facets} platform="mastodon" />);
    expect(container.textContent).toBe(text);
  });
});

describe("openRichTextLink", () => {
  it("blocks other schemes and unparsable addresses, opens http(s) through the bridge and stops the click there", async () => {
    const text = "run javascript:alert(1)";
    const card = vi.fn();
    render(
      <div onClick={card}>
        <RichText content={text} facets={[facet(text, "javascript:alert(1)", { type: "link", value: "javascript:alert(1)" })]} />
      </div>,
    );
    // fireEvent.click returns false when a handler called preventDefault, so this shows that the
    // browser's own navigation was cancelled.
    expect(fireEvent.click(screen.getByRole("link"))).toBe(false);
    expect(console.warn).toHaveBeenCalledWith("RichText: blocked non-http(s) URL:", "javascript:alert(1)");
    openRichTextLink(null, "::nope");
    expect(console.warn).toHaveBeenCalledWith("RichText: blocked invalid URL:", "::nope");
    // The surrounding div stands for a clickable card: a click on a link must not reach it, even
    // when the address is blocked.
    expect(card).not.toHaveBeenCalled();
    // The refused call is still recorded, so one click proves both that the address reached the
    // bridge and that the rejection ends in the console. The async act lets that rejection settle
    // before the assertions.
    fake.failNext("openExternal", "refused");
    await act(async () => openRichTextLink(new Event("click"), "https://ok.example/"));
    expect(fake.callsOf("openExternal")).toEqual([["https://ok.example/"]]);
    expect(console.error).toHaveBeenCalledWith("Failed to open external URL:", expect.any(Error));
  });
});

describe("richTextPieces", () => {
  // Lists the text nodes in document order and leaves out empty ones, which hold nothing to
  // compare.
  const textNodes = (root: Node) => {
    const out: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node as Text).data) out.push((node as Text).data);
    return out;
  };
  const mentionText = "hi @ada.example and #looms at https://example.com/a/very/long/path/that/is/shortened ok";
  // Each row takes a different way of splitting text: none, paragraph gaps, shortened addresses,
  // facets with their own display text, and inferred mentions.
  it.each<[string, string, Facet[] | undefined, boolean]>([
    ["plain text", "just words", undefined, false],
    ["paragraphs", "one\n\ntwo\n \n\nthree", undefined, false],
    ["bare addresses", "see https://example.com/a/very/long/path/that/is/shortened and www.example.org.", undefined, false],
    ["facets", mentionText, [
      facet(mentionText, "@ada.example", { type: "mention", value: "did:plc:ada", displayText: "@Ada" }),
      facet(mentionText, "#looms", { type: "tag", value: "looms" }),
      facet(mentionText, "https://example.com/a/very/long/path/that/is/shortened", { type: "link", value: "https://example.com/a/very/long/path/that/is/shortened" }),
    ], false],
    ["inferred mentions", "thanks @bob@example.social for it", undefined, true],
  ])("gives the text nodes RichText draws: %s", (_name, content, facets, inferMentions) => {
    const { container } = withPreviews(<RichText content={content} facets={facets} platform="mastodon" inferMentions={inferMentions} />);
    expect(richTextPieces(content, facets, "mastodon", inferMentions)).toEqual(textNodes(container));
  });
});
