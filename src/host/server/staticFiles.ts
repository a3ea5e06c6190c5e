// The built UI's files, served without the token; any path without an extension gets the page.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { answerPlainText } from './plainText.ts';

/**
 * Turns a request path into a file under the built UI's folder and streams it, with the content
 * type chosen by extension. The path is decoded, resolved and compared with the root before the
 * disk is asked. A path with neither a file nor an extension falls back to index.html, and when
 * that is absent the answer is 503.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

async function fileAt(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/** Serves the built UI from `rootDir`; paths without a file extension get the page itself. */
export function createStaticFiles(rootDir: string): (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void> {
  const root = resolve(rootDir);
  const index = join(root, 'index.html');
  return async (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      answerPlainText(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      answerPlainText(res, 400, 'Bad path');
      return;
    }
    // The dot keeps the path relative: "/a.js" becomes "./a.js" under the root, where resolve
    // would otherwise restart at the disk's root. Any ".." is folded here, before the comparison
    // below.
    const path = resolve(root, '.' + decoded);
    // The separator matters: with root /srv/ui, the path /srv/ui-old/x starts with the root's text
    // but not with "/srv/ui/".
    if (decoded.includes('\0') || (path !== root && !path.startsWith(root + sep))) {
      answerPlainText(res, 404, 'Not found');
      return;
    }
    let file = path;
    let size = path === root ? null : await fileAt(path);
    // /channels/5 gets the page, while a missing /app.js goes on to the 404 instead of receiving
    // HTML as a script.
    if (size === null && (path === root || extname(path) === '')) {
      file = index;
      size = await fileAt(index);
      if (size === null) {
        answerPlainText(res, 503, 'The UI is not built: run "npm run build"');
        return;
      }
    }
    if (size === null) {
      answerPlainText(res, 404, 'Not found');
      return;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': String(size),
      // A rebuild must show at once, also in a browser the viewer opened.
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The 200 may already be sent when a read fails, so the connection is cut rather than the
    // status changed.
    createReadStream(file).on('error', () => res.destroy()).pipe(res);
  };
}
