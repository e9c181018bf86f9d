// A conversation row's hover actions: pin and reminder. The row keeps showing what the list last delivered;
// the requests' broadcasts refresh the list, and failures are only logged.
import { useState, type ReactNode } from "react";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { Popover, SimpleTooltip } from "../kit/overlays.js";
import { bridgeMethod } from "../shell/bridge-access.js";
import { REMINDER_CHOICES, reminderTimeFor, reminderTooltip } from "./reminders.js";

type TogglePin = (conversationId: string, pinned: boolean) => Promise<unknown>;
type SetReminder = (conversationId: string, time: number) => Promise<unknown>;
type ClearReminder = (conversationId: string) => Promise<unknown>;

/**
 * A missing method throws right away instead of returning a rejected promise, so the default
 * actions below must be called inside a try, as both buttons do; the error then ends up in their
 * log.
 */
function required<T>(method: T | undefined, name: string): T {
  if (!method) throw new Error(`${name} is not available`);
  return method;
}

/**
 * The bridge method is looked up on each call, not when the module loads, so importing this module
 * doesn't need the bridge to be present. The same holds for the two defaults below.
 */
const defaultTogglePin: TogglePin = (id, pinned) => required(bridgeMethod("toggleConversationPin"), "toggleConversationPin")(id, pinned);
const defaultSetReminder: SetReminder = (id, time) => required(bridgeMethod("setConversationReminder"), "setConversationReminder")(id, time);
const defaultClearReminder: ClearReminder = (id) => required(bridgeMethod("clearConversationReminder"), "clearConversationReminder")(id);

const ACTION_CLASSES = "inline-flex size-7 items-center justify-center rounded-full text-muted-foreground hover:bg-muted hover:text-foreground disabled:opacity-50";

export function PinButton({
  conversationId,
  isPinned,
  onPinToggled,
  togglePin = defaultTogglePin,
  className,
}: {
  conversationId: string;
  isPinned: boolean;
  /**
   * Runs after the request has resolved and receives the new state, not the old one; a failed
   * request skips it.
   */
  onPinToggled?: (pinned: boolean) => void;
  togglePin?: TogglePin;
  className?: string;
}) {
  const [busy, setBusy] = useState(false);
  const label = isPinned ? "Unpin conversation" : "Pin conversation";
  // Sends the wanted state rather than a bare flip: with isPinned false it calls togglePin(id,
  // true). Nothing is changed locally, so label and colour follow the isPinned prop, and another
  // click before that prop changes asks for the same state again.
  const click = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await togglePin(conversationId, !isPinned);
      onPinToggled?.(!isPinned);
    } catch (error) {
      console.error("Failed to toggle pin:", error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <SimpleTooltip content={label}>
      <button
        type="button"
        aria-label={label}
        aria-pressed={isPinned}
        disabled={busy}
        onClick={() => void click()}
        className={cn(ACTION_CLASSES, isPinned && "text-accent", className)}
      >
        <Icon name="Pin" size="sm" />
      </button>
    </SimpleTooltip>
  );
}

export function ReminderButton({
  conversationId,
  reminderAt,
  onReminderSet,
  onReminderCleared,
  setReminder = defaultSetReminder,
  clearReminder = defaultClearReminder,
  className,
}: {
  conversationId: string;
  reminderAt?: Date | number | null;
  /**
   * Gets the chosen time as a Date, while setReminder gets the same moment in epoch milliseconds.
   */
  onReminderSet?: (at: Date) => void;
  onReminderCleared?: () => void;
  setReminder?: SetReminder;
  clearReminder?: ClearReminder;
  className?: string;
}) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Tested against null and undefined rather than for truthiness, so a numeric time of 0 still
  // counts as a reminder.
  const hasReminder = reminderAt !== null && reminderAt !== undefined;

  // Closes the popover before the request starts, because the entries are plain buttons and the
  // open state is controlled here. Clearing and setting have separate catches so that each logs
  // its own message; the outer finally re-enables the trigger on either path.
  const choose = async (choice: (typeof REMINDER_CHOICES)[number] | "Clear reminder") => {
    setOpen(false);
    setBusy(true);
    try {
      if (choice === "Clear reminder") {
        try {
          await clearReminder(conversationId);
          onReminderCleared?.();
        } catch (error) {
          console.error("Failed to clear reminder:", error);
        }
        // Keeps the clear case away from reminderTimeFor; the outer finally still runs on this
        // return and resets busy.
        return;
      }
      const at = reminderTimeFor(choice);
      try {
        await setReminder(conversationId, at.getTime());
        onReminderSet?.(at);
      } catch (error) {
        console.error("Failed to set reminder:", error);
      }
    } finally {
      setBusy(false);
    }
  };

  // The label doubles as the React key, so the texts in REMINDER_CHOICES have to be distinct.
  const entry = (label: string, onSelect: () => void): ReactNode => (
    <button key={label} type="button" onClick={onSelect} className="w-full rounded-md px-3 py-1.5 text-left text-sm hover:bg-muted">
      {label}
    </button>
  );

  // The tooltip is disabled while the popover is open, so the two never compete for the space
  // around the trigger.
  return (
    <Popover.Root open={open} onOpenChange={setOpen}>
      <SimpleTooltip content={reminderTooltip(reminderAt ?? null)} disabled={open}>
        <Popover.Trigger asChild>
          <button
            type="button"
            aria-label={hasReminder ? "Open reminder options" : "Set reminder"}
            disabled={busy}
            className={cn(ACTION_CLASSES, hasReminder && "text-warning", className)}
          >
            <Icon name="Clock arrow-right" size="sm" />
          </button>
        </Popover.Trigger>
      </SimpleTooltip>
      <Popover.Content align="end" sideOffset={4} aria-label={hasReminder ? "Reminder options" : "Set reminder"} className="w-44 p-1">
        {REMINDER_CHOICES.map((choice) => entry(choice, () => void choose(choice)))}
        {hasReminder && entry("Clear reminder", () => void choose("Clear reminder"))}
      </Popover.Content>
    </Popover.Root>
  );
}

/** Keeps clicks and keys on the controls from opening the row or moving the list's focus. */
export function ConversationRowActions({
  conversationId,
  isPinned,
  reminderAt,
  togglePin,
  setReminder,
  clearReminder,
}: {
  conversationId: string;
  isPinned: boolean;
  reminderAt?: Date | number | null;
  /**
   * When left out, this and the two actions below reach the buttons as undefined, which makes
   * their default bridge calls apply.
   */
  togglePin?: TogglePin;
  setReminder?: SetReminder;
  clearReminder?: ClearReminder;
}) {
  // Without this, Enter on a button would bubble to the row's key handler, which prevents the
  // default and so suppresses the button's own click. React bubbles along the component tree, so
  // events from the popover's entries stop here too, wherever its content is mounted. Focus events
  // are not stopped and still reach the row.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  // Hidden buttons are only made transparent, so they stay in the tab order and appear on focus.
  // The hover rule depends on an ancestor with the group class, which both row components set. A
  // pinned row's pin stays visible.
  return (
    <div data-row-actions="" className="flex items-center gap-0.5" onClick={stop} onKeyDown={stop}>
      <PinButton
        conversationId={conversationId}
        isPinned={isPinned}
        togglePin={togglePin}
        className={cn(!isPinned && "opacity-0 group-hover:opacity-100 focus-visible:opacity-100")}
      />
      <ReminderButton
        conversationId={conversationId}
        reminderAt={reminderAt}
        setReminder={setReminder}
        clearReminder={clearReminder}
        className="opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
      />
    </div>
  );
}
