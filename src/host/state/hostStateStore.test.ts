// The state file on a real disk: broken files replaced by defaults, a bounded history of
// choices, and a host killed during a burst of writes leaving a whole file.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkHostState, DEFAULT_HOST_STATE, RECENT_CHANNEL_LIMIT } from '../../shared/hostState.ts';
import { MAX_STREAM_URL_LENGTH } from '../../shared/playerProtocol.ts';
import { MAX_CHANNEL_CHOICES, MAX_FAVOURITES, STATE_FILE_LIMIT_BYTES } from '../hostConfig.ts';
import { openHostStateStore } from './hostStateStore.ts';
import { stateDirectory, STATE_FILE_NAME } from './stateFile.ts';

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kalvore-state-'));
  // Only named here, not made: the tests that need a folder beforehand create it themselves, and
  // the others leave that to the store.
  dir = join(root, 'kalvore-tv');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const fileText = (): string => readFileSync(join(dir, STATE_FILE_NAME), 'utf8');
const stateFile = (): string => join(dir, STATE_FILE_NAME);
/** A state file's text with `count` favourites and as many choices, numbered from 0. */
const stateText = (count: number, marker = ''): string =>
  JSON.stringify({
    version: 1,
    favourites: Array.from({ length: count }, (_, i) => `http://f/${marker}${i}`),
    choices: Array.from({ length: count }, (_, i) => ({ streamUrl: `http://c/${i}`, audioLanguage: 'en' })),
    lastChannel: null,
  });

