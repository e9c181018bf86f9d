// The debugger channel of a window and the certificate check of its origins on Debian's Chromium, against
// fake sites on 127.0.0.1 (HTTP, and HTTPS with test certificates made with openssl). One platform per file.
import { X509Certificate, createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installCertificateVerifier } from "../../src/app/cert-distrust.js";
import { createChromiumPlatform, type ChromiumPlatform } from "../../src/platform/chromium/index.js";
import type { BrowserWindow } from "../../src/platform/types.js";
import { createTestCertFactory, type TestCertFactory } from "../helpers/test-certs.js";
import { startServer, type LocalServer } from "../support/local-http.js";

let platform: ChromiumPlatform;
let userDataDir: string;
let site: LocalServer;
let certs: TestCertFactory;
let trusted: LocalServer;
let distrusted: LocalServer;
let distrustTable: Map<string, string>;

const spki = (pem: string) => createHash("sha256").update(new X509Certificate(pem).publicKey.export({ type: "spki", format: "der" })).digest("base64");

/** A page that loads data itself, in a frame of another site and in a worker. */
function capturePage(req: { url?: string }, res: import("node:http").ServerResponse, frameOrigin: string): void {
  const url = req.url ?? "/";
  if (url === "/") {
    res.setHeader("content-type", "text/html");
    res.end(`<title>capture</title><iframe src="${frameOrigin}/frame"></iframe>
      <script>fetch("/api/main?from=page"); new Worker("/worker.js");</script>`);
  } else if (url === "/frame") {
    res.setHeader("content-type", "text/html");
    res.end(`<script>fetch("/api/frame?from=frame")</script>`);
  } else if (url === "/worker.js") {
    res.setHeader("content-type", "text/javascript");
    res.end(`fetch("/api/worker?from=worker")`);
  } else if (url.startsWith("/api/")) {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ answer: new URL(url, "http://x").searchParams.get("from") }));
  } else {
    res.setHeader("content-type", "text/html");
    res.end(`<title>${url}</title>`);
  }
}

async function captureWindow(partition = "persist:x-web-capture"): Promise<BrowserWindow> {
  const window = platform.windows.create({ show: false, width: 500, height: 400, webPreferences: { partition } });
  await window.loadURL("data:text/html,<title>Vaxel%20Capture</title>");
  return window;
}

beforeAll(async () => {
  certs = createTestCertFactory();
  const goodRoot = certs.root("Good Test Root");
  const badRoot = certs.root("Bad Test Root");
  const goodLeaf = certs.leaf("good.test", goodRoot);
  const badLeaf = certs.leaf("bad.test", badRoot);
  distrustTable = new Map([[spki(badRoot.certPem), "Bad Test Root"]]);
  const tlsPage = (req: { url?: string }, res: import("node:http").ServerResponse) => {
    res.setHeader("content-type", req.url?.startsWith("/api/") ? "application/json" : "text/html");
    res.setHeader("access-control-allow-origin", "*");
    res.end(req.url?.startsWith("/api/") ? `{"ok":true}` : `<title>tls ${req.url}</title>`);
  };
  trusted = await startServer(tlsPage, { key: goodLeaf.keyPem, cert: goodLeaf.certPem + goodRoot.certPem });
  distrusted = await startServer(tlsPage, { key: badLeaf.keyPem, cert: badLeaf.certPem + badRoot.certPem });
  site = await startServer((req, res) => capturePage(req, res, site.origin("localhost")));

  userDataDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-debugger-"));
  platform = createChromiumPlatform({ autoReady: false, userDataDir, headless: !process.env.DISPLAY, onExit: () => {} });
  platform.app.commandLine.appendSwitch("disable-features", "LocalNetworkAccessChecks");
  // The test roots are not in the system's store: the engine accepts exactly these two leaf keys.
  platform.app.commandLine.appendSwitch("ignore-certificate-errors-spki-list", `${spki(goodLeaf.certPem)},${spki(badLeaf.certPem)}`);
  await platform.control.makeReady();
  platform.app.on("window-all-closed", () => {});
});

afterAll(async () => {
  await platform?.dispose();
  await Promise.all([site?.close(), trusted?.close(), distrusted?.close()]);
  certs?.cleanup();
  rmSync(userDataDir, { recursive: true, force: true });
});

