// A native check box drawn by the kit: a tick when ticked, a minus when indeterminate, never both.
import { useEffect, useRef, useState, type ChangeEvent, type ComponentProps, type ReactNode } from "react";
import { cn } from "./cn.js";
import { Icon } from "./Icon.js";
import { mergeRefs } from "./refs.js";

/**
 * Wraps a real input, so keyboard, focus and form behaviour stay native, and lays an icon over it
 * to show the state. The shown state comes from React values: the caller's checked prop, or a
 * local copy when the box is uncontrolled. Indeterminate has no HTML attribute, so it is written
 * to the element through a ref, both after rendering and after a change.
 */
export interface CheckboxProps extends Omit<ComponentProps<"input">, "type"> {
  label?: ReactNode;
  indeterminate?: boolean;
  labelClassName?: string;
}

export function Checkbox({ label, indeterminate = false, labelClassName, className, disabled, ref, onChange, checked, defaultChecked, ...rest }: CheckboxProps) {
  const input = useRef<HTMLInputElement | null>(null);
  // The tick of an uncontrolled box, followed from its change events.
  const [ownTicked, setOwnTicked] = useState(Boolean(defaultChecked));
  // A checked prop of false still counts as controlled; only undefined hands the box over to the
  // local copy.
  const ticked = checked !== undefined ? Boolean(checked) : ownTicked;

  // The flag exists only on the element.
  useEffect(() => {
    if (input.current) input.current.indeterminate = indeterminate;
  }, [indeterminate]);

  const change = (event: ChangeEvent<HTMLInputElement>) => {
    if (checked === undefined) setOwnTicked(event.target.checked);
    onChange?.(event);
    // The browser clears the flag when the user clicks, and the effect does not run again while
    // the prop keeps its value, so the flag is restored here.
    if (input.current) input.current.indeterminate = indeterminate;
  };

  // Indeterminate outranks the tick: with checked and indeterminate both true the state is
  // "indeterminate", and only the minus is drawn.
  const state = indeterminate ? "indeterminate" : ticked ? "checked" : "unchecked";
  const box = (
    <span className={cn("relative inline-flex size-[1.625rem] shrink-0", disabled && "opacity-50", className)} data-state={state}>
      <input
        type="checkbox"
        ref={mergeRefs(input, ref)}
        disabled={disabled}
        checked={checked}
        defaultChecked={defaultChecked}
        onChange={change}
        className={cn(
          "peer size-full cursor-pointer appearance-none rounded-[0.375rem] border-2 border-border-strong bg-card transition-colors duration-[var(--duration-fast)] focus-ring-on-primary disabled:cursor-not-allowed",
          state !== "unchecked" && "border-accent bg-accent",
        )}
        {...rest}
      />
      {state === "indeterminate" ? (
        <Icon name="Minus" className="pointer-events-none absolute inset-0 m-auto w-6 h-6 text-accent-foreground" />
      ) : state === "checked" ? (
        <Icon name="Checkmark" className="pointer-events-none absolute inset-0 m-auto w-6 h-6 text-accent-foreground" />
      ) : null}
    </span>
  );
  // An empty string is still a label here; only undefined and null give the bare box.
  if (label === undefined || label === null) return box;
  return (
    <label className={cn("inline-flex items-center gap-2 type-ui", disabled ? "cursor-not-allowed" : "cursor-pointer", labelClassName)}>
      {box}
      <span>{label}</span>
    </label>
  );
}
Checkbox.displayName = "Checkbox";
