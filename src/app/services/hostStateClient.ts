// The UI's side of what the host remembers: favourites, per-channel choices, the channels
// watched last, the viewer's place and where a box starts. Only the host holds them; every call
// goes through its routes on this origin.
import { HOST_CHANNEL_CHOICE_PATH, HOST_FAVOURITE_PATH, HOST_PLACE_PATH, HOST_RECENT_PATH, HOST_START_PATH, HOST_STATE_PATH } from '../../shared/hostPaths.ts';
import { HOST_STATE_READ_TIMEOUT_MS } from '../config.ts';
import { AppError } from '../models/appError.ts';
import { checkParentalLockView, type ParentalLockView } from '../../shared/parentalLock.ts';
import { checkChannelChoice, checkHostStart, checkHostState, checkViewerPlace, type ChannelChoice, type HostStart, type HostState, type ViewerPlace } from '../../shared/hostState.ts';

/** What `read` hands back: the viewer's state, and what the page may know of the parental lock. */
export interface HostStateRead {
  readonly state: HostState;
  readonly lock: ParentalLockView;
}

export interface HostStateClient {
  read(): Promise<HostStateRead>;
  /** The favourites after the change. */
  setFavourite(streamUrl: string, favourite: boolean): Promise<readonly string[]>;
  /** Only the fields given change on the host. */
  saveChoice(streamUrl: string, change: Partial<ChannelChoice>): Promise<void>;
  /** The channels watched last after this one, newest first. */
  addRecent(streamUrl: string): Promise<readonly string[]>;
  reportPlace(place: ViewerPlace): Promise<void>;
  /** The place to come back to after a crash, or null. */
  takePlace(): Promise<ViewerPlace | null>;
  /** How this page starts: the channel to start on (given once), and whether Back twice is a standby. */
  takeStart(): Promise<HostStart>;
}

/** The host refused or garbled what it keeps for the viewer. */
export class HostStateError extends AppError {
  constructor(message: string) {
    super('host-state', message);
  }
}

async function expectOk(answer: Response, what: string): Promise<Response> {
  if (!answer.ok) throw new HostStateError(`${what}: the host answered ${answer.status} ${(await answer.text()).trim()}`);
  return answer;
}

const postJson = (fetcher: typeof fetch, path: string, body: unknown, keepalive = false): Promise<Response> =>
  fetcher(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), keepalive });

export function createHostStateClient(fetcher: typeof fetch = (...args) => fetch(...args)): HostStateClient {
  return {
    async read() {
      const answer = await expectOk(await fetcher(HOST_STATE_PATH, { signal: AbortSignal.timeout(HOST_STATE_READ_TIMEOUT_MS) }), 'Reading the saved state');
      const json = (await answer.json()) as unknown;
      const checked = checkHostState(json);
      if (!checked.ok) throw new HostStateError(`Reading the saved state: ${checked.reason}`);
      return { state: checked.value, lock: checkParentalLockView((json as { lock?: unknown }).lock) };
    },
    async setFavourite(streamUrl, favourite) {
      const answer = await expectOk(await postJson(fetcher, HOST_FAVOURITE_PATH, { streamUrl, favourite }), 'Saving the favourite');
      const { favourites } = (await answer.json()) as { favourites: unknown };
      return Array.isArray(favourites) ? favourites.filter((url): url is string => typeof url === 'string') : [];
    },
    async saveChoice(streamUrl, change) {
      await expectOk(await postJson(fetcher, HOST_CHANNEL_CHOICE_PATH, { streamUrl, choice: change }), 'Saving the channel choice');
    },
    async addRecent(streamUrl) {
      const answer = await expectOk(await postJson(fetcher, HOST_RECENT_PATH, { streamUrl }), 'Saving the channel watched');
      const { recent } = (await answer.json()) as { recent: unknown };
      return Array.isArray(recent) ? recent.filter((url): url is string => typeof url === 'string') : [];
    },
    async reportPlace(place) {
      // keepalive: the last place still reaches the host while the page goes away.
      await expectOk(await postJson(fetcher, HOST_PLACE_PATH, place, true), 'Reporting the place');
    },
    async takePlace() {
      const answer = await expectOk(await fetcher(HOST_PLACE_PATH, { signal: AbortSignal.timeout(HOST_STATE_READ_TIMEOUT_MS) }), 'Asking for the place');
      const { place } = (await answer.json()) as { place: unknown };
      if (place === null || place === undefined) return null;
      const checked = checkViewerPlace(place);
      return checked.ok ? checked.value : null;
    },
    async takeStart() {
      const answer = await expectOk(await fetcher(HOST_START_PATH, { signal: AbortSignal.timeout(HOST_STATE_READ_TIMEOUT_MS) }), 'Asking how to start');
      const checked = checkHostStart(await answer.json());
      if (!checked.ok) throw new HostStateError(`Asking how to start: ${checked.reason}`);
      return checked.value;
    },
  };
}

/** The stored choice of one channel from a state read, or null when none was made there. */
export function channelChoiceIn(state: HostState, streamUrl: string): ChannelChoice | null {
  const entry = state.choices.find((choice) => choice.streamUrl === streamUrl);
  if (entry === undefined) return null;
  const checked = checkChannelChoice(entry);
  return checked.ok ? checked.value : null;
}
