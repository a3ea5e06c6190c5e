// The routes of the viewer's state (favourites, per-channel choices, channels watched), place and
// start: small JSON bodies, refused past a limit before they are read whole, and checked field by field.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HOST_CHANNEL_CHOICE_PATH, HOST_FAVOURITE_PATH, HOST_PLACE_PATH, HOST_RECENT_PATH, HOST_START_PATH, HOST_STATE_PATH } from '../../shared/hostPaths.ts';
import { checkChoiceRequest, checkFavouriteRequest, checkRecentRequest, checkViewerPlace, type Checked } from '../../shared/hostState.ts';
import { STATE_BODY_LIMIT_BYTES } from '../hostConfig.ts';
import type { HostStateStore } from '../state/hostStateStore.ts';
import type { StartKeeper } from '../state/startChannel.ts';
import type { ViewerPlaceKeeper } from '../state/viewerPlace.ts';
import { requestPath, type HostRoute } from './hostRoute.ts';
import { answerPlainText } from './plainText.ts';
import { readBoundedBody } from './boundedBody.ts';

function answerJson(res: ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(value));
}

/** Reads a JSON body of at most `limit` bytes; answers 413 / 400 itself and then calls nothing. */
function readJsonBody(req: IncomingMessage, res: ServerResponse, limit: number, use: (body: unknown) => void): void {
  readBoundedBody(req, res, limit, 'State body too large', (raw) => {
    let body: unknown;
    try {
      body = JSON.parse(raw.toString('utf8'));
    } catch {
      answerPlainText(res, 400, 'Send JSON');
      return;
    }
    use(body);
  });
}

function checkedPost<T>(check: (body: unknown) => Checked<T>, act: (value: T, res: ServerResponse) => void) {
  return (req: IncomingMessage, res: ServerResponse): void =>
    readJsonBody(req, res, STATE_BODY_LIMIT_BYTES, (body) => {
      const checked = check(body);
      if (!checked.ok) answerPlainText(res, 400, checked.reason);
      else act(checked.value, res);
    });
}

const noContent = (res: ServerResponse): void => {
  res.writeHead(204);
  res.end();
};

interface Handlers {
  get?: (req: IncomingMessage, res: ServerResponse) => void;
  post?: (req: IncomingMessage, res: ServerResponse) => void;
}

/** `GET /host/state`, `POST /host/state/favourite`, `POST /host/state/choice`, `POST /host/state/recent`, `GET`/`POST /host/place`, `GET /host/start`. */
export function createStateRoutes(store: HostStateStore, place: ViewerPlaceKeeper, start: StartKeeper): HostRoute {
  const paths: Readonly<Record<string, Handlers>> = {
    [HOST_STATE_PATH]: { get: (_req, res) => answerJson(res, store.current()) },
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
  return {
    handleRequest(req, res) {
      const pathname = requestPath(req);
      if (!Object.hasOwn(paths, pathname)) return false;
      const handlers = paths[pathname]!;
      const handle = req.method === 'GET' ? handlers.get : req.method === 'POST' ? handlers.post : undefined;
      if (handle === undefined) {
        const allow = [handlers.get && 'GET', handlers.post && 'POST'].filter(Boolean).join(', ');
        answerPlainText(res, 405, `Only ${allow}`, { allow });
        req.resume();
      } else handle(req, res);
      return true;
    },
    handleUpgrade: () => false,
    close: () => store.close(),
  };
}
