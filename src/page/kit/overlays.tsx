// Popovers, tooltips, selects and menus: the accessible primitives with the page's look and defaults.
import { DropdownMenu as MenuPrimitive, Popover as PopoverPrimitive, Select as SelectPrimitive, Tooltip as TooltipPrimitive } from "radix-ui";
import type { ComponentProps, ReactElement, ReactNode } from "react";
import { cn } from "./cn.js";
import { Icon } from "./Icon.js";

/**
 * Applies to the open state only, so closing is not animated. The curve repeats EASE_OUT_CURVE
 * from motion.ts without spaces, because a Tailwind class cannot contain any; changing the
 * constant there does not change it here. Reduced motion is handled in CSS, without the hook.
 */
const MENU_MOTION = "data-[state=open]:animate-[menu-in_var(--duration-normal)_cubic-bezier(0.16,1,0.3,1)] motion-reduce:animate-none";

// --- popover ------------------------------------------------------------------------------------------------

function PopoverContent({ className, align = "center", sideOffset = 4, ...rest }: ComponentProps<typeof PopoverPrimitive.Content>) {
  // The portal moves the panel out of its parent in the DOM, so an ancestor's overflow cannot clip
  // it. className is taken out and merged last, letting a caller adjust single classes, while the
  // remaining props are spread after the defaults and replace them.
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content
        data-popover-content=""
        align={align}
        sideOffset={sideOffset}
        className={cn(
          "z-[var(--z-popover)] w-72 rounded-[1.5rem] border border-border-strong bg-popover p-4 text-popover-foreground shadow-menu outline-none",
          MENU_MOTION,
          className,
        )}
        {...rest}
      />
    </PopoverPrimitive.Portal>
  );
}
// Gives the wrapper the dotted name callers write in JSX; without it React's tools would show the
// function's own name.
PopoverContent.displayName = "Popover.Content";

function PopoverArrow({ className, ...rest }: ComponentProps<typeof PopoverPrimitive.Arrow>) {
  // Filled with the panel's background colour so the two read as one shape; a caller who recolours
  // the panel has to recolour the arrow too.
  return <PopoverPrimitive.Arrow className={cn("fill-popover", className)} {...rest} />;
}
PopoverArrow.displayName = "Popover.Arrow";

/**
 * Root, Trigger, Anchor, Portal and Close are the Radix parts unchanged. Content already renders
 * its own portal, so callers need not wrap it in Portal.
 */
export const Popover = {
  Root: PopoverPrimitive.Root,
  Trigger: PopoverPrimitive.Trigger,
  Anchor: PopoverPrimitive.Anchor,
  Portal: PopoverPrimitive.Portal,
  Close: PopoverPrimitive.Close,
  Content: PopoverContent,
  Arrow: PopoverArrow,
};

// --- tooltip ------------------------------------------------------------------------------------------------

function TooltipContent({ className, sideOffset = 4, ...rest }: ComponentProps<typeof TooltipPrimitive.Content>) {
  // The text is kept on one line, so a long tooltip grows wider instead of wrapping; a caller can
  // pass a whitespace class to change that.
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        sideOffset={sideOffset}
        className={cn(
          "z-[var(--z-tooltip)] rounded-[1.125rem] border border-tooltip-border bg-tooltip px-3 py-2 text-center type-ui leading-[1.125rem] whitespace-nowrap text-tooltip-foreground shadow-menu dark:shadow-none",
          className,
        )}
        {...rest}
      />
    </TooltipPrimitive.Portal>
  );
}
TooltipContent.displayName = "Tooltip.Content";

// A shallow curved tab filled like the tooltip and edged along its curve, pulled up to meet the border.
const ARROW_CURVE = "M0 0C7 0 9 8 13 8S19 0 26 0";

/**
 * The default size equals the viewBox, 26 by 8, so one drawing unit is one pixel. The filled path
 * is closed with "z" to give it a straight top edge, while the stroked one stays open: closing it
 * would draw a border line across the join with the bubble. Visible overflow keeps the outer half
 * of the stroke from being cut off.
 */
function TooltipArrow({ className, width = 26, height = 8, ...rest }: ComponentProps<typeof TooltipPrimitive.Arrow>) {
  return (
    <TooltipPrimitive.Arrow asChild width={width} height={height} {...rest}>
      <svg viewBox="0 0 26 8" aria-hidden="true" className={cn("-translate-y-[1.5px] overflow-visible", className)}>
        <path d={`${ARROW_CURVE}z`} fill="var(--tooltip)" />
        <path d={ARROW_CURVE} fill="none" stroke="var(--tooltip-border)" strokeWidth={1} />
      </svg>
    </TooltipPrimitive.Arrow>
  );
}
TooltipArrow.displayName = "Tooltip.Arrow";

/**
 * The parts for building a tooltip by hand. Radix requires a Provider above each Root, which
 * SimpleTooltip brings along but these parts do not.
 */
export const Tooltip = {
  Provider: TooltipPrimitive.Provider,
  Root: TooltipPrimitive.Root,
  Trigger: TooltipPrimitive.Trigger,
  Portal: TooltipPrimitive.Portal,
  Content: TooltipContent,
  Arrow: TooltipArrow,
};