describe("the debugger channel", () => {
  it("captures response bodies of the page, of a frame of another site and of a worker, each from its own target", async () => {
    const window = await captureWindow();
    const dbg = window.webContents.debugger;
    dbg.attach("1.3");
    const responses = new Map<string, { url: string; sessionId?: string }>();
    const bodies: Array<Promise<{ url: string; sessionId?: string; body: string }>> = [];
    const allThree = new Promise<void>((resolve) => {
      dbg.on("message", (_event, method, params, sessionId) => {
        if (method === "Network.responseReceived" && params.response.url.includes("/api/")) responses.set(params.requestId, { url: params.response.url, sessionId });
        if (method === "Network.loadingFinished" && responses.has(params.requestId)) {
          const seen = responses.get(params.requestId)!;
          // As the capture does it: by request id alone, on the page's channel.
          bodies.push(dbg.sendCommand("Network.getResponseBody", { requestId: params.requestId }).then(({ body }) => ({ ...seen, body })));
          if (bodies.length === 3) resolve();
        }
      });
    });
    await dbg.sendCommand("Network.enable", { maxTotalBufferSize: 100_000_000, maxResourceBufferSize: 10_000_000 });
    await dbg.sendCommand("Network.setCacheDisabled", { cacheDisabled: true });
    await window.loadURL(`${site.origin()}/`);
    await allThree;
    const captured = await Promise.all(bodies);
    const byAnswer = Object.fromEntries(captured.map((c) => [JSON.parse(c.body).answer, c]));
    expect(Object.keys(byAnswer).sort()).toEqual(["frame", "page", "worker"]);
    expect(byAnswer.page!.sessionId).toBeUndefined();
    expect(byAnswer.frame!.url).toContain("localhost");
    // The frame of another site and the worker run in targets of their own, attached for the channel.
    expect(byAnswer.frame!.sessionId).toEqual(expect.any(String));
    expect(byAnswer.worker!.sessionId).toEqual(expect.any(String));
    dbg.detach();
    expect(dbg.isAttached()).toBe(false);
    window.destroy();
  });

  it("runs commands of the Runtime, DOM, Input, Page and Target domains, refuses a second client and reports the page closing", async () => {
    const window = await captureWindow();
    await window.loadURL(`${site.origin()}/plain`);
    const dbg = window.webContents.debugger;
    dbg.attach();
    expect(() => dbg.attach()).toThrow(/already attached/);
    expect((await dbg.sendCommand("Runtime.evaluate", { expression: "6 * 7", returnByValue: true })).result.value).toBe(42);
    const { root } = await dbg.sendCommand("DOM.getDocument", {});
    expect(root.nodeName).toBe("#document");
    await dbg.sendCommand("Input.dispatchKeyEvent", { type: "keyDown", key: "a", text: "a" });
    expect((await dbg.sendCommand("Page.getFrameTree")).frameTree.frame.url).toBe(`${site.origin()}/plain`);
    expect((await dbg.sendCommand("Target.getTargetInfo")).targetInfo.type).toBe("page");
    await expect(dbg.sendCommand("Nothing.here")).rejects.toThrow(/Nothing.here/);
    const detached = new Promise<string>((resolve) => dbg.once("detach", (_event, reason) => resolve(reason)));
    window.destroy();
    expect(await detached).toBe("target closed");
    await expect(dbg.sendCommand("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/not attached/);
  });
});

describe("certificate distrust inside windows", () => {
  it("an origin whose chain holds a distrusted key stops loading, for every page of the session; a trusted one loads", async () => {
    const partition = "persist:x-web-certs";
    installCertificateVerifier(platform.session.fromPartition(partition), distrustTable);
    const window = await captureWindow(partition);
    await window.loadURL(`${trusted.origin()}/fine`);
    expect(await window.webContents.executeJavaScript("document.title")).toBe("tls /fine");

    const failures: string[] = [];
    window.webContents.on("did-fail-load", (_event, _code, description, url) => failures.push(`${description} ${url}`));
    await expect(window.loadURL(`${distrusted.origin()}/page`)).rejects.toThrow(/ERR_BLOCKED_BY_CLIENT/);
    expect(failures).toEqual([`net::ERR_BLOCKED_BY_CLIENT ${distrusted.origin()}/page`]);
    const asked = () => distrusted.requests.map((r) => r.url).filter((u) => u !== "/favicon.ico");
    expect(asked()).toEqual(["/page"]); // asked once; the page was taken down after its answer

    // Another page of the session: its own requests to that origin fail before they leave.
    const second = await captureWindow(partition);
    await second.loadURL(`${trusted.origin()}/fine`);
    const outcome = await second.webContents.executeJavaScript(`fetch(${JSON.stringify(`${distrusted.origin()}/api/x`)}).then(() => "loaded", (e) => "failed: " + e.message)`);
    expect(outcome).toMatch(/^failed/);
    expect(asked()).toEqual(["/page"]);
    window.destroy();
    second.destroy();
  });

  it("a distrusted origin first met by a page's own request is blocked for the requests after it", async () => {
    const partition = "persist:x-web-certs-sub";
    installCertificateVerifier(platform.session.fromPartition(partition), distrustTable);
    const window = await captureWindow(partition);
    await window.loadURL(`${trusted.origin()}/fine`);
    const fetchIt = () => window.webContents.executeJavaScript(`fetch(${JSON.stringify(`${distrusted.origin()}/api/y`)}).then(() => "loaded", () => "failed")`);
    expect(await fetchIt()).toBe("loaded"); // the check runs after the answer: the first one gets through
    const deadline = Date.now() + 5000;
    let outcome = await fetchIt();
    while (outcome === "loaded" && Date.now() < deadline) outcome = await fetchIt();
    expect(outcome).toBe("failed");
    window.destroy();
  });
});
