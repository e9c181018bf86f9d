// A window of a partition's browser instance. Geometry is kept here (getters are synchronous) and pushed
// to the browser; a hidden window is moved off-screen rather than minimised, so that it keeps rendering.
// The shell's script in the page reports the desktop's focus and the page turning hidden or visible, so
// focus, minimise and restore follow the desktop too, not only the app's own calls. An off-screen window
// (webPreferences.offscreen) never comes on screen and lays its page out at its own size.
import type { BrowserWindow, BrowserWindowEvents, BrowserWindowOptions, LoadURLOptions, Rectangle, WebContentsView } from "../types.js";
import { PreventableEvent, TypedEmitter } from "../emitter.js";
import type { ChromiumWebContents } from "./web-contents.js";
import type { ChromiumWorld } from "./world.js";

/**
 * Keeps the wanted state of one browser window in fields and replays it over the DevTools
 * protocol. Calls that move, show, hide or minimise the window change the fields first, then
 * push() sends the result through applyBounds() and makes the attached views follow. Window bounds
 * reach the browser only once afterAttach() has learned the browser's window id; until then
 * placement() supplies the starting position. Reports from the page travel the other way, through
 * pageFocusChanged() and pageVisibilityChanged(). A view wraps a second window, its carrier, and
 * places it relative to its host.
 */
const OFF_SCREEN = -32000;

export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
  visible: boolean;
}

export class ChromiumBrowserWindow extends TypedEmitter<BrowserWindowEvents> implements BrowserWindow {
  readonly id: number;
  private destroyed = false;
  private visible: boolean;
  private minimized = false;
  private bounds: Rectangle;
  /**
   * While false, the browser chooses the place and afterAttach() adopts it for a visible window.
   * The constructor needs both x and y to set it; setBounds() needs only one of them.
   */
  private positioned: boolean;
  private opacity = 1;
  private title: string;
  private focusable: boolean;
  private parent: ChromiumBrowserWindow | null = null;
  private readonly children = new Set<ChromiumBrowserWindow>();
  private readonly views = new Set<ChromiumWebContentsView>();
  /**
   * Lets the first show() of a window created visible still emit "show" if it comes before
   * afterAttach() has finished; after that, only a hidden window emits it.
   */
  private shownOnce = false;
  /**
   * Null until afterAttach() succeeds, and applyBounds() does nothing while it is null.
   */
  private browserWindowId: number | null = null;
  private readyToShowSent = false;
  /** Counts the app's own minimise and restore calls, so a desktop state read before one of them is dropped. */
  private stateCalls = 0;
  readonly offscreen: boolean;

  constructor(private readonly world: ChromiumWorld, readonly webContents: ChromiumWebContents, options: BrowserWindowOptions) {
    super();
    this.id = world.nextWindowId();
    this.visible = options.show !== false;
    this.positioned = options.x !== undefined && options.y !== undefined;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? "";
    this.focusable = options.focusable ?? true;
    this.offscreen = options.webPreferences?.offscreen === true;
    if (options.parent) this.setParentWindow(options.parent);
  }

  /** Where the browser should first put the window. */
  placement(): WindowPlacement {
    const placement: WindowPlacement = { width: this.bounds.width, height: this.bounds.height, visible: this.visible && !this.offscreen };
    if (!placement.visible) {
      placement.x = OFF_SCREEN;
      placement.y = OFF_SCREEN;
    } else if (this.positioned) {
      // For a visible window without a position, x and y stay undefined, which leaves the choice
      // to the browser.
      placement.x = this.bounds.x;
      placement.y = this.bounds.y;
    }
    return placement;
  }

  /** The page is attached: learn the browser's window and put it where this object says it is. */
  async afterAttach(): Promise<void> {
    const targetId = this.webContents.targetId();
    if (!targetId) return;
    try {
      // A missing instance throws inside the try, so the id stays null and later pushes send no
      // bounds.
      const { windowId, bounds } = await this.webContents.instanceIfAny()!.send("Browser.getWindowForTarget", { targetId });
      this.browserWindowId = windowId;
      if (!this.positioned && this.visible && bounds) {
        this.bounds = { ...this.bounds, x: bounds.left ?? 0, y: bounds.top ?? 0 };
      }
      // Calls made before the id was known changed only the fields, so the whole state is sent
      // now.
      await this.applyBounds();
      if (this.visible) this.shownOnce = true;
    } catch {}
  }

  pageLoaded(): void {
    if (this.readyToShowSent || this.destroyed) return;
    // Set before emitting, so later page loads never repeat the event.
    this.readyToShowSent = true;
    this.emitSafely("ready-to-show");
  }

