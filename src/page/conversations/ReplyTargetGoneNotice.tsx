// The line above a reply box that says its target is gone or changed, with one optional way forward.
import { Icon } from "../kit/Icon.js";

export function ReplyTargetGoneNotice({ id, message, action }: { id?: string; message: string; action?: { label: string; onClick: () => void } | null }) {
  return (
    <p id={id} role="alert" className="flex items-start gap-1.5 text-sm text-destructive">
      <Icon name="Danger Circle" size="sm" className="mt-0.5 shrink-0" />
      <span>
        {message}
        {action && (
          <>
            {" "}
            <button type="button" onClick={action.onClick} className="font-medium underline underline-offset-2">
              {action.label}
            </button>
          </>
        )}
      </span>
    </p>
  );
}