describe('the state file', () => {
  it('starts with defaults when there is no file yet, says so, and writes none until a change', async () => {
    const lines: string[] = [];
    const store = openHostStateStore({ dir, log: (line) => lines.push(line), writeIntervalMs: 0 });
    await store.flush();
    expect(store.current()).toEqual(DEFAULT_HOST_STATE);
    // The whole list is compared, so a second line would fail too. Listing the folder afterwards
    // works only because opening the store has made it, and it must be empty even after a flush.
    expect(lines).toEqual([`State: no ${join(dir, STATE_FILE_NAME)} yet; starting with defaults`]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['truncated', '{"version":1,"favourites":["http://a/1"],"choi'],
    ['garbage', '\u0000\u0001 not json at all \uFFFD'],
    ['JSON but no state', '[1,2,3]'],
    ['a state without favourites', '{"version":1,"choices":[]}'],
  ])('starts with defaults when %s, says so once, and writes a good file', async (_name, content) => {
    // The mode is given because the store refuses a folder that its group or others may write to,
    // and the default mode depends on the umask of whoever runs the tests.
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(join(dir, STATE_FILE_NAME), content);
    const lines: string[] = [];
    const store = openHostStateStore({ dir, log: (line) => lines.push(line), writeIntervalMs: 0 });
    expect(store.current()).toEqual(DEFAULT_HOST_STATE);
    // Nothing was changed through the store, so the good file this flush leaves comes from opening
    // alone: a broken file is due to be replaced straight away.
    await store.flush();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(join(dir, STATE_FILE_NAME));
    expect(JSON.parse(fileText())).toEqual(DEFAULT_HOST_STATE);
  });

  it('keeps what it understands of a file with some bad entries', () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const written = {
      version: 1,
      favourites: ['http://a/1', 5, 'http://a/1', 'http://a/2'],
      choices: [{ streamUrl: 'http://a/1', audioLanguage: 'fr' }, { streamUrl: 'http://a/2', audioLanguage: 'no language' }, 'x'],
      lastChannel: 'http://a/2',
    };
    writeFileSync(join(dir, STATE_FILE_NAME), JSON.stringify(written));
    const store = openHostStateStore({ dir, log: () => undefined });
    // The number and the repeated address are dropped from the favourites. A choice with a bad
    // language goes as a whole, not just its language, while fields a good choice lacks are filled
    // with null.
    expect(store.current()).toEqual({
      version: 1,
      favourites: ['http://a/1', 'http://a/2'],
      choices: [{ streamUrl: 'http://a/1', audioLanguage: 'fr', subtitle: null, pictureMode: null }],
      lastChannel: 'http://a/2',
      // a file from before the channels watched were kept
      recent: [],
    });
  });

  it('keeps the channels watched last, newest first, ten of them, across a restart', async () => {
    const first = openHostStateStore({ dir, log: () => undefined, writeIntervalMs: 0 });
    // Twelve channels are noted, 0 to 11, and ten are kept, so 0 and 1 have fallen out. Noting 5
    // again only moves it to the front: 5, 11, 10, 9, 8, 7, 6, 4, 3, 2.
    for (let i = 0; i < RECENT_CHANNEL_LIMIT + 2; i++) first.addRecent(`http://r/${i}`);
    // Watched again: the newest, not twice.
    expect(first.addRecent('http://r/5')).toEqual(['http://r/5', 'http://r/11', 'http://r/10', 'http://r/9', 'http://r/8', 'http://r/7', 'http://r/6', 'http://r/4', 'http://r/3', 'http://r/2']);
    // Closing has to be awaited before another store opens the same file, or that store could read
    // it before the last change is written.
    await first.close();
    expect(openHostStateStore({ dir, log: () => undefined }).current().recent).toEqual(first.current().recent);

    // A file that holds more (or repeats, or garbage) is cut to the newest ten and written so.
    writeFileSync(stateFile(), JSON.stringify({ version: 1, favourites: [], choices: [], lastChannel: null, recent: ['http://r/a', 7, 'http://r/a', ...Array.from({ length: 12 }, (_, i) => `http://r/x${i}`)] }));
    const lines: string[] = [];
    const trimmed = openHostStateStore({ dir, log: (line) => lines.push(line), writeIntervalMs: 0 });
    expect(trimmed.current().recent).toEqual(['http://r/a', ...Array.from({ length: 9 }, (_, i) => `http://r/x${i}`)]);
    await trimmed.flush();
    expect(lines).toHaveLength(1);
    expect((JSON.parse(fileText()) as { recent: string[] }).recent).toHaveLength(RECENT_CHANNEL_LIMIT);
  });

  it('survives a restart and drops the least recently changed choices past the limit', async () => {
    const first = openHostStateStore({ dir, log: () => undefined, writeIntervalMs: 0 });
    // 2 is added before 1, so that sorting the favourites by address would show up as a wrong
    // order after the restart.
    first.setFavourite('http://a/2', true);
    first.setFavourite('http://a/1', true);
    for (let i = 0; i < MAX_CHANNEL_CHOICES + 3; i++) first.setChoice({ streamUrl: `http://c/${i}`, audioLanguage: 'en', subtitle: null, pictureMode: null });
    // Changing an old one makes it the newest.
    first.setChoice({ streamUrl: 'http://c/1', audioLanguage: 'de', subtitle: { language: 'en' }, pictureMode: 'fill' });
    await first.close();
    const lines: string[] = [];
    const second = openHostStateStore({ dir, log: (line) => lines.push(line) });
    const state = second.current();
    // No lines: a file the store wrote itself, already cut to the limits, is read back without
    // complaint.
    expect(lines).toEqual([]);
    expect(state.favourites).toEqual(['http://a/2', 'http://a/1']);
    expect(state.choices).toHaveLength(MAX_CHANNEL_CHOICES);
    const urls = state.choices.map((c) => c.streamUrl);
    // Three addresses more than the limit were set. By time of last change the oldest are 0, 2 and
    // 3, since 1 was set again at the end. Those three go, the list begins with 4, and 1 comes
    // last.
    expect(['http://c/0', 'http://c/2', 'http://c/3'].filter((url) => urls.includes(url))).toEqual([]);
    expect(urls[0]).toBe('http://c/4');
    expect(state.choices.at(-1)).toEqual({ streamUrl: 'http://c/1', audioLanguage: 'de', subtitle: { language: 'en' }, pictureMode: 'fill' });
  });

  it.each([
    ['XDG_STATE_HOME when it is absolute', { XDG_STATE_HOME: '/var/lib/box/state', HOME: '/home/tv' }, '/var/lib/box/state/kalvore-tv'],
    ['the home folder otherwise', { XDG_STATE_HOME: 'relative', HOME: '/home/tv' }, '/home/tv/.local/state/kalvore-tv'],
    ['the home folder when unset', { HOME: '/home/tv' }, '/home/tv/.local/state/kalvore-tv'],
  ])('lives under %s', (_name, env, expected) => {
    // The environment is passed in, so the result does not depend on the machine running the test.
    // A relative `XDG_STATE_HOME` counts as if it were not set.
    expect(stateDirectory(env)).toBe(expected);
  });

  it('is left whole, old or new, when the host is killed during a burst of writes', async () => {
    for (let round = 0; round < 5; round++) {
      // The writer has to be a process of its own, because SIGKILL gives it no chance to finish or
      // tidy up. It is a TypeScript file, hence the `tsx` loader.
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testing', 'stateWriter.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('written')) resolve();
        });
        // Rejects if the writer ends before it has reported a write. Once the promise has
        // resolved, the exit caused by the kill below no longer affects it.
        child.once('exit', () => reject(new Error('the writer ended on its own')));
      });
      // Somewhere inside the next writes.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      // The listener is set before the kill so that the exit cannot be missed, and the file is
      // read only once the process is gone.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      // A file cut off in the middle would already throw in `JSON.parse`; the check then makes
      // sure that what was parsed is a state.
      const checked = checkHostState(JSON.parse(fileText()));
      expect(checked.ok).toBe(true);
      expect(checked.ok && checked.value.favourites.length).toBeGreaterThanOrEqual(20);
    }
    // The killed writers' temporary files are cleared by the next start.
    openHostStateStore({ dir, log: () => undefined });
    // The rounds share one folder, so anything the killed writers left behind would show here
    // beside the state file.
    expect(readdirSync(dir)).toEqual([STATE_FILE_NAME]);
  }, 30_000);
});

