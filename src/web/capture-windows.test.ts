/*
 * Exercises the capture-window table, its page descriptions and its blocked-request counts against
 * a small in-memory page. The table is module state, so tests create their pages through the
 * `page` helper, and the hook after each test takes them out again. Parking goes through
 * setWebContentsParked, which registers the window on the way, and the result is read back with
 * listCaptureWindows. The fake page has no insertCSS, session or setAudioMuted, so parking here
 * touches neither stylesheets, sound nor requests.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  describePage,
  formatBlockedRequestCounts,
  isParkedLoadLessEnabled,
  listCaptureWindows,
  recordBlockedRequest,
  setWebContentsParked,
  takeBlockedRequestCounts,
  unregisterCaptureWindow,
  type CapturePage,
} from "./capture-windows.js";

class Page implements CapturePage {
  destroyed = false;
  loading = false;
  reloads = 0;
  constructor(readonly id: number, public url = "https://x.com/home?q=1#top", public pid = 4000) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  isLoading(): boolean {
    return this.loading;
  }
  reload(): void {
    this.reloads += 1;
  }
  getOSProcessId(): number {
    return this.pid;
  }
}

const pages: Page[] = [];
function page(...args: ConstructorParameters<typeof Page>): Page {
  const p = new Page(...args);
  pages.push(p);
  return p;
}

afterEach(() => {
  // splice(0) empties the array while handing back its contents, so a later test does not
  // unregister these pages again.
  for (const p of pages.splice(0)) unregisterCaptureWindow(p);
  vi.restoreAllMocks();
});

describe("describePage", () => {
  it.each([
    [undefined, "(none)"],
    ["", "(none)"],
    ["about:blank", "about:blank"],
    ["data:text/html,<p>secret</p>", "data:…"],
    ["https://www.linkedin.com/feed/?trk=x#y", "https://www.linkedin.com/feed/"],
    ["http://127.0.0.1:8080/a/b", "http://127.0.0.1:8080/a/b"],
    ["not a url", "(unparseable)"],
  ])("%j -> %s", (url, text) => {
    expect(describePage(url)).toBe(text);
  });
});

describe("capture-window table", () => {
  it("lists parked and surfaced windows, leaves out destroyed ones and takes a new label on re-registration", () => {
    const a = page(1);
    // A process id of 0 is not positive, so the listing leaves the pid field out for this window.
    const b = page(2, "https://www.linkedin.com/feed/", 0);
    const c = page(3);
    setWebContentsParked(a, "x-web-1", true);
    setWebContentsParked(b, "linkedin-web-2", false);
    setWebContentsParked(c, "x-web-3", true);
    // The same page object keeps its entry and its place in the map; a new object under id 1 would
    // replace the entry.
    setWebContentsParked(a, "x-web-1b", true);
    c.destroyed = true;
    const list = listCaptureWindows().map(({ reload: _reload, ...rest }) => rest);
    expect(list).toEqual([
      { webContentsId: 1, label: "x-web-1b", parked: true, page: "https://x.com/home", pid: 4000 },
      { webContentsId: 2, label: "linkedin-web-2", parked: false, page: "https://www.linkedin.com/feed/" },
    ]);
  });

  it("shows (unknown) for a page whose address cannot be read", () => {
    const a = page(4);
    a.getURL = () => {
      throw new Error("gone");
    };
    setWebContentsParked(a, "x-web-4", true);
    expect(listCaptureWindows()[0]?.page).toBe("(unknown)");
  });

  it("reloads a listed page only when it is alive and not loading", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const a = page(5);
    setWebContentsParked(a, "x-web-5", true);
    const reload = listCaptureWindows()[0]!.reload;
    // The reload function reads the page's flags when called, so the one taken above sees each
    // change made here.
    a.loading = true;
    expect(reload()).toBe(false);
    expect(log).toHaveBeenCalledWith("[CPU watchdog] skipped reload of x-web-5: page still loading");
    a.loading = false;
    expect(reload()).toBe(true);
    a.destroyed = true;
    expect(reload()).toBe(false);
    expect(a.reloads).toBe(1);
  });
});

describe("blocked request counts", () => {
  it("reports the counts once, highest first, and is empty on the next call", () => {
    for (const type of ["font", "image", "image", "media", "image", "media"]) recordBlockedRequest(9, type);
    const counts = takeBlockedRequestCounts(9);
    expect(formatBlockedRequestCounts(counts)).toBe("6 (image 3, media 2, font 1)");
    expect(takeBlockedRequestCounts(9)).toEqual({ total: 0, byType: {} });
    expect(formatBlockedRequestCounts({ total: 0, byType: {} })).toBe("0");
    // Types counted at zero are filtered out, which leaves the bare total instead of empty
    // parentheses.
    expect(formatBlockedRequestCounts({ total: 2, byType: { image: 0 } })).toBe("2");
  });

  it.each([
    [undefined, true],
    ["1", true],
    ["0", false],
  ])("VAXEL_PARKED_LOAD_LESS=%j -> load-less %s", (value, on) => {
    expect(isParkedLoadLessEnabled({ VAXEL_PARKED_LOAD_LESS: value })).toBe(on);
  });
});
