// The host's own intervals, time-outs and limits, in one place.

/** How many redirects of the backend the relay follows before it gives up. */
export const MAX_REDIRECTS = 5;

/** The most request headers (cookies included) the host reads; more gets a page that says so. */
export const REQUEST_HEADER_LIMIT_BYTES = 16 * 1024;

/** How long a one-time open address stays good. */
export const BOOTSTRAP_CODE_LIFETIME_MS = 60_000;

/**
 * A stream that plays with its position standing still this long has stalled (said once to the
 * page): past libmpv's own 5 s network time-out and segment retries.
 */
export const STALL_TIME_MS = 9_000;

/**
 * Media the position must have advanced past the lowest since an open before the open counts
 * as really playing: a stream that plays a second and drops must not.
 */
export const PLAYBACK_CONFIRM_MS = 10_000;

/**
 * What a stream's playlists (plain .m3u and .pls, which libmpv replaces by their entries) may
 * hold per open, nested ones counted together: far more than an operator's list of mirrors, far
 * less than a playlist that names itself or millions of hosts.
 */
export const MAX_PLAYLIST_ENTRIES = 500;
/** Playlists within playlists, the open's own counted as the first. */
export const MAX_PLAYLIST_DEPTH = 4;
/**
 * A plain playlist is read by the host, not by libmpv (which reads one to its end before it hands
 * over any entry): at most this much of it, within this time. An operator's list of mirrors is a
 * few KiB; 500 entries of long addresses with their titles fit.
 */
export const MAX_PLAYLIST_BYTES = 1024 * 1024;
/**
 * An HLS playlist the host reads to its end at the open (libavformat reloads it itself later): a
 * live window is a few KiB, a day's event playlist of 2 s segments about 3 MiB.
 */
export const MAX_HLS_PLAYLIST_BYTES = 8 * 1024 * 1024;
export const PLAYLIST_READ_TIMEOUT_MS = 10_000;
/**
 * The host's look waits this long for a server's first answer (libmpv's own network time-out is
 * 5 s); one that says nothing by then is left to libmpv with this much time of its own, in seconds.
 */
export const PLAYLIST_ANSWER_TIMEOUT_MS = 4_000;
export const UNANSWERED_RETRY_TIMEOUT_S = 1;
/**
 * An open that shows nothing (no position) this long after it began is ended on the failure
 * screen: past libmpv's own network time-out and retries, and a slow channel's first segments.
 */
export const OPEN_DEADLINE_MS = 25_000;

/** More kiosk relaunches than this within the window and the host gives up (the service manager takes over). */
export const MAX_RELAUNCHES_PER_WINDOW = 5;
export const RELAUNCH_WINDOW_MS = 60_000;
/** A pause before a relaunch, so a browser that dies at start does not spin. */
export const RELAUNCH_DELAY_MS = 1_000;
/** Where the box's unit asks to hear of it, the kiosk page comes up within this of the host's start, or the run ends as failed. */
export const CAME_UP_LIMIT_MS = 60_000;

/** A TV repeats a held key's "pressed" message every 200 to 450 ms; one within this of the last, with no "released" between, is a repeat. */
export const CEC_KEY_REPEAT_WINDOW_MS = 550;
/** `cec-ctl` prints lines of a few dozen bytes; one longer than this is dropped (a stuck or hostile writer). */
export const MAX_CEC_LINE_BYTES = 16 * 1024;
/** A `cec-ctl` listener that ended is started again after this, doubled after each end up to the most. */
export const CEC_LISTENER_RESTART_MS = 5_000;
export const CEC_LISTENER_RESTART_MAX_MS = 300_000;

/** The state file is written at most this often: a burst of changes becomes one write. */
export const STATE_WRITE_INTERVAL_MS = 250;
/** Past this many channels with choices, the least recently changed are dropped. */
export const MAX_CHANNEL_CHOICES = 500;
/** Favourites past this are refused: the home card lists them all. */
export const MAX_FAVOURITES = 500;
/** The most a post to the state or place routes may carry (one stream address and a few fields). */
export const STATE_BODY_LIMIT_BYTES = 64 * 1024;

/**
 * A connection that has not sent a whole request head this long after it opened (or after its
 * last answer) is dropped with a 408: an idle or trickling one holds a descriptor for nothing.
 */
export const REQUEST_HEAD_TIMEOUT_MS = 5_000;
/** The whole of a request, body included (bodies are a few KiB, 256 KiB at most). */
export const REQUEST_TIMEOUT_MS = 30_000;
/** How often the server looks for connections past those two. */
export const CONNECTION_CHECK_INTERVAL_MS = 1_000;
/**
 * The most connections the host's server keeps open from one remote address, and in all: the
 * kiosk needs about a dozen (six for requests, the WebSockets, the frame stream); the excess is
 * closed as it arrives, so a flood cannot take the descriptors libmpv and the relays need.
 * Every 127.x address is a source of its own, hence the total.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 64;
export const MAX_CONNECTIONS = 256;
/** The same for the localhost redirector, which answers one redirect per browser. */
export const MAX_ALIAS_CONNECTIONS_PER_ADDRESS = 16;
export const MAX_ALIAS_CONNECTIONS = 64;
/**
 * The most of the state file the host reads; a larger file is not read. The limits above make at
 * most about 55 MB: 1,111 addresses (favourites, choices, the last channel, the channels watched and locked) of the longest
 * length, every character escaped by JSON at worst.
 */
export const STATE_FILE_LIMIT_BYTES = 64 * 1024 * 1024;

/** The most of a channel the timeshift keeps behind the live edge, whatever the byte cap allows. */
export const TIMESHIFT_MAX_MS = 2 * 60 * 60 * 1000;
/** The byte cap of a channel's buffer on disk when the host is given none (`--timeshift-max-bytes`). */
export const DEFAULT_TIMESHIFT_MAX_BYTES = 4 * 1024 ** 3;
/** How far the rewind and fast-forward keys step. */
export const TIMESHIFT_STEP_MS = 30_000;
/** How often the buffer is looked at: its caps kept, the viewer's delay reported, the stats sampled. */
export const TIMESHIFT_TICK_MS = 1_000;
/**
 * Disk behind the oldest point the viewer may go back to that is kept anyway: libmpv may still
 * start a picture from a keyframe before it, and audio and video of one moment lie apart in the
 * file. Past a long group of pictures and that spread.
 */
export const TIMESHIFT_DISK_MARGIN_MS = 20_000;
/** The window of the stats overlay's recent figures (drops, bitrate). */
export const STATS_WINDOW_MS = 10_000;
/** Wrong PINs in a row before the lock waits. */
export const PIN_TRIES_BEFORE_WAIT = 3;
/** How long the lock takes no PIN after those; kept in the state file, so a restart does not end it. */
export const PIN_WAIT_MS = 60_000;
/** The most channels and categories the lock holds: far above a family's list, and within the file's limit. */
export const MAX_LOCKED_CHANNELS = 100;
export const MAX_LOCKED_CATEGORIES = 100;
