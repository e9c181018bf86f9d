// A small pill label, optionally with icons and a remove button.
import type { ComponentProps, ReactNode } from "react";
import { cn } from "./cn.js";

/**
 * Adding a name here also requires an entry in TAG_VARIANTS, because its Record type demands one
 * for every variant.
 */
export type TagVariant = "default" | "solid" | "line" | "chip";

export const TAG_VARIANTS: Readonly<Record<TagVariant, string>> = {
  default: "border border-border bg-card text-muted-foreground dark:border-transparent dark:bg-muted",
  solid: "bg-a-800 text-a-50",
  line: "border border-a-300 bg-card text-a-700 dark:border-a-400/40 dark:bg-transparent dark:text-a-200",
  chip: "bg-a-100 text-a-900 dark:bg-a-900 dark:text-a-100",
};

/**
 * The tag does not remove itself: onDismiss tells the caller, who must stop rendering it. Without
 * onDismiss there is no remove button.
 */
export interface TagProps extends ComponentProps<"span"> {
  variant?: TagVariant;
  leadingIcon?: ReactNode;
  trailingIcon?: ReactNode;
  onDismiss?: () => void;
  dismissLabel?: string;
}

/**
 * The box fixes the icon's size and stretches a direct svg child to fill it, whatever size the svg
 * declares.
 */
const iconBox = "inline-flex size-3.5 shrink-0 items-center justify-center [&>svg]:size-full";

export function Tag({ variant = "default", leadingIcon, trailingIcon, onDismiss, dismissLabel, className, children, ...rest }: TagProps) {
  // Text and numbers can be put into the button's label. An element would turn into "[object
  // Object]", so it is left out.
  const plain = typeof children === "string" || typeof children === "number";
  // Children "News" give "Remove News" and 3 gives "Remove 3", while an element or several
  // children give plain "Remove". A dismissLabel replaces all of these.
  const removeLabel = dismissLabel ?? (plain ? `Remove ${String(children)}` : "Remove");
  // An icon or the remove button at the end takes the smaller right padding, as a leading icon
  // does on the left.
  const end = trailingIcon || onDismiss;
  return (
    <span
      className={cn(
        "inline-flex h-7 items-center gap-1 rounded-full type-caption font-sans",
        leadingIcon ? "pl-2" : "pl-3",
        end ? "pr-2" : "pr-3",
        TAG_VARIANTS[variant] ?? TAG_VARIANTS.default,
        className,
      )}
      {...rest}
    >
      {leadingIcon ? <span aria-hidden="true" className={iconBox}>{leadingIcon}</span> : null}
      {children}
      {trailingIcon ? <span aria-hidden="true" className={iconBox}>{trailingIcon}</span> : null}
      {onDismiss ? (
        <button
          type="button"
          aria-label={removeLabel}
          onClick={onDismiss}
          className="relative -m-1.5 inline-flex cursor-pointer items-center justify-center rounded-full p-1.5 leading-none opacity-70 hover:opacity-100 focus-ring-inset"
        >
          <span aria-hidden="true">×</span>
        </button>
      ) : null}
    </span>
  );
}
Tag.displayName = "Tag";
