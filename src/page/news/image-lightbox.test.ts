/*
 * Checks the arithmetic behind the image viewer's zoom and pan, and two small helpers, without
 * rendering the component. A zoom state is a plain value handed from one call to the next, with
 * the frame size passed alongside. Offsets count from the frame's centre, so x and y of 0 mean a
 * centred image. Detached elements are built at the end, so a DOM environment is needed.
 */
import { describe, expect, it } from "vitest";
import { clampPan, IDENTITY_ZOOM, imageRatioOf, isBackdropTarget, panBy, zoomAt, type ZoomState } from "./ImageLightbox.js";

const W = 400;
const H = 300;

describe("zoom and pan", () => {
  it.each([
    ["in towards a point off centre", IDENTITY_ZOOM, -100, 50, -30],
    ["in again from a zoomed state", { scale: 2, x: 10, y: -5 }, -50, -80, 40],
    ["out a little", { scale: 3, x: 40, y: 20 }, 30, 20, 10],
  ] as const)("keeps the point under the pointer in place zooming %s", (_name, start, delta, cx, cy) => {
    const next = zoomAt(start, delta, cx, cy, W, H);
    // The image point under the pointer, in image coordinates, is the same before and after.
    expect((cx - next.x) / next.scale).toBeCloseTo((cx - start.x) / start.scale, 6);
    expect((cy - next.y) / next.scale).toBeCloseTo((cy - start.y) / start.scale, 6);
  });

  it("keeps the scale between 1 and 5, and centres the image again at 1", () => {
    let state: ZoomState = IDENTITY_ZOOM;
    for (let i = 0; i < 20; i++) state = zoomAt(state, -200, 150, 100, W, H);
    expect(state.scale).toBe(5);
    // The pointer has moved from 150 to -150, so the steps out do not mirror the steps in, and the
    // offset must still be exactly 0 at scale 1.
    for (let i = 0; i < 20; i++) state = zoomAt(state, 200, -150, 100, W, H);
    expect(state).toEqual({ scale: 1, x: 0, y: 0 });
    expect(Object.is(state.x, -0)).toBe(false);
  });

  it("stops panning where the enlarged image's edge meets the frame's edge", () => {
    const zoomed = { scale: 2, x: 0, y: 0 };
    // The limit is (scale - 1) * size / 2, here 200 and 150. The deltas move the image the
    // opposite way, so -1000 ends at +200 and 1000 at -150.
    expect(panBy(zoomed, -1000, 1000, W, H)).toEqual({ scale: 2, x: 200, y: -150 });
    expect(clampPan({ scale: 1, x: 30, y: -30 }, W, H)).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it("reads ratios only from real sizes and knows the background targets", () => {
    expect(imageRatioOf({ naturalWidth: 800, naturalHeight: 400 })).toBe(2);
    expect(imageRatioOf({ naturalWidth: 0, naturalHeight: 400 })).toBeNull();
    const layer = document.createElement("div");
    const frame = document.createElement("div");
    frame.setAttribute("data-image-frame", "");
    const image = document.createElement("img");
    expect([isBackdropTarget(layer, layer), isBackdropTarget(frame, layer), isBackdropTarget(image, layer), isBackdropTarget(null, layer)]).toEqual([true, true, false, false]);
  });
});
