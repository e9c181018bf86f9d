// Test page of the page header (in a scrolling container and without one) and of card motion.
import { useEffect, useRef, useState } from "react";
import { mountGallery } from "../../kit/gallery/mount.js";
import { SavedFilterToggle } from "../feed-states.js";
import { useFlipAnimation, FLIP_KEY_ATTRIBUTE } from "../flip.js";
import { PageHeader, RefreshIndicator, ViewToggle, type NewsView } from "../page-header.js";

declare global {
  interface Window {
    __flip?: { swap(): void; add(): void; nudge(): void };
  }
}

function Motion() {
  const container = useRef<HTMLDivElement>(null);
  const [order, setOrder] = useState(["a", "b", "c"]);
  const [nudge, setNudge] = useState(0);
  // The markers are both values that can move a card. A state change left out of this list would
  // not run the layout effect, and its captured positions would wait for a later change.
  const capture = useFlipAnimation(container, [order, nudge]);
  // There is no dependency list, so the handlers are installed again after each render and hold
  // that render's `capture`.
  useEffect(() => {
    window.__flip = {
      swap: () => {
        // Positions must be read before the state changes, while the old order is still laid out.
        // With a, b, c reversed, b keeps the middle place, moves less than 1 px and is skipped; a
        // and c glide.
        capture();
        setOrder((o) => [...o].reverse());
      },
      add: () => {
        capture();
        // "d" has no captured position, so it takes the fade-in branch of the hook, while the
        // cards above it stay put.
        setOrder((o) => [...o, "d"]);
      },
      nudge: () => {
        capture();
        // Half a pixel of padding is under the hook's 1 px threshold, so no card animates.
        // Capturing again on each call keeps the shifts from adding up to a visible move.
        setNudge((n) => n + 0.5);
      },
    };
  });
  return (
    <div ref={container} className="relative flex flex-col gap-2" data-case="motion" style={{ paddingTop: `${nudge}px` }}>
      {order.map((key) => (
        <div key={key} {...{ [FLIP_KEY_ATTRIBUTE]: key }} className="h-12 rounded-xl border border-border bg-card px-3 py-2">Card {key}</div>
      ))}
    </div>
  );
}

function Header() {
  const [view, setView] = useState<NewsView>("timeline");
  const [saved, setSaved] = useState(false);
  return (
    <div className="flex gap-6 p-4" data-gallery="header">
      <div className="h-[600px] w-[560px] overflow-y-auto rounded-xl border border-border" data-case="scroller">
        <PageHeader title="News" adornment={<RefreshIndicator refreshing announcement="" />} className="h-[63.2px] justify-center py-0" />
        <div className="flex flex-col gap-2 p-4">
          <div className="flex flex-wrap gap-2">
            <ViewToggle view={view} onViewChange={setView} />
            <SavedFilterToggle savedOnly={saved} onChange={setSaved} />
          </div>
          <Motion />
          <div className="h-[900px]" />
        </div>
      </div>
      <div data-case="plain">
        <PageHeader title="No scroller" />
      </div>
    </div>
  );
}

mountGallery(<Header />);
