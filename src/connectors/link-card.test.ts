import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerResponse } from "node:http";
import { createOutboundGuard } from "./guarded-fetch.js";
import type { OutboundGuard } from "./guarded-fetch.js";
import {
  LINK_CARD_MAX_BYTES,
  LINK_CARD_TIMEOUT_MS,
  LINK_CARD_USER_AGENT,
  decodeBasicEntities,
  extractShimDestination,
  fetchLinkCard,
  readMetaTag,
  resolveImageUrl,
} from "./link-card.js";
import { fakeResolver, loopbackOnly, startServer } from "../../test/support/local-http.js";
import type { LocalServer } from "../../test/support/local-http.js";

describe("page readers", () => {
  it.each([
    [`<meta property="og:title" content="A">`, "og:title", "A"],
    [`<META PROPERTY='og:title' data-x="1" CONTENT='B'>`, "og:title", "B"],
    [`<meta content="C" property="og:title">`, "og:title", "C"],
    [`<meta name="og:title" content="D">`, "og:title", "D"],
    [`<meta property="og:titles" content="no"><meta property="og:title" content="E">`, "og:title", "E"],
    [`<meta property="og:title">`, "og:title", undefined],
  ])("readMetaTag(%s, %s)", (html, property, expected) => {
    expect(readMetaTag(html, property)).toBe(expected);
  });

  it.each([
    ["Tom &amp; Jerry &lt;3 &gt; &quot;x&quot;", `Tom & Jerry <3 > "x"`],
    ["it&#39;s it&#x27;s a&#x2F;b a&nbsp;b", "it's it's a/b a b"],
    ["&amp;lt; stays", "&lt; stays"],
    ["&copy; &unknown; &#x2f;", "&copy; &unknown; &#x2f;"],
  ])("decodeBasicEntities(%s)", (text, expected) => {
    expect(decodeBasicEntities(text)).toBe(expected);
  });

  it.each([
    ["https://site.test/a/b", "", ""],
    ["https://site.test/a/b", "http://cdn.test/x.png", "http://cdn.test/x.png"],
    ["https://site.test/a/b", "//cdn.test/x.png", "https://cdn.test/x.png"],
    ["http://site.test/a/b", "/img/x.png", "http://site.test/img/x.png"],
    ["https://site.test/a/b", "x.png", "https://site.test/a/x.png"],
    ["https://site.test/a/b", "data:image/png;base64,AAAA", ""],
    ["https://site.test/a/b", "javascript:alert(1)", ""],
    ["not a url", "x.png", ""],
  ])("resolveImageUrl(%s, %s)", (page, value, expected) => {
    expect(resolveImageUrl(page, value)).toBe(expected);
  });

  it.each([
    [`<a data-tracking-control-name="external_url_click" href="https://dest.test/?a=1&amp;b=2">`, "https://dest.test/?a=1&b=2"],
    [`<a class="x" href='https://dest.test/' data-tracking-control-name='external_url_click'>`, "https://dest.test/"],
    [`<a href="https://other.test/" data-tracking-control-name="something_else">`, undefined],
  ])("extractShimDestination(%s)", (html, expected) => {
    expect(extractShimDestination(html)).toBe(expected);
  });
});

