// A row of exclusive options with a sliding indicator; arrow keys move the choice (selection follows focus).
import { useRef, useState, type ComponentProps, type KeyboardEvent, type ReactNode } from "react";
import { cn } from "./cn.js";
import { useReducedMotion } from "./motion.js";

/**
 * The value identifies an option: it is compared with the selection and also serves as the React
 * key, so it must be unique within the list.
 */
export interface SegmentedOption {
  value: string;
  label: ReactNode;
  disabled?: boolean;
}

export interface SegmentedControlProps extends Omit<ComponentProps<"div">, "defaultValue" | "onChange"> {
  options: SegmentedOption[];
  value?: string;
  defaultValue?: string;
  onValueChange?: (value: string) => void;
  disabled?: boolean;
}

export function SegmentedControl({ options, value, defaultValue, onValueChange, disabled = false, className, ...rest }: SegmentedControlProps) {
  // Read at mount and used while no value is passed; a later change of defaultValue has no effect.
  const [own, setOwn] = useState(defaultValue);
  const selection = value !== undefined ? value : own;
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  const reduceMotion = useReducedMotion();

  const n = options.length;
  const enabled = (i: number) => !disabled && options[i] !== undefined && !options[i]!.disabled;
  // This index is -1 when nothing matches, which hides the indicator. Otherwise it places it: a
  // translateX percentage refers to the indicator's own width, which is one option wide, so index
  // 2 gives 200%.
  const selected = options.findIndex((o) => o.value === selection);
  const firstEnabled = options.findIndex((_, i) => enabled(i));
  // One button takes the Tab key: the selected one, or the first enabled one if the selection is
  // missing or disabled. With everything disabled this is -1, which matches no button.
  const tabStop = selected >= 0 && enabled(selected) ? selected : firstEnabled;

  // Shared by clicks and keys. A controlled caller must pass the new value back before the
  // selection moves, and choosing the current option again reports nothing.
  const choose = (i: number) => {
    if (!enabled(i)) return;
    const next = options[i]!.value;
    if (value === undefined) setOwn(next);
    if (next !== selection) onValueChange?.(next);
  };

  // Walks from a position in one direction, wrapping round and skipping disabled options. With
  // three options and the middle one disabled, going left from 2 tries 1, then returns 0. The
  // second "+ n" keeps the remainder from being negative. The walk ends back at the start, so a
  // lone enabled option finds itself; -1 means none is enabled.
  const step = (from: number, direction: 1 | -1): number => {
    for (let k = 1; k <= n; k++) {
      const i = (((from + direction * k) % n) + n) % n;
      if (enabled(i)) return i;
    }
    return -1;
  };

  const onKeyDown = (index: number) => (event: KeyboardEvent<HTMLButtonElement>) => {
    let target: number;
    switch (event.key) {
      case "ArrowRight":
      case "ArrowDown":
        target = step(index, 1);
        break;
      case "ArrowLeft":
      case "ArrowUp":
        target = step(index, -1);
        break;
      case "Home":
        // Starting from -1 makes index 0 the first candidate, so Home lands on the first enabled
        // option.
        target = step(-1, 1);
        break;
      case "End":
        // One step back from 0 wraps to the last index, so End searches from the end towards the
        // start.
        target = step(0, -1);
        break;
      default:
        return;
    }
    // Arrow, Home and End keys would otherwise scroll the page. Other keys have already returned
    // and keep their normal effect.
    event.preventDefault();
    if (target < 0) return;
    // The target may still have tabIndex -1 at this moment; it can be focused from code all the
    // same, and becomes the tab stop once the selection changes.
    buttons.current[target]?.focus();
    choose(target);
  };

  return (
    <div
      role="radiogroup"
      aria-disabled={disabled || undefined}
      className={cn("relative flex rounded-full bg-muted p-1.5", disabled && "opacity-50", className)}
      {...rest}
    >
      {selected >= 0 ? (
        <span
          aria-hidden="true"
          data-testid="segmented-control-indicator"
          className={cn(
            "absolute top-1.5 bottom-1.5 left-1.5 rounded-full bg-card shadow-raised",
            reduceMotion ? "transition-none" : "transition-transform duration-[var(--duration-slow)] ease-in-out",
          )}
          style={{ width: `calc((100% - 0.75rem) / ${Math.max(n, 1)})`, transform: `translateX(${selected * 100}%)` }}
        />
      ) : null}
      {options.map((option, i) => {
        const checked = i === selected;
        return (
          <button
            key={option.value}
            ref={(element) => {
              buttons.current[i] = element;
            }}
            type="button"
            role="radio"
            aria-checked={checked}
            data-state={checked ? "checked" : "unchecked"}
            disabled={disabled || option.disabled}
            tabIndex={i === tabStop ? 0 : -1}
            onClick={() => choose(i)}
            onKeyDown={onKeyDown(i)}
            className={cn(
              "relative z-[1] flex h-9 min-w-0 flex-1 cursor-pointer items-center justify-center rounded-full px-3 type-ui-strong focus-ring-inset disabled:cursor-not-allowed",
              checked ? "text-foreground" : "text-muted-foreground",
              !disabled && option.disabled && "opacity-50",
            )}
          >
            {option.label}
          </button>
        );
      })}
    </div>
  );
}
SegmentedControl.displayName = "SegmentedControl";