describe('what the host trusts of its folder and file', () => {
  /** Text that must never reach a line. */
  const SECRET = 'secret-of-another-file';

  // Each row plants its file when called, since `root` and `dir` exist only inside a test, and
  // returns the wording expected in the log. The oversized file is a valid state stretched to one
  // byte past the limit, so its size is what gets it refused.
  it.each([
    [
      'a link to another file, which is never read',
      () => {
        const other = join(root, 'private');
        // The link's target is a readable, valid state. Were the link followed, its favourite
        // would turn up in the store instead of the defaults.
        writeFileSync(other, stateText(1, SECRET), { mode: 0o600 });
        symlinkSync(other, stateFile());
        return 'a link (not followed)';
      },
    ],
    ['not JSON', () => (writeFileSync(stateFile(), `${SECRET} {`), 'not JSON')],
    ['larger than the limit', () => (writeFileSync(stateFile(), stateText(1, SECRET)), truncateSync(stateFile(), STATE_FILE_LIMIT_BYTES + 1), `larger than ${STATE_FILE_LIMIT_BYTES} bytes`)],
  ])('starts with defaults from %s, says what was wrong without quoting it, and writes a good file', async (_name, plant) => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const problem = plant();
    const lines: string[] = [];
    const store = openHostStateStore({ dir, log: (line) => lines.push(line), writeIntervalMs: 0 });
    expect(store.current()).toEqual(DEFAULT_HOST_STATE);
    // Comparing the whole line also shows that nothing from the file's content is quoted in it.
    expect(lines).toEqual([`State: ${stateFile()} is ${problem}; starting with defaults and writing them anew`]);
    await store.flush();
    // `lstatSync` does not follow links, so this holds only if the link itself was replaced by a
    // real file. Writing through the link would have changed the other file.
    expect(lstatSync(stateFile()).isFile()).toBe(true);
    expect(JSON.parse(fileText())).toEqual(DEFAULT_HOST_STATE);
    // The file a link named is left as it was.
    if (problem.startsWith('a link')) expect(readFileSync(join(root, 'private'), 'utf8')).toBe(stateText(1, SECRET));
  });

  it('keeps the first favourites and the latest choices up to the limits, says so once and writes them so', async () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Both lists get 50 entries more than the favourites may hold. Favourites are in the order
    // added and keep their start; choices are in the order changed and keep their end.
    writeFileSync(stateFile(), stateText(MAX_FAVOURITES + 50));
    const lines: string[] = [];
    const store = openHostStateStore({ dir, log: (line) => lines.push(line), writeIntervalMs: 0 });
    const state = store.current();
    expect(state.favourites).toHaveLength(MAX_FAVOURITES);
    expect([state.favourites[0], state.favourites.at(-1)]).toEqual(['http://f/0', `http://f/${MAX_FAVOURITES - 1}`]);
    expect(state.choices).toHaveLength(MAX_CHANNEL_CHOICES);
    // Dropping the 50 oldest choices makes number 50 the first one left. This works out only while
    // the limits for favourites and choices are equal, as both lists have the same length here.
    expect([state.choices[0]!.streamUrl, state.choices.at(-1)!.streamUrl]).toEqual(['http://c/50', `http://c/${MAX_FAVOURITES + 49}`]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/holds more than the host keeps/);
    await store.flush();
    expect(JSON.parse(fileText())).toEqual(state);
  });

  it('reads back the largest state the limits let it write', async () => {
    // Control characters: six bytes each in JSON, the most any character takes.
    const longest = (prefix: string, i: number): string => `${prefix}${i}`.padEnd(MAX_STREAM_URL_LENGTH, '\u0001');
    const first = openHostStateStore({ dir, log: () => undefined, writeIntervalMs: 0 });
    // The number stands at the front of each padded address, so the addresses stay distinct
    // although all of them have the greatest length.
    for (let i = 0; i < MAX_FAVOURITES; i++) first.setFavourite(longest('f', i), true);
    for (let i = 0; i < MAX_CHANNEL_CHOICES; i++) first.setChoice({ streamUrl: longest('c', i), audioLanguage: 'en', subtitle: { language: 'de' }, pictureMode: 'fill' });
    first.setLastChannel(longest('l', 0));
    for (let i = 0; i < RECENT_CHANNEL_LIMIT; i++) first.addRecent(longest('r', i));
    await first.close();
    // Makes sure the file really is that large; otherwise the empty log below would say nothing
    // about the limit on reading.
    expect(statSync(stateFile()).size).toBeGreaterThan(45_000_000);
    const lines: string[] = [];
    const second = openHostStateStore({ dir, log: (line) => lines.push(line) });
    expect(lines).toEqual([]);
    expect(second.current()).toEqual(first.current());
  }, 30_000);

  /** Another local account. */
  const OTHER_UID = 4243;
  // The rows use `chmodSync` because, unlike the mode given to `mkdirSync`, its mode is not
  // narrowed by the umask.
  it.each([
    ['owned by another account', () => chownSync(dir, OTHER_UID, OTHER_UID), `owned by another account (uid ${OTHER_UID})`],
    ['open to every account', () => chmodSync(dir, 0o777), 'its group and every account may write to it (mode 0777)'],
    ['open to its group', () => chmodSync(dir, 0o770), 'its group may write to it (mode 0770)'],
  ])('refuses a folder %s with one line: nothing read or written there, favourites kept until the host ends', async (_name, spoil, why) => {
    // Only root may give a folder to another account, so for other users this row ends here
    // without checking anything.
    if (why.startsWith('owned') && process.getuid?.() !== 0) return;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Planted before the folder is spoilt, and valid in itself: had the store read it, three
    // favourites would show instead of the defaults.
    writeFileSync(stateFile(), stateText(3, SECRET));
    spoil();
    const lines: string[] = [];
    const store = openHostStateStore({ dir, log: (line) => lines.push(line), writeIntervalMs: 0 });
    expect(store.current()).toEqual(DEFAULT_HOST_STATE);
    // Changes still work in memory. The flush after this must neither write the file nor add a
    // second line to the log.
    expect(store.setFavourite('http://a/1', true)).toEqual({ ok: true, favourites: ['http://a/1'] });
    await store.flush();
    expect(lines).toEqual([`State: cannot use ${dir} (${why}); favourites and choices last until the host ends`]);
    expect(readdirSync(dir)).toEqual([STATE_FILE_NAME]);
    expect(fileText()).toBe(stateText(3, SECRET));
  });

  it('leaves a link or a folder named like a killed host\'s temporary file, with a line, and what the link names', async () => {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // `spawnSync` returns once the process has ended, so this is the number of a process that no
    // longer runs, as in the name of a file left by a killed host.
    const deadPid = spawnSync('true').pid!;
    const victim = join(root, 'victim');
    mkdirSync(victim);
    writeFileSync(join(victim, 'file'), 'kept');
    const planted = { link: join(dir, `.${STATE_FILE_NAME}.${deadPid}.0a1b`), folder: join(dir, `.${STATE_FILE_NAME}.${deadPid}.2c3d`) };
    symlinkSync(victim, planted.link);
    mkdirSync(planted.folder);
    // The one real file among the three, which the store is expected to remove without a line.
    const killed = join(dir, `.${STATE_FILE_NAME}.${deadPid}.4e5f`);
    writeFileSync(killed, '{');
    const lines: string[] = [];
    const store = openHostStateStore({ dir, log: (line) => lines.push(line), writeIntervalMs: 0 });
    // Both sides are sorted, since the order in which a folder lists its entries is not fixed.
    expect(lines.sort()).toEqual(
      [
        `State: no ${stateFile()} yet; starting with defaults`,
        `State: not removing ${planted.link}: a link, not a temporary file of this account`,
        `State: not removing ${planted.folder}: not a file, not a temporary file of this account`,
      ].sort(),
    );
    // The store still writes.
    store.setFavourite('http://a/1', true);
    await store.flush();
    // The link, the folder and the new state file remain, and the killed host's file is gone. The
    // slice cuts the folder and its slash off each path, leaving the bare names that `readdirSync`
    // gives.
    expect(readdirSync(dir).sort()).toEqual([planted.link, planted.folder, stateFile()].map((path) => path.slice(dir.length + 1)).sort());
    // Clearing up must not reach through the link into the folder it names.
    expect(readFileSync(join(victim, 'file'), 'utf8')).toBe('kept');
  });
});
