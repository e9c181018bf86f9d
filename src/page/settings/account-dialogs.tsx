// The accounts panel's confirmations. They only ask; the panel runs the request once the user confirms.
import { useEffect, useState } from "react";
import type { IdentityMismatch } from "../../bridge/types.js";
import { Button } from "../kit/Button.js";
import { AlertDialog } from "../kit/Dialog.js";
import { Input } from "../kit/fields.js";
import { Loader } from "../kit/Loader.js";

/**
 * Delete stays disabled for at least this many seconds after each opening, even when the name has
 * been typed.
 */
export const FORGET_COUNTDOWN_SECONDS = 5;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** How long ago an account last synced, in whole minutes, hours or days. */
export function formatLastSync(time: Date | string | number | null, now: number = Date.now()): string {
  // Must come first: new Date(null) is the start of 1970, which would read as thousands of days
  // ago.
  if (time === null) return "Never synced";
  // A time later than now, as when two clocks disagree, counts as 0 and reads "Just now" instead
  // of a negative age.
  const elapsed = Math.max(0, now - new Date(time).getTime());
  // Smallest unit first, so each later line can rely on the age having reached its unit and never
  // prints 0. Ninety minutes is 5,400,000 ms: too much for the minutes line, then 1.5 hours, cut
  // to "1h ago".
  if (elapsed < MINUTE_MS) return "Just now";
  if (elapsed < HOUR_MS) return `${Math.floor(elapsed / MINUTE_MS)}m ago`;
  if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}h ago`;
  return `${Math.floor(elapsed / DAY_MS)}d ago`;
}

export interface ForgetAccountDialogProps {
  isOpen: boolean;
  /**
   * Shown as it stands and also the text the user has to type.
   */
  accountName: string;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ForgetAccountDialog(props: ForgetAccountDialogProps) {
  // Closed, it renders nothing; a fresh body per opening restarts the countdown and empties the field.
  if (!props.isOpen) return null;
  return <ForgetAccountDialogBody {...props} />;
}

/**
 * Delete needs two things at once, the countdown at 0 and the name typed, in whichever order they
 * come about.
 */
function ForgetAccountDialogBody({ accountName, onCancel, onConfirm }: ForgetAccountDialogProps) {
  const [secondsLeft, setSecondsLeft] = useState(FORGET_COUNTDOWN_SECONDS);
  const [typed, setTyped] = useState("");
  // One timeout per second shown: it lowers secondsLeft, the new value runs this effect again, and
  // that sets the next, until 0 sets none. The cleanup cancels a waiting timeout when the dialog
  // goes away.
  useEffect(() => {
    if (secondsLeft <= 0) return;
    const timer = setTimeout(() => setSecondsLeft((s) => Math.max(0, s - 1)), 1000);
    return () => clearTimeout(timer);
  }, [secondsLeft]);
  // Both sides are trimmed, so a name with a stray space can still be typed, but case counts:
  // "Alice" does not match "alice". A name that is empty after trimming never matches, which keeps
  // Delete disabled for it.
  const name = accountName.trim();
  const matches = name.length > 0 && typed.trim() === name;
  return (
    <AlertDialog.Root
      open
      onOpenChange={(open) => {
        // The Cancel button has no handler of its own; its press arrives here as a request to
        // close.
        if (!open) onCancel();
      }}
    >
      <AlertDialog.Content
        onEscapeKeyDown={(event) => {
          // Stops the dialog's own handling of Escape, which would also arrive through
          // onOpenChange and call onCancel a second time.
          event.preventDefault();
          onCancel();
        }}
      >
        <AlertDialog.Title>Forget this account?</AlertDialog.Title>
        <AlertDialog.Description asChild>
          <div className="flex flex-col gap-2">
            <p className="m-0">
              This will permanently delete <strong>{accountName}</strong> and all associated data:
            </p>
            <ul className="m-0 list-disc pl-5">
              <li>All messages, posts, and data from this account</li>
              <li>Connection credentials</li>
              <li>Account settings and preferences</li>
            </ul>
            <p className="m-0 font-semibold text-warning">This action cannot be undone.</p>
          </div>
        </AlertDialog.Description>
        <label className="mt-3 flex flex-col gap-1 type-caption">
          <span>
            Type <strong>{accountName}</strong> to confirm
          </span>
          <Input
            value={typed}
            placeholder={accountName}
            autoComplete="off"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(event) => setTyped(event.target.value)}
          />
        </label>
        {secondsLeft > 0 && <p className="m-0 mt-2 type-caption text-muted-foreground">Delete in {secondsLeft}...</p>}
        <div className="mt-6 flex justify-end gap-2">
          <AlertDialog.Cancel asChild>
            <Button variant="outline">Cancel</Button>
          </AlertDialog.Cancel>
          <AlertDialog.Action variant="destructive" disabled={secondsLeft > 0 || !matches} onClick={onConfirm}>
            Delete Everything
          </AlertDialog.Action>
        </div>
      </AlertDialog.Content>
    </AlertDialog.Root>
  );
}

export interface DisconnectAccountDialogProps {
  isOpen: boolean;
  accountName: string;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * Asks for a single press, with no countdown or typing, since the content stays and the account
 * can be reconnected. It keeps no state, so unlike the forget dialog it needs no fresh body per
 * opening.
 */
export function DisconnectAccountDialog({ isOpen, accountName, onCancel, onConfirm }: DisconnectAccountDialogProps) {
  return (
    <AlertDialog.Root
      open={isOpen}
      onOpenChange={(open) => {
        // Both Cancel and Escape come through here.
        if (!open) onCancel();
      }}
    >
      <AlertDialog.Content>
        <AlertDialog.Title>Disconnect Account?</AlertDialog.Title>
        <AlertDialog.Description asChild>
          <div className="flex flex-col gap-2">
            <p className="m-0">
              Disconnecting <strong>@{accountName}</strong> will stop syncing new content.
            </p>
            <p className="m-0">Your existing content will remain visible in Vaxel.</p>
            <p className="m-0">You can reconnect this account later from the Archived Accounts section.</p>
          </div>
        </AlertDialog.Description>
        <div className="mt-6 flex justify-end gap-2">
          <AlertDialog.Cancel asChild>
            <Button variant="ghost">Cancel</Button>
          </AlertDialog.Cancel>
          <AlertDialog.Action variant="destructive" onClick={onConfirm}>
            Disconnect
          </AlertDialog.Action>
        </div>
      </AlertDialog.Content>
    </AlertDialog.Root>
  );
}

export interface IdentityRebindDialogProps {
  isOpen: boolean;
  storedHandle: string;
  /**
   * Only the fields that are displayed, so a caller need not supply the avatar.
   */
  candidate: Pick<IdentityMismatch, "userId" | "handle" | "displayName">;
  /**
   * True while the parent's request runs. It disables both buttons, and the two handlers below
   * hold back the other ways of closing.
   */
  isBinding: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The buttons are plain ones, not AlertDialog.Cancel and Action, so pressing confirm does not ask
 * the dialog to close. It stays up to show "Binding…" until the parent sets isOpen to false.
 */
export function IdentityRebindDialog({ isOpen, storedHandle, candidate, isBinding, onCancel, onConfirm }: IdentityRebindDialogProps) {
  return (
    <AlertDialog.Root
      open={isOpen}
      onOpenChange={(open) => {
        // While binding, a request to close is dropped; isOpen is still true, so the dialog stays.
        if (!open && !isBinding) onCancel();
      }}
    >
      <AlertDialog.Content
        onEscapeKeyDown={(event) => {
          // When nothing is being bound, Escape is left to the dialog and reaches onCancel through
          // onOpenChange, so calling it here as well would report it twice.
          if (isBinding) event.preventDefault();
        }}
      >
        <AlertDialog.Title>Is this your account?</AlertDialog.Title>
        <AlertDialog.Description asChild>
          <div className="flex flex-col gap-2">
            <p className="m-0">
              Vaxel has this account recorded as <strong>@{storedHandle}</strong>, but the signed-in session appears to be for a different account, so
              capture has paused.
            </p>
            <p className="m-0">This is the identity the session is signed in as:</p>
            <div className="rounded-lg border border-border p-3" data-rebind-candidate="">
              <p className="m-0">
                <strong>@{candidate.handle}</strong>
                {candidate.displayName ? ` \u00b7 ${candidate.displayName}` : ""}
              </p>
              <p className="m-0 break-all type-caption text-muted-foreground">ID: {candidate.userId}</p>
            </div>
            <p className="m-0">
              Only confirm if that is you. Vaxel will bind this account to that identity and resume capture. If you do not recognise it, cancel and sign
              in as yourself instead.
            </p>
          </div>
        </AlertDialog.Description>
        <div className="mt-6 flex justify-end gap-2">
          <Button variant="secondary" disabled={isBinding} onClick={onCancel}>
            Cancel
          </Button>
          <Button disabled={isBinding} onClick={onConfirm}>
            {isBinding ? (
              <>
                <Loader decorative />
                Binding…
              </>
            ) : (
              "Yes, this is my account"
            )}
          </Button>
        </div>
      </AlertDialog.Content>
    </AlertDialog.Root>
  );
}
