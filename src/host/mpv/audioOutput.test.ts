/*
 * Checks which audio outputs are offered for a made-up machine, and how one run settles on a
 * single output. The machine is just a list of paths and an environment, so the results don't
 * depend on the sound hardware of the computer running the tests. The first group calls the filter
 * directly; the second follows AudioOutputChoice through reads of its value and reports of an
 * opened output, checking the log lines as well.
 */
import { describe, expect, it } from 'vitest';
import { AudioOutputChoice, offeredAudioOutputs, type SoundMachine } from './audioOutput.ts';
import { audioOutputs } from './mpvOptions.ts';

const machine = (paths: string[], env: NodeJS.ProcessEnv = {}): SoundMachine => ({
  env: { XDG_RUNTIME_DIR: '/run/user/1000', HOME: '/home/tv', ...env },
  uid: 1000,
  exists: (path) => paths.includes(path),
  // Cuts the folder and its slash off each path: '/dev/snd/pcmC0D0p' listed under '/dev/snd' gives
  // 'pcmC0D0p', the bare name the playback pattern is tested on.
  list: (dir) => paths.filter((path) => path.startsWith(`${dir}/`)).map((path) => path.slice(dir.length + 1)),
});

describe('the audio outputs a machine offers', () => {
  // ALSA device names end in p for playback and c for capture, so pcmC0D0c alone offers nothing.
  // Expected lists keep the order of the candidates, not that of the paths.
  it.each([
    ['nothing', [], {}, []],
    ['a capture device only', ['/dev/snd/pcmC0D0c', '/dev/snd/controlC0'], {}, []],
    ['a playback card', ['/dev/snd/pcmC0D3p'], {}, ['alsa']],
    ['ALSA set up by hand', ['/home/tv/.asoundrc'], {}, ['alsa']],
    ['PipeWire with its PulseAudio socket and a card', ['/run/user/1000/pipewire-0', '/run/user/1000/pulse/native', '/dev/snd/pcmC0D0p'], {}, ['pipewire', 'pulse', 'alsa']],
    ['a sound server named in the environment', [], { PULSE_SERVER: 'unix:/tmp/pulse', PIPEWIRE_REMOTE: 'pw' }, ['pipewire', 'pulse']],
    ['a JACK server', ['/dev/shm/jack_default_1000_0'], {}, ['jack']],
  ])('%s: %o', (_what, paths, env, offered) => {
    expect(offeredAudioOutputs(audioOutputs, machine(paths, env))).toEqual(offered);
  });
});

describe('the run\'s audio output', () => {
  it('is looked at once, plays silent where there is no sound, and keeps to the output that opened', () => {
    const lines: string[] = [];
    let looks = 0;
    // The comma expression counts the look and then returns a machine with no paths, so reading
    // the value twice must leave the count at 1.
    const silent = new AudioOutputChoice(audioOutputs, (line) => lines.push(line), () => (looks++, machine([])));
    expect([silent.value, silent.value]).toEqual(['null', 'null']);
    expect(looks).toBe(1);
    expect(lines).toEqual(['Audio: no sound server or card (pipewire, pulse, alsa, jack): the channels play without sound']);

    lines.length = 0;
    const sound = new AudioOutputChoice(audioOutputs, (line) => lines.push(line), () => machine(['/run/user/1000/pulse/native', '/dev/snd/pcmC0D0p']));
    expect(sound.value).toBe('pulse,alsa');
    // An empty name means no output has opened yet, so the whole list stays in use.
    sound.outputOpened('');
    expect(sound.value).toBe('pulse,alsa');
    sound.outputOpened('alsa');
    // The first real output wins: this later report changes neither the value nor the log.
    sound.outputOpened('pulse');
    expect(sound.value).toBe('alsa');
    expect(lines).toEqual(['Audio: trying pulse, alsa', 'Audio: playing through alsa']);
  });
});
