// Builds the video view's test page into a folder the host can serve, its script where the
// host's script policy lets scripts run (the built UI's assets path).
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import type {} from './pageGlobals.ts';

export async function buildVideoViewPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-video-page-'));
  await build({
    entryPoints: [new URL('./videoViewApp.tsx', import.meta.url).pathname],
    outfile: join(dir, 'assets', 'main.js'),
    bundle: true,
    format: 'esm',
    jsx: 'automatic',
    target: 'es2022',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'warning',
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head><title>video</title></head><body style="margin:0"><div id="root"></div><script type="module" src="/assets/main.js"></script></body></html>');
  return dir;
}
