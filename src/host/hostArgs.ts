// The host's command line: its flags, their usage text, and the checked settings they make.
import { parseArgs } from 'node:util';
import { checkApiBaseUrl } from '../shared/apiBaseUrl.ts';
import { parseLanguageList } from './mpv/trackLanguages.ts';
import { DEFAULT_TIMESHIFT_MAX_BYTES } from './hostConfig.ts';
import { PASSTHROUGH_CODECS, parsePassthroughCodecs } from './mpv/audioOutput.ts';

export const DEFAULT_PORT = 8090;

/**
 * The default port and the passthrough formats are filled in from their constants. The other
 * defaults, such as 4G and those that follow --box, are written out by hand and must change
 * together with parseHostArgs.
 */
export const USAGE = `Usage: npm run client -- [--port N] [--no-browser] [--api-base-url URL] [--allow-local-streams]
       [--box] [--start-on home|last] [--cec-device PATH] [--allow-root-kiosk] [--audio-language LIST] [--subtitle-language LIST]
       [--video-window auto|off|x11|gpu]
       [--timeshift on|off] [--timeshift-max-bytes SIZE]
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
  --video-window auto|off|x11|gpu  where the kiosk runs on X11, the picture is drawn by libmpv in
                          a window of the host's above it (auto: GPU output where GL works, else
                          plain X11; x11 or gpu: only that one); off: the page draws the frames
  --timeshift on|off      keep each channel behind the viewer on disk, to pause and rewind live TV
                          (default: off; the box's service turns it on)
  --timeshift-max-bytes SIZE  the most one channel's buffer takes on disk, in bytes or with K, M
                          or G (default 4G); two hours at most whatever the size
  --refresh-switch on|off  switch the display's refresh rate (xrandr) to one the playing
                          channel's frame rate divides evenly, and back after it (default: on
                          with --box, off otherwise)
  --audio-passthrough LIST  hand these formats to the receiver undecoded (HDMI/S/PDIF), of
                          ${PASSTHROUGH_CODECS.join(',')} (default: none; only where the receiver takes them)
  --help                  show this text`;

/**
 * The settings after all checks, with defaults filled in. A field left undefined means the flag
 * was not given and the choice is made by whoever uses the settings.
 */
export interface HostArgs {
  /**
   * From 0 to 65535; 0 asks for a free port.
   */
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
  /** The picture in a window of the host's above the kiosk (with which outputs), or off: frames to the page. */
  videoWindow: VideoWindowChoice;
  /** Each channel kept behind the viewer on disk. */
  timeshift: boolean;
  /** The byte cap of one channel's buffer. */
  timeshiftMaxBytes: number;
  /** The display's refresh follows the playing channel's frame rate. */
  refreshSwitch: boolean;
  /** Audio formats handed to the receiver undecoded (libmpv's codec names); none: all decoded. */
  audioPassthrough: string[];
  /**
   * Only reported here: the other flags are still checked, so `--help --port x` is refused for its
   * port.
   */
  help: boolean;
}

export type VideoWindowChoice = 'auto' | 'off' | 'x11' | 'gpu';
/**
 * Typed as plain strings so that `includes` accepts whatever was typed. The compiler does not
 * compare this list with VideoWindowChoice, and the result casts to that type, so a new choice has
 * to be added to both.
 */
const VIDEO_WINDOW_CHOICES: readonly string[] = ['auto', 'off', 'x11', 'gpu'];

/**
 * Units are powers of 1024, and a size without a letter counts bytes. The keys are upper case,
 * which parseByteSize relies on.
 */
const SIZE_UNITS: Readonly<Record<string, number>> = { '': 1, K: 1024, M: 1024 ** 2, G: 1024 ** 3, T: 1024 ** 4 };
/** Below this a buffer holds next to nothing of a channel. */
const MIN_TIMESHIFT_BYTES = 1024 ** 2;

/** "4G", "512M", "1048576": bytes; null when it is none of those. */
export function parseByteSize(text: string): number | null {
  // Takes a fraction, a unit in either case and an optional B or iB, so "512MiB" reads like
  // "512M". There is no place for a sign, so a negative size gives null.
  const match = /^(\d+(?:\.\d+)?)([KMGT]?)(?:i?B)?$/i.exec(text.trim());
  if (!match) return null;
  // A fraction of a byte is dropped: "0.3K" is 307.2 and gives 307.
  const bytes = Math.floor(Number(match[1]) * SIZE_UNITS[match[2]!.toUpperCase()]!);
  // Beyond the integers a number holds exactly the size is refused rather than rounded: "8191T"
  // passes, "8192T" is 2 to the 53rd and gives null. Zero passes here; the minimum is the caller's
  // to check.
  return Number.isSafeInteger(bytes) ? bytes : null;
}

