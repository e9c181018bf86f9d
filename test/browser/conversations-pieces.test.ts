// The conversation pieces in Chromium: the summary's grow and reveal, reduced motion, the editing command
// behind emoji insertion (jsdom has none), and screenshots of bubbles, summary block and avatar clusters.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/conversations/gallery/conversations.tsx", import.meta.url));
const PAGE_GALLERY = fileURLToPath(new URL("../../src/page/conversations/gallery/conversations-page.tsx", import.meta.url));
const DIALOGS_GALLERY = fileURLToPath(new URL("../../src/page/conversations/gallery/conversation-dialogs.tsx", import.meta.url));

const account = (id: string, state: "active" | "archived") => ({
  id, platform: "bluesky", handle: "ada.bsky.social", displayName: "Ada", avatarUrl: null, lastSyncAt: null, createdAt: "2026-01-01T00:00:00Z",
  needsReauth: false, connectorType: "api", state, syncStatus: "active", lastSyncError: null, lastSyncErrorAt: null, suspectedBreakAt: null,
  lastBreakSignal: null, lastInteractedAt: null, initialSyncInProgress: false,
});

describe.skipIf(!haveChromium && process.env.CI !== "true")("conversation pieces in Chromium", () => {
  let page: PageBrowser;

  const open = async (reduced: boolean) => {
    await page?.close();
    page = await openTestPage({ entry: GALLERY, width: 720, height: 1400 });
    if (reduced) await page.emulateMedia({ "prefers-reduced-motion": "reduce" });
    await page.waitFor(`document.querySelector("[data-summary-overlay] [aria-busy=true]") && window.__releaseSummary`);
  };

  beforeAll(() => open(false), 90_000);

  afterAll(async () => {
    await page?.close();
  });

  it("grows the summary from its placeholder and ends the grow by 600 ms, revealing the paragraphs", async () => {
    await page.screenshot("conversations-summary-loading");
    const before = await page.run<number>(`document.querySelector("[data-summary-overlay] [aria-live]").getBoundingClientRect().height`);
    await page.run(`window.__releaseSummary(); 0`);
    await page.waitFor(`document.querySelector("[data-summary-overlay] [aria-busy=false]")`);
    const growing = await page.run<{ expanding: boolean; height: string }>(
      `(() => { const el = document.querySelector("[data-summary-overlay] [aria-live]"); return { expanding: el.classList.contains("ai-text-expand"), height: el.style.height }; })()`,
    );
    expect(growing.expanding).toBe(true);
    expect(parseFloat(growing.height)).toBeGreaterThan(before);
    expect(await page.run(`document.querySelectorAll("[data-summary-overlay] .ai-text-reveal").length`)).toBe(3);
    await page.waitFor(`!document.querySelector("[data-summary-overlay] [aria-live]").classList.contains("ai-text-expand")`);
    expect(await page.run(`document.querySelector("[data-summary-overlay] [aria-live]").style.height`)).toBe("");
    await page.screenshot("conversations-pieces");
  });

  it("inserts through the editing command, with the caret after the emoji and undo restoring the text", async () => {
    await page.click("[data-insert-emoji]");
    const outcome = await page.run<{ ok: boolean; value: string; caret: number }>(`(() => {
      const box = document.querySelector("[data-case=emoji] textarea");
      return { ok: window.__usedCommand === true, value: box.value, caret: box.selectionStart };
    })()`);
    expect(outcome).toEqual({ ok: true, value: "Hello🙂", caret: 7 });
    // The text box's own undo (what Ctrl+Z runs) takes the insertion back.
    expect(await page.run(`document.execCommand("undo"), document.querySelector("[data-case=emoji] textarea").value`)).toBe("Hello");
  });

  it("shows the summary without reveal or settle under reduced motion", async () => {
    await open(true);
    await page.run(`window.__releaseSummary(); 0`);
    await page.waitFor(`document.querySelector("[data-summary-overlay] [aria-busy=false]")`);
    expect(await page.run(`document.querySelectorAll("[data-summary-overlay] .ai-text-reveal").length`)).toBe(0);
    expect(await page.run(`document.querySelectorAll("[data-summary-overlay] .sparkle-settle").length`)).toBe(0);
  });
});

