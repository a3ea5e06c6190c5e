// Decodes a response body by the charset of its Content-Type: JSON without a charset is
// UTF-8, a known charset is used, anything else is ISO-8859-1. Undecodable bytes fail.

import { BodyDecodeError } from './apiErrors.ts';

// WHATWG TextDecoder reads these labels as windows-1252; they name true ISO-8859-1 here.
const LATIN1_LABELS = new Set([
  'iso-8859-1', 'iso8859-1', 'iso88591', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'l1', 'cp819', 'ibm819',
  'csisolatin1', 'iso-ir-100',
]);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);
// Likewise read as windows-1252 by TextDecoder, but ASCII is 7-bit.
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso-ir-6', 'iso646-us', 'us', 'ibm367', 'cp367', 'csascii']);

interface ContentType {
  mediaType: string;
  charset: string | null;
}

export function parseContentType(header: string | null): ContentType {
  if (header === null) return { mediaType: '', charset: null };
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

export function decodeBody(body: Uint8Array, contentTypeHeader: string | null): string {
  const { mediaType, charset } = parseContentType(contentTypeHeader);
  if (charset === null) return mediaType === 'application/json' ? decodeWith('utf-8', body) : decodeLatin1(body);
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(body);
  if (ASCII_LABELS.has(charset)) return decodeAscii(body);
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(body);
  }
  // "replacement" stands for encodings the platform refuses to decode: not a known charset.
  if (decoder.encoding === 'replacement') return decodeLatin1(body);
  return decodeWith(decoder.encoding, body);
}

function decodeWith(encoding: string, body: Uint8Array): string {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(body);
  } catch (error) {
    throw new BodyDecodeError(`Body is not valid ${encoding}`, error);
  }
}

/** ISO-8859-1: every byte is the code point of the same value. */
function decodeLatin1(body: Uint8Array): string {
  let text = '';
  for (let i = 0; i < body.length; i += 8192) {
    text += String.fromCharCode(...body.subarray(i, i + 8192));
  }
  return text;
}

function decodeAscii(body: Uint8Array): string {
  const bad = body.findIndex((byte) => byte > 0x7f);
  if (bad >= 0) throw new BodyDecodeError(`Body is not valid us-ascii: byte 0x${body[bad]!.toString(16)} at ${bad}`);
  return decodeLatin1(body);
}

// 0x80 to 0x9F of windows-1252; the undefined five stay C1 controls, as WHATWG has it.
// Written out because some TextDecoders (Node 20) read this label as ISO-8859-1.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(body: Uint8Array): string {
  const latin1 = decodeLatin1(body);
  return latin1.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]!);
}
