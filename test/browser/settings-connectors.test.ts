// The Connectors tab in Chromium on the fake bridge: the server off and on, an app set up through its card and
// the advanced section open, in both themes, laid out inside the modal without spilling sideways and free of
// accessibility faults.
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAKE_GLOBAL, haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

const GALLERY = fileURLToPath(new URL("../../src/page/settings/gallery/settings.tsx", import.meta.url));
/**
 * A long path with spaces, which the feedback under the app's card must show without pushing the
 * panel wider than the modal.
 */
const SEED = { mcp: { backupPath: "/home/user/Library/Application Support/Claude/claude_desktop_config.json.vaxel-backup-2026-12-31 05-12-09" } };

describe.skipIf(!haveChromium && process.env.CI !== "true")("the Connectors tab in Chromium", () => {
  let page: PageBrowser;
  const panel = "[data-settings-panel=mcp]";
  // Goes by the aria-label when there is one and by the text otherwise, so icon buttons and
  // buttons with a fuller spoken name are found by the name a screen reader gives.
  const clickButton = (name: string) =>
    page.run(`(() => {
      const b = [...document.querySelectorAll("${panel} button")].find((x) => (x.getAttribute("aria-label") ?? x.textContent) === ${JSON.stringify(name)});
      b.click();
      return 0;
    })()`);
  // Waits for the exact text; the optional chaining lets the wait go on while the line is not in
  // the page yet.
  const statusLine = (text: string) => page.waitFor(`document.querySelector("[data-mcp-status-line]")?.textContent === ${JSON.stringify(text)}`);
  const fitsSideways = () => page.run<boolean>(`(() => { const p = document.querySelector("${panel}"); return p.scrollWidth <= p.clientWidth + 1; })()`);
  // Checks and pictures one state of the panel. The picture is taken at the normal height, before
  // the window is made tall for the accessibility check, and each resize is followed by a wait for
  // the modal to come to rest.
  const shoot = async (name: string) => {
    await page.waitForRest("[data-settings-modal]");
    expect(await fitsSideways()).toBe(true);
    await page.screenshot(name);
    // The icon check reads what lies under each icon: a tall window shows the whole panel, none clipped.
    await page.setViewport(1100, 2600);
    await page.waitForRest("[data-settings-modal]");
    expect(await page.checkAccessibility("[data-settings-modal]")).toEqual([]);
    // Back to the size given to openTestPage, so that the next step and its picture start from the
    // usual layout.
    await page.setViewport(1100, 900);
    await page.waitForRest("[data-settings-modal]");
  };

  beforeAll(async () => {
    page = await openTestPage({ entry: GALLERY, width: 1100, height: 900, fake: { seed: SEED as never } });
    await page.waitFor(`document.querySelector("[data-gallery=settings]")`);
    // The test page holds no clipboard permission: copies are kept on the page instead.
    await page.run(`(() => {
      window.__copied = [];
      Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: async (text) => void window.__copied.push(text) } });
      return 0;
    })()`);
  }, 90_000);
  afterAll(() => page?.close());

  // The light run leaves the server on and Claude Desktop connected, so each run begins by undoing
  // both on the shared page.
  it.each(["light", "dark"] as const)("shows the server off, on, an app set up and the advanced setup in the %s theme", async (theme) => {
    await page.setTheme(theme);
    // The list of copies is emptied in place as well, because the run later waits for exactly one
    // copied prompt.
    await page.run(`(() => {
      const m = window.${FAKE_GLOBAL}.state.mcp;
      m.enabled = false;
      m.claudeDesktop = { ...m.claudeDesktop, connected: false, upToDate: false };
      window.__copied.length = 0;
      window.__closeSettings();
      return 0;
    })()`);
    await page.waitFor(`!document.querySelector("[data-settings-modal]")`);
    await page.run(`window.__openSettings("mcp"); 0`);
    await statusLine("Off");
    // The app cards and the prompt are waited for apart from the status line, so the picture does
    // not catch a half-filled panel.
    await page.waitFor(`document.querySelector("[data-connector-app='Claude Desktop']") && document.querySelector("[aria-label='Claude Code prompt']")`);
    await shoot(`settings-connectors-off-${theme}`);

    await clickButton("Turn on and copy prompt for Claude Code");
    await statusLine("Running on port 47821");
    // The one button does two things: the status line shows the server running, and this shows
    // that the prompt was copied once.
    await page.waitFor(`window.__copied.length === 1 && window.__copied[0].startsWith("Add Vaxel as an MCP server")`);
    await shoot(`settings-connectors-on-${theme}`);

    await clickButton("Connect to Claude Desktop");
    await page.waitFor(`document.querySelector("[data-connector-app='Claude Desktop'] [role=img][aria-label=Connected]")`);
    // There is no space between the two sentences because textContent joins neighbouring elements
    // without one.
    expect(await page.run<string>(`document.querySelector("[data-connector-app='Claude Desktop'] [data-app-feedback]").textContent`)).toBe(
      `Done. Quit and reopen Claude Desktop to finish.Backup saved to ${SEED.mcp.backupPath}.`,
    );
    await shoot(`settings-connectors-app-set-up-${theme}`);

    await clickButton("Advanced setup");
    await page.waitFor(`document.querySelector("[data-advanced-setup] [aria-label='config.toml setup']")`);
    // Brings the top of the opened section into view, since the picture shows just what fits in
    // the modal.
    await page.run(`document.querySelector("[data-advanced-setup]").scrollIntoView({ block: "start" }); 0`);
    await shoot(`settings-connectors-advanced-${theme}`);
    // Scrolls the visible tab panel to its end for a second picture, as the section may be taller
    // than the modal. Inactive panels carry the hidden attribute and are passed over.
    await page.run(`(() => { const box = document.querySelector("[data-settings-modal] [role=tabpanel]:not([hidden])"); box.scrollTop = box.scrollHeight; return 0; })()`);
    await shoot(`settings-connectors-advanced-end-${theme}`);
  }, 60_000);
});
