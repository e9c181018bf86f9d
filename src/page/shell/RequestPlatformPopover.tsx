// The "Request a platform" vote: a popover of suggested networks and a free field; one request per send.
import { useRef, useState } from "react";
import type { PlatformRequestSource } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { cn } from "../kit/cn.js";
import { Icon } from "../kit/Icon.js";
import { Input } from "../kit/fields.js";
import { Popover } from "../kit/overlays.js";
import { bridgeMethod } from "./bridge-access.js";

/**
 * Each string is the chip's label, its identity in the chip state and the name sent with the
 * request, so rewording one changes what is submitted.
 */
export const SUGGESTED_NETWORKS = ["Threads", "Instagram", "Reddit", "Tumblr", "Facebook"] as const;

/**
 * A send goes from idle or error to sending, then to sent or error. An error stays visible until
 * the next send or until the popover closes.
 */
type Status = "idle" | "sending" | "sent" | "error";

export interface RequestPlatformPopoverProps {
  source: PlatformRequestSource;
  triggerClassName?: string;
}

/**
 * Keeps the whole form state here, so that closing can reset it in one place. The popover shows
 * either the form or the thanks, depending on status.
 */
export function RequestPlatformPopover({ source, triggerClassName }: RequestPlatformPopoverProps) {
  const [open, setOpen] = useState(false);
  // At most one of chip and typed holds a choice: picking a chip clears the text, and typing
  // clears the chip.
  const [chip, setChip] = useState<string | null>(null);
  const [typed, setTyped] = useState("");
  const [status, setStatus] = useState<Status>("idle");
  // Raised on every close, so an answer that arrives afterwards changes nothing.
  const generation = useRef(0);
  // Derived on each render rather than stored. A chip wins over the text, and typing "  Pixelfed "
  // gives "Pixelfed". Spaces alone give an empty name, which cannot be sent.
  const name = (chip ?? typed).trim();

  // Called by the popover and directly by the "Done" button, so both ways of closing clear the
  // form and the next opening starts at idle.
  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (!next) {
      generation.current += 1;
      setChip(null);
      setTyped("");
      setStatus("idle");
    }
  };

  const submit = () => {
    // Repeats the button's disabled conditions, so the rule also holds if the form is submitted
    // some other way. An error does not block another try.
    if (name.length === 0 || status === "sending") return;
    setStatus("sending");
    // Remembers which opening this send belongs to. If it starts at 0 and the popover closes, the
    // counter becomes 1, and the late answer finds 0 and 1 unequal. The request itself is not
    // cancelled.
    const started = generation.current;
    const request = bridgeMethod("requestPlatform");
    // Calling inside then turns a synchronous throw into a rejection, and a missing bridge method
    // becomes one too. Each kind of failure therefore reaches the same error handler below.
    const answer = request ? Promise.resolve().then(() => request(name, source)) : Promise.reject(new Error("unavailable"));
    answer.then(
      () => {
        if (generation.current === started) setStatus("sent");
      },
      () => {
        if (generation.current === started) setStatus("error");
      },
    );
  };

  return (
    <Popover.Root open={open} onOpenChange={onOpenChange}>
      <Popover.Trigger asChild>
        <button
          type="button"
          className={cn("inline-flex cursor-pointer items-center gap-1 underline underline-offset-2 text-foreground", triggerClassName)}
        >
          <Icon name="Plus" size="sm" />
          Request a platform
        </button>
      </Popover.Trigger>
      <Popover.Content aria-labelledby="request-platform-title" className="w-80 p-4">
        {status === "sent" ? (
          <div role="status" className="flex flex-col gap-2">
            <p id="request-platform-title" className="m-0 font-semibold">
              Thanks!
            </p>
            <p className="m-0 text-muted-foreground">We've noted your vote for {name}. It helps us decide what to build next.</p>
            <Button className="w-full" onClick={() => onOpenChange(false)}>
              Done
            </Button>
          </div>
        ) : (
          <form
            className="flex flex-col gap-3"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page, losing
              // the popover's state.
              event.preventDefault();
              submit();
            }}
          >
            <p id="request-platform-title" className="m-0 font-semibold">
              Which network should Vaxel support next?
            </p>
            <div role="group" aria-label="Suggested networks" className="flex flex-wrap gap-2">
              {SUGGESTED_NETWORKS.map((network) => (
                <button
                  key={network}
                  type="button"
                  aria-pressed={chip === network}
                  className={cn(
                    "cursor-pointer rounded-full border px-3 py-1 type-caption",
                    chip === network ? "border-accent bg-accent text-accent-foreground" : "border-border",
                  )}
                  onClick={() => {
                    // Clicking the selected chip again clears it. The updater form compares with
                    // the latest chip rather than the one from the last render.
                    setChip((current) => (current === network ? null : network));
                    setTyped("");
                  }}
                >
                  {network}
                </button>
              ))}
            </div>
            <label className="flex flex-col gap-1 type-caption">
              Something else
              <Input
                value={typed}
                maxLength={40}
                placeholder="e.g. Pixelfed"
                onChange={(event) => {
                  // Any edit of the field, even emptying it, drops the selected chip; otherwise
                  // the chip would keep winning over the text when name is worked out.
                  setTyped(event.target.value);
                  setChip(null);
                }}
              />
            </label>
            {status === "error" && (
              <p role="alert" className="m-0 text-destructive type-caption">
                Couldn't send that. Please try again.
              </p>
            )}
            <Button type="submit" disabled={name.length === 0 || status === "sending"}>
              {status === "sending" ? "Sending\u2026" : "Send request"}
            </Button>
          </form>
        )}
      </Popover.Content>
    </Popover.Root>
  );
}

/**
 * A ready-made sentence around the popover for places that list networks; source is passed on so
 * the request says where it came from.
 */
export function RequestPlatformLine({ source, className }: { source: PlatformRequestSource; className?: string }) {
  return (
    <p className={cn("m-0 flex flex-wrap items-center gap-1 type-caption text-muted-foreground", className)}>
      Don't see your network? <RequestPlatformPopover source={source} />
    </p>
  );
}
