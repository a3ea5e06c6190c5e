/*
 * Swaps the browser's generator and `VideoFrame` globals case by case, and checks that
 * `canGenerateVideoTrack` and `createVideoTrackSource` agree on the outcome. Both read the globals
 * at each call, so overrides set after the import still count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { canGenerateVideoTrack, createVideoTrackSource } from './trackGenerator.ts';

const names = ['MediaStreamTrackGenerator', 'VideoTrackGenerator', 'VideoFrame'] as const;
type Name = (typeof names)[number];
const globals = globalThis as unknown as Record<Name, unknown>;
const saved = Object.fromEntries(names.map((name) => [name, globals[name]])) as Record<Name, unknown>;

/** The newer generator as the standard has it: the track and its writable apart. */
class FakeVideoTrackGenerator {
  /**
   * Built from the saved constructor: in the case that uses this class the global itself is
   * undefined.
   */
  readonly track = new (saved.MediaStreamTrackGenerator as new (init: { kind: 'video' }) => MediaStreamTrack)({ kind: 'video' });
  readonly writable = new WritableStream<VideoFrame>();
}

afterEach(() => {
  // A name the browser lacks comes back as an undefined property, which the `typeof` checks take
  // as absent.
  for (const name of names) globals[name] = saved[name];
});

describe('video track generator', () => {
  it('takes the generator the browser has, and none where it has neither or no VideoFrame', () => {
    const cases: [string, Partial<Record<Name, unknown>>, 'track-generator' | 'video-track-generator' | null][] = [
      ['this Chromium', {}, 'track-generator'],
      ['only the newer name', { MediaStreamTrackGenerator: undefined, VideoTrackGenerator: FakeVideoTrackGenerator }, 'video-track-generator'],
      ['no generator', { MediaStreamTrackGenerator: undefined, VideoTrackGenerator: undefined }, null],
      ['no VideoFrame', { VideoFrame: undefined }, null],
    ];
    for (const [name, overrides, expected] of cases) {
      // `in` tells an override of undefined, which hides the global, from a missing key, which
      // puts the browser's own back after the previous case.
      for (const key of names) globals[key] = key in overrides ? overrides[key] : saved[key];
      const source = createVideoTrackSource();
      expect(canGenerateVideoTrack(), name).toBe(expected !== null);
      // The older generator's source is a plain object literal, so `instanceof` tells the two
      // apart.
      const kind = source === null ? null : !(source instanceof FakeVideoTrackGenerator) ? 'track-generator' : 'video-track-generator';
      expect(kind, name).toBe(expected);
      if (source) {
        expect(source.track.kind, name).toBe('video');
        expect(source.writable, name).toBeInstanceOf(WritableStream);
        source.track.stop();
      }
    }
  });
});
