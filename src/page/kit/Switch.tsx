// An on/off switch: a native button with the switch role, always controlled by its caller.
import { useId, type KeyboardEvent } from "react";
import { cn } from "./cn.js";

/**
 * The switch holds no state: onChange receives the wanted value, and the display changes when the
 * caller passes a new checked.
 */
export interface SwitchProps {
  checked: boolean;
  onChange?: (next: boolean) => void;
  label?: string;
  disabled?: boolean;
  id?: string;
  "data-testid"?: string;
  "aria-label"?: string;
  "aria-labelledby"?: string;
  "aria-describedby"?: string;
}

export function Switch({ checked, onChange, label, disabled = false, id, ...aria }: SwitchProps) {
  // Gives the hidden label text an id so that aria-labelledby can point at it; it is used when
  // there is a label and the caller gave no aria-labelledby.
  const labelId = useId();
  // Both the click and the key handler go through here. It reports the opposite of the current
  // prop, so checked false gives onChange(true).
  const toggle = () => {
    if (!disabled) onChange?.(!checked);
  };
  // Space and Enter toggle on key down. Other keys return before preventDefault, so Tab still
  // leaves the switch.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== " " && event.key !== "Enter") return;
    // The button's own activation would toggle a second time.
    event.preventDefault();
    toggle();
  };
  // A native button is activated by Space on key up, not on key down, so that release has to be
  // cancelled separately; without this one press of Space could toggle twice.
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key === " ") event.preventDefault();
  };
  return (
    <button
      type="button"
      role="switch"
      id={id}
      aria-checked={checked}
      aria-labelledby={aria["aria-labelledby"] ?? (label ? labelId : undefined)}
      aria-label={aria["aria-label"] ?? label}
      aria-describedby={aria["aria-describedby"]}
      data-testid={aria["data-testid"]}
      data-state={checked ? "checked" : "unchecked"}
      disabled={disabled}
      onClick={toggle}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      className={cn(
        "relative inline-flex h-8 w-[3.125rem] shrink-0 cursor-pointer items-center rounded-full p-[0.1875rem] transition-colors duration-[var(--duration-normal)] focus-ring-on-primary",
        checked ? "bg-accent" : "bg-switch-track",
        "disabled:cursor-not-allowed disabled:opacity-50",
      )}
    >
      {label ? (
        <span id={labelId} className="sr-only">
          {label}
        </span>
      ) : null}
      <span
        aria-hidden="true"
        className={cn(
          "block h-[1.625rem] w-[2.125rem] rounded-full bg-white transition-transform duration-[var(--duration-normal)] motion-reduce:transition-none",
          checked ? "translate-x-[0.625rem] shadow-raised" : "translate-x-0",
        )}
      />
    </button>
  );
}
