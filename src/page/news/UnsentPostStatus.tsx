// The action row of a post whose send failed: why, and the three ways out (retry, edit, discard).
import { useId, useRef, useState } from "react";
import { Button } from "../kit/Button.js";
import { Icon } from "../kit/Icon.js";
import { useComposeLockReason } from "../shell/compose-lock.js";

export interface UnsentPostStatusProps {
  postId: string;
  /**
   * The reason the original send failed, given by the caller. Failures of a retry or an edit are
   * kept in the component and shown on a separate line.
   */
  error?: string | null;
  onRetry?: (postId: string) => Promise<unknown>;
  onEdit?: (postId: string) => Promise<unknown> | void;
  /** The edit fills the footer composer, so it waits while a post is in progress there. */
  editFillsOmnibox?: boolean;
  onDiscard?: () => void;
}

/**
 * A rejection can be any value. An Error gives its message; anything else, such as a bare string,
 * gives the fallback.
 */
function failureText(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/**
 * Each button exists only when its handler is passed. Retry and Edit track their pending states
 * separately but share one failure line, which stays mounted while empty so that screen readers
 * announce text put into it later.
 */
export function UnsentPostStatus({ postId, error, onRetry, onEdit, editFillsOmnibox = true, onDiscard }: UnsentPostStatusProps) {
  // The hook runs on every render, as hooks must; the flag is applied to its result afterwards.
  const composeLock = useComposeLockReason();
  const lock = editFillsOmnibox ? composeLock : null;
  const [retrying, setRetrying] = useState(false);
  const [editing, setEditing] = useState(false);
  const [failure, setFailure] = useState("");
  // State changes show up only after the next render, so a second click in the same batch would
  // still read editing as false. The ref changes at once and stops it.
  const editingNow = useRef(false);
  // Generated ids keep the aria-describedby links unique when several failed posts are on the
  // page.
  const statusId = useId();
  const lockId = useId();

  const retry = async () => {
    if (!onRetry) return;
    setRetrying(true);
    // Clears the shared line, so an old message from either action does not stand beside a new
    // attempt.
    setFailure("");
    try {
      await onRetry(postId);
    } catch (rejection) {
      setFailure(failureText(rejection, "Retry failed. Try again."));
    } finally {
      // Runs after success and failure alike, so the button does not stay on "Retrying…" after a
      // rejection.
      setRetrying(false);
    }
  };

  const edit = async () => {
    // The lock is checked here as well as through the disabled button, so no call fills the
    // composer while this render sees a post in progress.
    if (!onEdit || editingNow.current || lock) return;
    editingNow.current = true;
    setEditing(true);
    setFailure("");
    try {
      // onEdit may return nothing; await accepts that, and a synchronous throw also ends up in the
      // catch below.
      await onEdit(postId);
    } catch (rejection) {
      setFailure(failureText(rejection, "Could not open this post for editing."));
    } finally {
      // The ref and the state are released together; if the ref stayed true, later clicks would be
      // ignored although the button looked enabled.
      editingNow.current = false;
      setEditing(false);
    }
  };

  // Without any handler the button row is left out, so no empty flex row adds a gap.
  const hasButtons = !!onRetry || !!onEdit || !!onDiscard;
  return (
    <div className="flex w-full flex-col gap-2" data-unsent-status="">
      <p id={statusId} className="flex items-center gap-1.5 type-ui text-destructive">
        <Icon name="Danger" size="sm" />
        <strong className="font-semibold">Not sent</strong>
        {error ? <span className="min-w-0 break-words">· {error}</span> : null}
      </p>
      {hasButtons && (
        <div className="flex flex-wrap justify-end gap-2">
          {onRetry && (
            <Button variant="outline" size="sm" aria-describedby={statusId} disabled={retrying} onClick={() => void retry()}>
              <Icon name="Reload right" size="sm" />
              {retrying ? "Retrying…" : "Retry"}
            </Button>
          )}
          {onEdit && (
            <Button
              variant="outline"
              size="sm"
              aria-describedby={lock ? `${statusId} ${lockId}` : statusId}
              disabled={editing || !!lock}
              onClick={() => void edit()}
            >
              <Icon name="Edit" size="sm" />
              Edit
            </Button>
          )}
          {onDiscard && (
            <Button variant="outline" size="sm" aria-describedby={statusId} onClick={onDiscard}>
              <Icon name="Delete" size="sm" />
              Discard
            </Button>
          )}
        </div>
      )}
      <p role="status" aria-live="polite" className="type-caption text-destructive empty:hidden">{failure}</p>
      {onEdit && lock && <p id={lockId} className="type-caption text-muted-foreground">{lock}</p>}
    </div>
  );
}
