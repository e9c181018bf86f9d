// The full-window viewer of a post's images: previous and next, arrow keys, zoom by pinch or ctrl-wheel
// up to five times with panning, a blurred thumbnail while the full image loads and a delayed spinner.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type MouseEvent, type PointerEvent } from "react";
import type { MediaItem } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { Dialog } from "../kit/Dialog.js";
import { Icon } from "../kit/Icon.js";
import { Loader } from "../kit/Loader.js";
import { SimpleTooltip } from "../kit/overlays.js";

/**
 * The wait before the spinner may appear; stepping on within it clears the timer, so quickly
 * passed images do not flash one.
 */
export const SPINNER_DELAY_MS = 180;
/**
 * Multiplies the wheel delta inside an exponent: a delta of -100 enlarges by e^1, about 2.72
 * times, and +100 undoes exactly that as long as no zoom limit was hit.
 */
export const ZOOM_WHEEL_FACTOR = 0.01;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export interface ZoomState {
  scale: number;
  x: number;
  y: number;
}

/**
 * Shared as the fallback for every image without a zoom of its own, hence frozen: a write through
 * one holder would move all the others.
 */
export const IDENTITY_ZOOM: ZoomState = Object.freeze({ scale: 1, x: 0, y: 0 });

/**
 * At scale 1 the bounds are 0 and -0, so clamping a negative offset yields -0. `===` cannot tell
 * the two apart, which is why Object.is does the test.
 */
const noNegativeZero = (n: number) => (Object.is(n, -0) ? 0 : n);

/** Keeps the enlarged image over the frame: offsets stop where its edge meets the frame's edge. */
export function clampPan(state: ZoomState, width: number, height: number): ZoomState {
  // Scaling about the centre adds half of the growth on each side. At scale 3 in a frame 800 wide
  // the bound is 800, so an x of 1000 becomes 800; at scale 1 it is 0 and the image is centred
  // again.
  const bx = ((state.scale - 1) * width) / 2;
  const by = ((state.scale - 1) * height) / 2;
  return {
    scale: state.scale,
    x: noNegativeZero(Math.min(bx, Math.max(-bx, state.x))),
    y: noNegativeZero(Math.min(by, Math.max(-by, state.y))),
  };
}

/** Zooms by a wheel delta around a point given from the frame's centre; that point stays in place. */
export function zoomAt(state: ZoomState, delta: number, cx: number, cy: number, width: number, height: number): ZoomState {
  // The exponential makes equal wheel steps multiply equally at any zoom: scale 2 with a delta of
  // -50 gives 2 × e^0.5, about 3.3. The result is then held between 1 and 5.
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, state.scale * Math.exp(-delta * ZOOM_WHEEL_FACTOR)));
  // Taken from the limited scale, so at a limit k is 1 and further wheel steps leave the offset
  // alone.
  const k = scale / state.scale;
  // From scale 1 to 2 at cx 100, x becomes 100 - 100 × 2 = -100, and the image point that was at
  // 100 lands on 200 - 100 = 100 again. The clamp comes last and wins over the fixed point when
  // zooming out near an edge.
  return clampPan({ scale, x: cx - (cx - state.x) * k, y: cy - (cy - state.y) * k }, width, height);
}

/**
 * Deltas are subtracted, as in scrolling: a positive dy moves the image up and brings its lower
 * part into view.
 */
export function panBy(state: ZoomState, dx: number, dy: number, width: number, height: number): ZoomState {
  return clampPan({ scale: state.scale, x: state.x - dx, y: state.y - dy }, width, height);
}

/** Width over height from the natural size; nothing when a dimension is 0. */
export function imageRatioOf(image: Pick<HTMLImageElement, "naturalWidth" | "naturalHeight">): number | null {
  // Both sides are tested so that neither Infinity nor NaN can reach the frame's CSS; callers
  // treat null as size unknown.
  return image.naturalWidth > 0 && image.naturalHeight > 0 ? image.naturalWidth / image.naturalHeight : null;
}

/** Loads an address into a detached image so that stepping to it finds it ready. */
export function prefetchImage(url: string): HTMLImageElement {
  const image = new Image();
  image.decoding = "async";
  image.src = url;
  return image;
}

