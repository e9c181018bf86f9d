// Animates its box's height as its content grows or shrinks (the footer composer and drafts drawer), from
// wherever a running animation has reached.
import { useEffect, useRef, type ReactNode } from "react";
import { cn } from "../kit/cn.js";
import { EASE_OUT_CURVE, EASE_STANDARD_CURVE, prefersReducedMotion } from "../kit/motion.js";

const GROW_MS = 150;
const SHRINK_MS = 200;

export function HeightAnimator({
  children,
  className,
  anchor = "top",
}: {
  children?: ReactNode;
  className?: string;
  anchor?: "top" | "bottom";
}) {
  const outerRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const outer = outerRef.current;
    const inner = innerRef.current;
    if (!outer || !inner || typeof ResizeObserver === "undefined") return;
    // The observer reports once as soon as it starts observing. Measuring first makes that report
    // equal to the previous height, so the box does not animate on mount.
    let previous = inner.getBoundingClientRect().height;
    let running: Animation | null = null;
    const release = () => {
      outer.style.height = "";
      outer.style.overflow = "";
    };
    const observer = new ResizeObserver(() => {
      const next = inner.getBoundingClientRect().height;
      if (next === previous) return;
      // Measured before the cancel below, which would drop the animated height. If a run from 100
      // to 200 has reached 150 when the content becomes 80, the next run goes from 150 to 80 and
      // counts as shrinking.
      const start = running ? outer.getBoundingClientRect().height : previous;
      // Updated even when no animation follows, so that a later change starts from the true
      // height.
      previous = next;
      if (typeof outer.animate !== "function" || prefersReducedMotion()) return;
      running?.cancel();
      const growing = next > start;
      outer.style.height = `${start}px`;
      outer.style.overflow = "hidden";
      const animation = outer.animate([{ height: `${start}px` }, { height: `${next}px` }], {
        duration: growing ? GROW_MS : SHRINK_MS,
        easing: growing ? EASE_OUT_CURVE : EASE_STANDARD_CURVE,
      });
      running = animation;
      animation.addEventListener("finish", () => {
        // A finish event from a replaced run must not clear the inline styles that the newer run
        // depends on.
        if (running !== animation) return;
        running = null;
        release();
      });
    });
    observer.observe(inner);
    return () => {
      // Disconnecting first prevents a new run from starting during cleanup; the inline height and
      // overflow are then removed.
      observer.disconnect();
      running?.cancel();
      running = null;
      release();
    };
  }, []);

  return (
    <div ref={outerRef} className={cn(anchor === "bottom" && "flex flex-col justify-end", className)} data-anchor={anchor}>
      <div ref={innerRef}>{children}</div>
    </div>
  );
}
