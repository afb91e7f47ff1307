/**
 * Runs tasks one at a time in the order they were queued, each request still
 * completing with its own result: one recognizer engine serves every camera,
 * and the web SQLite worker opens one file at a time.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    // The chain must go on after a failed task; its caller gets the failure.
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Resolves once every task queued so far has settled. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