  private async applyBounds(): Promise<void> {
    const instance = this.webContents.instanceIfAny();
    if (this.browserWindowId === null || !instance || this.destroyed) return;
    const windowId = this.browserWindowId;
    // The protocol does not accept a minimised state together with a position or size, so the
    // state goes alone and the geometry waits for the restore.
    if (this.minimized) {
      await instance.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {});
      return;
    }
    // The state must be normal before the geometry is sent, since the protocol ties position and
    // size to that state.
    await instance.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } }).catch(() => {});
    const onScreen = this.visible && !this.offscreen;
    // Only the values sent change: a window at x 200 that is hidden goes to -32000, while
    // getPosition() still returns 200 and show() brings it back there.
    const left = onScreen ? this.bounds.x : OFF_SCREEN;
    const top = onScreen ? this.bounds.y : OFF_SCREEN;
    await instance.send("Browser.setWindowBounds", {
      windowId, bounds: { left, top, width: this.bounds.width, height: this.bounds.height },
    }).catch(() => {});
    // The desktop may refuse a window taller than the screen: the page is laid out at the window's own size anyway.
    if (this.offscreen) {
      // A scale factor of 0 leaves the device's own scale in force; only the page's width and
      // height are overridden.
      await this.webContents.protocol("Emulation.setDeviceMetricsOverride", {
        width: this.bounds.width, height: this.bounds.height, deviceScaleFactor: 0, mobile: false,
      }).catch(() => {});
    }
  }

  /** The page reported the desktop's focus moving to or from it. Without a display the app's own calls rule. */
  pageFocusChanged(focused: boolean): void {
    if (this.destroyed || this.world.headless || this.offscreen || !this.focusable || this.webContents.getType() !== "window") return;
    if (focused) {
      if (!this.isFocused()) this.world.setFocused(this);
    } else if (this.isFocused()) {
      this.world.setFocused(null);
    }
  }

  /** The page turned hidden or visible: the desktop may have minimised or restored the window; the browser knows. */
  async pageVisibilityChanged(): Promise<void> {
    const instance = this.webContents.instanceIfAny();
    if (this.browserWindowId === null || !instance || this.destroyed || this.offscreen) return;
    // Taken before the await: if the count is 3 here and minimize() makes it 4 before the reply,
    // the reply is stale and is dropped below.
    const calls = this.stateCalls;
    let state: unknown;
    try {
      ({ bounds: { windowState: state } } = await instance.send("Browser.getWindowBounds", { windowId: this.browserWindowId }));
    } catch {
      return;
    }
    if (this.destroyed || calls !== this.stateCalls || typeof state !== "string") return;
    // Only a difference from the field counts. After the app's own minimize() the flag is already
    // set, so the page turning hidden emits no second event.
    if (state === "minimized" && !this.minimized) {
      this.minimized = true;
      this.blur();
      this.emitSafely("minimize");
    } else if (state !== "minimized" && this.minimized) {
      this.minimized = false;
      this.emitSafely("restore");
    }
  }

  /**
   * Does not wait for the browser. Views follow from the fields, so these must be updated before
   * the call.
   */
  private push(): void {
    void this.applyBounds();
    for (const view of this.views) view.follow();
  }

  isDestroyed(): boolean { return this.destroyed; }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that a nested destroy() or close() returns at once and no more bounds are
    // sent.
    this.destroyed = true;
    // Iterates over a copy because removeChildView() deletes from the set. Removing a view hides
    // its carrier but does not destroy it.
    for (const view of [...this.views]) this.removeChildView(view);
    this.setParentWindow(null);
    // Children outlive their parent; they are only detached.
    for (const child of [...this.children]) child.setParentWindow(null);
    this.webContents.destroy();
    this.world.windowGone(this);
    this.emitSafely("closed");
  }

  /**
   * A listener can keep the window open by preventing "close". Calling destroy() directly skips
   * that question.
   */
  close(): void {
    if (this.destroyed) return;
    const event = new PreventableEvent();
    this.emitSafely("close", event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  private reveal(activate: boolean): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    const wasMinimized = this.minimized;
    this.visible = true;
    this.minimized = false;
    // Counted only when the call really ends a minimised state, as that is what a desktop state in
    // flight could contradict.
    if (wasMinimized) this.stateCalls += 1;
    this.push();
    if (activate) this.focus();
    if (!wasVisible || !this.shownOnce) {
      this.shownOnce = true;
      this.emitSafely("show");
    }
    if (wasMinimized) this.emitSafely("restore");
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    // Changed before push(), because the views read isVisible() there and hide along with their
    // host.
    this.visible = false;
    this.push();
    if (this.world.focusedWindow === this) this.blur();
    this.emitSafely("hide");
  }

  focus(): void {
    if (this.destroyed || !this.focusable || this.offscreen) return;
    this.webContents.protocol("Page.bringToFront").catch(() => {});
    // The focus is recorded at once, without waiting for the page to come to front or report it.
    this.world.setFocused(this);
  }

  blur(): void {
    if (this.world.focusedWindow === this) this.world.setFocused(null);
  }

  moveTop(): void {
    if (this.offscreen) return;
    this.webContents.protocol("Page.bringToFront").catch(() => {});
  }

  /**
   * A minimised window keeps its visible flag but reports false here, so its views hide too.
   */
  isVisible(): boolean { return !this.destroyed && this.visible && !this.minimized; }
  isFocused(): boolean { return this.world.focusedWindow === this; }
  isMinimized(): boolean { return this.minimized; }

  minimize(): void {
    if (this.destroyed || this.minimized || this.offscreen) return;
    this.minimized = true;
    this.stateCalls += 1;
    this.push();
    this.blur();
    this.emitSafely("minimize");
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    // The visible flag is left alone: a window hidden while minimised stays off-screen after a
    // restore.
    this.minimized = false;
    this.stateCalls += 1;
    this.push();
    this.emitSafely("restore");
  }

  isFullScreen(): boolean { return false; }
  setFullScreenable(_value: boolean): void {}

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getPosition(): [number, number] { return [this.bounds.x, this.bounds.y]; }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  getSize(): [number, number] { return [this.bounds.width, this.bounds.height]; }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const sized = bounds.width !== undefined || bounds.height !== undefined;
    if (bounds.x !== undefined || bounds.y !== undefined) this.positioned = true;
    // Missing members keep their old value. Values are rounded and sizes are at least 1, so x 10.6
    // becomes 11 and width 0.4 becomes 1.
    this.bounds = {
      x: Math.round(bounds.x ?? this.bounds.x),
      y: Math.round(bounds.y ?? this.bounds.y),
      width: Math.max(1, Math.round(bounds.width ?? this.bounds.width)),
      height: Math.max(1, Math.round(bounds.height ?? this.bounds.height)),
    };
    this.push();
    // Emitted when a width or height was passed, even an unchanged one; a pure move emits nothing.
    if (sized) this.emitSafely("resize");
  }

  getBounds(): Rectangle { return { ...this.bounds }; }
  getContentBounds(): Rectangle { return { ...this.bounds }; }
  setOpacity(opacity: number): void { this.opacity = Math.min(1, Math.max(0, opacity)); }
  getOpacity(): number { return this.opacity; }
  setIgnoreMouseEvents(_ignore: boolean): void {}
  setSkipTaskbar(_skip: boolean): void {}
  setFocusable(focusable: boolean): void { this.focusable = focusable; }
  isFocusable(): boolean { return this.focusable; }
  setHiddenInMissionControl(_hidden: boolean): void {}

  setParentWindow(parent: BrowserWindow | null): void {
    if (this.parent) this.parent.children.delete(this);
    // A destroyed parent, or one of another class, counts as none. The old link is removed first,
    // so a window is in at most one children set.
    this.parent = parent instanceof ChromiumBrowserWindow && !parent.isDestroyed() ? parent : null;
    this.parent?.children.add(this);
  }

  getParentWindow(): BrowserWindow | null { return this.parent; }
  getChildWindows(): BrowserWindow[] { return [...this.children]; }

  setTitle(title: string): void {
    this.title = title;
    // JSON.stringify turns the title into a quoted literal, so quotes and line breaks in it do not
    // end the expression early.
    this.webContents.protocol("Runtime.evaluate", { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => {});
  }

  getTitle(): string { return this.title || this.webContents.getTitle(); }

  addChildView(view: WebContentsView): void {
    if (!(view instanceof ChromiumWebContentsView) || this.destroyed) return;
    // A view has one host at a time, so it leaves the old one before joining this one.
    view.host?.removeChildView(view);
    this.views.add(view);
    view.host = this;
    view.follow();
  }

  removeChildView(view: WebContentsView): void {
    // The result of delete doubles as the ownership test: a view held by another window is left
    // untouched.
    if (!(view instanceof ChromiumWebContentsView) || !this.views.delete(view)) return;
    view.host = null;
    // With the host now null, follow() hides the carrier.
    view.follow();
  }

  loadURL(url: string, options?: LoadURLOptions): Promise<void> { return this.webContents.loadURL(url, options); }
  loadFile(filePath: string): Promise<void> { return this.webContents.loadFile(filePath); }
}

