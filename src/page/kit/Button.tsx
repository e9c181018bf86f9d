// Buttons: one class builder for every button look (also used to dress links and select triggers), and
// the native button that never submits a form unless told to.
import type { ComponentProps } from "react";
import { cn } from "./cn.js";

export type ButtonVariant = "default" | "secondary" | "outline" | "ghost" | "destructive" | "revert";
export type ButtonSize = "sm" | "default" | "lg" | "icon" | "icon-sm" | "icon-xs";

export const BUTTON_VARIANTS: Readonly<Record<ButtonVariant, string>> = {
  default: "bg-accent text-accent-foreground enabled:hover:opacity-90 focus-ring-on-primary",
  secondary: "bg-secondary text-secondary-foreground enabled:hover:opacity-85",
  outline: "border border-border bg-transparent text-foreground enabled:hover:border-accent enabled:hover:bg-muted",
  ghost: "bg-transparent text-foreground enabled:hover:bg-muted",
  destructive: "bg-destructive text-destructive-foreground enabled:hover:opacity-90",
  revert: "bg-muted text-muted-foreground enabled:hover:opacity-85",
};

export const BUTTON_SIZES: Readonly<Record<ButtonSize, string>> = {
  sm: "h-[2.375rem] px-4 py-2",
  default: "h-[3.125rem] px-6 py-3",
  lg: "h-[3.875rem] px-8 py-4",
  icon: "size-[3.125rem] p-0",
  "icon-sm": "size-[2.375rem] p-0",
  "icon-xs": "size-6 p-0",
};

const COMMON =
  "inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-full type-ui-strong cursor-pointer transition-all duration-[var(--duration-fast)] ease-in-out enabled:active:scale-[0.98] disabled:opacity-50 disabled:cursor-not-allowed";

export interface ButtonClassOptions {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** For an anchor, which has no enabled state: the hover and press effects then always apply. */
  link?: boolean;
  className?: string;
}

export function buttonClasses({ variant = "default", size = "default", link = false, className }: ButtonClassOptions = {}): string {
  const classes = cn(COMMON, BUTTON_VARIANTS[variant], BUTTON_SIZES[size], className);
  return link ? cn(classes.replace(/(^|\s|:)enabled:/g, "$1")) : classes;
}

export interface ButtonProps extends ComponentProps<"button"> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

export function Button({ variant = "default", size = "default", type = "button", className, ...rest }: ButtonProps) {
  return <button type={type} className={buttonClasses({ variant, size, className })} {...rest} />;
}
Button.displayName = "Button";
