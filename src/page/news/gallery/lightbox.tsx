// Test page of the image viewer: one image, and three (fast, slow, failing) from the origin the test gives;
// also a row with a date that does not convert, which must draw no time and leave the page up.
import { useState } from "react";
import type { MediaItem } from "../../../bridge/types.js";
import { mountGallery } from "../../kit/gallery/mount.js";
import { ImageLightbox } from "../ImageLightbox.js";
import { RelativeTime } from "../relative-time.js";

declare global {
  interface Window {
    __mediaOrigin?: string;
  }
}

const origin = window.__mediaOrigin ?? "";
const ONE: MediaItem[] = [{ type: "image", url: `${origin}/img/fast.png?one`, altText: "A purple square" }];
const SLOW: MediaItem[] = [{ type: "image", url: `${origin}/img/slow.png?alone` }];
const THREE: MediaItem[] = [
  { type: "image", url: `${origin}/img/fast.png` },
  { type: "image", url: `${origin}/img/slow.png` },
  { type: "image", url: `${origin}/img/fail.png` },
];

function Lightbox() {
  const [open, setOpen] = useState<{ images: MediaItem[]; index: number } | null>(null);
  return (
    <div className="flex flex-col gap-3 p-4" data-gallery="lightbox">
      <button type="button" data-open="one" onClick={() => setOpen({ images: ONE, index: 0 })}>One image</button>
      <button type="button" data-open="slow" onClick={() => setOpen({ images: SLOW, index: 0 })}>A slow image</button>
      {[0, 1, 2].map((i) => (
        <button key={i} type="button" data-open={`three-${i}`} onClick={() => setOpen({ images: THREE, index: i })}>Image {i + 1} of three</button>
      ))}
      <p data-case="bad-date">Posted <RelativeTime date="not a date" /></p>
      <ImageLightbox images={open?.images ?? []} initialIndex={open?.index ?? 0} isOpen={open !== null} onClose={() => setOpen(null)} />
    </div>
  );
}

mountGallery(<Lightbox />);
