// The shared platform contract, on Debian's Chromium; web sessions run against the fake-web kit.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll } from "vitest";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { createServer } from "node:net";
import { runPlatformContract, type ContractComposer, type ContractRequests, type ContractWeb, type RequestSource } from "../platform/contract.js";
import type { WebContents } from "../../src/platform/types.js";
import { X_HOSTS, applySwitches, json, page, startFakeWeb, type FakeRoute, type FakeWeb } from "../support/fake-web.js";

/**
 * Resolved from this module's own URL, so the fixture folder is found whatever directory the tests
 * are started from.
 */
const pageFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "page");
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/**
 * The x.com addresses must keep matching the route table in startKit, which decides what each one
 * answers; the challenge page, for example, comes with status 403. The unreachable host has no
 * entry there, and ".example" is a reserved ending that no public site uses.
 */
const web: ContractWeb = {
  page: "https://x.com/home",
  challenge: "https://x.com/challenge",
  unreachable: "https://unreachable.example/",
  image: "https://x.com/pic.png",
};

/** Any "/api/" path answers 201, "/api/broken" 500. */
const api: FakeRoute = (request) => {
  // "/api/broken" also starts with "/api/", so this exact match has to come before the prefix
  // test; after it, the path would answer 201.
  if (request.path === "/api/broken") return { status: 500, body: "broken" };
  if (request.path.startsWith("/api/")) return json({ ok: true }, { status: 201 });
  return { status: 404, body: "Not Found" };
};

// The frame of another site (twimg.com: another process) sends what its parent asks it to.
const FRAME = `<title>frame</title><script>
addEventListener("message", (event) => {
  const { id, url, method, body } = event.data;
  fetch(url, { method, body }).then((r) => r.status, () => "failed").then((result) => parent.postMessage({ id, result }, "*"));
});
</script>`;

// A composer: a text box the page counts input events of, at the top left.
const COMPOSE = `<title>compose</title><style>body { margin: 0 }</style>
<div id="editor" role="textbox" contenteditable="true" style="white-space: pre-wrap; width: 300px; height: 200px">Reply: </div>
<script>window.inputs = 0; editor.addEventListener("input", () => window.inputs++);</script>`;

/** A free port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number is read while the server is
  // still bound, because address() gives null once it is closed, and the close is awaited so that
  // nothing listens when the port is returned.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Holds the promise of the kit, not the kit itself, so callers that overlap share one start. It
 * stays null until the first subject is made.
 */
let kit: Promise<FakeWeb> | null = null;
let refusedPort = 0;
/**
 * The assignment happens before anything inside is awaited, so a second call finds the promise and
 * starts no second server. refusedPort is filled in on the way and is still 0 until this promise
 * has resolved.
 */
const startKit = () => (kit ??= (async () => {
  refusedPort = await closedPort();
  return startFakeWeb({
    hosts: X_HOSTS,
    routes: {
      "x.com": {
        "/home": page("<title>Home / X</title>"),
        "/challenge": page("<title>Just a moment...</title>", { status: 403 }),
        "/pic.png": { headers: { "content-type": "image/png", "cache-control": "no-store" }, body: PNG },
        "/framed": page(`<title>framed</title><iframe src="https://twimg.com/frame"></iframe>`),
        "/compose": page(COMPOSE),
        "*": api,
      },
      "twimg.com": { "/frame": page(FRAME), "*": api },
    },
  });
})());

