// The start check as the unit runs it, on a scratch layout of releases and links.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { CURRENT_LINK, HELP_CONTACT_FILE, LAST_GOOD_LINK, START_RECORD_FILE } from './boxLayout.ts';
import { TRIAL_LIMIT_MS } from './startDecision.ts';

/**
 * The promisified form resolves to an object with stdout and stderr and rejects on a non-zero
 * exit, so a check that crashes fails its test instead of returning partial output.
 */
const run = promisify(execFile);
/**
 * One scratch folder serves the whole file. Each layout needs a name of its own below it, because
 * a second one under the same name would fail at symlinkSync with the link already there.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kalvore-start-check-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A prefix with the releases given, `current` and `last-good` pointing as said. */
function layout(name: string, links: { current: string; lastGood?: string }, record?: object) {
  const prefix = join(scratch, name, 'opt');
  // The folders must exist: linkedRelease gives null for a link whose release is absent.
  for (const release of new Set([links.current, links.lastGood].filter((r) => r !== undefined))) mkdirSync(join(prefix, 'releases', release), { recursive: true });
  // The target is relative, in the form pointLink writes. linkedRelease compares the link's text
  // with `releases/NAME`, so an absolute target would count as no release.
  symlinkSync(join('releases', links.current), join(prefix, CURRENT_LINK));
  if (links.lastGood !== undefined) symlinkSync(join('releases', links.lastGood), join(prefix, LAST_GOOD_LINK));
  if (record !== undefined) writeFileSync(join(prefix, START_RECORD_FILE), JSON.stringify(record));
  const cameUp = join(scratch, name, 'came-up');
  const console = join(scratch, name, 'tty');
  // A plain file stands in for the console. It is made beforehand because showOnConsole opens
  // without creating, and startCheck.ts would turn the failed open into a mere log line.
  writeFileSync(console, '');
  // Each call is a new process, so the files under the layout are all that carries over from one
  // check to the next.
  const check = async () => (await run('npx', ['tsx', 'scripts/box/startCheck.ts', '--prefix', prefix, '--came-up', cameUp, '--console', console, '--no-wait'])).stdout;
  const link = (which: string) => readlinkSync(join(prefix, which));
  return { prefix, cameUp, console, check, link };
}

describe('the start check on a box layout', () => {
  it('goes back to the last good install from a new one that has not come up within a minute, and says so', async () => {
    // The trial began 61 s ago, past the limit of 60 s.
    const box = layout('back', { current: 'r2', lastGood: 'r1' }, { trial: { release: 'r2', since: Date.now() - TRIAL_LIMIT_MS - 1_000 }, failures: 4 });
    const said = await box.check();
    expect(said).toBe('Update r2 did not come up within 60 s of its first start: going back to the last good install, r1\n');
    expect([box.link(CURRENT_LINK), box.link(LAST_GOOD_LINK)]).toEqual(['releases/r1', 'releases/r1']);
    // The new one stays for a look, and the box starts the good one without a wait.
    expect(existsSync(join(box.prefix, 'releases/r2'))).toBe(true);
    // The 4 failures on record become 5 in this check, then going back sets them to 0; otherwise
    // the good install would begin with a wait.
    expect(JSON.parse(readFileSync(join(box.prefix, START_RECORD_FILE), 'utf8'))).toEqual({ trial: null, failures: 0 });
  });

  it('keeps the install whose page came up as the last good one, and takes a mark only as a plain file naming a release', async () => {
    const box = layout('kept', { current: 'r2', lastGood: 'r1' });
    writeFileSync(box.cameUp, `${join(box.prefix, 'releases', 'r2')}\n`);
    expect(await box.check()).toBe('Start check: install r2 came up; it is the last good one now\n');
    expect(box.link(LAST_GOOD_LINK)).toBe('releases/r2');
    expect(existsSync(box.cameUp)).toBe(false);

    // A link planted in the mark's place, or a mark naming a folder elsewhere, counts for nothing.
    const planted = layout('planted', { current: 'r2', lastGood: 'r1' });
    const elsewhere = join(scratch, 'elsewhere');
    writeFileSync(elsewhere, `${join(planted.prefix, 'releases', 'r2')}\n`);
    // The linked file holds a valid mark for r2, so only the refusal to follow links keeps it from
    // counting. The check then unlinks the link itself, which lets the next write make a plain
    // file here.
    symlinkSync(elsewhere, planted.cameUp);
    expect(await planted.check()).toBe('');
    // The last part, r2, is a release that exists; the mark fails on its folder, which is not this
    // prefix's.
    writeFileSync(planted.cameUp, '/tmp/releases/r2\n');
    expect(await planted.check()).toBe('');
    expect(planted.link(LAST_GOOD_LINK)).toBe('releases/r1');
  });

  it('after starts in a row that failed, says on the console that the box has a problem, when it tries again and whom to ask', async () => {
    // Two failures on record and no mark make this start the third, the first count that brings a
    // wait: 30 s times 2 to the power 0.
    const box = layout('problem', { current: 'r1', lastGood: 'r1' }, { trial: null, failures: 2 });
    writeFileSync(join(box.prefix, HELP_CONTACT_FILE), 'call Kalvore support on 0800 123 456.\n');
    expect(await box.check()).toContain('the page did not come up in 3 starts in a row: the next start in 30 s');
    const screen = readFileSync(box.console, 'utf8');
    expect(screen.startsWith('\x1b[2J\x1b[H')).toBe(true);
    for (const text of ['Kalvore TV has a problem', 'It tries again by itself in 30 seconds', 'For help, call Kalvore support on 0800 123 456.', 'kalvore-tv-support']) expect(screen).toContain(text);
  });
});
