// Polling wait for tests that watch a real process or browser rather than a mocked clock.
/** Waits, polling every 20 ms, until the check holds. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Gives the event loop turns, one at a time, until the check holds or the time runs out: for tests that must act in
 * the very turn some work yields at. Bounded by time, not by a count, so a loaded machine's slow thread start still
 * comes within it.
 */
export async function turnsUntil(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() <= deadline) await new Promise<void>((resolve) => setImmediate(resolve));
}
