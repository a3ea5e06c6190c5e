// One player's audio and subtitle tracks: chosen by the channel's stored choice and the viewer's
// languages as a stream's tracks appear (until the viewer picks one of that kind), cycled by the
// viewer, and reported.
import type { TrackKind, TrackReport } from '../../shared/playerProtocol.ts';
import type { MpvNodeValue } from './libmpv.ts';
import { chooseAudio, chooseSubtitle, nextTrack, preferencesWith, trackReportOf, tracksOf, type MpvTrack, type TrackChoice, type TrackPreferences } from './trackChoice.ts';

export interface TrackControlDeps {
  readonly preferences: TrackPreferences;
  command(args: readonly string[]): Promise<unknown>;
  report(tracks: TrackReport): void;
  log(line: string): void;
}

type Selection = Record<TrackKind, number | null>;

/** What each open sets first: libmpv keeps a track set at run time for the next stream, and shows no subtitles of its own choosing. */
export const TRACK_RESET_COMMANDS: readonly (readonly string[])[] = [
  ['set', 'aid', 'auto'],
  ['set', 'sid', 'no'],
];

export class TrackControl {
  private tracks: MpvTrack[] = [];
  private readonly seen = new Set<string>();
  private viewerChose: Record<TrackKind, boolean> = { audio: false, subtitle: false };
  private selected: Selection = { audio: null, subtitle: null };
  /**
   * The tracks set on this stream, which stand for the selection: libmpv drops an audio track
   * from its list's selection when no audio output opens (a box without sound), yet keeps it.
   */
  private asked: Partial<Selection> = {};
  private lastReport = '';
  private lastLine = '';
  private preferences: TrackPreferences;
  /** Track lists are taken one after the other: each sees the choices of the one before as made. */
  private taking: Promise<void> = Promise.resolve();
  /** Counts the streams, so a list still waiting to be taken when the next opens is dropped. */
  private stream = 0;

  constructor(private readonly deps: TrackControlDeps) {
    this.preferences = deps.preferences;
  }

  get report(): TrackReport {
    return trackReportOf(this.tracks, this.selected);
  }

  /** A new stream: its tracks are chosen afresh, by the choice stored for its channel first. */
  reset(stored: TrackChoice | null = null): void {
    this.preferences = preferencesWith(stored, this.deps.preferences);
    this.stream += 1;
    this.tracks = [];
    this.seen.clear();
    this.viewerChose = { audio: false, subtitle: false };
    this.selected = { audio: null, subtitle: null };
    this.asked = {};
    this.send();
  }

  /**
   * libmpv's "track-list" of the current stream, as it changed or as it stands before libmpv
   * picks tracks of its own; settles once the choices it led to are made and reported, so the
   * page's first report of a stream's tracks already has the host's choice.
   */
  onTrackList(value: MpvNodeValue): Promise<void> {
    const stream = this.stream;
    const taken = this.taking.then(() => (stream === this.stream ? this.take(value) : undefined));
    this.taking = taken.catch(() => {});
    return taken;
  }

  private async take(value: MpvNodeValue): Promise<void> {
    this.tracks = tracksOf(value);
    const flagged = (kind: TrackKind) => this.tracks.find((track) => track.kind === kind && track.selected)?.id ?? null;
    this.selected = {
      audio: this.asked.audio !== undefined ? this.asked.audio : flagged('audio'),
      subtitle: this.asked.subtitle !== undefined ? this.asked.subtitle : flagged('subtitle'),
    };
    const fresh = new Set<TrackKind>();
    for (const track of this.tracks) {
      const key = `${track.kind}:${track.id}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      fresh.add(track.kind);
    }
    // A stream may add tracks later (a subtitle stream of a broadcast): the choice is made again
    // for that kind, unless the viewer has picked one.
    const choices: Promise<void>[] = [];
    if (fresh.has('audio') && !this.viewerChose.audio) choices.push(this.choose('audio', chooseAudio(this.tracks, this.preferences)));
    if (fresh.has('subtitle') && !this.viewerChose.subtitle) choices.push(this.choose('subtitle', chooseSubtitle(this.tracks, this.preferences)));
    await Promise.all(choices);
    this.send();
  }

  /** Selects the next track of the kind; subtitles go on to off after the last. */
  async cycle(kind: TrackKind): Promise<void> {
    this.viewerChose[kind] = true;
    const next = nextTrack(this.tracks, kind, this.selected[kind]);
    if (next !== this.selected[kind]) await this.apply(kind, next);
    this.send();
  }

  private async choose(kind: TrackKind, id: number | null): Promise<void> {
    if (id === this.selected[kind] || (kind === 'audio' && id === null)) return;
    try {
      await this.apply(kind, id);
    } catch (error) {
      this.deps.log(`Player: choosing the ${kind} track failed: ${(error as Error).message}`);
    }
  }

  private async apply(kind: TrackKind, id: number | null): Promise<void> {
    if (kind === 'audio') {
      if (id === null) return;
      await this.deps.command(['set', 'aid', String(id)]);
    } else if (id === null) {
      await this.deps.command(['set', 'sid', 'no']);
    } else {
      await this.deps.command(['set', 'sid', String(id)]);
      await this.deps.command(['set', 'sub-visibility', 'yes']);
    }
    this.selected = { ...this.selected, [kind]: id };
    this.asked = { ...this.asked, [kind]: id };
  }

  private send(): void {
    const report = this.report;
    const text = JSON.stringify(report);
    if (text !== this.lastReport) {
      this.lastReport = text;
      this.deps.report(report);
    }
    if (report.audio.length + report.subtitles.length === 0) return;
    const line = `Player: tracks: audio ${report.audioId ?? 'none'} of ${report.audio.length}, subtitle ${report.subtitleId ?? 'off'} of ${report.subtitles.length}`;
    if (line !== this.lastLine) {
      this.lastLine = line;
      this.deps.log(line);
    }
  }
}
