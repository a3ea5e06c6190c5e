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

/** More kiosk relaunches than this within the window and the host gives up (the service manager takes over). */
export const MAX_RELAUNCHES_PER_WINDOW = 5;
export const RELAUNCH_WINDOW_MS = 60_000;
/** A pause before a relaunch, so a browser that dies at start does not spin. */
export const RELAUNCH_DELAY_MS = 1_000;

/** A TV repeats a held key's "pressed" message every 200 to 450 ms; one within this of the last, with no "released" between, is a repeat. */
export const CEC_KEY_REPEAT_WINDOW_MS = 550;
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
 * The most of the state file the host reads; a larger file is not read. The limits above make at
 * most about 50 MB: 1,001 addresses (favourites, choices, the last channel) of the longest
 * length, every character escaped by JSON at worst.
 */
export const STATE_FILE_LIMIT_BYTES = 64 * 1024 * 1024;
