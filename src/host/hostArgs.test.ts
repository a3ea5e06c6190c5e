// The host's flags: where a fresh page starts follows --box unless --start-on says, and so does the display's refresh switch; only libmpv's passthrough formats are taken.
import { describe, expect, it } from 'vitest';
import { parseHostArgs } from './hostArgs.ts';

describe('--start-on', () => {
  it.each([
    [[], 'home'],
    [['--box'], 'last'],
    [['--box', '--start-on', 'home'], 'home'],
    [['--start-on', 'last'], 'last'],
    [['--start-on=home', '--box'], 'home'],
  ])('%j starts on %s', (argv, startOn) => {
    // A refused command line makes this expression false, so the case fails on the comparison and
    // the type still narrows to the accepted result.
    const parsed = parseHostArgs(argv);
    expect(parsed.ok && parsed.args.startOn).toBe(startOn);
  });

  // Each row is a whole command line, spread into argv. The flag without a value is refused by
  // parseArgs itself, whose message names the option too.
  it.each([['--start-on', 'player'], ['--start-on', ''], ['--start-on']])('refuses %j with a readable message', (...argv) => {
    const parsed = parseHostArgs(argv);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toMatch(/--start-on/);
  });
});

describe('--timeshift', () => {
  // `--box` leaves the timeshift off, unlike the start page and the refresh switch. The size is
  // read even while the timeshift is off: 1.5G gives 1610612736 bytes.
  it.each([
    [[], false, 4 * 1024 ** 3],
    [['--box'], false, 4 * 1024 ** 3],
    [['--timeshift', 'on'], true, 4 * 1024 ** 3],
    [['--timeshift', 'on', '--timeshift-max-bytes', '512M'], true, 512 * 1024 ** 2],
    [['--timeshift-max-bytes', '1.5G'], false, 1.5 * 1024 ** 3],
    [['--timeshift-max-bytes', '2097152'], false, 2097152],
  ])('%j: on %s, capped at %i bytes', (argv, on, maxBytes) => {
    const parsed = parseHostArgs(argv);
    expect(parsed.ok && [parsed.args.timeshift, parsed.args.timeshiftMaxBytes]).toEqual([on, maxBytes]);
  });

  // These fail at different steps: "4Q" has no known unit, "1000" is a good size but below the 1
  // MiB minimum of 1048576, and "-1G" starts with a dash, which parseArgs does not take as a
  // separate value.
  it.each([['--timeshift', 'yes'], ['--timeshift-max-bytes', '4Q'], ['--timeshift-max-bytes', '1000'], ['--timeshift-max-bytes', '-1G']])('refuses %j with a readable message', (...argv) => {
    const parsed = parseHostArgs(argv);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toMatch(/--timeshift/);
  });
});

describe('--refresh-switch and --audio-passthrough', () => {
  it.each([
    [[], { refreshSwitch: false, audioPassthrough: [] }],
    [['--box'], { refreshSwitch: true, audioPassthrough: [] }],
    [['--box', '--refresh-switch', 'off'], { refreshSwitch: false, audioPassthrough: [] }],
    [['--refresh-switch', 'on'], { refreshSwitch: true, audioPassthrough: [] }],
    [['--audio-passthrough', 'ac3,eac3,dts'], { refreshSwitch: false, audioPassthrough: ['ac3', 'eac3', 'dts'] }],
    [['--audio-passthrough', ' AC3 , truehd,ac3'], { refreshSwitch: false, audioPassthrough: ['ac3', 'truehd'] }],
  ])('%j gives %o', (argv, expected) => {
    // Names are expected in lower case, trimmed and without repeats, in the order first given.
    const parsed = parseHostArgs(argv);
    expect(parsed.ok && { refreshSwitch: parsed.args.refreshSwitch, audioPassthrough: parsed.args.audioPassthrough }).toEqual(expected);
  });

  // Nothing but libmpv's own names reaches its option: no other option smuggled in after a comma or an equals sign.
  it.each([
    [['--refresh-switch', 'yes'], /--refresh-switch takes on or off/],
    [['--audio-passthrough', 'ac3,mp3'], /"mp3" is not one/],
    [['--audio-passthrough', 'ac3,'], /"" is not one/],
    [['--audio-passthrough', 'ac3,ao=null'], /"ao=null" is not one/],
  ])('refuses %j', (argv, message) => {
    const parsed = parseHostArgs(argv);
    // "accepted" matches none of the patterns, so a list wrongly let through fails with a readable
    // difference.
    expect(parsed.ok ? 'accepted' : parsed.message).toMatch(message);
  });
});
