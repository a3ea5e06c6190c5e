// A player's tracks through libmpv's hooks: chosen in "on_preloaded", before libmpv starts the
// stream (switching the audio of a stream that is starting could leave libmpv seeking for ever,
// the picture stopped at its first frame), chosen again as tracks appear, and cycled for the
// page; a cycle is kept as the channel's choice, which the channel's next open chooses first.
import type { TrackKind, TrackReport } from '../../shared/playerProtocol.ts';
import type { MpvNodeValue } from './libmpv.ts';
import { choiceAfterCycle, type TrackChoice, type TrackPreferences } from './trackChoice.ts';
import { TrackControl } from './trackControl.ts';

/** The viewer's track choices per channel (its stream address), as the host keeps them. */
export interface ChannelChoices {
  choiceFor(streamUrl: string): TrackChoice | null;
  /** Keeps these fields of the channel's choice; the others stay as they were. */
  saveTracks(streamUrl: string, change: Partial<TrackChoice>): void;
}

export interface TrackHooksDeps {
  preferences: TrackPreferences;
  choices: ChannelChoices | null;
  command(args: readonly string[]): Promise<unknown>;
  /** libmpv's "track-list" as it stands. */
  readTrackList(): Promise<MpvNodeValue>;
  /** libmpv's events are of the latest open's stream. */
  isCurrent(): boolean;
  isGone(): boolean;
  report(tracks: TrackReport): void;
  log(line: string): void;
}

export class TrackHooks {
  private readonly control: TrackControl;
  private streamUrl: string | null = null;
  /** The choices the latest track-list change led to (never failing: a failure is logged). */
  private latestChoice: Promise<void> = Promise.resolve();

  constructor(private readonly deps: TrackHooksDeps) {
    this.control = new TrackControl({ preferences: deps.preferences, command: deps.command, report: deps.report, log: deps.log });
  }

  /** An open of `streamUrl`: its tracks are chosen afresh, the channel's stored choice first. */
  opened(streamUrl: string): void {
    this.streamUrl = streamUrl;
    this.control.reset(this.deps.choices?.choiceFor(streamUrl) ?? null);
  }

  /** libmpv's "track-list" changed. */
  onTrackList(value: MpvNodeValue): void {
    if (!this.deps.isCurrent()) return;
    this.latestChoice = this.control.onTrackList(value).catch((error: Error) => this.deps.log(`Player: reading the tracks failed: ${error.message}`));
  }

  /** The "on_preloaded" hook: the core waits with a stream opened, its tracks known and none selected yet. */
  async beforeStart(): Promise<void> {
    if (!this.deps.isCurrent()) return;
    let list: MpvNodeValue;
    try {
      list = await this.deps.readTrackList();
    } catch (error) {
      // Chosen instead as the track list comes in.
      if (!this.deps.isGone()) this.deps.log(`Player: reading the tracks before the start failed: ${(error as Error).message}`);
      return;
    }
    if (this.deps.isCurrent()) await this.control.onTrackList(list);
    // The list may have come in as a change first: its choices, too, are made before libmpv goes on.
    await this.latestChoice;
  }

  /** The page's key: the next track of the kind, reported, and kept as the channel's choice. */
  async cycle(kind: TrackKind): Promise<void> {
    await this.control.cycle(kind);
    const change = choiceAfterCycle(kind, this.control.report);
    if (change !== null && this.streamUrl !== null) this.deps.choices?.saveTracks(this.streamUrl, change);
  }
}
