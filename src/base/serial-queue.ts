/**
 * Runs read-change-write operations one after another, so that two quick
 * changes never work on the same old copy and lose one of them.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation, operation);
    // The next operation waits for this one, whether it succeeded or not.
    this._tail = result.catch(() => {});
    return result;
  }
}

/** One `SerialQueue` per key: operations of one key in turn, of different keys side by side. */
export class KeyedSerialQueue<K> {
  private readonly _queues = new Map<K, SerialQueue>();

  run<T>(key: K, operation: () => Promise<T>): Promise<T> {
    let queue = this._queues.get(key);
    if (!queue) {
      queue = new SerialQueue();
      this._queues.set(key, queue);
    }
    return queue.run(operation);
  }
}
