// The desktop clipboard (X11 selection) through a native binding loaded on first use, so that a missing
// binary or a missing display only makes the clipboard fail, never the app.
//
// Writes happen in this process, which then owns the selection and serves it from the binding's own thread.
// The binding reads only asynchronously, so the platform's synchronous reads ask a short-lived child process,
// which gets the selection from whoever owns it (this process included, even while it waits).
import { spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import type { Clipboard } from "../types.js";

interface NativeClipboard {
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
  hasImage(): boolean;
  getImageBinary(): Promise<number[]>;
  setImageBinary(bytes: number[]): Promise<void>;
  clear(): Promise<void>;
}

export interface LinuxClipboardOptions {
  env?: NodeJS.ProcessEnv;
  /** Loads the native binding; replaced in tests. */
  load?: () => NativeClipboard;
  /** Reads "text" or "image" (as Base64) synchronously; null when nothing could be read. */
  readSync?: (what: "text" | "image") => string | null;
  warn?: (line: string) => void;
}

const BINDING = "@mariozechner/clipboard";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const READ_SCRIPT = `
const c = require(process.argv[1]);
const what = process.argv[2];
const done = (out) => process.stdout.write(out, () => process.exit(0));
const fail = () => process.exit(3);
if (what === "text") c.getText().then(done, fail);
else if (!c.hasImage()) fail();
else c.getImageBinary().then((b) => done(Buffer.from(b).toString("base64")), fail);
`;

export class LinuxClipboard implements Clipboard {
  private readonly env: NodeJS.ProcessEnv;
  private readonly load: () => NativeClipboard;
  private readonly readSync: (what: "text" | "image") => string | null;
  private readonly warn: (line: string) => void;
  private native: NativeClipboard | null = null;

  constructor(opts: LinuxClipboardOptions = {}) {
    this.env = opts.env ?? process.env;
    const require = createRequire(import.meta.url);
    this.load = opts.load ?? (() => require(BINDING) as NativeClipboard);
    this.readSync = opts.readSync ?? ((what) => readInChild(require.resolve(BINDING), what, this.env));
    this.warn = opts.warn ?? ((line) => console.warn(line));
  }

  /** Throws when there is no clipboard to write to (no display, no binding). */
  writeText(text: string): void {
    this.settle(this.binding().setText(String(text)), "text");
  }

  /** Puts a PNG image on the clipboard. */
  writeImage(png: Buffer): void {
    if (png.length < PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      throw new Error("writeImage expects PNG bytes");
    }
    this.settle(this.binding().setImageBinary([...png]), "image");
  }

  clear(): void {
    this.settle(this.binding().clear(), "clear");
  }

  /** The clipboard's text; empty when it holds none or cannot be read. */
  readText(): string {
    if (!this.hasDisplay()) return "";
    return this.readSync("text") ?? "";
  }

  /** The clipboard's image as PNG bytes, or null when it holds none. */
  readImage(): Buffer | null {
    if (!this.hasDisplay()) return null;
    const b64 = this.readSync("image");
    if (!b64) return null;
    const png = Buffer.from(b64, "base64");
    return png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE) ? png : null;
  }

  private settle(pending: Promise<void>, what: string): void {
    pending.catch((err: Error) => this.warn(`[Platform] Clipboard ${what} write failed: ${err?.message ?? err}`));
  }

  private hasDisplay(): boolean {
    return Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
  }

  private binding(): NativeClipboard {
    if (!this.hasDisplay()) throw new Error("No clipboard: there is no display");
    if (!this.native) {
      try {
        this.native = this.load();
      } catch (err) {
        throw new Error(`No clipboard: the clipboard binding could not be loaded (${(err as Error).message})`);
      }
    }
    return this.native;
  }
}

function readInChild(bindingPath: string, what: "text" | "image", env: NodeJS.ProcessEnv): string | null {
  const res = spawnSync(process.execPath, ["-e", READ_SCRIPT, bindingPath, what], {
    env,
    encoding: "utf8",
    timeout: 5000,
    maxBuffer: 64 * 1024 * 1024,
    stdio: ["ignore", "pipe", "ignore"],
  });
  return res.status === 0 ? res.stdout : null;
}