export interface SimpleTooltipProps {
  content: ReactNode;
  /** The one element that becomes the trigger. */
  children: ReactElement;
  /**
   * The preferred side; Radix may flip to the opposite one when there is no room.
   */
  side?: "top" | "right" | "bottom" | "left";
  /**
   * Milliseconds of hovering before it opens. Keyboard focus opens it without this wait.
   */
  delayDuration?: number;
  /**
   * Keeps only the tooltip shut; the trigger is still rendered and works as usual.
   */
  disabled?: boolean;
}

/** A tooltip around one trigger, with a provider of its own: every trigger waits the full delay. */
export function SimpleTooltip({ content, children, side = "top", delayDuration = 400, disabled = false }: SimpleTooltipProps) {
  // The open prop is passed only when disabled. Otherwise Radix keeps the state itself; passing
  // true in that case would hold the tooltip open for good. The trigger is merged into the child
  // through asChild, so the child must accept a ref and the props Radix adds.
  return (
    <TooltipPrimitive.Provider delayDuration={delayDuration} skipDelayDuration={0}>
      <TooltipPrimitive.Root {...(disabled ? { open: false } : {})}>
        <TooltipPrimitive.Trigger asChild>{children}</TooltipPrimitive.Trigger>
        <TooltipContent side={side}>
          {content}
          <TooltipArrow />
        </TooltipContent>
      </TooltipPrimitive.Root>
    </TooltipPrimitive.Provider>
  );
}

// --- select -------------------------------------------------------------------------------------------------

