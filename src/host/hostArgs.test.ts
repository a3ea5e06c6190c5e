// The host's flags: where a fresh page starts follows --box unless --start-on says.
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
    const parsed = parseHostArgs(argv);
    expect(parsed.ok && parsed.args.startOn).toBe(startOn);
  });

  it.each([['--start-on', 'player'], ['--start-on', ''], ['--start-on']])('refuses %j with a readable message', (...argv) => {
    const parsed = parseHostArgs(argv);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toMatch(/--start-on/);
  });
});

describe('--timeshift', () => {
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

  it.each([['--timeshift', 'yes'], ['--timeshift-max-bytes', '4Q'], ['--timeshift-max-bytes', '1000'], ['--timeshift-max-bytes', '-1G']])('refuses %j with a readable message', (...argv) => {
    const parsed = parseHostArgs(argv);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.message).toMatch(/--timeshift/);
  });
});
