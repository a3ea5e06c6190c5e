// The TV remote's buttons as `cec-ctl` prints them, turned into the page's keys. A message is a
// header line ("Received from TV to Playback Device 1 (0 to 4):") with the opcode on it or on the
// next line, then its operands on tab-indented lines ("ui-cmd: up (0x01)"): cec-ctl's versions
// differ in where the opcode goes, so the parser reads line by line and keys on the codes.
import type { PageKey } from '../kiosk/pageKey.ts';

const named = (key: string, keyCode: number, code = ''): PageKey => ({ key, code, keyCode });
const digit = (n: number): PageKey => ({ key: String(n), code: `Digit${n}`, keyCode: 48 + n, text: String(n) });

const ENTER = named('Enter', 13, 'Enter');
const PLAY_PAUSE = named('MediaPlayPause', 179, 'MediaPlayPause');

/** CEC user control codes (the "ui-cmd" operand) and the key the page gets for each. */
export const CEC_UI_COMMAND_KEYS: ReadonlyMap<number, PageKey> = new Map<number, PageKey>([
  [0x00, ENTER], // select (OK)
  [0x01, named('ArrowUp', 38, 'ArrowUp')],
  [0x02, named('ArrowDown', 40, 'ArrowDown')],
  [0x03, named('ArrowLeft', 37, 'ArrowLeft')],
  [0x04, named('ArrowRight', 39, 'ArrowRight')],
  // Back (Exit in CEC 1.4): the page treats Escape as Back, and a browser's own Back key would
  // also step the kiosk's history.
  [0x0d, named('Escape', 27, 'Escape')],
  [0x20, digit(0)],
  ...Array.from({ length: 9 }, (_, i) => [0x21 + i, digit(i + 1)] as [number, PageKey]),
  [0x2b, ENTER],
  [0x30, named('ChannelUp', 427)],
  [0x31, named('ChannelDown', 428)],
  [0x32, named('MediaLast', 0)], // previous channel
  [0x33, named('MediaAudioTrack', 0)], // sound select
  [0x35, named('Info', 457)], // display information
  [0x37, named('PageUp', 33, 'PageUp')],
  [0x38, named('PageDown', 34, 'PageDown')],
  // A TV sends play and pause apart; the player has one toggle.
  [0x44, PLAY_PAUSE],
  [0x45, named('MediaStop', 178, 'MediaStop')], // back to live
  [0x46, PLAY_PAUSE],
  [0x48, named('MediaRewind', 412, 'MediaRewind')],
  [0x49, named('MediaFastForward', 417, 'MediaFastForward')],
  [0x60, PLAY_PAUSE],
  [0x61, PLAY_PAUSE],
  [0x4b, named('MediaTrackNext', 176, 'MediaTrackNext')], // forward
  [0x4c, named('MediaTrackPrevious', 177, 'MediaTrackPrevious')], // backward
  [0x51, named('Subtitle', 0)], // sub picture
  // F1 to F4 are blue, red, green and yellow; keyCodes as TV browsers have them.
  [0x71, named('ColorF3Blue', 406)],
  [0x72, named('ColorF0Red', 403)],
  [0x73, named('ColorF1Green', 404)],
  [0x74, named('ColorF2Yellow', 405)],
]);

export type CecRemoteEvent = { type: 'pressed'; uiCommand: number } | { type: 'released' };

/** Reads `cec-ctl`'s message lines, one at a time, into the remote's presses and releases. */
export class CecMonitorParser {
  // Within a message another device sent us, and which user-control opcode it has, if any.
  private inbound = false;
  private pressed = false;

  feed(line: string): CecRemoteEvent | null {
    if (/^\s*Received from /.test(line)) {
      this.inbound = true;
      this.pressed = false;
    } else if (/^\s*Transmit/.test(line)) {
      this.inbound = false;
      this.pressed = false;
    }
    if (!this.inbound) return null;
    if (line.includes('USER_CONTROL_RELEASED')) {
      this.pressed = false;
      return { type: 'released' };
    }
    if (line.includes('USER_CONTROL_PRESSED')) this.pressed = true;
    if (!this.pressed) return null;
    const command = /ui-cmd:[^()]*\((0x[0-9a-f]+)\)/i.exec(line);
    if (command === null) return null;
    this.pressed = false;
    return { type: 'pressed', uiCommand: Number.parseInt(command[1]!, 16) };
  }
}

/** The adapter's physical address in `cec-ctl`'s driver information, null when there is none (no TV). */
export function physicalAddressOf(info: string): string | null {
  const found = /Physical Address\s*:\s*([0-9a-f]\.[0-9a-f]\.[0-9a-f]\.[0-9a-f])/i.exec(info)?.[1] ?? null;
  return found === null || found.toLowerCase() === 'f.f.f.f' ? null : found;
}
