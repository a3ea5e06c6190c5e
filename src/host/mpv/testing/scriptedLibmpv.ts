// A stand-in for the binding in tests of the parts above it: the events come from a queue the
// test fills, and the core and the render context are gone only when the test lets them go.
import { MpvEventId, type Libmpv, type MpvEvent } from '../libmpv.ts';

/** A teardown on a worker thread, which the test ends. */
export interface Gate {
  readonly wait: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { wait, open };
}

export interface ScriptedLibmpv {
  lib: Libmpv;
  queue: MpvEvent[];
  coreDestroyed: Gate;
  contextFreed: Gate;
}

export function scriptedLibmpv(): ScriptedLibmpv {
  const queue: MpvEvent[] = [];
  const coreDestroyed = gate();
  const contextFreed = gate();
  const none: MpvEvent = { event_id: MpvEventId.none, error: 0, reply_userdata: 0n, data: null };
  const stub: Partial<Libmpv> = {
    create: () => 1n,
    setOptionString: () => {},
    initialize: () => {},
    commandAsync: () => {},
    waitEvent: () => queue.shift() ?? none,
    terminateDestroyAsync: () => coreDestroyed.wait,
    renderContextCreate: () => 2n,
    renderContextFreeAsync: () => contextFreed.wait,
  };
  return { lib: stub as Libmpv, queue, coreDestroyed, contextFreed };
}
