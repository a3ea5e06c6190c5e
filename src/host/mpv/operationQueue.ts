// A player's operations, run one at a time in the order called; each carries the tag the reports
// made while it runs go out with.
import { PlayerReleasedError } from '../hostError.ts';

export class OperationQueue {
  private chain: Promise<unknown> = Promise.resolve();
  private closed = false;
  private tagValue = 0;

  /** `gone`: the core is no longer there, so an operation still queued fails instead of running. */
  constructor(private readonly gone: () => boolean) {}

  /** The tag of the latest operation begun. */
  get tag(): number {
    return this.tagValue;
  }

  set tag(value: number) {
    this.tagValue = value;
  }

  /** Runs after every operation called before it; fails with "player released" once closed. */
  run(tag: number, operation: () => Promise<void>): Promise<void> {
    if (this.closed) return Promise.reject(new PlayerReleasedError());
    const run = this.chain.then(() => {
      if (this.gone()) throw new PlayerReleasedError();
      this.tagValue = tag;
      return operation();
    });
    this.chain = run.catch(() => {});
    return run;
  }

  /** Takes no more operations; settles once those called so far have, or after `limitMs`. */
  async close(limitMs: number): Promise<void> {
    this.closed = true;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.chain, new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
    clearTimeout(timer);
  }
}
