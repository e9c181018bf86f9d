/*
 * Runs LLMService's model download over HTTP against a fake model host, then checks the bytes on
 * disk, the ranges requested and the progress reported. One host serves the whole file, while the
 * folder, catalog and service are new for each test, so beforeEach also resets the host's shared
 * state. A test picks a fault through host.behaviour or host.server.outage before it starts a
 * download, and many begin from a partial file written by leavePartial. The second group checks
 * the files themselves: the saved state, the size that counts as complete and where the models
 * folder lies.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFakeModelHost, type FakeModelHost } from "../../test/support/fake-model-host.js";
import { LLMService } from "./llm-service.js";
import { MODEL_CATALOG, type ModelCatalog } from "./local-model-catalog.js";

/**
 * 3145728 bytes, used both for the file the host serves and for the default catalog entry, so the
 * two agree unless a test makes them differ. It is large enough to arrive in more than one chunk.
 */
const SIZE = 3 * 1024 * 1024;
let host: FakeModelHost;
let dir: string;
let service: LLMService;
let catalog: ModelCatalog;

beforeAll(async () => {
  host = await startFakeModelHost(SIZE);
});
afterAll(async () => {
  await host.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vaxel-models-"));
  host.behaviour = {};
  // Emptied in place because the host goes on recording into its own array.
  host.ranges.length = 0;
  host.server.outage = null;
  catalog = {
    default: { id: "tiny", name: "Tiny Model", filename: "model.gguf", url: host.url, size: SIZE },
    other: { id: "other", name: "Other", filename: "other.gguf", url: host.url.replace("model.gguf", "other.gguf"), size: 10 },
  };
  // The session factory throws, so a download or file check that tried to load the model would
  // fail instead of starting a runtime.
  service = new LLMService(async () => {
    throw new Error("no runtime in these tests");
  }, { catalog, modelsDir: path.join(dir, "models") });
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const modelFile = () => path.join(dir, "models", "model.gguf");
const stateFile = () => path.join(dir, "models", ".download-state.json");

/**
 * Leaves what an interrupted download would: the first bytes of the real file and a state for the
 * default model. Because the prefix is genuine, appending the rest gives a file equal to
 * host.file. Passing another expectedSize makes the state disagree with the catalog.
 */
function leavePartial(bytes: number, expectedSize = SIZE): void {
  fs.mkdirSync(path.join(dir, "models"), { recursive: true });
  fs.writeFileSync(modelFile(), host.file.subarray(0, bytes));
  fs.writeFileSync(stateFile(), JSON.stringify({ modelId: "default", expectedSize, startedAt: "2026-12-30T10:00:00.000Z" }));
}

function recordProgress() {
  const calls: Array<[number, number]> = [];
  // void discards the new length that push returns, so the callback yields nothing.
  return { calls, onProgress: (done: number, total: number) => void calls.push([done, total]) };
}

describe("model download", () => {
  it("downloads the whole file, reporting every chunk, and leaves no state", async () => {
    const { calls, onProgress } = recordProgress();
    await service.downloadModel("default", onProgress);
    expect(fs.readFileSync(modelFile()).equals(host.file)).toBe(true);
    expect(fs.existsSync(stateFile())).toBe(false);
    // Listing the folder also catches a leftover temporary file that the two checks above would
    // miss.
    expect(fs.readdirSync(path.join(dir, "models"))).toEqual(["model.gguf"]);
    expect(host.ranges).toEqual([null]);
    expect(calls.length).toBeGreaterThan(1);
    expect(calls.at(-1)).toEqual([SIZE, SIZE]);
    expect(calls.every(([, total]) => total === SIZE)).toBe(true);
    // Compares the counts with a sorted copy, so they may repeat but must not go down.
    expect(calls.map(([done]) => done)).toEqual([...calls.map(([done]) => done)].sort((a, b) => a - b));
    expect(service.hasLocalModel()).toBe(true);
    expect(service.getPartialDownloadInfo()).toBeNull();
  });

  it("resumes from N with a 206 of total T: appends, first progress (N, T), state rewritten with T", async () => {
    const n = 1_000_000;
    // The state claims 3150728 bytes while the server's total is 3145728; the expectations below
    // require the server's figure to win.
    leavePartial(n, SIZE + 5000);
    const { calls, onProgress } = recordProgress();
    let stateDuring: unknown;
    await service.downloadModel("default", (done, total) => {
      // Read inside the first progress call only, because the state file is gone once the download
      // ends. This also requires the corrected size to be on disk before any progress is reported.
      stateDuring ??= JSON.parse(fs.readFileSync(stateFile(), "utf8"));
      onProgress(done, total);
    });
    expect(host.ranges).toEqual([`bytes=${n}-`]);
    expect(calls[0]).toEqual([n, SIZE]);
    expect(calls[1]![0]).toBeGreaterThan(n);
    expect(stateDuring).toMatchObject({ modelId: "default", expectedSize: SIZE });
    expect(fs.readFileSync(modelFile()).equals(host.file)).toBe(true);
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it("a server that ignores the range (200): rewritten from byte 0, progress restarting at 0", async () => {
    leavePartial(1_000_000);
    // Replaces the genuine prefix with bytes of value 7. With the real prefix, a download that
    // wrongly kept the old bytes could still end up with the right content.
    fs.writeFileSync(modelFile(), Buffer.alloc(1_000_000, 7));
    host.behaviour = { ignoreRange: true };
    const { calls, onProgress } = recordProgress();
    await service.downloadModel("default", onProgress);
    expect(host.ranges).toEqual(["bytes=1000000-"]);
    // A count below 1000000 shows that the old bytes were dropped from the progress as well as
    // from the file.
    expect(calls[0]![0]).toBeLessThan(1_000_000);
    expect(fs.readFileSync(modelFile()).equals(host.file)).toBe(true);
  });

  it('a 206 beginning "bytes 0-" starts over and truncates the file', async () => {
    leavePartial(1_000_000);
    fs.writeFileSync(modelFile(), Buffer.alloc(1_000_000, 7));
    // Status 206 normally means the rest of the file, but this range starts at 0 although 1000000
    // was asked for. Appending such a body would duplicate the start, so the start offset has to
    // decide and not the status alone. The end is SIZE - 1 because Content-Range ends are
    // inclusive.
    host.behaviour = { contentRange: `bytes 0-${SIZE - 1}/${SIZE}` };
    const { calls, onProgress } = recordProgress();
    await service.downloadModel("default", onProgress);
    expect(calls[0]![0]).toBeLessThan(1_000_000);
    expect(fs.readFileSync(modelFile()).equals(host.file)).toBe(true);
  });

  // The three ways a 206 can fail to match: a start other than the one requested, no header, and a
  // unit other than bytes.
  it.each([
    [`bytes 500-${SIZE - 1}/${SIZE}`, `got "bytes 500-${SIZE - 1}/${SIZE}"`],
    [null, "got undefined"],
    ["items 1000-2000/3000", 'got "items 1000-2000/3000"'],
  ])("a 206 with Content-Range %j fails and keeps the partial file", async (contentRange, got) => {
    leavePartial(1000);
    host.behaviour = { contentRange };
    // Given an Error, toThrow compares the whole message; a plain string would only have to be
    // contained in it.
    await expect(service.downloadModel()).rejects.toThrow(
      new Error(`Failed to resume download: server returned mismatched Content-Range (${got}, requested start 1000)`),
    );
    expect(fs.statSync(modelFile()).size).toBe(1000);
    // 1000 of 3145728 bytes is about 0.03 percent, which is reported as 0.
    expect(service.getPartialDownloadInfo()).toEqual({ modelId: "default", modelName: "Tiny Model", downloadedBytes: 1000, expectedSize: SIZE, percentComplete: 0 });
  });

  it("cancel during the body: rejects with Download cancelled, and the file and state are gone", async () => {
    // The host stops at 1 MiB, so the download cannot finish before the cancel at 512 KiB takes
    // effect.
    host.behaviour = { stallAfter: 1024 * 1024 };
    let cancelled = false;
    const download = service.downloadModel("default", (done) => {
      // Progress may be reported again after the cancel, so the flag keeps it to a single call.
      if (done >= 512 * 1024 && !cancelled) {
        cancelled = true;
        service.cancelDownload();
      }
    });
    await expect(download).rejects.toThrow(new Error("Download cancelled"));
    expect(fs.existsSync(modelFile())).toBe(false);
    expect(fs.existsSync(stateFile())).toBe(false);
    expect(service.getPartialDownloadInfo()).toBeNull();
    // Both fields must be released, or the service would still look busy to the next download.
    expect(service.downloadAbortController).toBeNull();
    expect(service.activeDownload).toBeNull();
  });

  it("cancel while the body stalls also ends it", async () => {
    host.behaviour = { stallAfter: 100_000 };
    const download = service.downloadModel("default", (done) => {
      // The delay moves the cancel out of the progress callback to a moment when the download is
      // waiting for bytes that do not come.
      if (done >= 100_000) setTimeout(() => service.cancelDownload(), 50);
    });
    await expect(download).rejects.toThrow(new Error("Download cancelled"));
    expect(fs.existsSync(modelFile())).toBe(false);
  });

  it("cancel before the answer arrives: the client's error, partial file and state kept", async () => {
    leavePartial(2000);
    host.server.outage = { hold: true };
    const before = host.server.requests.length;
    const download = service.downloadModel();
    // Waits until the host has the request, which places the cancel between request and answer.
    // Nothing has been written at that point, so unlike a cancel during the body it keeps the
    // partial file.
    await vi.waitFor(() => expect(host.server.requests.length).toBe(before + 1));
    expect(host.server.requests.at(-1)!.headers.range).toBe("bytes=2000-");
    service.cancelDownload();
    const error = (await download.catch((e) => e)) as Error;
    expect(error.name).toBe("AbortError");
    expect(fs.statSync(modelFile()).size).toBe(2000);
    expect(service.getPartialDownloadInfo()?.downloadedBytes).toBe(2000);
  });

  it("a server that stops sending fails at the stall limit, keeping the partial file to resume", async () => {
    // A limit of 300 ms keeps the test short and appears in the message as 0.3s.
    const timed = new LLMService(undefined, { catalog, modelsDir: path.join(dir, "models"), downloadTimeouts: { stallMs: 300 } });
    host.behaviour = { stallAfter: 500_000 };
    await expect(timed.downloadModel()).rejects.toThrow(new Error("Failed to download model: the server sent nothing for 0.3s"));
    // Every byte received before the stall must be on disk by the time the promise rejects, since
    // the resume offset below comes from the file's size.
    expect(fs.statSync(modelFile()).size).toBe(500_000);
    expect(timed.getPartialDownloadInfo()).toMatchObject({ downloadedBytes: 500_000 });
    expect(timed.downloadAbortController).toBeNull();
    host.behaviour = {};
    await timed.downloadModel();
    expect(host.ranges.at(-1)).toBe("bytes=500000-");
    expect(fs.readFileSync(modelFile()).equals(host.file)).toBe(true);
  });

  it("a server that never answers fails at the answer limit, keeping the partial file", async () => {
    // The wait for an answer has its own limit, apart from the one between chunks.
    const timed = new LLMService(undefined, { catalog, modelsDir: path.join(dir, "models"), downloadTimeouts: { answerMs: 300 } });
    leavePartial(2000);
    host.server.outage = { hold: true };
    await expect(timed.downloadModel()).rejects.toThrow(new Error("Failed to download model: no answer within 0.3s"));
    expect(fs.statSync(modelFile()).size).toBe(2000);
    expect(fs.existsSync(stateFile())).toBe(true);
  });

  it("a cut mid-body keeps the partial file; the next download resumes from it", async () => {
    host.behaviour = { cutAfter: 1_200_000 };
    await expect(service.downloadModel()).rejects.toThrow();
    // Read from disk because a cut can lose bytes still in transit; the exact size varies, but the
    // next request must start at it.
    const partial = fs.statSync(modelFile()).size;
    expect(partial).toBeGreaterThan(0);
    expect(partial).toBeLessThanOrEqual(1_200_000);
    expect(service.getPartialDownloadInfo()).toMatchObject({ downloadedBytes: partial, expectedSize: SIZE });
    expect(service.hasLocalModel()).toBe(false);

    host.behaviour = {};
    await service.downloadModel();
    expect(host.ranges.at(-1)).toBe(`bytes=${partial}-`);
    expect(fs.readFileSync(modelFile()).equals(host.file)).toBe(true);
    expect(service.hasLocalModel()).toBe(true);
  });

  it("a server sending more than the expected size is stopped, and the file and state deleted", async () => {
    host.behaviour = { extraBytes: 70_000 };
    // Surplus bytes mean the content cannot be relied on for a resume, so this failure deletes the
    // file where a stall or a cut keeps it.
    await expect(service.downloadModel()).rejects.toThrow(new Error(`Failed to download model: the server sent more than ${SIZE} bytes`));
    expect(fs.existsSync(modelFile())).toBe(false);
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it("404: the status text, and a later download can still go ahead", async () => {
    // The service holds this same catalog object and looks up the url when a download starts, so
    // changing it here takes effect.
    catalog.default!.url = host.url.replace("model.gguf", "missing.gguf");
    await expect(service.downloadModel()).rejects.toThrow(new Error("Failed to download model: 404 Not Found"));
    expect(fs.existsSync(modelFile())).toBe(false);
    catalog.default!.url = host.url;
    await service.downloadModel();
    expect(service.hasLocalModel()).toBe(true);
  });

  it("two calls for the same model: one request, both settle together; another model is refused meanwhile", async () => {
    const first = service.downloadModel();
    const second = service.downloadModel("default");
    // The very same promise is expected, not merely an equal result, so downloadModel must hand
    // back the one in flight.
    expect(second).toBe(first);
    await expect(service.downloadModel("other")).rejects.toThrow(new Error("Another model download is already in progress (default)"));
    await Promise.all([first, second]);
    expect(host.ranges).toEqual([null]);
    expect(service.activeDownload).toBeNull();
  });

  it("an id outside the catalog is refused", async () => {
    await expect(service.downloadModel("nope")).rejects.toThrow(new Error("Unknown model: nope"));
    expect(host.ranges).toEqual([]);
  });

  it("deleteLocalModel removes the file and leaves the state", async () => {
    leavePartial(500);
    await service.deleteLocalModel();
    expect(fs.existsSync(modelFile())).toBe(false);
    expect(fs.existsSync(stateFile())).toBe(true);
    // The state alone does not count as a partial download; without the file there is nothing to
    // resume.
    expect(service.getPartialDownloadInfo()).toBeNull();
  });
});

describe("model files", () => {
  it("the state file is indented JSON moved into place", async () => {
    fs.mkdirSync(path.join(dir, "models"));
    await service.saveDownloadState("default", 1234);
    const text = fs.readFileSync(stateFile(), "utf8");
    expect(text).toMatch(/^\{\n {2}"modelId": "default",\n {2}"expectedSize": 1234,\n {2}"startedAt": "\d{4}-\d\d-\d\dT[\d:.]+Z"\n\}$/);
    expect(fs.existsSync(`${stateFile()}.tmp`)).toBe(false);
    expect(service.getDownloadState()).toMatchObject({ modelId: "default", expectedSize: 1234 });
    // Broken JSON must read as no state rather than throw.
    fs.writeFileSync(stateFile(), "{ half");
    expect(service.getDownloadState()).toBeNull();
    await service.clearDownloadState();
    expect(fs.existsSync(stateFile())).toBe(false);
  });

  it("a complete file without state is compared with the catalog size of 2000000000 bytes", () => {
    const real = new LLMService(undefined, { modelsDir: path.join(dir, "models") });
    fs.mkdirSync(path.join(dir, "models"));
    const file = real.getModelPath();
    expect(path.basename(file)).toBe(MODEL_CATALOG.default!.filename);
    fs.writeFileSync(file, "");
    // Extending with truncateSync sets the length without writing two billion bytes. One byte
    // short is still incomplete; the exact size is complete.
    fs.truncateSync(file, 2_000_000_000 - 1);
    expect(real.hasLocalModel()).toBe(false);
    fs.truncateSync(file, 2_000_000_000);
    expect(real.hasLocalModel()).toBe(true);
    expect(real.hasLocalModel("not-in-catalog")).toBe(true);
    expect(real.getPartialDownloadInfo()).toBeNull();
  });

  it("a state naming the model sets the size a complete file needs", async () => {
    // The state's 1000 bytes take precedence over the catalog's 3145728, so this small file counts
    // as complete.
    leavePartial(1000, 1000);
    expect(service.hasLocalModel()).toBe(true);
    expect(service.getPartialDownloadInfo()).toBeNull();
    leavePartial(999, 1000);
    expect(service.hasLocalModel()).toBe(false);
    // 999 of 1000 is 99.9 percent and rounds to 100, so percentComplete must not be used to tell
    // whether a download has finished.
    expect(service.getPartialDownloadInfo()).toEqual({ modelId: "default", modelName: "Tiny Model", downloadedBytes: 999, expectedSize: 1000, percentComplete: 100 });
  });

  it("the models folder is in the user-data folder", async () => {
    const { setPlatform } = await import("../platform/index.js");
    const { createFakePlatform } = await import("../platform/fake/index.js");
    const platform = createFakePlatform();
    setPlatform(platform);
    try {
      const plain = new LLMService();
      expect(plain.getModelsDir()).toBe(path.join(platform.app.getPath("userData"), "models"));
      expect(plain.getDownloadStatePath()).toBe(path.join(platform.app.getPath("userData"), "models", ".download-state.json"));
    } finally {
      // The platform is shared by the whole module, so it is cleared even when an expectation
      // fails. The last check then relies on its absence, where the folder falls back to the
      // working directory.
      setPlatform(null);
    }
    expect(new LLMService().getModelsDir()).toBe(path.join(process.cwd(), "models"));
  });
});