/** The layer itself, the image frame and the placeholder count as background; the image does not. */
export function isBackdropTarget(target: EventTarget | null, layer: Element | null): boolean {
  // Covers null as well as event targets that are not elements.
  if (!(target instanceof Element)) return false;
  // Only the target's own attributes count, not those of its ancestors, so a click on a button or
  // on the image inside the frame is no backdrop click.
  return target === layer || target.hasAttribute("data-image-frame") || target.hasAttribute("data-image-placeholder");
}

export interface ImageLightboxProps {
  images: readonly MediaItem[];
  initialIndex: number;
  isOpen: boolean;
  onClose: () => void;
}

type LoadState = "loading" | "loaded" | "error";
interface Size {
  ratio: number;
  maxWidth?: number;
}

export function ImageLightbox({ images, initialIndex, isOpen, onClose }: ImageLightboxProps) {
  const returnFocus = useRef<Element | null>(null);
  // Layout effects run before the dialog moves the focus in its own effect.
  useLayoutEffect(() => {
    // Written on opening only; the value has to survive the closing render, because
    // onCloseAutoFocus reads it afterwards.
    if (isOpen) returnFocus.current = document.activeElement;
  }, [isOpen]);
  const list = images.filter((m) => m.type === "image");
  return (
    <Dialog.Root open={isOpen} onOpenChange={(open) => !open && onClose()}>
      {isOpen && (
        <LightboxContent
          key={`${initialIndex}`}
          images={list}
          initialIndex={initialIndex}
          onClose={onClose}
          onCloseAutoFocus={(event) => {
            const target = returnFocus.current;
            // The element may have left the document while the viewer was open. Then the default
            // is not prevented and the dialog's own focus handling applies.
            if (target instanceof HTMLElement && target.isConnected) {
              event.preventDefault();
              target.focus();
            }
          }}
        />
      )}
    </Dialog.Root>
  );
}

/**
 * Load states and sizes are kept by address, not by index, so going back to an image finds it
 * already loaded and its frame already sized. The parent's key on the initial index remounts the
 * component, and with that resets all of this, when another start is chosen.
 */
