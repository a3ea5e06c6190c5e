// Lines split across chunks, a line past the cap in one chunk or many, and the last line without
// a newline.
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readBoundedLines } from './boundedLines.ts';

/**
 * Gives the lines in order, with null where one was dropped as over-long. The `end` listener is
 * added after the reader's own, so a last line without a newline has been taken before the promise
 * resolves.
 */
async function read(chunks: string[], maxBytes: number): Promise<Array<string | null>> {
  const input = new PassThrough();
  const seen: Array<string | null> = [];
  readBoundedLines(input, maxBytes, { onLine: (line) => seen.push(line), onOverLong: () => seen.push(null) });
  const ended = new Promise((resolve) => input.on('end', resolve));
  for (const chunk of chunks) input.write(chunk);
  input.end();
  await ended;
  return seen;
}

describe('bounded lines', () => {
  it.each([
    ['lines across chunks, CRLF and a last line without a newline', ['a', 'b\nc\r\n', 'd'], ['ab', 'c', 'd']],
    ['a line of exactly the cap', ['12345678\nx\n'], ['12345678', 'x']],
    ['a line past the cap in one chunk', ['ok\n123456789\nnext\n'], ['ok', null, 'next']],
    ['a line past the cap over many chunks, dropped once', ['1234', '5678', '9abc', 'def', 'g\nnext\n'], [null, 'next']],
    ['a last line past the cap', ['ok\n', '123456789'], ['ok', null]],
  ])('%s', async (_, chunks, expected) => {
    // With a cap of 8, `12345678` just fits and a ninth byte drops the line. Over chunks, 4 + 4
    // bytes are held, `9abc` would make 12, and the rest is skipped up to the newline.
    expect(await read(chunks, 8)).toEqual(expected);
  });

  it('splits a multi-byte character across chunks back whole', async () => {
    const bytes = Buffer.from('\u00e9t\u00e9\n');
    const input = new PassThrough();
    const seen: string[] = [];
    readBoundedLines(input, 8, { onLine: (line) => seen.push(line), onOverLong: () => undefined });
    // The first character takes two bytes in UTF-8, so this chunk ends in the middle of it. It
    // comes back whole only because bytes are joined before they are decoded.
    input.write(bytes.subarray(0, 1));
    input.end(bytes.subarray(1));
    await new Promise((resolve) => input.on('end', resolve));
    expect(seen).toEqual(['\u00e9t\u00e9']);
  });
});