/**
 * A page placed over a window's content. Chromium cannot nest pages of its own in a window, so the view
 * is a frameless window of its own kept at the host window's position plus the view's bounds.
 */
export class ChromiumWebContentsView implements WebContentsView {
  host: ChromiumBrowserWindow | null = null;
  /**
   * Starts empty, so the view stays hidden until setBounds() gives it a positive width and height.
   */
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(private readonly carrier: ChromiumBrowserWindow) {}

  get webContents(): ChromiumWebContents { return this.carrier.webContents; }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.follow();
  }

  getBounds(): Rectangle { return { ...this.bounds }; }

  /**
   * Works out the carrier's state afresh from host and bounds, so it can be called after any
   * change, in any number.
   */
  follow(): void {
    if (this.carrier.isDestroyed()) return;
    const host = this.host;
    if (!host || host.isDestroyed() || !host.isVisible() || this.bounds.width <= 0 || this.bounds.height <= 0) {
      this.carrier.hide();
      return;
    }
    const origin = host.getContentBounds();
    // With the host at 100, 50 and the view at 10, 20 the carrier goes to 110, 70. It is placed
    // before it is shown, so it does not appear at its old position first.
    this.carrier.setBounds({ x: origin.x + this.bounds.x, y: origin.y + this.bounds.y, width: this.bounds.width, height: this.bounds.height });
    // Shown without activation, so that following the host does not take the focus from it.
    this.carrier.showInactive();
  }
}
