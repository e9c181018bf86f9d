/*
 * Covers how a post's attachments are chosen and drawn: link cards and previews, image grids,
 * video, quotes, handles and crosspost badges. Plain rule functions are checked by table, and
 * components are rendered and read through their roles, names and attributes. Two outside parts
 * are replaced: a fake bridge on window records calls, and a fake hls.js keeps a record of each
 * player in a shared list. Both are reset around each test, so a test sees only its own calls and
 * players.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { FeedPostView, MediaItem } from "../../bridge/types.js";
import { LinkPreviewContext, type LinkPreviewContextValue, type LinkPreviewState } from "./link-previews.js";
import {
  chooseLinkEmbed, ContentLinkPreview, CrosspostBadges, HandleLink, httpUrlOrNull, isEmptyQuotedPost, isXSpaceUrl, LinkCard, PostMedia,
  QuotedPost, UnresolvedQuote,
} from "./post-embeds.js";
import { isHlsUrl, VideoPlayer, videoErrorText } from "./post-media.js";

/**
 * vi.mock is lifted above the imports, so the state its factory uses must be hoisted too. One
 * record per player lets a test see what was loaded, whether it was destroyed and which handlers
 * it was given.
 */
const hls = vi.hoisted(() => ({
  supported: true,
  instances: [] as Array<{ src: string; destroyed: boolean; handlers: Map<string, (e: unknown, d: unknown) => void> }>,
}));
vi.mock("hls.js", () => {
  class FakeHls {
    /**
     * The event name is also the key under which on() stores the handler, and the fatal error test
     * fetches it by that name.
     */
    static Events = { ERROR: "hlsError" };
    static isSupported = () => hls.supported;
    record = { src: "", destroyed: false, handlers: new Map<string, (e: unknown, d: unknown) => void>() };
    constructor() {
      // Pushes the record object itself, not a copy, so a later loadSource or destroy shows up in
      // the list.
      hls.instances.push(this.record);
    }
    on(event: string, handler: (e: unknown, d: unknown) => void) {
      this.record.handlers.set(event, handler);
    }
    loadSource(src: string) {
      this.record.src = src;
    }
    /**
     * Does nothing, since the tests check the records and not playback.
     */
    attachMedia() {}
    destroy() {
      this.record.destroyed = true;
    }
  }
  return { default: FakeHls };
});

let fake: FakeBridge;
let uninstall: () => void;
// Each test gets a new bridge and an empty player list, so counts such as "no instances" mean this
// test alone. console.error is muted, and the same spy lets the video tests check what was logged.
beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
  hls.supported = true;
  hls.instances.length = 0;
  vi.spyOn(console, "error").mockImplementation(() => {});
});
// Restoring the mocks also undoes the canPlayType spy, which sits on a shared prototype and would
// otherwise decide HLS support in later tests.
afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

/**
 * The number goes into the address, so a test can tell which image a handler received.
 */
const image = (n: number): MediaItem => ({ type: "image", url: `https://img.example/${n}.png` });
const video: MediaItem = { type: "video", url: "https://media.example/clip.mp4" };

describe("small rules", () => {
  // Only the path decides, in any letter case: a query that ends in .m3u8 does not make an mp4 a
  // playlist. A fragment is ignored as well, and the address need not be absolute.
  it.each([
    ["https://cdn.example/live/INDEX.M3U8?token=1", true],
    ["https://cdn.example/clip.mp4?alt=list.m3u8", false],
    ["clip.m3u8#t", true],
    ["clip.mp4", false],
  ])("isHlsUrl(%s) is %s", (url, expected) => {
    expect(isHlsUrl(url)).toBe(expected);
  });

  // Codes 1 to 4 are the standard MediaError codes; an unknown code such as 9, or none, gets the
  // general text.
  it.each([
    [1, "Video loading aborted"], [2, "Network error loading video"], [3, "Video decode error"], [4, "Video format not supported"],
    [9, "Video failed to load"], [undefined, "Video failed to load"],
  ])("media error %s reads %s", (code, text) => {
    expect(videoErrorText(code)).toBe(text);
  });

  it("knows X Spaces on both hosts, http addresses and empty quotes", () => {
    expect(isXSpaceUrl("https://x.com/i/spaces/1abc")).toBe(true);
    expect(isXSpaceUrl("https://twitter.com/i/spaces/1abc")).toBe(true);
    // The host must match exactly, so the www form is refused even though the path is right.
    expect(isXSpaceUrl("https://www.x.com/i/spaces/1abc")).toBe(false);
    expect(isXSpaceUrl("https://x.com/someone/status/1")).toBe(false);
    // The scheme is matched in any case, but the address comes back as written and not normalised.
    expect(httpUrlOrNull("HTTPS://a.example")).toBe("HTTPS://a.example");
    expect(httpUrlOrNull("ftp://a.example")).toBeNull();
    // Spaces alone count as blank, and the line after shows that one image is enough to make a
    // quote non-empty.
    expect(isEmptyQuotedPost({ content: "   ", media: [] })).toBe(true);
    expect(isEmptyQuotedPost({ content: "", media: [image(1)] })).toBe(false);
  });
});

