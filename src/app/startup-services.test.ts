/*
 * Checks how start-up's services are put together, running the real factory against a fake
 * platform or an injected importer. One group covers the rule that tells an absent optional module
 * from one that is present but broken. Another installs the default session's policy and asks the
 * fake platform for certificate and permission verdicts. The last two follow a single step from
 * its plain argument to the options object that the optional module receives.
 */
import { X509Certificate } from "node:crypto";
import fs from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setPlatform } from "../platform/index.js";
import { createFakePlatform } from "../platform/fake/index.js";
import { CERT_VERIFY_REJECT, CERT_VERIFY_USE_ENGINE } from "./cert-distrust.js";
import { createAppStartupServices, isModuleMissing } from "./startup-services.js";

const BASE = "file:///app/dist/app/startup-services.js";
/**
 * Carries the two properties isModuleMissing reads, code and url; the message text plays no part
 * in the decision.
 */
const notFound = (url: string) => Object.assign(new Error(`Cannot find module '${url}'`), { code: "ERR_MODULE_NOT_FOUND", url });

describe("isModuleMissing", () => {
  it.each([
    ["the module itself is absent", notFound("file:///app/dist/web/index.js"), "../web/index.js", true],
    ["a sibling module is absent", notFound("file:///app/dist/app/parser-drift.js"), "./parser-drift.js", true],
    ["the module is there but imports a missing file", notFound("file:///app/dist/web/capture.js"), "../web/index.js", false],
    ["a module of the same name elsewhere is absent", notFound("file:///app/dist/other/web/index.js"), "../web/index.js", false],
    ["the module failed while loading", new SyntaxError("Unexpected token"), "../web/index.js", false],
    ["nothing was thrown", undefined, "../web/index.js", false],
  ])("%s: %s", (_name, error, specifier, missing) => {
    expect(isModuleMissing(error, specifier, BASE)).toBe(missing);
  });
});

describe("the default session's policy at ready", () => {
  // The platform is held globally, so it is cleared before a later test can pick up this one.
  afterEach(() => setPlatform(null));

  it("puts the certificate check and the permission policy on the default session itself", async () => {
    const platform = createFakePlatform({ ready: true });
    setPlatform(platform);
    const session = platform.session.defaultSession;
    const pem = fs.readFileSync(new URL("../../test/fixtures/certs/emsign-ecc-root-ca-g3.pem", import.meta.url), "utf8");
    const cert = new X509Certificate(pem);
    // The engine's own result is a success here, so a rejection further down can only come from
    // the installed verifier.
    const request = {
      hostname: "site.test",
      certificate: { data: pem, subjectName: cert.subject, issuerName: cert.issuer, fingerprint: cert.fingerprint256 },
      verificationResult: "net::OK",
      errorCode: 0,
    };
    // No session hook was installed here: what the session has comes from this step alone.
    expect(await platform.control.verifyCertificate(session, request)).toBe(CERT_VERIFY_USE_ENGINE);
    vi.spyOn(console, "error").mockImplementation(() => {});

    // The callback answers false for each page, so the window below does not count as an app page
    // and its clipboard request is refused.
    createAppStartupServices().installDefaultSessionPolicy(() => false);

    expect(await platform.control.verifyCertificate(session, request)).toBe(CERT_VERIFY_REJECT);
    const window = platform.windows.create({ show: false });
    expect(await platform.control.requestPermission(window.webContents, "clipboard-read")).toBe(false);
  });
});

describe("createPresenceMonitor", () => {
  it("builds the sync presence monitor with the callback as its onActiveChange", async () => {
    const { createAppStartupServices } = await import("./startup-services.js");
    const { SyncPresenceMonitor } = await import("../sync/presence.js");
    const onActiveChange = (_active: boolean) => {};
    const monitor = await createAppStartupServices().createPresenceMonitor(onActiveChange);
    expect(monitor).toBeInstanceOf(SyncPresenceMonitor);
    // Identity matters: a wrapper around the callback would fail here.
    expect((monitor as InstanceType<typeof SyncPresenceMonitor>).opts.onActiveChange).toBe(onActiveChange);
  });
});

describe("the announcements scheduler step", () => {
  it("hands the scheduler its options object and keeps the stop function", async () => {
    const stop = () => {};
    const start = vi.fn(() => stop);
    // An injected importer replaces importWithExports entirely, so this object needs only the one
    // function the step calls.
    const services = createAppStartupServices({ importOptional: async () => ({ startAnnouncementsScheduler: start }) });
    await expect(services.startAnnouncementsScheduler(true)).resolves.toBe(stop);
    expect(start).toHaveBeenCalledWith({ isTestMode: true });
  });
});