describe("fetchLinkCard", () => {
  let server: LocalServer;
  let guard: OutboundGuard;
  const pages = new Map<string, (res: ServerResponse) => void>();
  const html = (body: string, type = "text/html; charset=utf-8") => (res: ServerResponse) =>
    void res.writeHead(200, { "Content-Type": type }).end(body);

  beforeAll(async () => {
    server = await startServer((req, res) => {
      const page = pages.get(new URL(req.url ?? "/", "http://x").pathname);
      if (page) page(res);
      else res.writeHead(404).end();
    });
    guard = createOutboundGuard({
      resolver: fakeResolver({ "site.test": ["127.0.0.1"], "lnkd.in": ["127.0.0.1"], "www.lnkd.in": ["127.0.0.1"] }),
      addressPolicy: loopbackOnly,
    });
  });
  afterAll(async () => {
    await guard.close();
    await server.close();
  });
  afterEach(() => {
    pages.clear();
    server.requests.length = 0;
    vi.useRealTimers();
  });

  const site = (path: string) => `http://site.test:${server.port}${path}`;

  it("reads Open Graph tags and sends the crawler headers", async () => {
    pages.set("/article", html(`<html><head>
      <meta property="og:title" content="Big &amp; Bold">
      <meta property="og:description" content="It&#39;s here">
      <meta property="og:image" content="https://cdn.test/p.jpg?w=1&amp;h=2">
      <title>Ignored</title></head><body></body></html>`));
    const result = await fetchLinkCard(site("/article"), { guard });
    expect(result).toEqual({
      success: true,
      linkCard: { uri: site("/article"), title: "Big & Bold", description: "It's here", thumbUrl: "https://cdn.test/p.jpg?w=1&h=2" },
    });
    expect(server.requests[0]?.headers).toMatchObject({
      "user-agent": LINK_CARD_USER_AGENT,
      accept: "text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8",
      "accept-language": "en-US,en;q=0.5",
    });
  });

  it.each([
    ["title element and description meta", `<head><title>  Plain &lt;Title&gt; </title><meta name="description" content="Desc"></head>`, "Plain <Title>", "Desc"],
    ["description with content first", `<head><title>T</title><meta content="Later" name="description"></head>`, "T", "Later"],
    ["no description", `<head><title>T</title></head>`, "T", ""],
    ["empty og:title", `<head><meta property="og:title" content=""><title>Fallback</title></head>`, "Fallback", ""],
  ])("falls back: %s", async (_label, body, title, description) => {
    pages.set("/p", html(body, "application/xhtml+xml"));
    const result = await fetchLinkCard(site("/p"), { guard });
    expect(result).toEqual({ success: true, linkCard: { uri: site("/p"), title, description } });
  });

  it("resolves a relative og:image against the final address after a redirect", async () => {
    pages.set("/short", (res) => void res.writeHead(302, { Location: "/deep/page" }).end());
    pages.set("/deep/page", html(`<head><meta property="og:title" content="T"><meta property="og:image" content="img.png"></head>`));
    const result = await fetchLinkCard(site("/short"), { guard });
    expect(result).toMatchObject({ success: true, linkCard: { uri: site("/short"), thumbUrl: site("/deep/img.png") } });
  });

  it("gives an empty thumbnail for a data URL", async () => {
    pages.set("/p", html(`<head><meta property="og:title" content="T"><meta property="og:image" content="data:image/png;base64,AA"></head>`));
    expect(await fetchLinkCard(site("/p"), { guard })).toMatchObject({ success: true, linkCard: { thumbUrl: "" } });
  });

  it("stops reading at </head>", async () => {
    // The body never ends: only an early stop lets the card come back before the time limit.
    pages.set("/open", (res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.write(`<html><head><title>Early</title></head><body>`);
    });
    const started = Date.now();
    expect(await fetchLinkCard(site("/open"), { guard })).toMatchObject({ success: true, linkCard: { title: "Early" } });
    expect(Date.now() - started).toBeLessThan(LINK_CARD_TIMEOUT_MS / 2);
  });

  it("reads at most about 1 MiB of a page without </head> and parses what arrived", async () => {
    const padding = "x".repeat(64 * 1024);
    pages.set("/endless", (res) => {
      res.writeHead(200, { "Content-Type": "text/html" });
      res.write(`<html><head><title>Big page</title>`);
      let sent = 0;
      const pump = () => {
        while (sent < 8 * LINK_CARD_MAX_BYTES && res.write(padding)) sent += padding.length;
        if (sent < 8 * LINK_CARD_MAX_BYTES) res.once("drain", pump);
      };
      pump();
    });
    expect(await fetchLinkCard(site("/endless"), { guard })).toMatchObject({ success: true, linkCard: { title: "Big page" } });

    pages.set("/late-title", html(`<html><head>${"y".repeat(LINK_CARD_MAX_BYTES + 256 * 1024)}<title>Too late</title></head>`));
    expect(await fetchLinkCard(site("/late-title"), { guard })).toEqual({ success: false, error: "No title found" });
  });

  it.each([
    ["an HTTP error", "/missing", "HTTP error: 404"],
    ["a JSON answer", "/json", "Not an HTML page"],
    ["a page without title", "/untitled", "No title found"],
  ])("answers %s", async (_label, path, error) => {
    pages.set("/json", html(`{"title":"x"}`, "application/json"));
    pages.set("/untitled", html(`<head></head><body>nothing</body>`));
    expect(await fetchLinkCard(site(path), { guard })).toEqual({ success: false, error });
  });

  it.each([
    ["ftp://site.test/x", "Invalid URL protocol"],
    ["not a url", "Invalid URL: not a url"],
    ["http://localhost:3000/", "URL points to a private or local address"],
    ["http://10.1.2.3/", "URL points to a private or local address"],
  ])("refuses %s", async (url, error) => {
    expect(await fetchLinkCard(url, { guard })).toEqual({ success: false, error });
  });

  it("refuses a redirect to a private address, and too many redirects", async () => {
    pages.set("/to-local", (res) => void res.writeHead(302, { Location: `http://127.0.0.2:${server.port}/x` }).end());
    expect(await fetchLinkCard(site("/to-local"), { guard })).toEqual({
      success: false,
      error: "URL redirected to a private or local address",
    });
    pages.set("/loop", (res) => void res.writeHead(302, { Location: "/loop" }).end());
    expect(await fetchLinkCard(site("/loop"), { guard })).toEqual({
      success: false,
      error: `too many redirects fetching ${site("/loop")}`,
    });
  });

  it("refuses loopback through the default guard", async () => {
    pages.set("/p", html(`<head><title>T</title></head>`));
    expect(await fetchLinkCard(`http://127.0.0.1:${server.port}/p`)).toEqual({
      success: false,
      error: "URL points to a private or local address",
    });
    expect(server.requests).toHaveLength(0);
  });

  it("answers a page that never comes with a time-out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    pages.set("/silent", () => {});
    const pending = fetchLinkCard(site("/silent"), { guard });
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    vi.advanceTimersByTime(LINK_CARD_TIMEOUT_MS);
    expect(await pending).toEqual({ success: false, error: "Request timed out" });
  });

  describe("link-shim pages", () => {
    const shim = (path: string) => `http://lnkd.in:${server.port}${path}`;
    const anchor = (href: string) =>
      `<html><head><title>LinkedIn</title></head><body><a data-tracking-control-name="external_url_click" href="${href}">go</a></body></html>`;

    it("unwraps the destination and keeps the shim address as uri", async () => {
      pages.set("/abc", html(anchor(site("/dest"))));
      pages.set("/dest", html(`<head><meta property="og:title" content="Destination"></head>`));
      expect(await fetchLinkCard(shim("/abc"), { guard })).toEqual({
        success: true,
        linkCard: { uri: shim("/abc"), title: "Destination", description: "" },
      });
    });

    it.each([
      ["names itself", "/self", (s: string) => s],
      ["has no destination", "/none", () => ""],
      ["points to a failing page", "/broken", () => "/missing-page"],
    ])("gives an unresolved destination when the shim %s", async (_label, path, dest) => {
      const destination = dest(shim(path));
      pages.set(path, html(destination ? anchor(destination.startsWith("/") ? site(destination) : destination) : "<head><title>x</title></head>"));
      expect(await fetchLinkCard(shim(path), { guard })).toEqual({ success: false, error: "link-shim destination unresolved" });
    });

    it("does not unwrap a shim reached through a shim", async () => {
      pages.set("/first", html(anchor(`http://www.lnkd.in:${server.port}/second`)));
      pages.set("/second", html(anchor(site("/dest"))));
      pages.set("/dest", html(`<head><title>Destination</title></head>`));
      expect(await fetchLinkCard(shim("/first"), { guard })).toMatchObject({
        success: true,
        linkCard: { uri: shim("/first"), title: "LinkedIn" },
      });
    });
  });
});