describe("the link embed of a card", () => {
  // The tables pass null for no thumbnail, because undefined would bring in the default one.
  const card = (uri: string, thumbUrl: string | null = "https://img.example/t.png") => ({ uri, title: "T", description: "", thumbUrl });
  // A Space is recognised even when its card has a thumbnail. A LinkedIn card without one asks for
  // a preview first, except on a feed-update page, whose address is matched in any letter case.
  // LinkedIn media without a card gives no embed at all.
  it.each([
    ["an X Space with a thumbnail", { platform: "x", linkCard: card("https://x.com/i/spaces/1"), media: [] }, "x-space"],
    ["LinkedIn card without thumbnail outside feed-update pages", { platform: "linkedin", linkCard: card("https://blog.example/a", null), media: [] }, "preview-then-card"],
    ["LinkedIn card without thumbnail on a feed-update page", { platform: "linkedin", linkCard: card("https://www.LinkedIn.com/FEED/update/urn:li:activity:1/", null), media: [] }, "card"],
    ["LinkedIn with media and no card", { platform: "linkedin", linkCard: null, media: [image(1)] }, "none"],
    ["Bluesky without card", { platform: "bluesky", linkCard: null, media: [] }, "preview"],
  ] as const)("%s", (_name, post, kind) => {
    // Rows hold only the fields the choice depends on, hence the cast through unknown.
    expect(chooseLinkEmbed(post as unknown as FeedPostView).kind).toBe(kind);
  });

  // Stands in for the preview provider: an address missing from states reads as loading, and
  // registerUrls shows which addresses a component asked for.
  function previews(states: Record<string, LinkPreviewState>) {
    const registerUrls = vi.fn();
    const value: LinkPreviewContextValue = { previews: new Map(), registerUrls, getPreviewState: (url) => states[url] ?? { status: "loading" } };
    return { value, registerUrls };
  }

  it("a LinkedIn card shows the preview, and the stored card only when the preview comes back empty", () => {
    const stored = <LinkCard linkCard={{ uri: "https://blog.example/a", title: "Stored", description: "" }} />;
    const loading = previews({});
    const view = render(
      <LinkPreviewContext value={loading.value}>
        <ContentLinkPreview fallbackUrl="https://blog.example/a" emptyFallback={stored} />
      </LinkPreviewContext>,
    );
    expect(screen.getByRole("link", { name: "Loading link preview for blog.example" })).toBeTruthy();
    expect(loading.registerUrls).toHaveBeenCalledWith(["https://blog.example/a"]);
    const empty = previews({ "https://blog.example/a": { status: "empty" } });
    // Renders the same tree with a new context value, so the mounted preview itself goes from
    // loading to empty and must swap in the stored card.
    view.rerender(
      <LinkPreviewContext value={empty.value}>
        <ContentLinkPreview fallbackUrl="https://blog.example/a" emptyFallback={stored} />
      </LinkPreviewContext>,
    );
    expect(screen.getByRole("link", { name: "Link: Stored" })).toBeTruthy();
  });

  it("a Bluesky post without card previews its first link facet, by start", () => {
    const { value, registerUrls } = previews({});
    render(
      <LinkPreviewContext value={value}>
        <ContentLinkPreview content="b a" facets={[
          { start: 2, end: 3, type: "link", value: "https://second.example/" },
          { start: 0, end: 1, type: "link", value: "https://first.example/" },
        ]} />
      </LinkPreviewContext>,
    );
    // Both addresses are registered, in order of start, though the preview shown belongs to the
    // first.
    expect(registerUrls).toHaveBeenCalledWith(["https://first.example/", "https://second.example/"]);
    expect(screen.getByRole("link", { name: "Loading link preview for first.example" })).toBeTruthy();
  });

  it("a card whose address does not parse still shows, with no host", () => {
    render(<LinkCard linkCard={{ uri: "not a url", title: "Odd", description: "desc" }} />);
    // Title and description follow each other directly, so any host text would show up in this
    // string.
    expect(screen.getByRole("link", { name: "Link: Odd" }).textContent).toBe("Odddesc");
  });
});

