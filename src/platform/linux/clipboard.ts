// The desktop clipboard (X11 selection), through a native binding loaded on first use so that a missing
// binary or a missing display only makes the clipboard fail, never the app.
import { createRequire } from "node:module";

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
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export class LinuxClipboard {
  private readonly env: NodeJS.ProcessEnv;
  private readonly load: () => NativeClipboard;
  private native: NativeClipboard | null = null;

  constructor(opts: LinuxClipboardOptions = {}) {
    this.env = opts.env ?? process.env;
    this.load = opts.load ?? (() => createRequire(import.meta.url)("@mariozechner/clipboard") as NativeClipboard);
  }

  async writeText(text: string): Promise<void> {
    await this.binding().setText(text);
  }

  async readText(): Promise<string> {
    return this.binding().getText();
  }

  /** Puts a PNG image on the clipboard. */
  async writeImage(png: Buffer): Promise<void> {
    if (png.length < PNG_SIGNATURE.length || !png.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) {
      throw new Error("writeImage expects PNG bytes");
    }
    await this.binding().setImageBinary([...png]);
  }

  /** The clipboard's image as PNG bytes, or null when it holds none. */
  async readImage(): Promise<Buffer | null> {
    const native = this.binding();
    if (!native.hasImage()) return null;
    return Buffer.from(await native.getImageBinary());
  }

  async clear(): Promise<void> {
    await this.binding().clear();
  }

  private binding(): NativeClipboard {
    if (!this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) throw new Error("No clipboard: there is no display");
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
