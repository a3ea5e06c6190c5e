// A teardown that runs once however often it is asked for. Every caller gets the first call's
// promise, so nobody goes on while the teardown still runs, and a failure reaches each of them.
export class TeardownOnce {
  private done: Promise<void> | null = null;

  /** True from the first call on, already while the teardown runs. */
  get started(): boolean {
    return this.done !== null;
  }

  /**
   * On the first call, starts `teardown` at once (up to its first wait) and returns the promise
   * of its end; later calls return that same promise and their `teardown` is not run.
   */
  run(teardown: () => Promise<void> | void): Promise<void> {
    if (this.done) return this.done;
    let finish!: (ended: Promise<void>) => void;
    this.done = new Promise<void>((resolve) => (finish = resolve));
    // Marked as started before it runs, so what the teardown sets off already sees it so.
    finish((async () => teardown())());
    return this.done;
  }
}
