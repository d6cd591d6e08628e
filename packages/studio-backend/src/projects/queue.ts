/**
 * Runs work on one key strictly one after another, in the order it was issued. The map holds an
 * entry only while work on that key is queued or running; a failed job never blocks the next.
 */
export type WriteQueue = Map<string, Promise<void>>;

export function enqueue<T>(queue: WriteQueue, key: string, work: () => Promise<T>): Promise<T> {
  const previous = queue.get(key) ?? Promise.resolve();
  const run = previous.then(work);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queue.set(key, settled);
  void settled.then(() => {
    if (queue.get(key) === settled) queue.delete(key);
  });
  return run;
}