/** Runs the request in the page: in its top frame, in its frame of another site, or in a worker it starts. */
function sendFrom(contents: WebContents, from: RequestSource, url: string, init: { method?: string; body?: string } = {}): Promise<number | "failed"> {
  // The JSON text is pasted into the scripts as an object literal, which keeps quotes in the url
  // or body escaped. An undefined body is dropped by JSON.stringify, so a plain GET reaches fetch
  // without one; fetch rejects a GET that has a body.
  const args = JSON.stringify({ url, method: init.method ?? "GET", body: init.body });
  // Each script evaluates to a promise of the status or "failed". fetch rejects on a network
  // failure but not on an error status, so "/api/broken" gives 500, not "failed". The frame script
  // needs a page with an iframe running FRAME, such as "/framed"; its random id pairs an answer
  // with its request when several are under way, and it listens before it posts. The worker is
  // ended once it has answered.
  const scripts: Record<RequestSource, string> = {
    page: `(() => { const { url, method, body } = ${args}; return fetch(url, { method, body }).then((r) => r.status, () => "failed"); })()`,
    frame: `new Promise((resolve) => {
      const id = Math.random();
      addEventListener("message", function heard(event) {
        if (event.data?.id !== id) return;
        removeEventListener("message", heard);
        resolve(event.data.result);
      });
      document.querySelector("iframe").contentWindow.postMessage({ id, ...${args} }, "*");
    })`,
    worker: `new Promise((resolve) => {
      const source = 'onmessage = (e) => fetch(e.data.url, { method: e.data.method, body: e.data.body }).then((r) => r.status, () => "failed").then((r) => postMessage(r));';
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
      worker.postMessage(${args});
    })`,
  };
  return contents.executeJavaScript(scripts[from]) as Promise<number | "failed">;
}

afterAll(async () => {
  // With no subject made there is no kit to close. Awaiting the promise first covers a start that
  // is still under way.
  if (kit) await (await kit).close();
});

runPlatformContract("Chromium", async () => {
  // Each subject gets a profile folder of its own, so no stored state passes from one to the next;
  // dispose removes it.
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), "vaxel-contract-"));
  const platform = createChromiumPlatform({
    autoReady: false, headless: true, pageFolder, userDataDir, version: "0.1.0",
    exposeChannelForTests: "__vaxelTestChannel", onExit: () => {},
  });
  // Must be awaited before the refused address is built below, since refusedPort gets its number
  // during the start.
  const fakeWeb = await startKit();
  const since = fakeWeb.requests.length;
  // Chromium reads its switches when the process starts, so they are set before the platform is
  // handed to the contract.
  applySwitches(platform.app.commandLine, fakeWeb.chromiumSwitches());
  const requests: ContractRequests = {
    framedPage: "https://x.com/framed",
    created: "https://x.com/api/created",
    broken: "https://x.com/api/broken",
    frameCreated: "https://twimg.com/api/created",
    refused: `http://127.0.0.1:${refusedPort}/api/refused`,
    // One kit serves every subject of the file: each sees only what came after it was made.
    received: (url) => fakeWeb.requests.slice(since).filter((r) => r.url === url).map(({ method, body }) => ({ method, body })),
    send: sendFrom,
  };
  const composer: ContractComposer = {
    page: "https://x.com/compose",
    async focusEditor(contents) {
      // Selecting the whole content and collapsing to its end puts the caret after "Reply: ", so
      // typed text is added there.
      await contents.executeJavaScript(`editor.focus(); getSelection().selectAllChildren(editor); getSelection().collapseToEnd();`);
    },
    async readEditor(contents) {
      return (await contents.executeJavaScript(`({ text: editor.textContent, inputs: window.inputs })`)) as { text: string; inputs: number };
    },
    async syntheticInput(contents) {
      // Events dispatched by script have isTrusted false and no default typing action: the "a" key
      // events insert no text and leave window.inputs as it was.
      await contents.executeJavaScript(`editor.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, clientX: 20, clientY: 20 }));
        editor.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
        editor.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "a" }));
        editor.dispatchEvent(new KeyboardEvent("keypress", { bubbles: true, key: "a" }));
        window.dispatchEvent(new MouseEvent("mousemove", { clientX: 30, clientY: 30 }));`);
    },
    async closeFromPage(contents) {
      // The close runs in a later task, so the evaluation can finish before its page goes away.
      await contents.executeJavaScript(`setTimeout(() => window.close(), 0)`);
    },
    async holdOnLeave(contents) {
      await contents.executeJavaScript(`addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; })`);
      // A leave prompt shows only once the user has acted in the page.
      await platform.control.sendInput(contents, { type: "click", x: 20, y: 20 });
    },
  };
  return {
    platform,
    controls: platform.control,
    web: { ...web, requests, composer },
    async dispose() {
      // The browser goes first, as a running one still uses its profile folder.
      await platform.dispose();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}, {
  // A real shell shows real dialogs and reads the real keyring, processes and power state.
  lacks: ["answerMessageBox", "answerSaveDialog", "shownDialogs", "setEncryptionAvailable", "setAppMetrics", "setIdle", "emitPowerEvent"],
});
