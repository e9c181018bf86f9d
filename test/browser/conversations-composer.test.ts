// The footer composer in Chromium: the send shortcut and Enter in the text box, and screenshots of a new
// post, a reply, a share, a text over the limit and a link card.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/conversations/gallery/composer.tsx", import.meta.url));

const account = (id: string, platform: string, handle: string, connectorType: "api" | "web") => ({
  id, platform, handle, displayName: handle, avatarUrl: null, lastSyncAt: null, createdAt: "2026-01-01T00:00:00Z", needsReauth: false,
  connectorType, state: "active", syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null,
  lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false,
});

const BOX = "#composer-text";

describe.skipIf(!haveChromium && process.env.CI !== "true")("footer composer in Chromium", () => {
  let page: PageBrowser;

  beforeAll(async () => {
    page = await openTestPage({
      entry: GALLERY, width: 760, height: 420,
      fake: {
        seed: {
          accounts: [
            account("bsky-1", "bluesky", "ada.bsky.social", "api"),
            account("masto-1", "mastodon", "ada@mastodon.social", "api"),
            account("x-web", "x", "ada_x", "web"),
          ] as never[],
        },
      },
    });
    await page.waitFor(`document.querySelector("[data-platform-chip=bluesky] input")?.checked === true`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
  });

  const value = () => page.run<string>(`document.querySelector("${BOX}").value`);
  const setText = (text: string) =>
    page.run(`(() => {
      const box = document.querySelector("${BOX}");
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(box, ${JSON.stringify(text)});
      box.dispatchEvent(new Event("input", { bubbles: true }));
      return 0;
    })()`);

  it("adds a line on Enter and sends on Ctrl+Enter", async () => {
    await page.click(BOX);
    await page.type("line one");
    await page.press({ key: "Enter", code: "Enter", text: "\r", windowsVirtualKeyCode: 13 });
    await page.type("line two");
    expect(await value()).toBe("line one\nline two");
    expect(await page.run(`window.__vaxelFake.callsOf("createPost").length`)).toBe(0);
    await page.screenshot("composer-new-post");
    await page.press({ key: "Enter", code: "Enter", modifiers: 2, windowsVirtualKeyCode: 13 });
    await page.waitFor(`window.__vaxelFake.callsOf("createPost").length === 1`);
    expect(await page.run(`window.__vaxelFake.callsOf("createPost")[0][0]`)).toMatchObject({
      content: "line one\nline two",
      platforms: ["bluesky", "mastodon"],
    });
    await page.waitFor(`document.querySelector("${BOX}").value === ""`);
  });

  it("marks a text over the limit and keeps the button off", async () => {
    await page.waitFor(`document.querySelector("form[data-composer] button[type=submit]").textContent === "Post"`);
    await setText("A long thought that keeps going. ".repeat(10));
    await page.waitFor(`document.querySelector("${BOX}").getAttribute("aria-invalid") === "true"`);
    expect(await page.run(`document.querySelector("form[data-composer] button[type=submit]").disabled`)).toBe(true);
    // The chips' counts follow the text a render later than the box's own mark.
    await page.waitFor(`document.querySelectorAll("[data-platform-chip] [data-level=over][aria-hidden=true]").length > 0`);
    // Each chip's count stays clear of every network glyph, its own and its neighbours'.
    const overlaps = await page.run<string[]>(`(() => {
      const boxes = (selector) => [...document.querySelectorAll(selector)].map((e) => [e.closest("[data-platform-chip]").dataset.platformChip, e.getBoundingClientRect()]);
      const glyphs = boxes("[data-platform-chip] [data-platform-icon]");
      const counts = boxes("[data-platform-chip] [data-level=over][aria-hidden=true]");
      const meet = (a, b) => a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
      return counts.flatMap(([from, count]) => glyphs.filter(([, glyph]) => meet(count, glyph)).map(([to]) => from + " count over " + to + " glyph"));
    })()`);
    expect(await page.run(`document.querySelectorAll("[data-platform-chip] [data-level=over][aria-hidden=true]").length`)).toBe(1);
    expect(overlaps).toEqual([]);
    await page.screenshot("composer-over-limit");
  });

  it("shows the link card of a typed address", async () => {
    await setText("Worth a read: https://example.com/local-first");
    await page.waitFor(`document.querySelector("[data-link-card]")?.textContent.includes("Local-first software")`);
    await page.screenshot("composer-link-card");
  });

  it("shows the reply and share targets", async () => {
    await setText("");
    await page.run(`window.__composer.setReply({ postId: "bsky-p", platformId: "at://p", platform: "bluesky", authorHandle: "grace.bsky.social",
      content: "Shipping the offline mode today. Everything you write stays on your machine until the network is back.", canReplyViaApi: true }), 0`);
    await page.waitFor(`document.querySelector("[data-reply-target]")`);
    await setText("Congratulations, this is great!");
    await page.screenshot("composer-reply");
    await page.run(`document.querySelector("[aria-label='Cancel reply']").click(), 0`);
    await page.run(`window.__composer.setShare({ postId: "bsky-q", platformId: "at://q", platform: "bluesky", authorHandle: "grace.bsky.social",
      content: "Shipping the offline mode today.", url: "https://bsky.app/profile/grace.bsky.social/post/q", prefill: "\\n\\nhttps://bsky.app/profile/grace.bsky.social/post/q" }), 0`);
    await page.waitFor(`document.querySelector("[data-share-target]")`);
    expect(await value()).toBe("Congratulations, this is great!\n\nhttps://bsky.app/profile/grace.bsky.social/post/q");
    await page.screenshot("composer-share");
  });
});
