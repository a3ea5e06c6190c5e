// Whether a player plays, as one state: where its stream is and where its pause is. The page's
// `playing` is read off it alone; the hub reports it whenever it changes, and once more for each
// state operation, so the page hears the value every operation leads to before its reply.

/** none: nothing loaded (stopped, failed, or ended and gone idle); loaded; ended: at its end, kept open. */
export type StreamPhase = 'none' | 'loaded' | 'ended';

/**
 * The pause as last set. While our own change is on its way to libmpv (asking-*), libmpv's
 * reports of "pause" are older than the change and are not believed.
 */
export type PausePhase = 'running' | 'paused' | 'asking-to-run' | 'asking-to-pause';

export interface PlaybackPhase {
  readonly stream: StreamPhase;
  readonly pause: PausePhase;
}

export function isPlaying(phase: PlaybackPhase): boolean {
  return phase.stream === 'loaded' && (phase.pause === 'running' || phase.pause === 'asking-to-run');
}

export class PlaybackState {
  private phaseValue: PlaybackPhase = { stream: 'none', pause: 'paused' };
  private reported = false;

  /** `report` hears every value reported: each change, and each `announce`. */
  constructor(private readonly report: (playing: boolean) => void) {}

  get phase(): PlaybackPhase {
    return this.phaseValue;
  }

  /** The value last reported. */
  get playing(): boolean {
    return this.reported;
  }

  get loaded(): boolean {
    return this.phaseValue.stream !== 'none';
  }

  get atEnd(): boolean {
    return this.phaseValue.stream === 'ended';
  }

  /** Reports the value now, changed or not: what the operation that runs leads to. */
  announce(playing = isPlaying(this.phaseValue)): void {
    this.reported = playing;
    this.report(playing);
  }

  /** An open hands a stream over, to play. */
  opened(): void {
    this.set({ stream: 'loaded', pause: 'asking-to-run' });
  }

  /** Nothing plays any more: stopped, failed, refused, or gone idle. */
  unloaded(): void {
    this.set({ ...this.phaseValue, stream: 'none' });
  }

  /** Play or pause as asked; a stream at its end is told to start again by the caller. */
  askPause(paused: boolean): void {
    const stream = this.phaseValue.stream === 'ended' && !paused ? 'loaded' : this.phaseValue.stream;
    this.set({ stream, pause: paused ? 'asking-to-pause' : 'asking-to-run' });
  }

  /** libmpv has taken our change of "pause": its reports count again. */
  pauseTaken(): void {
    const { pause } = this.phaseValue;
    if (pause === 'asking-to-run') this.set({ ...this.phaseValue, pause: 'running' });
    else if (pause === 'asking-to-pause') this.set({ ...this.phaseValue, pause: 'paused' });
  }

  /** libmpv's "pause" changed. */
  pauseReported(paused: boolean): void {
    const { pause } = this.phaseValue;
    if (pause === 'asking-to-run' || pause === 'asking-to-pause') return;
    this.set({ ...this.phaseValue, pause: paused ? 'paused' : 'running' });
  }

  /** libmpv's "eof-reached" of the current stream changed. */
  endReported(atEnd: boolean): void {
    const { stream } = this.phaseValue;
    if (atEnd && stream === 'loaded') this.set({ ...this.phaseValue, stream: 'ended' });
    else if (!atEnd && stream === 'ended') this.set({ ...this.phaseValue, stream: 'loaded' });
  }

  private set(next: PlaybackPhase): void {
    this.phaseValue = next;
    const playing = isPlaying(next);
    if (playing !== this.reported) this.announce(playing);
  }
}
