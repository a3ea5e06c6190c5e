// The host's command line: its flags, their usage text, and the checked settings they make.
import { parseArgs } from 'node:util';
import { checkApiBaseUrl } from '../shared/apiBaseUrl.ts';
import { parseLanguageList } from './mpv/trackLanguages.ts';
import { PASSTHROUGH_CODECS, parsePassthroughCodecs } from './mpv/audioOutput.ts';

export const DEFAULT_PORT = 8090;

export const USAGE = `Usage: npm run client -- [--port N] [--no-browser] [--api-base-url URL] [--allow-local-streams]
       [--box] [--start-on home|last] [--cec-device PATH] [--allow-root-kiosk] [--audio-language LIST] [--subtitle-language LIST]
       [--refresh-switch on|off] [--audio-passthrough LIST]

  --port N                listen on port N of the host's loopback address (default ${DEFAULT_PORT};
                          0 picks a free port; the kiosk takes a free one when ${DEFAULT_PORT} is taken)
  --no-browser            do not open the kiosk window; open the printed address yourself
                          (each works once: the host prints a new one after each use)
  --api-base-url URL      relay to this backend instead of the built-in one (development, tests)
  --allow-local-streams   let the player open local files (tests, benchmarks; never for a backend)
  --box                   run as a TV box's service: the viewer's exit puts the display on
                          standby and the next key brings the picture back
  --start-on home|last    where the page starts, at power-on and on waking from standby: the
                          home screen, or the channel that played last (default: last with
                          --box, home otherwise); after a crash it comes back where it was
  --cec-device PATH       the HDMI-CEC adapter for the TV's remote (default: the first /dev/cecN)
  --allow-root-kiosk      run the kiosk as root, its browser without a sandbox (tests, CI only)
  --audio-language LIST   audio languages to prefer, first first, e.g. deu,eng (default: the
                          language of the system locale, then the stream's default track)
  --subtitle-language LIST  show subtitles in the first of these languages a stream has
                          (default: subtitles off)
  --refresh-switch on|off  switch the display's refresh rate (xrandr) to one the playing
                          channel's frame rate divides evenly, and back after it (default: on
                          with --box, off otherwise)
  --audio-passthrough LIST  hand these formats to the receiver undecoded (HDMI/S/PDIF), of
                          ${PASSTHROUGH_CODECS.join(',')} (default: none; only where the receiver takes them)
  --help                  show this text`;

export interface HostArgs {
  port: number;
  /** --port was given: it is kept even in the kiosk, which otherwise moves off a taken default. */
  portGiven: boolean;
  noBrowser: boolean;
  apiBaseUrl?: string;
  /** Local files and paths as stream addresses: for tests and benchmarks only. */
  allowLocalStreams: boolean;
  /** The box's service: standby instead of an exit. */
  box: boolean;
  /** Where a fresh page starts: the home screen, or the channel that played last. */
  startOn: StartOn;
  cecDevice?: string;
  /** A kiosk started as root, whose browser then runs without its sandbox: tests and CI only. */
  allowRootKiosk: boolean;
  /** Preferred audio languages; undefined: the system locale's. */
  audioLanguages?: string[];
  /** Subtitle languages shown at open; none: subtitles off. */
  subtitleLanguages: string[];
  /** The display's refresh follows the playing channel's frame rate. */
  refreshSwitch: boolean;
  /** Audio formats handed to the receiver undecoded (libmpv's codec names); none: all decoded. */
  audioPassthrough: string[];
  help: boolean;
}

export type StartOn = 'home' | 'last';

export type HostArgsResult = { ok: true; args: HostArgs } | { ok: false; message: string };

export function parseHostArgs(argv: readonly string[]): HostArgsResult {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        'no-browser': { type: 'boolean' },
        'api-base-url': { type: 'string' },
        'allow-local-streams': { type: 'boolean' },
        box: { type: 'boolean' },
        'start-on': { type: 'string' },
        'cec-device': { type: 'string' },
        'allow-root-kiosk': { type: 'boolean' },
        'audio-language': { type: 'string' },
        'subtitle-language': { type: 'string' },
        'refresh-switch': { type: 'string' },
        'audio-passthrough': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    return { ok: false, message: (error as Error).message };
  }

  let port = DEFAULT_PORT;
  if (values.port !== undefined) {
    if (!/^\d{1,5}$/.test(values.port) || Number(values.port) > 65535) {
      return { ok: false, message: `--port must be a number from 0 to 65535, not "${values.port}"` };
    }
    port = Number(values.port);
  }

  let apiBaseUrl: string | undefined;
  const rawBase = values['api-base-url'];
  if (rawBase !== undefined) {
    const checked = checkApiBaseUrl(rawBase, '--api-base-url');
    if (!checked.ok) return { ok: false, message: checked.message };
    apiBaseUrl = checked.url;
  }

  const languages: { audio?: string[]; subtitle?: string[] } = {};
  for (const kind of ['audio', 'subtitle'] as const) {
    const raw = values[`${kind}-language`];
    if (raw === undefined) continue;
    const parsed = parseLanguageList(raw);
    if (!parsed.ok) return { ok: false, message: `--${kind}-language takes language codes such as deu,eng; "${parsed.bad}" is not one` };
    languages[kind] = parsed.languages;
  }

  const startOn = values['start-on'] ?? (values.box ? 'last' : 'home');
  if (startOn !== 'home' && startOn !== 'last') return { ok: false, message: `--start-on takes home or last, not "${startOn}"` };

  const refreshSwitch = values['refresh-switch'] ?? (values.box ? 'on' : 'off');
  if (refreshSwitch !== 'on' && refreshSwitch !== 'off') return { ok: false, message: `--refresh-switch takes on or off, not "${refreshSwitch}"` };

  let audioPassthrough: string[] = [];
  if (values['audio-passthrough'] !== undefined) {
    const parsed = parsePassthroughCodecs(values['audio-passthrough']);
    if (!parsed.ok) return { ok: false, message: `--audio-passthrough takes a list of ${PASSTHROUGH_CODECS.join(', ')}; "${parsed.bad}" is not one` };
    audioPassthrough = parsed.codecs;
  }

  return {
    ok: true,
    args: {
      port,
      portGiven: values.port !== undefined,
      noBrowser: values['no-browser'] ?? false,
      apiBaseUrl,
      allowLocalStreams: values['allow-local-streams'] ?? false,
      box: values.box ?? false,
      startOn,
      cecDevice: values['cec-device'],
      allowRootKiosk: values['allow-root-kiosk'] ?? false,
      audioLanguages: languages.audio,
      subtitleLanguages: languages.subtitle ?? [],
      refreshSwitch: refreshSwitch === 'on',
      audioPassthrough,
      help: values.help ?? false,
    },
  };
}
