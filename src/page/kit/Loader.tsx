// The page's one waiting mark: a squiggle along which a short bright segment travels, still when the
// user asks for reduced motion.
import type { ComponentProps } from "react";
import { cn } from "./cn.js";
import { useReducedMotion } from "./motion.js";

export type LoaderShape = "small" | "big" | "alternate" | "mark";

export interface LoaderShapeDrawing {
  width: number;
  height: number;
  strokeWidth: number;
  d: string;
}

export const LOADER_SHAPES: Readonly<Record<LoaderShape, LoaderShapeDrawing>> = {
  small: {
    width: 371,
    height: 116,
    strokeWidth: 18.75,
    d: "M10 84C42 18 86 8 112 58S152 110 186 60S238 6 264 56S322 110 361 34",
  },
  big: {
    width: 371,
    height: 188,
    strokeWidth: 27.87,
    d: "M14 150C34 54 112 18 132 88S96 176 64 134S150 22 212 62S262 172 302 124S332 34 357 40",
  },
  alternate: {
    width: 361,
    height: 79,
    strokeWidth: 14.06,
    d: "M8 62C38 12 70 10 92 40S142 72 172 40S222 8 252 40S312 72 353 18",
  },
  // The product's mark: a falling V stroke that swings up into a long tail.
  mark: {
    width: 262,
    height: 189,
    strokeWidth: 28,
    d: "M18 44C52 28 82 64 100 124C112 164 128 174 144 142C168 92 196 42 244 22",
  },
};

export interface LoaderProps extends Omit<ComponentProps<"span">, "children"> {
  shape?: LoaderShape;
  label?: string;
  /** Beside a visible text: no role, no spoken label, hidden from assistive technology. */
  decorative?: boolean;
}

export function Loader({ shape = "small", label = "Loading", decorative = false, className, ...rest }: LoaderProps) {
  const reduceMotion = useReducedMotion();
  const drawing = LOADER_SHAPES[shape];
  const viewBox = `-16 -16 ${drawing.width + 32} ${drawing.height + 32}`;
  const stroke = { fill: "none", stroke: "currentColor", strokeWidth: drawing.strokeWidth, strokeLinecap: "round", strokeLinejoin: "round", pathLength: 100 } as const;
  return (
    <span
      data-shape={shape}
      {...(decorative ? { "aria-hidden": true } : { role: "status" })}
      className={cn("inline-flex h-8 shrink-0 items-center", decorative ? "text-current" : "text-foreground", className)}
      {...rest}
    >
      <svg viewBox={viewBox} aria-hidden="true" focusable="false" className="h-full w-auto overflow-visible">
        <path d={drawing.d} {...stroke} opacity={0.15} />
        <path
          d={drawing.d}
          {...stroke}
          strokeDasharray="35 65"
          strokeDashoffset={0}
          data-loader-segment=""
          className={reduceMotion ? undefined : "animate-loader-dash"}
        />
      </svg>
      {decorative ? null : <span className="sr-only">{label}</span>}
    </span>
  );
}
