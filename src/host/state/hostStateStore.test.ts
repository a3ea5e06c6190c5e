// The state file on a real disk: broken files replaced by defaults, a bounded history of
// choices, and a host killed during a burst of writes leaving a whole file.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkHostState, DEFAULT_HOST_STATE } from '../../shared/hostState.ts';
import { MAX_CHANNEL_CHOICES } from '../hostConfig.ts';
import { openHostStateStore } from './hostStateStore.ts';
import { stateDirectory, STATE_FILE_NAME } from './stateFile.ts';

let root: string;
let dir: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'kalvore-state-'));
  dir = join(root, 'kalvore-tv');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const fileText = (): string => readFileSync(join(dir, STATE_FILE_NAME), 'utf8');

describe('the state file', () => {
  it('starts with defaults when there is no file yet, says so, and writes none until a change', async () => {
    const lines: string[] = [];
    const store = openHostStateStore({ dir, log: (line) => lines.push(line), writeIntervalMs: 0 });
    await store.flush();
    expect(store.current()).toEqual(DEFAULT_HOST_STATE);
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
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, STATE_FILE_NAME), content);
    const lines: string[] = [];
    const store = openHostStateStore({ dir, log: (line) => lines.push(line), writeIntervalMs: 0 });
    expect(store.current()).toEqual(DEFAULT_HOST_STATE);
    await store.flush();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(join(dir, STATE_FILE_NAME));
    expect(JSON.parse(fileText())).toEqual(DEFAULT_HOST_STATE);
  });

  it('keeps what it understands of a file with some bad entries', () => {
    mkdirSync(dir, { recursive: true });
    const written = {
      version: 1,
      favourites: ['http://a/1', 5, 'http://a/1', 'http://a/2'],
      choices: [{ streamUrl: 'http://a/1', audioLanguage: 'fr' }, { streamUrl: 'http://a/2', audioLanguage: 'no language' }, 'x'],
      lastChannel: 'http://a/2',
    };
    writeFileSync(join(dir, STATE_FILE_NAME), JSON.stringify(written));
    const store = openHostStateStore({ dir, log: () => undefined });
    expect(store.current()).toEqual({
      version: 1,
      favourites: ['http://a/1', 'http://a/2'],
      choices: [{ streamUrl: 'http://a/1', audioLanguage: 'fr', subtitle: null, pictureMode: null }],
      lastChannel: 'http://a/2',
    });
  });

  it('survives a restart and drops the least recently changed choices past the limit', async () => {
    const first = openHostStateStore({ dir, log: () => undefined, writeIntervalMs: 0 });
    first.setFavourite('http://a/2', true);
    first.setFavourite('http://a/1', true);
    for (let i = 0; i < MAX_CHANNEL_CHOICES + 3; i++) first.setChoice({ streamUrl: `http://c/${i}`, audioLanguage: 'en', subtitle: null, pictureMode: null });
    // Changing an old one makes it the newest.
    first.setChoice({ streamUrl: 'http://c/1', audioLanguage: 'de', subtitle: { language: 'en' }, pictureMode: 'fill' });
    await first.close();
    const lines: string[] = [];
    const second = openHostStateStore({ dir, log: (line) => lines.push(line) });
    const state = second.current();
    expect(lines).toEqual([]);
    expect(state.favourites).toEqual(['http://a/2', 'http://a/1']);
    expect(state.choices).toHaveLength(MAX_CHANNEL_CHOICES);
    const urls = state.choices.map((c) => c.streamUrl);
    expect(['http://c/0', 'http://c/2', 'http://c/3'].filter((url) => urls.includes(url))).toEqual([]);
    expect(urls[0]).toBe('http://c/4');
    expect(state.choices.at(-1)).toEqual({ streamUrl: 'http://c/1', audioLanguage: 'de', subtitle: { language: 'en' }, pictureMode: 'fill' });
  });

  it.each([
    ['XDG_STATE_HOME when it is absolute', { XDG_STATE_HOME: '/var/lib/box/state', HOME: '/home/tv' }, '/var/lib/box/state/kalvore-tv'],
    ['the home folder otherwise', { XDG_STATE_HOME: 'relative', HOME: '/home/tv' }, '/home/tv/.local/state/kalvore-tv'],
    ['the home folder when unset', { HOME: '/home/tv' }, '/home/tv/.local/state/kalvore-tv'],
  ])('lives under %s', (_name, env, expected) => {
    expect(stateDirectory(env)).toBe(expected);
  });

  it('is left whole, old or new, when the host is killed during a burst of writes', async () => {
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'testing', 'stateWriter.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('written')) resolve();
        });
        child.once('exit', () => reject(new Error('the writer ended on its own')));
      });
      // Somewhere inside the next writes.
      await new Promise((resolve) => setTimeout(resolve, 20 + round * 15));
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await ended;
      const checked = checkHostState(JSON.parse(fileText()));
      expect(checked.ok).toBe(true);
      expect(checked.ok && checked.value.favourites.length).toBeGreaterThanOrEqual(20);
    }
    // The killed writers' temporary files are cleared by the next start.
    openHostStateStore({ dir, log: () => undefined });
    expect(readdirSync(dir)).toEqual([STATE_FILE_NAME]);
  }, 30_000);
});
