// The app page in Chromium: the root mounts the layout behind the gates, and a file dropped outside the
// composer does nothing: the page stays where it is.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { haveChromium, openTestPage, type PageBrowser } from "../support/page-browser.js";

describe.skipIf(!haveChromium && process.env.CI !== "true")("the page root in Chromium", () => {
  let page: PageBrowser;
  let dir: string;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-drop-"));
    // Terms accepted and onboarding finished, so both gates let the layout through.
    const accepted = JSON.stringify({ termsRevision: 1, acceptedAt: "2026-01-01T00:00:00.000Z", over18: true });
    page = await openTestPage({ width: 900, height: 600, fake: { seed: { settings: { legal_terms_acceptance: accepted }, onboarding: { completed: true, currentStep: 4, skippedSteps: [] } } } });
    await page.waitFor(`document.getElementById("main-content")`);
  }, 90_000);

  afterAll(async () => {
    await page?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("a file dropped on the page changes nothing and navigates nowhere", async () => {
    const file = path.join(dir, "photo.png");
    fs.writeFileSync(file, Buffer.from("89504e470d0a1a0a", "hex"));
    await page.run(`window.dragSeen = [];
      window.addEventListener("dragover", (e) => dragSeen.push([e.defaultPrevented, e.dataTransfer.dropEffect])); 0`);
    const at = await page.centre("#main-content");
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    const drag = (type: string) => page.debugger.sendCommand("Input.dispatchDragEvent", { type, x: at.x, y: at.y, data });
    // The first input of a fresh window can go nowhere: drag over the page until it reports one, then drop.
    await expect.poll(async () => {
      await drag("dragEnter");
      await drag("dragOver");
      return page.run("window.dragSeen.length");
    }, { timeout: 15_000 }).toBeGreaterThan(0);
    await drag("drop");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await page.run("location.href")).toBe("https://vaxel.invalid/index.html");
    // Refused with drop effect "none": the web view neither opens the file nor delivers a drop.
    expect(await page.run("window.dragSeen[0]")).toEqual([true, "none"]);
    expect(await page.run(`!!document.getElementById("main-content")`)).toBe(true);
    await page.screenshot("shell-app-root");
  });
});
