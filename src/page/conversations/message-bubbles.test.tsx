/*
 * Renders message media, quotes and whole chat messages, then checks what appears and which
 * arguments the click callbacks receive. Every test runs with a fresh fake bridge installed on
 * window, which is uninstalled afterwards. The small factories build media and messages, and a
 * test overrides just the fields it is about, often rerendering the same component to show that
 * one changed field makes the difference.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../../test/support/fake-bridge.js";
import type { MediaItem } from "../../bridge/types.js";
import { ChatMessage, DmSyncingPlaceholder, MessageMedia, MessageQuote, type ChatMessageView } from "./MessageBubbles.js";

let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install(window);
});

afterEach(() => {
  uninstall();
  vi.restoreAllMocks();
});

const image = (n: number): MediaItem => ({ type: "image", url: `https://cdn.test/${n}.jpg` });
const video = (n: number): MediaItem => ({ type: "video", url: `https://cdn.test/${n}.mp4` });

/**
 * The defaults describe a delivered message from someone else, with a platformId and an empty
 * facet list. Overrides are spread last, so an explicit null such as facets: null replaces the
 * default.
 */
const message = (over: Partial<ChatMessageView> = {}): ChatMessageView => ({
  id: "m1", platformId: "at://did:plc:abc/app.bsky.feed.post/3k", authorHandle: "ann.bsky.social", authorDisplayName: "Ann",
  authorAvatarUrl: null, content: "hello @bob.bsky.social", facets: [], isFromMe: false, createdAt: new Date(), ...over,
});

describe("MessageMedia", () => {
  it("shows no grid for media that are neither images nor videos", () => {
    const { container } = render(<MessageMedia media={[{ type: "file", url: "https://cdn.test/a.pdf" }, { type: "audio", url: "https://cdn.test/a.mp3" }]} />);
    expect(container.innerHTML).toBe("");
  });

  // The viewer gets all five images although the grid stops at four, so the hidden one can still
  // be reached. The index is zero-based: Image 3 gives 2.
  it("shows four of five images and opens the viewer at the clicked one's index among all images", async () => {
    const onImageClick = vi.fn();
    const media = [1, 2, 3, 4, 5].map(image);
    render(<MessageMedia media={media} onImageClick={onImageClick} />);
    const shown = screen.getAllByAltText(/^Image \d$/);
    expect(shown).toHaveLength(4);
    await userEvent.click(screen.getByAltText("Image 3"));
    expect(onImageClick).toHaveBeenCalledWith(media, 2);
  });

  // The alt text counts places among all media, the viewer's index only images. With a video
  // first, the third item is "Image 3" but sits at index 1 of the two images passed on.
  it("counts only images for the viewer's index", async () => {
    const onImageClick = vi.fn();
    const media = [video(1), image(2), image(3)];
    render(<MessageMedia media={media} onImageClick={onImageClick} />);
    await userEvent.click(screen.getByAltText("Image 3"));
    expect(onImageClick).toHaveBeenCalledWith([media[1], media[2]], 1);
  });
});

describe("MessageQuote", () => {
  // Three media minus two thumbnails leaves the "+1".
  it("shows two thumbnails and the count of the rest", () => {
    render(
      <MessageQuote
        platform="bluesky"
        quotedPost={{ platformId: "q1", authorHandle: "bob", authorDisplayName: "Bob", authorAvatarUrl: null, content: "quoted", media: [1, 2, 3].map(image) }}
      />,
    );
    expect(screen.getAllByAltText("Quoted media")).toHaveLength(2);
    expect(screen.getByText("+1")).toBeTruthy();
    expect(screen.getByText("@bob")).toBeTruthy();
  });
});

describe("ChatMessage", () => {
  // Both renders pass canDelete, so isFromMe alone decides whether the delete button appears. The
  // callback receives the message's id, not its platformId.
  it("offers delete only on the user's own messages and view original where a permalink exists", async () => {
    const onRequestDelete = vi.fn();
    const { rerender } = render(<ChatMessage message={message()} platform="bluesky" canDelete onRequestDelete={onRequestDelete} />);
    expect(screen.getByRole("button", { name: "View original" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Delete message" })).toBeNull();
    rerender(<ChatMessage message={message({ isFromMe: true })} platform="bluesky" canDelete onRequestDelete={onRequestDelete} />);
    await userEvent.click(screen.getByRole("button", { name: "Delete message" }));
    expect(onRequestDelete).toHaveBeenCalledWith("m1");
    expect(document.querySelector("[data-bubble='sent']")).not.toBeNull();
  });

  // Both renders have the same text. With facets null on a pending message, the mention is found
  // in the text itself; an empty array is an answer in its own right, meaning no links, so the
  // handle stays plain.
  it("infers mentions for a pending message without facets, and keeps to the facets of a delivered one", () => {
    const { container, rerender } = render(
      <ChatMessage message={message({ platformId: "", facets: null, queueStatus: "pending" })} platform="bluesky" />,
    );
    expect(container.querySelector("a[href*='bob.bsky.social']")).not.toBeNull();
    rerender(<ChatMessage message={message({ facets: [] })} platform="bluesky" />);
    expect(container.querySelector("a[href*='bob.bsky.social']")).toBeNull();
  });

  it("labels the syncing placeholder", () => {
    render(<DmSyncingPlaceholder />);
    expect(screen.getByRole("status", { name: "Syncing your message from X" })).toBeTruthy();
  });
});
