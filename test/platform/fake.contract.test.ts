/*
 * Runs the shared platform contract against the in-process fake by passing it a factory that
 * builds the platform, its controls and a description of the web to visit. The two addresses with
 * special load results are set up before the contract gets the platform. Page requests end in one
 * fetch handler, which logs what it accepts in an array that the contract reads back by address.
 * Composer answers come from the fake's record of typed text, with no editor behind them.
 */
import { createFakePlatform } from "../../src/platform/fake/index.js";
import { runPlatformContract, type ContractComposer, type ContractRequests, type ContractWeb } from "./contract.js";

const web: ContractWeb = {
  page: "https://x.com/home",
  challenge: "https://x.com/challenge",
  unreachable: "https://unreachable.example/",
  image: "https://x.com/pic.png",
};

runPlatformContract("in-process fake", () => {
  const platform = createFakePlatform({ version: "0.1.0" });
  platform.control.answerLoads(web.challenge, 403);
  platform.control.failLoads(web.unreachable, -105, "net::ERR_NAME_NOT_RESOLVED");
  // The network behind the session: answers like the kit's, and a port nothing listens on.
  const received: Array<{ url: string; method: string; body: string }> = [];
  const requests: ContractRequests = {
    framedPage: "https://x.com/framed",
    created: "https://x.com/api/created",
    broken: "https://x.com/api/broken",
    frameCreated: "https://twimg.com/api/created",
    refused: "http://127.0.0.1:9/api/refused",
    received: (url) => received.filter((r) => r.url === url).map(({ method, body }) => ({ method, body })),
    send: (contents, _from, url, init) =>
      platform.control.requestFromPage(contents, url, init).then((response) => response.status, () => "failed" as const),
  };
  platform.control.setFetchHandler(async (request) => {
    // Thrown before the push below, so a refused request leaves no trace in the log; send turns
    // the resulting rejection into "failed".
    if (request.url.startsWith(requests.refused)) throw new Error("net::ERR_CONNECTION_REFUSED");
    if (!/^https:\/\/(x\.com|twimg\.com)\//.test(request.url)) return undefined;
    received.push({ url: request.url, method: request.method, body: await request.text() });
    const path = new URL(request.url).pathname;
    // Must stay ahead of the general /api/ test, which would answer this path with 201.
    if (path === "/api/broken") return new Response("broken", { status: 500 });
    if (path.startsWith("/api/")) return new Response("{}", { status: 201, headers: { "content-type": "application/json" } });
    return new Response("Not Found", { status: 404 });
  });
  // The composer page as the fake holds it: the box's text is what was typed into it.
  const composer: ContractComposer = {
    page: "https://x.com/compose",
    focusEditor: async () => {},
    readEditor: async (contents) => {
      // Two typed pieces "Hi" and " all" read back as "Reply: Hi all" with inputs 2.
      const typed = platform.control.typedText(contents);
      return { text: `Reply: ${typed.join("")}`, inputs: typed.length };
    },
    syntheticInput: async () => {},
    closeFromPage: async (contents) => platform.control.closeFromPage(contents),
    holdOnLeave: async (contents) => platform.control.setLeavePrompt(contents, true),
  };
  return { platform, controls: platform.control, web: { ...web, requests, composer } };
});
