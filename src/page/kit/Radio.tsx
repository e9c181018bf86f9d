// Radio groups: a field set that names, disables and (optionally) controls its radios.
import { createContext, use, useId, type ChangeEvent, type ComponentProps, type ReactNode } from "react";
import { cn } from "./cn.js";

/**
 * What a group hands down to its radios through context. An undefined value means the group leaves
 * the choice to the browser, and an empty string still counts as a controlled value.
 */
export interface RadioGroupContextValue {
  name: string;
  value?: string;
  defaultValue?: string;
  disabled: boolean;
  onValueChange?: (value: string) => void;
}

/**
 * Null means there is no group around the radio, and Radio then falls back to its own name,
 * disabled and checked props.
 */
export const RadioGroupContext = createContext<RadioGroupContextValue | null>(null);

/**
 * The field set's own onChange and defaultValue are removed from the type so that the choice is
 * described by plain strings.
 */
export interface RadioGroupProps extends Omit<ComponentProps<"fieldset">, "onChange" | "defaultValue"> {
  legend?: ReactNode;
  hideLegend?: boolean;
  name?: string;
  value?: string;
  defaultValue?: string;
  onValueChange?: (value: string) => void;
  disabled?: boolean;
}

export function RadioGroup({ legend, hideLegend = false, name, value, defaultValue, onValueChange, disabled = false, className, children, ...rest }: RadioGroupProps) {
  const generated = useId();
  // The browser makes radios exclusive by their shared name, so a group without a name gets a
  // generated one that keeps two groups on a page apart.
  const context: RadioGroupContextValue = { name: name ?? generated, value, defaultValue, disabled, onValueChange };
  return (
    <fieldset role="radiogroup" disabled={disabled} className={cn("m-0 flex min-w-0 flex-col gap-3 border-0 p-0", className)} {...rest}>
      {legend !== undefined ? <legend className={hideLegend ? "sr-only" : "mb-3 type-ui-strong"}>{legend}</legend> : null}
      <RadioGroupContext value={context}>{children}</RadioGroupContext>
    </fieldset>
  );
}
RadioGroup.displayName = "RadioGroup";

export interface RadioProps extends Omit<ComponentProps<"input">, "type" | "value"> {
  value: string;
  label?: ReactNode;
  labelClassName?: string;
}

export function Radio({ value, label, labelClassName, onChange, disabled, className, ...rest }: RadioProps) {
  const group = use(RadioGroupContext);
  const controlled = group?.value !== undefined;
  // A radio's own disabled prop wins over the group's here, even when it is false; the disabled
  // field set still blocks such a radio natively.
  const isDisabled = disabled ?? group?.disabled ?? false;
  // The radio's own handler runs before the group's, so a caller that watches both sees them in
  // that order.
  const change = (event: ChangeEvent<HTMLInputElement>) => {
    onChange?.(event);
    if (event.target.checked) group?.onValueChange?.(value);
  };
  // Picks who decides the checked state. With group value "b", radio "b" gets checked true and the
  // others false. With just defaultValue "m", radio "m" starts checked and the browser takes over,
  // unless a radio brings its own defaultChecked. Otherwise nothing is added and the radio's own
  // props stand.
  const selection = group
    ? controlled
      ? { checked: group.value === value }
      : group.defaultValue !== undefined && rest.defaultChecked === undefined
        ? { defaultChecked: group.defaultValue === value }
        : {}
    : {};
  // The name, disabled state, handler and selection come after the spread props, so the group's
  // decisions override what the caller passed for the same attributes.
  const input = (
    <input
      type="radio"
      value={value}
      {...rest}
      name={group?.name ?? rest.name}
      disabled={isDisabled}
      onChange={change}
      {...selection}
      className={cn(
        "size-[1.625rem] shrink-0 cursor-pointer appearance-none rounded-full border-2 border-border-strong bg-card transition-[border] duration-[var(--duration-fast)] focus-ring-on-primary",
        "checked:border-[6px] checked:border-accent checked:bg-white checked:shadow-raised dark:checked:shadow-none",
        "disabled:cursor-not-allowed disabled:opacity-50",
        className,
      )}
    />
  );
  // Without a label the bare input is returned, and the caller must name it. Otherwise the
  // wrapping label ties the text to the input without needing an id.
  if (label === undefined || label === null) return input;
  return (
    <label className={cn("inline-flex items-center gap-2 type-ui", isDisabled ? "cursor-not-allowed" : "cursor-pointer", labelClassName)}>
      {input}
      <span>{label}</span>
    </label>
  );
}
Radio.displayName = "Radio";
