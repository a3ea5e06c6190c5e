// Writes the latest version of something at most once per interval: the changes of a burst are
// one write, and a change made while a write runs is written after it.

type WriterState =
  | { readonly name: 'clean' }
  | { readonly name: 'due'; readonly timer: NodeJS.Timeout }
  | { readonly name: 'writing'; readonly done: Promise<void>; readonly changedSince: boolean };

export class PacedWriter {
  private _state: WriterState = { name: 'clean' };
  private _lastWriteAt = 0;

  /** `write` saves what is current when it is called, and reports its own failures (it never rejects). */
  constructor(
    private readonly write: () => Promise<void>,
    private readonly intervalMs: number,
  ) {}

  /** Something changed: it is written within the interval. */
  changed(): void {
    const state = this._state;
    if (state.name === 'clean') this._schedule();
    else if (state.name === 'writing') this._state = { ...state, changedSince: true };
  }

  /** Resolves once every change so far has been written (or its write has failed). */
  async flush(): Promise<void> {
    for (let state = this._state; state.name !== 'clean'; state = this._state) {
      if (state.name === 'due') {
        clearTimeout(state.timer);
        await this._writeNow();
      } else await state.done;
    }
  }

  private _schedule(): void {
    const wait = Math.max(0, this._lastWriteAt + this.intervalMs - Date.now());
    this._state = { name: 'due', timer: setTimeout(() => void this._writeNow(), wait) };
  }

  private _writeNow(): Promise<void> {
    this._lastWriteAt = Date.now();
    const done = this.write().finally(() => {
      const again = this._state.name === 'writing' && this._state.changedSince;
      this._state = { name: 'clean' };
      if (again) this._schedule();
    });
    this._state = { name: 'writing', done, changedSince: false };
    return done;
  }
}
