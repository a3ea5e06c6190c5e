// A stand-in `cec-ctl` for a box without an HDMI-CEC adapter: first on PATH, it answers the
// configuration as an adapter at 1.0.0.0 under a TV does, records each call, and as the
// listener (`--wait-for-msgs`) prints the remote's messages the test hands it, in the format
// v4l-utils' cec-ctl prints them.
import { chmodSync, mkdirSync, readFileSync, appendFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const DRIVER_INFO = `Driver Info:
\tDriver Name                : vc4_hdmi
\tAdapter Name               : vc4-hdmi-0
\tCapabilities               : 0x0000011e
\t\tLogical Addresses
\t\tTransmit
\t\tPassthrough
\t\tRemote Control Support
\t\tConnector Info
\tDriver version             : 6.1.0
\tAvailable Logical Addresses: 1
\tDRM Connector Info         : card 1, connector 32
\tPhysical Address           : 1.0.0.0
\tLogical Address Mask       : 0x0010
\tCEC Version                : 2.0
\tVendor ID                  : 0x000c03 (HDMI)
\tOSD Name                   : 'Kalvore TV'
\tLogical Addresses          : 1

\t  Logical Address          : 4 (Playback Device 1)
\t    Primary Device Type    : Playback
\t    Logical Address Type   : Playback
\t    All Device Types       : Playback
\t    RC TV Profile          : None
\t    Device Features        :
\t\tNone
`;

/** The remote's buttons as the TV sends them: code and cec-ctl's name. */
export const CEC_BUTTONS = {
  select: [0x00, 'select'],
  up: [0x01, 'up'],
  down: [0x02, 'down'],
  left: [0x03, 'left'],
  right: [0x04, 'right'],
  back: [0x0d, 'back'],
  channelUp: [0x30, 'channel-up'],
  channelDown: [0x31, 'channel-down'],
} as const satisfies Record<string, readonly [number, string]>;

export type CecButton = keyof typeof CEC_BUTTONS;

const hex = (n: number): string => `0x${n.toString(16).padStart(2, '0')}`;

/** One press and release of a button, as `cec-ctl --wait-for-msgs` shows them. */
export function pressMessages(button: CecButton): string {
  const [code, name] = CEC_BUTTONS[button];
  return (
    `Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_PRESSED (0x44):\n` +
    `\tui-cmd: ${name} (${hex(code)})\n` +
    `Received from TV to Playback Device 1 (0 to 4): USER_CONTROL_RELEASED (0x45)\n`
  );
}

export interface CecStandIn {
  /** Goes first on the host's PATH. */
  binDir: string;
  /** The adapter to name with --cec-device. */
  device: string;
  env: NodeJS.ProcessEnv;
  press(button: CecButton): void;
  /** The argument lists it was called with. */
  calls(): string[];
}

export function createCecStandIn(dir: string): CecStandIn {
  const binDir = join(dir, 'bin');
  mkdirSync(binDir, { recursive: true });
  const feed = join(dir, 'feed');
  const callLog = join(dir, 'calls');
  const info = join(dir, 'driver-info');
  writeFileSync(feed, 'Initial Event: State Change: PA: 1.0.0.0, LA mask: 0x0010, Conn Info: yes\n');
  writeFileSync(callLog, '');
  writeFileSync(info, DRIVER_INFO);
  const device = join(dir, 'cec0');
  writeFileSync(device, '');
  writeFileSync(
    join(binDir, 'cec-ctl'),
    `#!/bin/sh
echo "$*" >> "$KALVORE_CEC_STAND_IN/calls"
case " $* " in
  *" --wait-for-msgs "*) exec tail -n +1 -f "$KALVORE_CEC_STAND_IN/feed" ;;
  *" --playback "*) cat "$KALVORE_CEC_STAND_IN/driver-info" ;;
esac
`,
  );
  chmodSync(join(binDir, 'cec-ctl'), 0o755);
  return {
    binDir,
    device,
    env: { KALVORE_CEC_STAND_IN: dir, PATH: `${binDir}:${process.env.PATH ?? ''}` },
    press: (button) => appendFileSync(feed, pressMessages(button)),
    calls: () => readFileSync(callLog, 'utf8').split('\n').filter(Boolean),
  };
}
