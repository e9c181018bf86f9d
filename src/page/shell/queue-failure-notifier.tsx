// Stand-in for the queue-failure notifier until the assisted reply texts it needs are built; renders nothing.
export function QueueFailureNotifier() {
  return null;
}
