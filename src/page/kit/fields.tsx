// Text fields and input groups, the progress bar, the count badge and the pull quote.
import type { ComponentProps, ReactNode } from "react";
import { cn } from "./cn.js";
import { Icon } from "./Icon.js";
import { useReducedMotion } from "./motion.js";

/**
 * Wraps native elements in the kit's styling and draws small read-outs from numbers or text. The
 * components hold no state of their own; they hand the caller's className to cn last and spread
 * the remaining props after the built-in attributes, so a caller's attribute wins. Input and
 * InputGroup share the surface below, while the input and button meant for inside a group leave
 * the frame to it.
 */
const FIELD_SURFACE = "rounded-input border border-border bg-muted dark:bg-card";

export function Input({ type = "text", className, ...rest }: ComponentProps<"input">) {
  return (
    <input
      type={type}
      className={cn(
        "h-[3.375rem] w-full px-[1.125rem] py-4 type-ui-strong outline-none placeholder:text-muted-foreground transition-colors duration-[var(--duration-fast)]",
        FIELD_SURFACE,
        "enabled:hover:border-accent focus-visible:border-accent disabled:cursor-not-allowed disabled:opacity-50 focus-ring-on-primary",
        className,
      )}
      {...rest}
    />
  );
}
Input.displayName = "Input";

/**
 * The frame shows focus for whatever it contains through focus-within, which is why the inner
 * input can switch off its own outline.
 */
export function InputGroup({ className, ...rest }: ComponentProps<"div">) {
  return (
    <div
      className={cn(
        "flex h-[3.375rem] items-center gap-2.5 py-1.5 pr-1.5 pl-[1.125rem]",
        FIELD_SURFACE,
        "focus-within:border-accent focus-within:outline-2 focus-within:outline-offset-2 focus-within:outline-[var(--ring)] focus-within:outline-solid",
        className,
      )}
      {...rest}
    />
  );
}
InputGroup.displayName = "InputGroup";

/**
 * min-w-0 lets the input shrink below its intrinsic width, so a narrow group does not push the
 * action button out.
 */
export function InputGroupInput({ type = "text", className, ...rest }: ComponentProps<"input">) {
  return (
    <input
      type={type}
      className={cn(
        "h-full min-w-0 flex-1 border-0 bg-transparent p-0 type-ui-strong outline-none focus-visible:outline-none placeholder:text-muted-foreground disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
      {...rest}
    />
  );
}
InputGroupInput.displayName = "InputGroupInput";

/**
 * A button inside a form submits it unless told otherwise, hence the default type of "button".
 */
export function InputGroupAction({ type = "button", className, ...rest }: ComponentProps<"button">) {
  return (
    <button
      type={type}
      className={cn(
        "h-full shrink-0 cursor-pointer rounded-[0.625rem] bg-background px-4 type-ui-strong tracking-[0.48px] transition-colors duration-[var(--duration-fast)] dark:bg-muted",
        "enabled:hover:bg-card dark:enabled:hover:bg-neutral-700 disabled:cursor-not-allowed disabled:opacity-50 focus-ring-inset",
        className,
      )}
      {...rest}
    />
  );
}
InputGroupAction.displayName = "InputGroupAction";

export interface ProgressProps extends Omit<ComponentProps<"div">, "children"> {
  value: number;
  max?: number;
}

export function Progress({ value, max = 100, className, ...rest }: ProgressProps) {
  const reduceMotion = useReducedMotion();
  // NaN and both infinities count as 0, so an infinite value gives an empty bar, not a full one.
  const finite = Number.isFinite(value) ? value : 0;
  // Limits the value to 0 through max, with a negative max treated as 0. With max 100, 150 becomes
  // 100 and -5 becomes 0.
  const clamped = Math.min(Math.max(finite, 0), Math.max(max, 0));
  // The guard avoids dividing by zero. For value 30 and max 40 the fill is 75% wide, while
  // aria-valuenow stays 30, on the scale of max.
  const percent = max > 0 ? (clamped / max) * 100 : 0;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={Math.round(clamped)}
      className={cn("h-1.5 w-full overflow-hidden rounded-full bg-muted", className)}
      {...rest}
    >
      <div
        data-progress-fill=""
        className={cn("h-full rounded-full bg-accent", reduceMotion ? "transition-none" : "transition-[width] duration-[var(--duration-normal)] ease-out")}
        style={{ width: `${percent}%` }}
      />
    </div>
  );
}
Progress.displayName = "Progress";

/** The count as text, or the cap and "+" above it. */
export function countBadgeText(count: number, max = 99): string {
  // The cap itself is still shown in full: 99 gives "99" and 100 gives "99+".
  return count > max ? `${max}+` : String(count);
}

export interface CountBadgeProps extends Omit<ComponentProps<"span">, "children"> {
  count: number;
  max?: number;
  size?: "sm" | "md";
}

export function CountBadge({ count, max = 99, size = "md", className, ...rest }: CountBadgeProps) {
  return (
    <span
      className={cn(
        "inline-flex items-center justify-center rounded-full bg-count-badge text-center type-caption text-count-badge-foreground",
        size === "sm" ? "h-[18px] min-w-[18px] px-1" : "h-5 min-w-5 px-1.5",
        className,
      )}
      {...rest}
    >
      {countBadgeText(count, max)}
    </span>
  );
}
CountBadge.displayName = "CountBadge";

export const PULL_QUOTE_LINE_CLAMPS = [2, 3, 4, 6] as const;
/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; a
 * name assembled from a number would get no CSS. Keep the keys in step with the list above.
 */
const CLAMP_CLASSES: Readonly<Record<number, string>> = { 2: "line-clamp-2", 3: "line-clamp-3", 4: "line-clamp-4", 6: "line-clamp-6" };

export interface PullQuoteProps extends Omit<ComponentProps<"figure">, "children"> {
  children?: ReactNode;
  cite?: ReactNode;
  maxLines?: number;
}

export function PullQuote({ children, cite, maxLines, className, ...rest }: PullQuoteProps) {
  // A number without an entry, such as 5, yields undefined, and the quote is then shown unclamped.
  const clamp = maxLines !== undefined ? CLAMP_CLASSES[maxLines] : undefined;
  return (
    <figure className={cn("m-0 flex flex-col gap-2", className)} {...rest}>
      <span aria-hidden="true" data-pull-quote-mark="" className="text-muted-foreground">
        <Icon name="Creative Quote Open" size="lg" />
      </span>
      <blockquote className={cn("m-0 type-user-content", clamp)}>{children}</blockquote>
      {cite !== undefined && cite !== null ? <figcaption className="type-caption text-muted-foreground">{cite}</figcaption> : null}
    </figure>
  );
}
PullQuote.displayName = "PullQuote";
