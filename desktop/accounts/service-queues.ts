/**
 * Serial queues per window key: tasks of one key run one after another in
 * request order, a failed task never blocks the next, and tasks of different
 * keys run side by side. Depth counts queued plus running tasks.
 */
export interface ServiceQueues {
  enqueueProvider<T>(key: string, task: () => Promise<T> | T): Promise<T>;
  /** Queued plus running tasks of the key (0 when none). */
  depth(key: string): number;
  /** Keys with queued or running tasks, for diagnostics and tests. */
  readonly serviceQueueDepths: ReadonlyMap<string, number>;
}

export function createServiceQueues(options: { onDrained?: (key: string) => void } = {}): ServiceQueues {
  const serviceQueues = new Map<string, Promise<void>>();
  const serviceQueueDepths = new Map<string, number>();

  const depth = (key: string): number => serviceQueueDepths.get(key) ?? 0;

  function enqueueProvider<T>(key: string, task: () => Promise<T> | T): Promise<T> {
    serviceQueueDepths.set(key, depth(key) + 1);
    const previous = serviceQueues.get(key) ?? Promise.resolve();
    const run = previous.then(() => task());
    const completion: Promise<void> = run
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        const left = Math.max(0, depth(key) - 1);
        if (left === 0) serviceQueueDepths.delete(key);
        else serviceQueueDepths.set(key, left);
        if (serviceQueues.get(key) === completion) serviceQueues.delete(key);
        if (left === 0) options.onDrained?.(key);
      });
    serviceQueues.set(key, completion);
    return run;
  }

  return { enqueueProvider, depth, serviceQueueDepths };
}
