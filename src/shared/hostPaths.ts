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
/** The parental lock's routes: every POST answers `LockAnswer` (`src/shared/parentalLock.ts`). */
export const HOST_LOCK_PATH = `${HOST_PATH}/lock`;
/** `POST { pin }`: the PIN is right, and the host opens locked channels until the player closes. */
export const HOST_LOCK_CHECK_PATH = `${HOST_LOCK_PATH}/check`;
/** `POST { pin, current }`: sets the PIN (the first, with current null) or changes it. */
export const HOST_LOCK_PIN_PATH = `${HOST_LOCK_PATH}/pin`;
/** `POST { current }`: removes the PIN, and every lock with it. */
export const HOST_LOCK_REMOVE_PATH = `${HOST_LOCK_PATH}/remove`;
/** `POST { kind, id, locked, pin }`: locks or unlocks a channel or a category. */
export const HOST_LOCK_ITEM_PATH = `${HOST_LOCK_PATH}/item`;
/** `GET`: `{ waitMs }`, the time left of a wait after wrong PINs (0: none). */
export const HOST_LOCK_WAIT_PATH = `${HOST_LOCK_PATH}/wait`;
/** `POST`: the player closed; locked channels ask for the PIN again. */
export const HOST_LOCK_RELOCK_PATH = `${HOST_LOCK_PATH}/relock`;
