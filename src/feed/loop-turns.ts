// The feed's and the board's steps judge when to let the event loop turn by how long it has been held, across
// every step that runs in the same task.

let taskBegan = -1;

/** Starts the count at `now`; it ends at the next turn. */
function beginTask(now: number): void {
  taskBegan = now;
  setImmediate(() => {
    taskBegan = -1;
  });
}

/**
 * How long the event loop has been held without a turn, counted from the first look in the running task, or
 * from the resumption of a step after `nextTurn` (the count starts again once the loop has turned). Steps of one
 * request, and of requests run back to back, judge their turns by it: each alone is short, one after another
 * they are not.
 */
export function loopHeldMs(): number {
  const now = performance.now();
  if (taskBegan < 0) beginTask(now);
  return now - taskBegan;
}

/**
 * A turn of the event loop. The step after it is counted from its resumption: work there before the first
 * look at the clock (a step with a clock of its own, a build's last piece) counts toward the next turn. A step
 * resumed in the same turn as another one keeps the count that one started, since the loop has not turned between.
 */
export const nextTurn = (): Promise<void> =>
  new Promise<void>((resolve) =>
    setImmediate(() => {
      if (taskBegan < 0) beginTask(performance.now());
      resolve();
    }),
  );

let pageRequests = 0;

/** Runs a page request (a feed or board page): work left for idle waits while one runs (see `idleTurn`). */
export async function asPageRequest<T>(request: () => Promise<T>): Promise<T> {
  pageRequests += 1;
  try {
    return await request();
  } finally {
    pageRequests -= 1;
  }
}

/**
 * A turn of the event loop for work left for idle: it then waits, a millisecond at a time, while a page request
 * runs, so the request's own turns aren't spent on it; unless `urgent()`, when a request waits for this work.
 */
export async function idleTurn(urgent: () => boolean = () => false): Promise<void> {
  await nextTurn();
  while (pageRequests > 0 && !urgent()) await new Promise((resolve) => setTimeout(resolve, 1));
}
