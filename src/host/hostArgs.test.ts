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
