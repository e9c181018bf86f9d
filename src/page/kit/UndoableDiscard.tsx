// A discard that waits: a countdown the user can undo; leaving the view while it runs commits the discard.
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";

export interface UndoableDiscardProps {
  onDiscard: () => void;
  children?: ReactNode;
  /**
   * Receives the function that starts the countdown; what it returns is shown after the children
   * while nothing is pending.
   */
  renderTrigger?: (start: () => void) => ReactNode;
  timeoutSeconds?: number;
}

export function UndoableDiscard({ onDiscard, children, renderTrigger, timeoutSeconds = 30 }: UndoableDiscardProps) {
  const [pending, setPending] = useState(false);
  const [left, setLeft] = useState(timeoutSeconds);
  const ticker = useRef<ReturnType<typeof setInterval> | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Holds the callback of the last committed render, so that start and the unmount cleanup can
  // reach it without depending on it.
  const latest = useRef(onDiscard);
  useEffect(() => {
    latest.current = onDiscard;
  });

  // Clears both timers and marks them as not running. Its identity never changes, which matters to
  // the unmount effect below.
  const stop = useCallback(() => {
    if (ticker.current !== null) clearInterval(ticker.current);
    if (timer.current !== null) clearTimeout(timer.current);
    ticker.current = null;
    timer.current = null;
  }, []);

  const start = useCallback(() => {
    // Starting again replaces a running countdown instead of adding a second one.
    stop();
    const discard = latest.current;
    setPending(true);
    setLeft(timeoutSeconds);
    // This interval drives just the displayed number; the timeout below decides when the discard
    // happens. The floor of 0 covers a tick that comes late.
    ticker.current = setInterval(() => setLeft((n) => Math.max(0, n - 1)), 1000);
    timer.current = setTimeout(() => {
      // Cleared before discard runs: if discard makes the parent remove this component, the
      // cleanup finds no armed timer and does not discard a second time.
      timer.current = null;
      if (ticker.current !== null) clearInterval(ticker.current);
      ticker.current = null;
      discard();
    }, timeoutSeconds * 1000);
  }, [stop, timeoutSeconds]);

  const undo = () => {
    stop();
    setPending(false);
    setLeft(timeoutSeconds);
  };

  // Since stop is stable, this cleanup runs on unmount and not on ordinary renders, which would
  // otherwise commit the discard early.
  useEffect(
    () => () => {
      // Must be read before stop, which sets the timer to null. An undone or finished countdown
      // leaves it null, so nothing is discarded then.
      const armed = timer.current !== null;
      stop();
      if (armed) latest.current();
    },
    [stop],
  );

  if (!pending) {
    return (
      <>
        {children}
        {/* eslint-disable-next-line react-hooks/refs -- start reads the timers only when the trigger calls it */}
        {renderTrigger?.(start)}
      </>
    );
  }
  return (
    <div data-testid="undoable-discard-pending" className="flex items-center gap-3 type-ui">
      <span role="status" aria-live="polite" className="sr-only">
        Discarding in {left} seconds. Press Undo to cancel.
      </span>
      <span aria-hidden="true" className="text-muted-foreground">
        Discarding in {left}s
      </span>
      <button
        type="button"
        aria-label="Undo discard"
        onClick={undo}
        className="cursor-pointer rounded-full bg-warning-surface px-3 py-1 type-caption text-warning focus-ring-inset"
      >
        Undo
      </button>
    </div>
  );
}
