// Whether the header must collapse into its menu: the full form's width is measured while it shows and
// remembered, and the header expands again only once that width is available (no flicker at the edge).
import { useEffect, useRef, useState, type RefObject } from "react";

/** Space kept between the navigation and the right-hand group. */
export const HEADER_GAP_PX = 16;

export function headerRequiredWidth({
  headerLeft,
  navRight,
  rightGroupWidth,
  paddingRight,
}: {
  headerLeft: number;
  navRight: number;
  rightGroupWidth: number;
  paddingRight: number;
}): number {
  return navRight - headerLeft + HEADER_GAP_PX + rightGroupWidth + (Number.isFinite(paddingRight) ? paddingRight : 0);
}

export function useHeaderOverflow(
  headerRef: RefObject<HTMLElement | null>,
  navRef: RefObject<HTMLElement | null>,
  rightRef: RefObject<HTMLElement | null>,
): boolean {
  const [collapsed, setCollapsed] = useState(false);
  const collapsedNow = useRef(false);
  const neededWidth = useRef(0);

  useEffect(() => {
    collapsedNow.current = collapsed;
    const measure = () => {
      const header = headerRef.current;
      if (!header) return;
      const width = header.clientWidth;
      if (width === 0) return;
      if (collapsedNow.current) {
        if (width >= neededWidth.current) {
          collapsedNow.current = false;
          setCollapsed(false);
        }
        return;
      }
      const nav = navRef.current;
      const right = rightRef.current;
      if (!nav || !right) return;
      const required = headerRequiredWidth({
        headerLeft: header.getBoundingClientRect().left,
        navRight: nav.getBoundingClientRect().right,
        rightGroupWidth: right.scrollWidth,
        paddingRight: parseFloat(getComputedStyle(header).paddingRight),
      });
      neededWidth.current = required;
      if (required > width) {
        collapsedNow.current = true;
        setCollapsed(true);
      }
    };
    if (typeof ResizeObserver === "undefined") {
      measure();
      return;
    }
    const observer = new ResizeObserver(measure);
    for (const ref of [headerRef, navRef, rightRef]) if (ref.current) observer.observe(ref.current);
    return () => observer.disconnect();
  }, [collapsed, headerRef, navRef, rightRef]);

  return collapsed;
}