describe("PostMedia", () => {
  it("shows four cells of five images, and gives three images a tall first cell", () => {
    const { container, rerender } = render(<PostMedia media={[1, 2, 3, 4, 5].map(image)} />);
    // The fifth image gets no cell, and the labels checked next stop at Image 4.
    expect(container.querySelectorAll("[data-media-cell]")).toHaveLength(4);
    expect(screen.getAllByRole("img").map((i) => i.getAttribute("alt"))).toEqual(["Image 1", "Image 2", "Image 3", "Image 4"]);
    rerender(<PostMedia media={[1, 2, 3].map(image)} />);
    const cells = container.querySelectorAll("[data-media-cell]");
    // The first of three cells spans two rows, leaving the other two to stack beside it.
    expect(cells[0]!.className).toContain("row-span-2");
    expect(cells[1]!.className).not.toContain("row-span-2");
  });

  // The label counts all media while the handler's index counts images only. With a video at
  // position 0 the image is labelled Image 2, yet the viewer gets a list of one image and index 0.
  it("video plus image: choosing the image gives the image list and index 0", () => {
    const onImageClick = vi.fn();
    render(<PostMedia media={[video, image(7)]} onImageClick={onImageClick} />);
    fireEvent.click(screen.getByRole("button", { name: "Image 2" }));
    expect(onImageClick).toHaveBeenCalledWith([image(7)], 0);
  });

  it("makes images clickable only with a handler", () => {
    render(<PostMedia media={[image(1)]} />);
    expect(screen.queryByRole("button")).toBeNull();
    // A lone image is named "Post image" and not numbered.
    expect(screen.getByRole("img", { name: "Post image" })).toBeTruthy();
  });
});

