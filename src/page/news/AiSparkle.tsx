// The AI mark: three four-pointed stars that twinkle in turn while something is generated, one still star
// otherwise, and a short settle (the big star grows in, the small ones fade) when generation ends.
import { cn } from "../kit/cn.js";
import { useReducedMotion } from "../kit/motion.js";

/** A four-pointed star centred on (x, y) with the given outer radius. */
function star(x: number, y: number, r: number): string {
  const k = r * 0.28;
  return `M${x} ${y - r}C${x + k * 0.4} ${y - k} ${x + k} ${y - k * 0.4} ${x + r} ${y}C${x + k} ${y + k * 0.4} ${x + k * 0.4} ${y + k} ${x} ${y + r}C${x - k * 0.4} ${y + k} ${x - k} ${y + k * 0.4} ${x - r} ${y}C${x - k} ${y - k * 0.4} ${x - k * 0.4} ${y - k} ${x} ${y - r}Z`;
}

export interface AiSparkleProps {
  className?: string;
  animated?: boolean;
  settle?: boolean;
}

export function AiSparkle({ className, animated = true, settle = false }: AiSparkleProps) {
  const reduce = useReducedMotion();
  const stroke = { fill: "none", stroke: "currentColor", strokeWidth: 2, strokeLinecap: "round", strokeLinejoin: "round" } as const;
  if (animated) {
    return (
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-sparkle="animated" className={cn("sparkle-loader", className)}>
        <path d={star(9.5, 13, 7)} {...stroke} style={{ animationDelay: "0s" }} />
        <path d={star(18.5, 5.5, 3)} {...stroke} style={{ animationDelay: "0.5s" }} />
        <path d={star(18.5, 18.5, 2.5)} {...stroke} style={{ animationDelay: "1s" }} />
      </svg>
    );
  }
  const settling = settle && !reduce;
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-sparkle={settling ? "settle" : "static"} className={cn(settling && "sparkle-settle", className)}>
      <path d={star(12, 12, 9.4463)} {...stroke} data-sparkle-star="big" />
      {settling && (
        <>
          <path d={star(18.5, 5.5, 3)} {...stroke} data-sparkle-star="small" />
          <path d={star(18.5, 18.5, 2.5)} {...stroke} data-sparkle-star="small" />
        </>
      )}
    </svg>
  );
}
