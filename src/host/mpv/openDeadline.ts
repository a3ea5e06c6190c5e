// Each open's deadline for its first sign of playing (a position): an open that shows nothing by
// then (a playlist libmpv reads without end, a group nobody sends to, a host that trickles) is
// ended, so the viewer gets the failure screen rather than a black one for ever.
import { OPEN_DEADLINE_MS } from '../hostConfig.ts';

/** Tests of the whole client shorten the deadline with this variable (milliseconds). */
export const OPEN_DEADLINE_VARIABLE = 'KALVORE_OPEN_DEADLINE_MS';

/** The run's deadline: OPEN_DEADLINE_MS unless the environment gives a whole number of milliseconds. */
export function openDeadlineMsFrom(env: NodeJS.ProcessEnv): number {
  const given = env[OPEN_DEADLINE_VARIABLE];
  return given !== undefined && /^[1-9]\d{0,7}$/.test(given) ? Number(given) : OPEN_DEADLINE_MS;
}
export interface OpenDeadlineDeps {
  ms: number;
  /** The open of `tag` showed nothing in time. */
  expired(tag: number): void;
}

export class OpenDeadline {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly deps: OpenDeadlineDeps) {}

  /** A new open begins: its own deadline replaces any earlier one. */
  start(tag: number): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.deps.expired(tag);
    }, this.deps.ms);
  }

  /** The open plays, or has ended otherwise. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