function LightboxContent({ images, initialIndex, onClose, onCloseAutoFocus }: {
  images: MediaItem[];
  initialIndex: number;
  onClose: () => void;
  onCloseAutoFocus: (event: Event) => void;
}) {
  const [index, setIndex] = useState(initialIndex);
  const [states, setStates] = useState<ReadonlyMap<string, LoadState>>(() => new Map());
  const [sizes, setSizes] = useState<ReadonlyMap<string, Size>>(() => new Map());
  // One zoom for the whole viewer, tagged with its image. Stepping away shows the next image
  // unzoomed, and coming back restores the zoom unless another image was zoomed or panned
  // meanwhile.
  const [zoom, setZoom] = useState<{ url: string; state: ZoomState }>({ url: "", state: IDENTITY_ZOOM });
  const [spinnerFor, setSpinnerFor] = useState<string | null>(null);
  const [shownUrl, setShownUrl] = useState<string | null>(null);
  const layer = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  // Where the pointer went down, kept for the click handler, which sees only where the click ended
  // up.
  const pressTarget = useRef<EventTarget | null>(null);
  // Holds on to the detached images for as long as the viewer is mounted, and doubles as the
  // record of addresses already asked for.
  const lookAhead = useRef(new Map<string, HTMLImageElement>());

  const item = images[index];
  // The hooks below must run even when the index points at no image, so the address needs a
  // fallback before the early return.
  const url = item?.url ?? "";
  const count = images.length;
  const several = count > 1;
  // Starts with a space because it is appended to words: index 0 of three images gives "Image 1 of
  // 3".
  const position = ` ${index + 1} of ${count}`;

  // An image that failed is tried again each time it becomes current.
  if (url !== shownUrl) {
    // State set during render makes React render again at once, before anything is painted. The
    // surrounding comparison ends the loop, since on the second pass both addresses are equal.
    setShownUrl(url);
    if (states.get(url) === "error") {
      const next = new Map(states);
      // Removing the entry is enough, as a missing state reads as "loading" below; that mounts the
      // image element again and starts a new attempt.
      next.delete(url);
      setStates(next);
    }
  }
  const state: LoadState = states.get(url) ?? "loading";
  const size = sizes.get(url);
  const current = zoom.url === url ? zoom.state : IDENTITY_ZOOM;

  // Copies the newest map instead of changing it, so React sees a new object and two updates in
  // one batch both survive.
  const setState = (address: string, value: LoadState) => setStates((map) => new Map(map).set(address, value));

  useEffect(() => {
    if (!url) return;
    // The address is stored rather than a flag: a value left from an earlier image does not match
    // the current one and shows no spinner for it.
    const timer = setTimeout(() => setSpinnerFor(url), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [url]);

  useEffect(() => {
    const cache = lookAhead.current;
    for (const neighbour of [images[index - 1], images[index + 1]]) {
      // At either end one neighbour is undefined and skipped. The cache check also makes repeated
      // runs cheap, which matters because the parent filters a new array on each of its renders.
      if (neighbour && !cache.has(neighbour.url)) cache.set(neighbour.url, prefetchImage(neighbour.url));
    }
  }, [images, index]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Stops at the ends instead of wrapping round. The updater form reads the newest index, so
      // the listener need be replaced only when the count changes.
      if (event.key === "ArrowLeft") setIndex((i) => Math.max(0, i - 1));
      else if (event.key === "ArrowRight") setIndex((i) => Math.min(count - 1, i + 1));
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [count]);

  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      const box = element.getBoundingClientRect();
      // Browsers report a trackpad pinch as a wheel event with ctrlKey set, so this branch serves
      // both pinch and ctrl-wheel. The default must be prevented or the whole page would zoom.
      if (event.ctrlKey) {
        event.preventDefault();
        // zoomAt measures from the centre: with the frame's left edge at 100 and a width of 800, a
        // pointer at 700 gives cx 200.
        const cx = event.clientX - (box.left + box.width / 2);
        const cy = event.clientY - (box.top + box.height / 2);
        // The updater form matters here, since several wheel events can arrive before the next
        // render and each must build on the one before.
        setZoom((z) => ({ url, state: zoomAt(z.url === url ? z.state : IDENTITY_ZOOM, event.deltaY, cx, cy, box.width, box.height) }));
        return;
      }
      const now = zoom.url === url ? zoom.state : IDENTITY_ZOOM;
      // An unzoomed image has nothing to pan, so the event keeps its default.
      if (now.scale <= 1) return;
      event.preventDefault();
      setZoom((z) => ({ url, state: panBy(z.url === url ? z.state : IDENTITY_ZOOM, event.deltaX, event.deltaY, box.width, box.height) }));
    };
    // Attached by hand because React registers its wheel listeners as passive, where
    // preventDefault has no effect.
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, [url, zoom]);

  // Has to stay below all hooks, whose number and order must not differ between renders.
  if (!item) return null;

  const name = item.altText ? `Image: ${item.altText}` : several ? `Image${position}` : "View image";
  // With a ratio of 1.5 the width is the least of 90vw, 135vh and the natural width, which also
  // keeps the height within 90vh. A size taken from the thumbnail has no maxWidth yet, so that
  // last limit joins once the full image has loaded.
  const frameStyle: CSSProperties = size
    ? { aspectRatio: `${size.ratio}`, width: `min(90vw, calc(90vh * ${size.ratio})${size.maxWidth ? `, ${size.maxWidth}px` : ""})` }
    : { maxWidth: "90vw", maxHeight: "90vh" };
  // With translate written before scale the offsets are screen pixels and are not multiplied by
  // the scale, as the bounds in clampPan assume.
  const transform = current.scale > 1 ? `translate(${current.x}px, ${current.y}px) scale(${current.scale})` : undefined;
  const showThumb = state === "loading" && !!item.thumbnailUrl && item.thumbnailUrl !== item.url;

  return (
    <Dialog.Content
      ref={layer}
      aria-label={name}
      aria-describedby={undefined}
      className="top-0 left-0 flex h-screen w-screen max-w-none translate-x-0 translate-y-0 items-center justify-center rounded-none border-0 bg-black/75 p-0 shadow-none [-webkit-app-region:no-drag]"
      onPointerDownOutside={(event) => event.preventDefault()}
      onInteractOutside={(event) => event.preventDefault()}
      onCloseAutoFocus={onCloseAutoFocus}
      onPointerDown={(event: PointerEvent) => {
        pressTarget.current = event.target;
      }}
      onClick={(event: MouseEvent) => {
        // React passes clicks up the component tree even through portals, so without this a click
        // in the viewer could also trigger handlers of the components around it.
        event.stopPropagation();
        // Both ends must be background. A drag from the image onto the frame ends in a click on
        // the frame, and the press target is what keeps it from closing the viewer.
        if (isBackdropTarget(pressTarget.current, layer.current) && isBackdropTarget(event.target, layer.current)) onClose();
      }}
      data-lightbox=""
    >
      <Dialog.Title className="sr-only">{name}</Dialog.Title>
      <div className="pointer-events-auto absolute top-10 right-4 z-10">
        <SimpleTooltip content="Close">
          <Button variant="ghost" size="icon" aria-label="Close" className="text-white" onClick={onClose}>
            <Icon name="Close remove" />
          </Button>
        </SimpleTooltip>
      </div>
      {several && (
        <div className="pointer-events-auto absolute top-10 left-1/2 -translate-x-1/2 rounded-full bg-black/50 px-3 py-1 type-caption text-white" data-lightbox-counter="">
          {index + 1} of {count}
        </div>
      )}
      {several && index > 0 && (
        <SimpleTooltip content="Previous">
          <Button variant="ghost" size="icon" aria-label="Previous image" className="pointer-events-auto absolute left-4 text-white" onClick={() => setIndex((i) => Math.max(0, i - 1))}>
            <Icon name="Chevron - Left" />
          </Button>
        </SimpleTooltip>
      )}
      {several && index < count - 1 && (
        <SimpleTooltip content="Next">
          <Button variant="ghost" size="icon" aria-label="Next image" className="pointer-events-auto absolute right-4 text-white" onClick={() => setIndex((i) => Math.min(count - 1, i + 1))}>
            <Icon name="Chevron - Right" />
          </Button>
        </SimpleTooltip>
      )}
      <div ref={frame} data-image-frame="" className="pointer-events-auto relative flex items-center justify-center overflow-hidden" style={frameStyle}>
        {showThumb && (
          <img
            src={item.thumbnailUrl}
            alt=""
            aria-hidden="true"
            draggable={false}
            data-image-placeholder=""
            className="absolute inset-0 size-full scale-110 object-cover blur-lg select-none"
            onLoad={(event) => {
              const ratio = imageRatioOf(event.currentTarget);
              // A ratio from the thumbnail only fills a gap; it must not replace the exact size
              // measured on the full image.
              if (ratio) setSizes((map) => (map.has(url) ? map : new Map(map).set(url, { ratio })));
            }}
          />
        )}
        {state !== "error" && (
          <img
            key={url}
            src={url}
            alt={item.altText || "Image"}
            draggable={false}
            className={state === "loading" ? "invisible pointer-events-none relative" : "relative max-h-[90vh] max-w-[90vw] object-contain"}
            style={{ transform, ...(size ? { width: "100%", height: "100%" } : {}) }}
            onLoad={(event) => {
              const ratio = imageRatioOf(event.currentTarget);
              const maxWidth = event.currentTarget.naturalWidth;
              if (ratio) {
                setSizes((map) => {
                  const old = map.get(url);
                  // Returning the same map tells React that nothing changed and spares a render.
                  return old && old.ratio === ratio && old.maxWidth === maxWidth ? map : new Map(map).set(url, { ratio, maxWidth });
                });
              }
              // Set even when no ratio could be read, otherwise the image would stay invisible
              // behind the spinner.
              setState(url, "loaded");
            }}
            onError={() => setState(url, "error")}
          />
        )}
        {state === "loading" && spinnerFor === url && (
          <div className="absolute inset-0 flex items-center justify-center text-white" data-image-placeholder="">
            <Loader shape="big" className="text-white" label={`Loading image${several ? position : ""}`} />
          </div>
        )}
        {state === "error" && (
          <div role="alert" className="min-h-32 min-w-64 p-6 text-center type-ui text-white" data-image-placeholder="">
            {`Couldn't load image${several ? position : ""}.`}
          </div>
        )}
      </div>
    </Dialog.Content>
  );
}
