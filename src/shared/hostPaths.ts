// The paths the host serves on its own origin, shared by the host and the UI it serves.

/** The REST relay to the backend. */
export const API_PATH = '/api';
/** The realtime (Socket.IO) relay to the backend. */
export const REALTIME_PATH = '/socket.io';
/** The player bridge's paths start here. */
export const BRIDGE_PATH = '/bridge';
/** The host's own paths start here. */
export const HOST_PATH = '/host';
/** The UI's debug lines, posted as text. */
export const HOST_LOG_PATH = `${HOST_PATH}/log`;
/** The UI asks the host to end. */
export const HOST_EXIT_PATH = `${HOST_PATH}/exit`;

/** The kiosk page says it is alive (posted every few seconds). */
export const HOST_HEARTBEAT_PATH = `${HOST_PATH}/heartbeat`;
/** The page's wake lock, posted as the text "on" or "off": the host keeps the display awake. */
export const HOST_WAKE_LOCK_PATH = `${HOST_PATH}/wake-lock`;

/** True when `pathname` is `prefix` or lies below it. */
export function isUnder(pathname: string, prefix: string): boolean {
  return pathname === prefix || pathname.startsWith(prefix + '/');
}

/** What the host remembers for the viewer (favourites, per-channel choices): `GET` reads it. */
export const HOST_STATE_PATH = `${HOST_PATH}/state`;
/** `POST { streamUrl, favourite }` marks or unmarks a favourite; answers the favourites. */
export const HOST_FAVOURITE_PATH = `${HOST_STATE_PATH}/favourite`;
/** `POST { streamUrl, choice }` keeps the viewer's choices for one channel. */
export const HOST_CHANNEL_CHOICE_PATH = `${HOST_STATE_PATH}/choice`;
/** `POST { streamUrl }` notes a channel watched; answers the channels watched last. */
export const HOST_RECENT_PATH = `${HOST_STATE_PATH}/recent`;
/** `POST` the viewer's place as it changes; `GET` hands it back once after a crash recovery. */
export const HOST_PLACE_PATH = `${HOST_PATH}/place`;
/** GET: how a fresh page starts (`HostStart`): the channel to start on, once, and whether the page is a box's. */
export const HOST_START_PATH = `${HOST_PATH}/start`;
