// Listeners by event name. Each registration is its own (the same function twice is called
// twice), a registration removed during an emit is not called, and a listener that throws is
// reported without keeping the others from their call.

export type Unsubscribe = () => void;

type Listener<T> = (payload: T) => void;

interface Entry<T> {
  listener: Listener<T>;
  active: boolean;
}

/** The payload argument, left out for events that carry none. */
type PayloadArgs<T> = [T] extends [void] ? [] : [payload: T];

export class Emitter<Events extends object> {
  private readonly entries = new Map<keyof Events, Entry<never>[]>();

  /** `report` hears each failure of a listener; it must not throw. */
  constructor(private readonly report: (error: unknown, event: keyof Events) => void) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): Unsubscribe {
    const entry: Entry<Events[K]> = { listener, active: true };
    this.list(event).push(entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.entries.set(
        event,
        this.list(event).filter((e) => e !== entry),
      );
    };
  }

  emit<K extends keyof Events>(event: K, ...args: PayloadArgs<Events[K]>): void {
    const payload = args[0] as Events[K];
    for (const entry of [...this.list(event)]) {
      if (!entry.active) continue;
      try {
        entry.listener(payload);
      } catch (error) {
        this.report(error, event);
      }
    }
  }

  /** How many listeners an event has, or all events together. */
  count(event?: keyof Events): number {
    if (event !== undefined) return this.list(event).length;
    let total = 0;
    for (const list of this.entries.values()) total += list.length;
    return total;
  }

  /** Removes every listener; those of an emit in progress are not called any more. */
  clear(): void {
    for (const list of this.entries.values()) for (const entry of list) entry.active = false;
    this.entries.clear();
  }

  private list<K extends keyof Events>(event: K): Entry<Events[K]>[] {
    let list = this.entries.get(event) as Entry<Events[K]>[] | undefined;
    if (!list) {
      list = [];
      this.entries.set(event, list as Entry<never>[]);
    }
    return list;
  }
}