describe.skipIf(!haveChromium && process.env.CI !== "true")("Conversations page in Chromium", () => {
  it("lays out the header filters and the pinned, unread, reminder, archived and announcement rows", async () => {
    const page = await openTestPage({
      entry: PAGE_GALLERY, width: 900, height: 900,
      fake: { seed: { accounts: [account("acc-live", "active"), account("acc-archived", "archived")] as never[] } },
    });
    try {
      await page.waitFor(`document.querySelectorAll("[role=option]").length === 5`);
      expect(await page.run(`[...document.querySelectorAll("[role=option]")].map((o) => o.getAttribute("aria-setsize"))`)).toEqual(["13", "13", "13", "13", "13"]);
      expect(await page.run(`!!document.querySelector("[data-page-scroller] [data-page-header]")`)).toBe(true);
      await page.screenshot("conversations-page");
    } finally {
      await page.close();
    }
  }, 90_000);
});

const VIEW_GALLERY = fileURLToPath(new URL("../../src/page/conversations/gallery/conversation-view.tsx", import.meta.url));

describe.skipIf(!haveChromium && process.env.CI !== "true")("conversation view in Chromium", () => {
  const openCase = (name: string) =>
    openTestPage({
      entry: VIEW_GALLERY, width: 900, height: 900, globals: { __case: name },
      fake: { seed: { accounts: [account("acc-live", "active")] as never[] } },
    });

  it("nests a public thread with its other-branch controls, collapsed and opened", async () => {
    const page = await openCase("thread");
    try {
      await page.waitFor(`document.querySelectorAll("[data-conversation-modal] [id^=message-]").length === 4`);
      await page.waitFor(`document.querySelector("[data-action-row=buttons]")`);
      const labels = await page.run<string[]>(`[...document.querySelectorAll("[data-other-branches]")].map((b) => b.getAttribute("aria-label"))`);
      expect(labels).toEqual(["Show 1 more reply", "Show 2 more replies"]);
      await new Promise((resolve) => setTimeout(resolve, 400));
      await page.run(`document.querySelector("[data-conversation-messages]").scrollTop = 0`);
      await page.screenshot("conversation-thread-collapsed");
      // Pressed from the keyboard: the thread may still move its scroll position on a busy machine, and a click
      // aimed at a moving button can miss it.
      await page.run(`document.querySelector('[data-other-branches][aria-label="Show 2 more replies"]').focus(); 0`);
      await page.waitFor(`document.activeElement?.getAttribute("aria-label") === "Show 2 more replies"`);
      await page.press({ key: "Enter", code: "Enter", text: "\r", windowsVirtualKeyCode: 13 });
      await page.waitFor(`document.querySelectorAll("[data-conversation-modal] [id^=message-]").length === 6`);
      const depths = await page.run<string[]>(
        `[...document.querySelectorAll("[data-conversation-modal] [id^=message-]")].map((e) => e.id.slice(8) + "@" + e.closest("[data-depth]").dataset.depth)`,
      );
      expect(depths).toEqual(["r@0", "a@1", "b@2", "e@1", "o1@1", "o2@2"]);
      await page.screenshot("conversation-thread-branches");
    } finally {
      await page.close();
    }
  }, 90_000);

  it("shows a direct-message thread as bubbles, own messages on the right", async () => {
    const page = await openCase("bubbles");
    try {
      await page.waitFor(`document.querySelectorAll("[data-conversation-modal] [id^=message-]").length === 5`);
      const sides = await page.run<boolean[]>(`(() => {
        const box = document.querySelector("[data-conversation-messages]").getBoundingClientRect();
        return ["d1", "d2"].map((id) => {
          const bubble = document.querySelector("#message-" + id + " [data-bubble] > div");
          const r = bubble.getBoundingClientRect();
          return r.left + r.width / 2 > box.left + box.width / 2;
        });
      })()`);
      expect(sides).toEqual([false, true]);
      await page.screenshot("conversation-bubbles");
    } finally {
      await page.close();
    }
  }, 90_000);

  it("opens a long thread at its first unread message", async () => {
    const page = await openCase("first-unread");
    try {
      await page.waitFor(`document.querySelectorAll("[data-conversation-modal] [id^=message-]").length === 13`);
      // The second scroll runs 250 ms after the first, for late layout.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const offset = await page.run<{ top: number; scrolled: number }>(`(() => {
        const scroller = document.querySelector("[data-conversation-messages]");
        const target = document.getElementById("message-l9");
        return { top: target.getBoundingClientRect().top - scroller.getBoundingClientRect().top, scrolled: scroller.scrollTop };
      })()`);
      expect(offset.scrolled).toBeGreaterThan(0);
      expect(Math.abs(offset.top)).toBeLessThan(2);
      await page.screenshot("conversation-first-unread");
    } finally {
      await page.close();
    }
  }, 90_000);
});

describe.skipIf(!haveChromium && process.env.CI !== "true")("Conversations dialogs in Chromium", () => {
  it("lays out the model download at 50 % and after a network failure", async () => {
    const page = await openTestPage({ entry: DIALOGS_GALLERY, width: 720, height: 720 });
    try {
      await page.waitFor(`document.querySelector("[data-download-percent]")?.textContent === "50%"`);
      expect(await page.run(`document.querySelector("[data-download-bytes]").textContent`)).toBe("953.7 MB / 1.9 GB");
      // The bar's fill ends its width transition before the picture is taken.
      await page.waitFor(`(() => { const bar = document.querySelector("[role=progressbar]"); const fill = bar.firstElementChild;
        return Math.abs(fill.getBoundingClientRect().width / bar.getBoundingClientRect().width - 0.5) < 0.01; })()`);
      await page.screenshot("model-download-dialog");
      await page.run(`window.__failDownload(); 0`);
      await page.waitFor(`document.querySelector("[data-model-download] [role=alert]")`);
      expect(await page.run(`document.querySelector("[data-model-download] [role=alert]").textContent`)).toBe(
        "Unable to download. Please check your internet connection.",
      );
      await page.screenshot("model-download-dialog-failed");
    } finally {
      await page.close();
    }
  }, 90_000);

  it("lays out the announcement modal: header, received bubbles, the unread mark and the feedback footer", async () => {
    const page = await openTestPage({ entry: DIALOGS_GALLERY, width: 900, height: 900, globals: { __dialog: "announcement" } });
    try {
      await page.waitFor(`document.querySelector("[data-system-conversation] [data-messages-end]")`);
      const layout = await page.run<{ bubbles: number; unread: string[]; dialogHeight: number; viewport: number }>(`(() => {
        const dialog = document.querySelector("[data-system-conversation]");
        return {
          bubbles: dialog.querySelectorAll("[data-bubble=received]").length,
          unread: [...dialog.querySelectorAll("[data-unread=true]")].map((el) => el.id),
          dialogHeight: dialog.getBoundingClientRect().height,
          viewport: window.innerHeight,
        };
      })()`);
      expect(layout.bubbles).toBe(2);
      expect(layout.unread).toEqual(["announcement-a2"]);
      expect(layout.dialogHeight).toBeLessThanOrEqual(layout.viewport * 0.8 + 1);
      // A DOM click: a pointer aimed during the opening animation could miss the moving button.
      await page.run(`document.querySelector("[data-system-conversation] [aria-expanded]").click(); 0`);
      await page.waitFor(`document.querySelector("[data-system-conversation] [aria-expanded=true]")`);
      await page.waitFor(`document.getAnimations().every((animation) => animation.playState !== "running")`);
      await page.screenshot("conversations-announcement-modal");
    } finally {
      await page.close();
    }
  }, 90_000);
});
