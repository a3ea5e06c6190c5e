// The audio output, chosen once for the run. libmpv tries each output of its list at every open,
// and every one that is not there prints its library's complaints (ALSA, JACK, PipeWire) on the
// host's error output: a box without sound logged a dozen lines per channel. So only the outputs
// this machine offers are tried, none at all ("null", said once) where it offers none, and once one
// has opened, every later player and open uses that one alone.
import { existsSync } from 'node:fs';
import { folderNames } from '../folderNames.ts';
import { join } from 'node:path';

/** What is looked at to tell which sound servers and cards there are; tests hand in their own. */
export interface SoundMachine {
  env: NodeJS.ProcessEnv;
  uid: number;
  exists(path: string): boolean;
  /** The names in a folder; none when it cannot be read. */
  list(dir: string): string[];
}

export const localSoundMachine = (env: NodeJS.ProcessEnv = process.env): SoundMachine => ({
  env,
  uid: process.getuid?.() ?? 0,
  exists: existsSync,
  list: folderNames,
});

const PLAYBACK_DEVICE = /^pcmC\d+D\d+p$/;

/** Whether the audio output `name` has something to play on, going by its server's socket or the cards. */
function offers(machine: SoundMachine, name: string): boolean {
  const { env } = machine;
  const runtime = env.XDG_RUNTIME_DIR || `/run/user/${machine.uid}`;
  switch (name) {
    case 'pipewire':
      return Boolean(env.PIPEWIRE_REMOTE) || machine.exists(join(runtime, 'pipewire-0'));
    case 'pulse':
      return Boolean(env.PULSE_SERVER) || machine.exists(join(runtime, 'pulse', 'native'));
    case 'alsa':
      // A playback device, or a configuration of the builder's own (a Bluetooth or a file sink).
      return (
        machine.list('/dev/snd').some((entry) => PLAYBACK_DEVICE.test(entry)) ||
        machine.exists('/etc/asound.conf') ||
        (Boolean(env.HOME) && machine.exists(join(env.HOME!, '.asoundrc')))
      );
    case 'jack':
      return Boolean(env.JACK_DEFAULT_SERVER) || machine.exists(`/dev/shm/jack_default_${machine.uid}_0`);
    default:
      // An output we know nothing of is left to libmpv.
      return true;
  }
}

/** The outputs of `candidates` (libmpv's "ao" list, in its order) that this machine offers. */
export function offeredAudioOutputs(candidates: readonly string[], machine: SoundMachine): string[] {
  return candidates.filter((name) => offers(machine, name));
}

/** libmpv's output that plays nothing: the channels play on, silent. */
export const SILENT_AUDIO_OUTPUT = 'null';

export class AudioOutputChoice {
  private offered: string[] | null = null;
  private opened: string | null = null;

  constructor(
    private readonly candidates: readonly string[],
    private readonly log: (line: string) => void,
    private readonly machine: () => SoundMachine = () => localSoundMachine(),
  ) {}

  /** libmpv's "ao" for the next player or open: looked at once, at the first player of the run. */
  get value(): string {
    if (this.opened !== null) return this.opened;
    if (this.offered === null) {
      this.offered = offeredAudioOutputs(this.candidates, this.machine());
      this.log(
        this.offered.length === 0
          ? `Audio: no sound server or card (${this.candidates.join(', ')}): the channels play without sound`
          : `Audio: trying ${this.offered.join(', ')}`,
      );
    }
    return this.offered.length === 0 ? SILENT_AUDIO_OUTPUT : this.offered.join(',');
  }

  /** A player's audio output has opened (libmpv's "current-ao"): the run keeps to that one. */
  outputOpened(name: string): void {
    if (this.opened !== null || name === '' || name === SILENT_AUDIO_OUTPUT) return;
    this.opened = name;
    this.log(`Audio: playing through ${name}`);
  }
}

/**
 * The formats libmpv can hand to a receiver undecoded over HDMI or S/PDIF ("audio-spdif"): only
 * these names reach the option. A receiver that does not take one plays silence or noise, so
 * none is handed on unless the box's builder names it.
 */
export const PASSTHROUGH_CODECS: readonly string[] = ['ac3', 'eac3', 'dts', 'dts-hd', 'truehd'];

export type PassthroughCodecs = { ok: true; codecs: string[] } | { ok: false; bad: string };

/** A comma-separated list of `PASSTHROUGH_CODECS`, each once. */
export function parsePassthroughCodecs(text: string): PassthroughCodecs {
  const codecs: string[] = [];
  for (const item of text.split(',')) {
    const codec = item.trim().toLowerCase();
    if (!PASSTHROUGH_CODECS.includes(codec)) return { ok: false, bad: item.trim() };
    if (!codecs.includes(codec)) codecs.push(codec);
  }
  return { ok: true, codecs };
}
