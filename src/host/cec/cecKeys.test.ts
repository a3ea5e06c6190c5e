// cec-ctl's message lines, as its versions print them, read into the remote's presses.
import { describe, expect, it } from 'vitest';
import { CEC_UI_COMMAND_KEYS, CecMonitorParser, physicalAddressOf, type CecRemoteEvent } from './cecKeys.ts';

/**
 * One parser reads the whole text, since a header, its opcode and its operand may sit on different
 * lines and the state between them must survive. A null from `feed` becomes an empty array, which
 * `flatMap` drops.
 */
const read = (text: string): CecRemoteEvent[] => {
  const parser = new CecMonitorParser();
  return text.split('\n').flatMap((line) => parser.feed(line) ?? []);
};

describe('cec-ctl monitor lines', () => {
  it.each([
    ['opcode on the header line (v4l-utils 1.22)', 'Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):\n\tui-cmd: up (0x01)\nReceived from TV to Playback Device 1 (0 to 4): USER_CONTROL_RELEASED (0x45)\n'],
    ['opcode on a line of its own (1.30)', 'Received from TV to Playback Device 1 (0 to 4):\nUSER_CONTROL_PRESSED (0x44):\n\tui-cmd: up (0x01)\n\tSequence: 0 Rx Timestamp: 7.123s\n\nReceived from TV to Playback Device 1 (0 to 4):\nUSER_CONTROL_RELEASED (0x45)\n'],
    ['all on one line, older names', 'Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44): ui-cmd: Up (0x01)\nReceived from TV to Playback Device 1 (0 to 4): USER_CONTROL_RELEASED (0x45)'],
  ])('%s', (_, text) => {
    // All three layouts must give the same two events. In the last one a single `feed` call sees
    // the header, the opcode and the operand together.
    expect(read(text)).toEqual([{ type: 'pressed', uiCommand: 0x01 }, { type: 'released' }]);
  });

  it('ignores what the box sends itself and other messages', () => {
    // The first line comes before any header and is ignored. The `Transmitted` header ends the
    // inbound state, so its select press is not read. MENU_REQUEST and STANDBY are inbound but
    // never set the pressed state, which leaves only the last message, 0x72.
    const text = [
      'Initial Event: State Change: PA: 1.0.0.0, LA mask: 0x0010, Conn Info: yes',
      'Transmitted by Playback Device 1 to TV (4 to 0): USER_CONTROL_PRESSED (0x44):',
      '\tui-cmd: select (0x00)',
      'Received from TV to Playback Device 1 (0 to 4): MENU_REQUEST (0x8d):',
      '\tmenu-req: query (0x02)',
      'Received from TV to all (0 to 15): STANDBY (0x36)',
      'Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):',
      '\tui-cmd: f2-red (0x72)',
    ].join('\n');
    expect(read(text)).toEqual([{ type: 'pressed', uiCommand: 0x72 }]);
  });

  it('gives the keys the page reads for the TV remote buttons', () => {
    // Codes and keys are matched by position, so both lists must change together. 0x25 checks the
    // generated digits: 0x21 + 4 gives `digit(5)`. A code without an entry would show up as
    // undefined.
    expect([0x00, 0x0d, 0x25, 0x30, 0x32, 0x44, 0x72, 0x48, 0x49, 0x45, 0x35].map((code) => CEC_UI_COMMAND_KEYS.get(code)?.key)).toEqual([
      'Enter',
      'Escape',
      '5',
      'ChannelUp',
      'MediaLast',
      'MediaPlayPause',
      'ColorF0Red',
      'MediaRewind',
      'MediaFastForward',
      'MediaStop',
      'Info',
    ]);
  });

  it('reads the physical address, none when the TV is absent', () => {
    expect(physicalAddressOf('\tPhysical Address           : 1.0.0.0\n')).toBe('1.0.0.0');
    // `f.f.f.f` fits the address pattern too, as f is a hex digit, so it takes the separate
    // comparison to turn it into null.
    expect(physicalAddressOf('\tPhysical Address           : f.f.f.f\n')).toBeNull();
  });
});
