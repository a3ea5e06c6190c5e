import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const scratch = mkdtempSync(join(tmpdir(), 'kalvore-support-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** What must never leave the box, each planted somewhere a bundle looks. */
const SECRETS = ['4711', 'pepper-salt', 'deadbeefhash', 'stream-token-xyz', 'hunter2', 'one-time-code-123', 'cookie-value-abc', 'header-token-def'];

/** The bundle's files, by name, from the archive as written. */
async function unpack(archive: string): Promise<Record<string, string>> {
  const into = mkdtempSync(join(scratch, 'unpacked-'));
  await run('tar', ['-xzf', archive, '-C', into]);
  const folder = join(into, 'kalvore-tv-support');
  return Object.fromEntries(readdirSync(folder).map((name) => [name, readFileSync(join(folder, name), 'utf8')]));
}

describe('the support bundle', () => {
  it('writes one 0600 archive of the log, the versions and the state, with no secret in it, and leaves no temporary folder', async () => {
    const state = join(scratch, 'state.json');
    writeFileSync(
      state,
      JSON.stringify({
        version: 1,
        favourites: ['https://tv.example.com/live/one.m3u8?token=stream-token-xyz&quality=hd', 'http://viewer:hunter2@tv.example.com/two.ts'],
        lastChannel: 'https://tv.example.com/live/three.m3u8',
        parentalLock: { pin: { hash: 'deadbeefhash', salt: 'pepper-salt' }, pinSalt: 'pepper-salt', enabled: true },
        lockPin: '4711',
        sessionToken: 'stream-token-xyz',
      }),
    );
    const log = join(scratch, 'host.log');
    writeFileSync(
      log,
      [
        'Host listening on http://127.9.8.7:8090',
        'Open http://127.9.8.7:8090/?code=one-time-code-123',
        'request had Cookie: kalvore_token=cookie-value-abc; other=1',
        'X-Kalvore-Token: header-token-def',
        'Player opened https://tv.example.com/live/one.m3u8?token=stream-token-xyz',
      ].join('\n') + '\n',
    );
    const out = join(scratch, 'out');
    mkdirSync(out);
    const temp = join(scratch, 'tmp');
    mkdirSync(temp);
    const { stdout } = await run('npx', ['tsx', 'scripts/support.ts', '--out', out, '--log', log, '--state', state], { env: { ...process.env, TMPDIR: temp } });

    const [archive] = readdirSync(out);
    expect(archive).toMatch(/^kalvore-tv-support-.*\.tar\.gz$/);
    expect(stdout.trim()).toBe(`Support bundle: ${join(out, archive!)}`);
    expect(statSync(join(out, archive!)).mode & 0o777).toBe(0o600);
    // tsx keeps its own cache there; nothing of the bundle's stays.
    expect(readdirSync(temp).filter((name) => !name.startsWith('tsx-'))).toEqual([]);

    const files = await unpack(join(out, archive!));
    expect(Object.keys(files).sort()).toEqual(['host.log', 'state.json', 'versions.txt']);
    for (const secret of SECRETS) expect(Object.values(files).join('\n'), secret).not.toContain(secret);
    // What helps stays: the channels, the log's lines, the versions.
    expect(JSON.parse(files['state.json']!)).toEqual({
      version: 1,
      favourites: ['https://tv.example.com/live/one.m3u8?token=removed&quality=hd', 'http://tv.example.com/two.ts'],
      lastChannel: 'https://tv.example.com/live/three.m3u8',
      parentalLock: { enabled: true },
    });
    expect(files['host.log']).toContain('Host listening on http://127.9.8.7:8090');
    expect(files['host.log']!.split('\n')).toHaveLength(6);
    expect(files['versions.txt']).toMatch(/^Kalvore TV: checkout: \d+\.\d+\.\d+/);
    for (const part of ['Node.js: v', 'libmpv2: ', 'Chromium: ', 'kernel: ']) expect(files['versions.txt']).toContain(part);

    // A second bundle never overwrites the first.
    const again = await run('npx', ['tsx', 'scripts/support.ts', '--out', join(out, archive!)]).then(
      () => 'written',
      (error: { stderr: string }) => error.stderr,
    );
    expect(again).toContain('exists already');
  });

  it('says where there is no log or no usable state, and takes nothing from a state file that is not JSON', async () => {
    const state = join(scratch, 'broken.json');
    writeFileSync(state, '{"pin": "4711", ');
    const out = join(scratch, 'plain.tar.gz');
    await run('npx', ['tsx', 'scripts/support.ts', '--out', out, '--state', state]);
    const files = await unpack(out);
    expect(files['host.log']).toContain('give the host\'s output with --log FILE');
    expect(files['state.json.txt']).toContain('is not JSON');
    expect(Object.values(files).join('\n')).not.toContain('4711');
  });
});