describe("VideoPlayer", () => {
  it("an X-hosted video makes no video element, and its placeholder without a handler is inert", () => {
    const { container } = render(<VideoPlayer src="https://video.twimg.com/ext_tw_video/1/pu/vid/clip.mp4" />);
    expect(container.querySelector("video")).toBeNull();
    // Without a handler the click must neither throw nor remove the placeholder, which is checked
    // again afterwards.
    fireEvent.click(screen.getByRole("button", { name: "Play video on X" }));
    expect(screen.getByText("Play on X")).toBeTruthy();
  });

  it("with native HLS support makes no player; a fatal error destroys it; a new source destroys the old one", async () => {
    // The component creates its own video element, so the answer is set on the prototype. "maybe"
    // means the browser can play the playlist itself, and the address then goes straight into src.
    const canPlay = vi.spyOn(HTMLMediaElement.prototype, "canPlayType").mockReturnValue("maybe");
    const { container, rerender } = render(<VideoPlayer src="https://cdn.example/a.m3u8" />);
    expect(hls.instances).toHaveLength(0);
    expect(container.querySelector("video")!.getAttribute("src")).toBe("https://cdn.example/a.m3u8");
    // An empty string is how canPlayType says no, so the next source needs an hls.js player.
    canPlay.mockReturnValue("");
    rerender(<VideoPlayer src="https://cdn.example/b.m3u8" />);
    // The player loads with the first playlist that needs it.
    await waitFor(() => expect(hls.instances.map((i) => i.src)).toEqual(["https://cdn.example/b.m3u8"]));
    rerender(<VideoPlayer src="https://cdn.example/c.m3u8" />);
    // Two records, the first destroyed: a change of source must end the old player, or it would
    // keep running beside the new one.
    await waitFor(() => expect(hls.instances.map((i) => i.destroyed)).toEqual([true, false]));
    // The handler is called directly, outside any React event, so act is needed for the resulting
    // state change to be rendered before the checks.
    act(() => hls.instances[1]!.handlers.get("hlsError")!({}, { fatal: true, type: "networkError", details: "manifestLoadError" }));
    expect(hls.instances[1]!.destroyed).toBe(true);
    expect(screen.getByText("Video failed to load")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("HLS error:", "networkError", "manifestLoadError", "URL:", "https://cdn.example/c.m3u8");
  });

  it("shows the media error's text, and the general one without an error object", () => {
    const { container } = render(<VideoPlayer src="https://media.example/clip.mp4" />);
    // The event is fired by hand and nothing really failed to load, so the element carries no
    // error object and the general text is expected.
    fireEvent.error(container.querySelector("video")!);
    expect(screen.getByText("Video failed to load")).toBeTruthy();
    expect(console.error).toHaveBeenCalledWith("Video error:", "Video failed to load", "URL:", "https://media.example/clip.mp4");
  });
});

describe("quotes, badges and handles", () => {
  it("a blank quote without media reads Shared post; the handle i counts as none", () => {
    // Treated as a real handle, "i" would give x.com/i/status/ and the id; counted as none, it
    // leads to the i/web form checked below.
    render(<UnresolvedQuote platform="x" platformId="1800000000000000001" authorHandle="i" />);
    const link = screen.getByRole("link");
    expect(link.textContent).toBe("Shared post" + "View on X ↗");
    expect(link.getAttribute("href")).toBe("https://x.com/i/web/status/1800000000000000001");
  });

  // The image button lies inside an area that is itself a link. An empty openExternal list shows
  // that the click did not also open the quoted post.
  it("an image inside a quote opens the viewer and not the quote", () => {
    const onImageClick = vi.fn();
    render(
      <QuotedPost
        quoted={{ platformId: "1800000000000000001", authorHandle: "news", authorDisplayName: "News", authorAvatarUrl: null, content: "hi", media: [image(1)] }}
        onImageClick={onImageClick}
      />,
    );
    expect(screen.getByRole("link", { name: "Quoted post by News" }).getAttribute("href")).toBe("https://x.com/news/status/1800000000000000001");
    fireEvent.click(screen.getByRole("button", { name: "Quoted image" }));
    expect(onImageClick).toHaveBeenCalledWith([image(1)], 0);
    expect(fake.callsOf("openExternal")).toEqual([]);
  });

  // The shown handle has exactly one leading @, whether or not the input had it. Mastodon has no
  // address of its own without a given profileUrl, so the handle is then shown with no href.
  it.each([
    ["@news", "bluesky", undefined, "@news", "https://bsky.app/profile/news"],
    ["alice@mastodon.example", "mastodon", undefined, "@alice@mastodon.example", null],
    ["alice", "mastodon", "https://mastodon.example/@alice", "@alice", "https://mastodon.example/@alice"],
  ])("HandleLink %s on %s", (handle, platform, given, shown, href) => {
    render(<HandleLink handle={handle} platform={platform} profileUrl={given} />);
    const node = screen.getByText(shown);
    expect(node.getAttribute("href")).toBe(href);
    if (href) expect(node.getAttribute("title")).toBe(`View ${shown} on ${platform}`);
  });

  it("a pending post's own badge has no link, its copies keep theirs; a copy added later animates, the first ones do not", () => {
    // The first crosspost link has the same id and account as the post, which makes it the post's
    // own badge; the second is a copy on another account.
    const post = {
      id: "b", accountId: "acc-b", platformId: "pending-1", authorHandle: "me.bsky.social",
      crosspostLinks: [
        { id: "b", accountId: "acc-b", platform: "bluesky" as const, platformId: "pending-1", authorHandle: "me.bsky.social" },
        { id: "x", accountId: "acc-x", platform: "x" as const, platformId: "1800000000000000001", authorHandle: "me" },
      ],
    };
    const { container, rerender } = render(<CrosspostBadges post={post} platform="bluesky" isPending />);
    // Only the X copy is a link: the Bluesky badge belongs to the pending post, which has no
    // address yet.
    expect(screen.getAllByRole("link").map((a) => a.getAttribute("aria-label"))).toEqual(["View on X"]);
    expect(container.querySelectorAll("[data-entering]")).toHaveLength(0);
    // Builds a new post object with a third link and leaves the first two as they were, so the
    // rerender has exactly one newcomer.
    const more = { ...post, crosspostLinks: [...post.crosspostLinks, { id: "l", accountId: "acc-l", platform: "linkedin" as const, platformId: "urn:li:activity:7000000000000000001", authorHandle: "me" }] };
    rerender(<CrosspostBadges post={more} platform="bluesky" isPending />);
    const entering = container.querySelectorAll("[data-entering]");
    expect(entering).toHaveLength(1);
    // Checks which badge is entering and not just how many, since animating an old badge instead
    // would also give a count of one.
    expect(entering[0]!.querySelector("[data-platform-badge]")!.getAttribute("data-platform-badge")).toBe("linkedin");
  });
});
