// Every interval, time-out and limit of the UI, in one place (the host keeps its own in
// src/host). The UI always talks to the backend through the host's relay.
import { API_PATH } from '../shared/hostPaths.ts';

/** The page's own origin: the host that served it. */
export function pageOrigin(): string {
  return globalThis.location?.origin ?? 'http://127.0.0.1';
}

/** The REST base the UI uses: the host's relay on the page's own origin. */
export function relayApiBaseUrl(origin: string = pageOrigin()): string {
  return `${origin}${API_PATH}`;
}

export const REQUEST_TIMEOUT_MS = 30_000;
export const STORE_REFRESH_INTERVAL_MS = 30_000;
export const SETTINGS_FEED_INTERVAL_MS = 300_000;
export const ANNOUNCEMENT_FEED_INTERVAL_MS = 60_000;
export const EXIT_CONFIRM_WINDOW_MS = 2_000;
export const EXIT_MESSAGE_DURATION_MS = 2_000;
export const THEME_CHANGE_DURATION_MS = 200;
export const PLAYER_SWITCH_WAIT_MS = 200;
export const PLAYER_CONTROLS_HIDE_DELAY_MS = 5_000;
/** How long the label of a chosen audio track, subtitle or picture mode shows. */
export const PLAYER_LABEL_DURATION_MS = 2_000;
export const PLAYER_RESTART_DELAY_MS = 2_000;
export const PLAYER_MAX_RESTART_ATTEMPTS = 5;
export const PLAYER_RECONNECT_WAIT_MS = 500;
/** Digits typed for a channel number are collected until this long passes without another. */
export const CHANNEL_NUMBER_ENTRY_WINDOW_MS = 1_500;
/** How long a typed number that names no channel stays on screen. */
export const CHANNEL_NUMBER_MISSING_MS = 2_000;

/** The viewer's place goes to the host this long after it last changed (a held arrow key is one post). */
export const PLACE_REPORT_DELAY_MS = 300;
/** How long the confirmation of a favourite marked or unmarked shows. */
export const FAVOURITE_MESSAGE_DURATION_MS = 1_500;
/** The start waits this long at most for what the host remembers; past it the page starts with none. */
export const HOST_STATE_READ_TIMEOUT_MS = 3_000;

/** The sleep timer's choices, in minutes, in the order its key steps through them (then off). */
export const SLEEP_TIMER_STEPS_MINUTES = [15, 30, 60, 90] as const;
/** How long before the sleep timer's end its notice asks for a key, in minutes. */
export const SLEEP_NOTICE_LEAD_MINUTES = 1;
/** How long the sleep timer's choice shows after its key. */
export const SLEEP_LABEL_DURATION_MS = 2_000;
/** A minute of the sleep timer (end-to-end tests shorten it: `sleepMinuteMs`). */
export const SLEEP_MINUTE_MS = 60_000;

/** How often the stats overlay asks the host for the stream's figures while it shows. */
export const PLAYER_STATS_INTERVAL_MS = 1_000;
