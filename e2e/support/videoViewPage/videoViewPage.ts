// Builds the video view's test page into a folder the host can serve, with Vite as the UI is
// built (the frame worker is a file of its own).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { PlayerBridge } from '../../../src/host/bridge/playerBridge.ts';
import { startHostServer, type HostServer } from '../../../src/host/server/hostServer.ts';
import { createUiLogRoute } from '../../../src/host/server/uiLog.ts';
import type {} from './pageGlobals.ts';

export async function buildVideoViewPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kalvore-video-page-'));
  await build({
    configFile: false,
    root: new URL('.', import.meta.url).pathname,
    plugins: [react()],
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { outDir: dir, emptyOutDir: false, target: 'es2022', assetsInlineLimit: 0, reportCompressedSize: false },
  });
  return dir;
}

/** A host server on a free port that serves the built page, the player bridge and the page's debug lines, nothing else. */
export function serveVideoViewPage(pageDir: string, bridge: PlayerBridge): Promise<HostServer> {
  return startHostServer({
    port: 0,
    appDir: pageDir,
    routes: [bridge, createUiLogRoute(() => {})],
    log: () => {},
  });
}
