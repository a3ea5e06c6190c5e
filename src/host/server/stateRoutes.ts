// The routes of the viewer's state (favourites, per-channel choices, channels watched), place and
// start: small JSON bodies, refused past a limit before they are read whole, and checked field by field.
import { HOST_CHANNEL_CHOICE_PATH, HOST_FAVOURITE_PATH, HOST_PLACE_PATH, HOST_RECENT_PATH, HOST_START_PATH, HOST_STATE_PATH } from '../../shared/hostPaths.ts';
import { checkChoiceRequest, checkFavouriteRequest, checkRecentRequest, checkViewerPlace } from '../../shared/hostState.ts';
import type { HostStateStore } from '../state/hostStateStore.ts';
import type { StartKeeper } from '../state/startChannel.ts';
import type { ViewerPlaceKeeper } from '../state/viewerPlace.ts';
import type { HostRoute } from './hostRoute.ts';
import { answerJson, checkedPost, jsonRoutes, noContent, type JsonHandlers } from './jsonRoutes.ts';
import { answerPlainText } from './plainText.ts';

/** `GET /host/state`, `POST /host/state/favourite`, `POST /host/state/choice`, `POST /host/state/recent`, `GET`/`POST /host/place`, `GET /host/start`. */
export function createStateRoutes(store: HostStateStore, place: ViewerPlaceKeeper, start: StartKeeper): HostRoute {
  const paths: Readonly<Record<string, JsonHandlers>> = {
    // The lock's record and tries stay on the host: the page learns only what is locked.
    [HOST_STATE_PATH]: { get: (_req, res) => answerJson(res, { ...store.current(), lock: store.lock.view() }) },
    [HOST_FAVOURITE_PATH]: {
      post: checkedPost(checkFavouriteRequest, ({ streamUrl, favourite }, res) => {
        const outcome = store.setFavourite(streamUrl, favourite);
        if (outcome.ok) answerJson(res, { favourites: outcome.favourites });
        else answerPlainText(res, 409, outcome.reason);
      }),
    },
    [HOST_CHANNEL_CHOICE_PATH]: {
      post: checkedPost(checkChoiceRequest, ({ streamUrl, change }, res) => {
        store.changeChoice(streamUrl, change);
        noContent(res);
      }),
    },
    [HOST_RECENT_PATH]: {
      post: checkedPost(checkRecentRequest, ({ streamUrl }, res) => answerJson(res, { recent: store.addRecent(streamUrl) })),
    },
    [HOST_PLACE_PATH]: {
      get: (_req, res) => answerJson(res, { place: place.take() }),
      post: checkedPost(checkViewerPlace, (value, res) => {
        place.set(value);
        if (value.playing !== null) store.setLastChannel(value.playing);
        noContent(res);
      }),
    },
    [HOST_START_PATH]: { get: (_req, res) => answerJson(res, start.take()) },
  };
  return jsonRoutes(paths, () => store.close());
}