function SelectTrigger({ className, children, ...rest }: ComponentProps<typeof SelectPrimitive.Trigger>) {
  // The direct span is truncated, so a long chosen value ends in an ellipsis instead of pushing
  // the chevron out. The hover border sits behind "enabled:", which keeps a disabled trigger from
  // reacting.
  return (
    <SelectPrimitive.Trigger
      className={cn(
        "flex h-[3.375rem] w-full cursor-pointer items-center justify-between gap-2 rounded-input border border-border bg-muted px-4 text-left type-ui-strong transition-colors duration-[var(--duration-fast)] dark:bg-card",
        "enabled:hover:border-accent disabled:cursor-not-allowed disabled:opacity-50 focus-ring-on-primary [&>span]:truncate",
        className,
      )}
      {...rest}
    >
      {children}
      <SelectPrimitive.Icon asChild>
        <Icon name="Chevron - Down" size="sm" className="text-muted-foreground" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}
SelectTrigger.displayName = "Select.Trigger";

function SelectContent({ className, children, position = "popper", sideOffset = 4, ...rest }: ComponentProps<typeof SelectPrimitive.Content>) {
  // Radix provides the trigger-width and available-height variables only in popper mode, so the
  // classes that use them and the offset are left out for the other position. The list is at least
  // 11.25rem wide: a 10rem trigger still gets 11.25rem, a 20rem one gets 20rem.
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        position={position}
        sideOffset={position === "popper" ? sideOffset : undefined}
        className={cn(
          "z-[var(--z-popover)] min-w-[11.25rem] overflow-hidden rounded-input border border-border bg-popover text-popover-foreground shadow-menu",
          position === "popper" && "min-w-[max(11.25rem,var(--radix-select-trigger-width))] max-h-[var(--radix-select-content-available-height)]",
          MENU_MOTION,
          className,
        )}
        {...rest}
      >
        <SelectPrimitive.Viewport className="p-1.5">{children}</SelectPrimitive.Viewport>
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}
SelectContent.displayName = "Select.Content";

function SelectItem({ className, children, ...rest }: ComponentProps<typeof SelectPrimitive.Item>) {
  // The checkmark box is placed absolutely and takes 0.5rem plus 1rem, inside the 2rem of left
  // padding, so selecting an item does not shift its text. Only the children go into ItemText,
  // because Radix shows that text in the trigger as the chosen value; the checkmark must stay
  // outside it.
  return (
    <SelectPrimitive.Item
      className={cn(
        "relative flex w-full cursor-pointer items-center rounded-[0.5rem] py-2 pr-3 pl-8 type-ui outline-none select-none transition-colors duration-[var(--duration-fast)] data-[highlighted]:bg-muted data-[disabled]:pointer-events-none data-[disabled]:opacity-50",
        className,
      )}
      {...rest}
    >
      <span className="absolute left-2 flex size-4 items-center justify-center">
        <SelectPrimitive.ItemIndicator>
          <Icon name="Checkmark" size="sm" />
        </SelectPrimitive.ItemIndicator>
      </span>
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
    </SelectPrimitive.Item>
  );
}
SelectItem.displayName = "Select.Item";

function SelectLabel({ className, ...rest }: ComponentProps<typeof SelectPrimitive.Label>) {
  // Radix ties the label to its group, so it has to be used inside Select.Group.
  return <SelectPrimitive.Label className={cn("px-3 pt-2 pb-1 type-caption text-muted-foreground", className)} {...rest} />;
}
SelectLabel.displayName = "Select.Label";

function SelectSeparator({ className, ...rest }: ComponentProps<typeof SelectPrimitive.Separator>) {
  return <SelectPrimitive.Separator className={cn("my-1 h-px bg-border", className)} {...rest} />;
}
SelectSeparator.displayName = "Select.Separator";

/**
 * Viewport, ItemText and ItemIndicator are already placed by Content and Item; they are needed
 * only when a caller builds those from the Radix parts.
 */
export const Select = {
  Root: SelectPrimitive.Root,
  Value: SelectPrimitive.Value,
  Viewport: SelectPrimitive.Viewport,
  ItemText: SelectPrimitive.ItemText,
  ItemIndicator: SelectPrimitive.ItemIndicator,
  Group: SelectPrimitive.Group,
  Trigger: SelectTrigger,
  Content: SelectContent,
  Item: SelectItem,
  Label: SelectLabel,
  Separator: SelectSeparator,
};

// --- dropdown menu ------------------------------------------------------------------------------------------

function MenuContent({ className, sideOffset = 4, ...rest }: ComponentProps<typeof MenuPrimitive.Content>) {
  // Children arrive through the spread props. Unlike the popover there is no fixed width, only a
  // minimum of 12rem, so long entries widen the menu.
  return (
    <MenuPrimitive.Portal>
      <MenuPrimitive.Content
        sideOffset={sideOffset}
        className={cn("z-[var(--z-popover)] min-w-48 rounded-input border border-border bg-popover p-1.5 text-popover-foreground shadow-menu outline-none", MENU_MOTION, className)}
        {...rest}
      />
    </MenuPrimitive.Portal>
  );
}
MenuContent.displayName = "DropdownMenu.Content";

/**
 * Shared by plain and checkbox items. The highlight follows Radix's data attribute instead of
 * :hover, so arrow keys and the pointer mark an item the same way.
 */
const MENU_ITEM =
  "relative flex w-full cursor-pointer items-center gap-2 rounded-[0.5rem] px-3 py-2 type-ui outline-none select-none transition-colors duration-[var(--duration-fast)] data-[highlighted]:bg-muted data-[disabled]:pointer-events-none data-[disabled]:opacity-50";

export interface DropdownMenuItemProps extends ComponentProps<typeof MenuPrimitive.Item> {
  /**
   * Taken out before the spread, so it reaches the element only as data-variant, never as an
   * unknown attribute.
   */
  variant?: "default" | "destructive";
}

function MenuItem({ className, variant = "default", ...rest }: DropdownMenuItemProps) {
  // An item marked as the current page is set in bold. The caller's classes come last and so can
  // override the destructive colour as well.
  return (
    <MenuPrimitive.Item
      data-variant={variant}
      className={cn(MENU_ITEM, "aria-[current=page]:font-semibold", variant === "destructive" && "text-destructive", className)}
      {...rest}
    />
  );
}
MenuItem.displayName = "DropdownMenu.Item";

function MenuCheckboxItem({ className, children, ...rest }: ComponentProps<typeof MenuPrimitive.CheckboxItem>) {
  // The wider left padding has to follow MENU_ITEM, whose px-3 it overrides. The indicator ends at
  // 0.625rem plus 1rem, within those 2rem, so checked and unchecked entries line up. The checked
  // state and its handler pass through the spread props.
  return (
    <MenuPrimitive.CheckboxItem className={cn(MENU_ITEM, "pl-8", className)} {...rest}>
      <span className="absolute left-2.5 flex size-4 items-center justify-center">
        <MenuPrimitive.ItemIndicator>
          <Icon name="Checkmark" size="sm" />
        </MenuPrimitive.ItemIndicator>
      </span>
      {children}
    </MenuPrimitive.CheckboxItem>
  );
}
MenuCheckboxItem.displayName = "DropdownMenu.CheckboxItem";

function MenuLabel({ className, ...rest }: ComponentProps<typeof MenuPrimitive.Label>) {
  // Uses the same classes as Select.Label; a change to one should be made in both if the two are
  // to keep looking alike.
  return <MenuPrimitive.Label className={cn("px-3 pt-2 pb-1 type-caption text-muted-foreground", className)} {...rest} />;
}
MenuLabel.displayName = "DropdownMenu.Label";

function MenuSeparator({ className, ...rest }: ComponentProps<typeof MenuPrimitive.Separator>) {
  return <MenuPrimitive.Separator className={cn("my-1 h-px bg-border", className)} {...rest} />;
}
MenuSeparator.displayName = "DropdownMenu.Separator";

/**
 * As with the popover, Content comes with its own portal, so Portal is needed only around content
 * a caller builds without it.
 */
export const DropdownMenu = {
  Root: MenuPrimitive.Root,
  Trigger: MenuPrimitive.Trigger,
  Portal: MenuPrimitive.Portal,
  Group: MenuPrimitive.Group,
  Content: MenuContent,
  Item: MenuItem,
  CheckboxItem: MenuCheckboxItem,
  Label: MenuLabel,
  Separator: MenuSeparator,
};