export type StartOn = 'home' | 'last';

/**
 * `ok` decides which half is there, so callers test it before reading `args` or `message`.
 */
export type HostArgsResult = { ok: true; args: HostArgs } | { ok: false; message: string };

/**
 * parseArgs settles which flags exist and whether they take a value; the steps after it check the
 * values one by one. The first bad one ends the parse with a message that names its flag, so no
 * half-checked settings are returned.
 */
export function parseHostArgs(argv: readonly string[]): HostArgsResult {
  let values;
  try {
    // In strict mode an unknown flag, a stray word or a missing value throws. The outer
    // parentheses are needed, since a statement starting with a brace would be read as a block.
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
        'video-window': { type: 'string' },
        timeshift: { type: 'string' },
        'timeshift-max-bytes': { type: 'string' },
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
    // The digits are checked before Number sees them, as it would also take "1e3" as 1000 or
    // "0x50" as 80. Five digits still allow 99999, hence the upper limit.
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
    // The address kept is the one the check returns, not the text as typed.
    apiBaseUrl = checked.url;
  }

  // A missing entry has a different meaning for each kind: audio stays undefined, which leaves the
  // choice to the system locale, while subtitles become an empty list, which is off.
  const languages: { audio?: string[]; subtitle?: string[] } = {};
  for (const kind of ['audio', 'subtitle'] as const) {
    const raw = values[`${kind}-language`];
    if (raw === undefined) continue;
    // One bad code refuses the whole list, and the message quotes it.
    const parsed = parseLanguageList(raw);
    if (!parsed.ok) return { ok: false, message: `--${kind}-language takes language codes such as deu,eng; "${parsed.bad}" is not one` };
    languages[kind] = parsed.languages;
  }

  // An explicit value wins over the one --box implies, wherever the two stand on the command line:
  // `--box --start-on home` gives home. The check below also narrows the string to StartOn.
  const startOn = values['start-on'] ?? (values.box ? 'last' : 'home');
  if (startOn !== 'home' && startOn !== 'last') return { ok: false, message: `--start-on takes home or last, not "${startOn}"` };

  const videoWindow = values['video-window'] ?? 'auto';
  // `includes` does not narrow the type, so this check is what makes the cast in the result hold.
  if (!VIDEO_WINDOW_CHOICES.includes(videoWindow)) return { ok: false, message: `--video-window takes auto, off, x11 or gpu, not "${videoWindow}"` };
  // Takes a word rather than being a bare flag, so that off can be said outright. The default does
  // not depend on --box.
  const timeshift = values.timeshift ?? 'off';
  if (timeshift !== 'on' && timeshift !== 'off') return { ok: false, message: `--timeshift takes on or off, not "${timeshift}"` };
  let timeshiftMaxBytes = DEFAULT_TIMESHIFT_MAX_BYTES;
  const rawSize = values['timeshift-max-bytes'];
  if (rawSize !== undefined) {
    const size = parseByteSize(rawSize);
    // Exactly 1M passes. The check runs with the timeshift off as well, so a bad size never goes
    // unnoticed.
    if (size === null || size < MIN_TIMESHIFT_BYTES) return { ok: false, message: `--timeshift-max-bytes takes a size of 1M or more, such as 4G or 512M, not "${rawSize}"` };
    timeshiftMaxBytes = size;
  }

  // Follows --box unless given, so a box can still turn it off with `--refresh-switch off`.
  const refreshSwitch = values['refresh-switch'] ?? (values.box ? 'on' : 'off');
  if (refreshSwitch !== 'on' && refreshSwitch !== 'off') return { ok: false, message: `--refresh-switch takes on or off, not "${refreshSwitch}"` };

  let audioPassthrough: string[] = [];
  if (values['audio-passthrough'] !== undefined) {
    const parsed = parsePassthroughCodecs(values['audio-passthrough']);
    // A single unknown name refuses the list: "ac3,mp3" is not cut down to ac3, and the message
    // quotes mp3.
    if (!parsed.ok) return { ok: false, message: `--audio-passthrough takes a list of ${PASSTHROUGH_CODECS.join(', ')}; "${parsed.bad}" is not one` };
    audioPassthrough = parsed.codecs;
  }

  // `portGiven` looks at the flag, not the number, so `--port 8090` counts as given although it
  // equals the default.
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
      videoWindow: videoWindow as VideoWindowChoice,
      timeshift: timeshift === 'on',
      timeshiftMaxBytes,
      refreshSwitch: refreshSwitch === 'on',
      audioPassthrough,
      help: values.help ?? false,
    },
  };
}
