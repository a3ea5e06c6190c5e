// What an owner must release when it goes away, released in the order it was added.

export class Disposers {
  private pending: (() => void)[] = [];

  add(dispose: () => void): void {
    this.pending.push(dispose);
  }

  /** Runs every disposer once, even when one throws; the first failure is thrown after the rest ran. */
  disposeAll(): void {
    const pending = this.pending;
    this.pending = [];
    let failure: { error: unknown } | null = null;
    for (const dispose of pending) {
      try {
        dispose();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
