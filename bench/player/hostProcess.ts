// The host side of the player benchmark in a process of its own, so that its CPU and event loop
// are the host's alone (not Playwright's, nor the benchmark's bookkeeping). Spoken to over IPC:
// it says { type: 'ready', openUrl } and answers 'begin' and 'end' with its figures.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createPlayerBridge } from '../../src/host/bridge/playerBridge.ts';
import { startHostServer } from '../../src/host/server/hostServer.ts';
import { createUiLogRoute } from '../../src/host/server/uiLog.ts';
import type { PlayerStats } from '../../src/host/mpv/mpvPlayer.ts';

export type HostRequest = { type: 'begin'; playerId: string } | { type: 'end' } | { type: 'stop' };

export interface HostFigures {
  type: 'figures';
  loopP99Ms: number;
  loopMaxMs: number;
  loopP999Ms: number;
  rendered: number;
  renderMsPerFrame: number;
  skipped: number;
  /** Frames the frame stream left out because a newer one was waiting. */
  streamDropped: number;
}

export type HostReport = { type: 'ready'; openUrl: string } | HostFigures;

const [appDir, extra] = process.argv.slice(2);
const extraMpvOptions = JSON.parse(extra ?? '[]') as [string, string][];
const send = (report: HostReport) => process.send!(report);

const bridge = createPlayerBridge({ log: () => {}, extraMpvOptions: [['ao', 'null'], ...extraMpvOptions], allowLocalStreams: true });
const host = await startHostServer({ port: 0, appDir: appDir!, routes: [bridge, createUiLogRoute(() => {})], log: () => {} });

const loop = monitorEventLoopDelay({ resolution: 1 });
let watched: string | null = null;
let start: PlayerStats | null = null;
let dropped0 = 0;

process.on('message', (request: HostRequest) => {
  if (request.type === 'begin') {
    watched = request.playerId;
    start = bridge.playerOf(watched)?.stats ?? null;
    dropped0 = bridge.framesOf(watched)?.dropped ?? 0;
    loop.reset();
    loop.enable();
  } else if (request.type === 'end') {
    loop.disable();
    const end = (watched && bridge.playerOf(watched)?.stats) || null;
    const rendered = end && start ? end.rendered - start.rendered : 0;
    send({
      type: 'figures',
      loopP99Ms: loop.percentile(99) / 1e6,
      loopMaxMs: loop.max / 1e6,
      loopP999Ms: loop.percentile(99.9) / 1e6,
      rendered,
      renderMsPerFrame: end && start ? (end.renderMsTotal - start.renderMsTotal) / Math.max(1, rendered) : NaN,
      skipped: end && start ? end.skipped - start.skipped : 0,
      streamDropped: ((watched && bridge.framesOf(watched)?.dropped) || 0) - dropped0,
    });
  } else {
    void host.close().then(() => process.exit(0));
  }
});

send({ type: 'ready', openUrl: host.issueOpenUrl() });
