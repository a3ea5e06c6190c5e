// Run on its own (tsx): makes a player per open of the file given, plays it a moment and
// releases it, with libmpv's "hwdec" as the run's choice makes it (or as given), so a test can
// count what the libraries below libmpv print on this process's error output per open.
import { loadLibmpv } from '../libmpv.ts';
import { HardwareDecodingChoice } from '../hardwareDecoding.ts';
import { MpvPlayer, type PlayerReports } from '../mpvPlayer.ts';

const [file = '', opens = '1', hwdec] = process.argv.slice(2);
const PLAY_MS = 500;
const lib = loadLibmpv();
const decoding = new HardwareDecodingChoice((line) => console.log(line));
const reports: PlayerReports = {
  playing: () => undefined,
  position: () => undefined,
  error: (text) => console.log(`Player Error: ${text}`),
  openFailed: (message) => console.log(`Open failed: ${message}`),
  tracks: () => undefined,
  stalled: () => undefined,
  playbackConfirmed: () => undefined,
};
for (let open = 0; open < Number(opens); open++) {
  const player = MpvPlayer.make({ lib, log: (line) => console.log(line), reports, allowLocalStreams: true, extraOptions: [['ao', 'null'], ['hwdec', hwdec ?? decoding.value]] });
  await player.open(file, 1);
  await new Promise((resolve) => setTimeout(resolve, PLAY_MS));
  await player.release();
  console.log('Opened');
}
