// The parental lock's routes: the PIN checked, set, changed and removed, channels and categories
// locked, the wait's time left, the relock when the player closes. Every PIN is a small JSON
// body, bounded like the state's; an answer never holds the PIN's record.
import type { ServerResponse } from 'node:http';
import { HOST_LOCK_CHECK_PATH, HOST_LOCK_ITEM_PATH, HOST_LOCK_PIN_PATH, HOST_LOCK_RELOCK_PATH, HOST_LOCK_REMOVE_PATH, HOST_LOCK_WAIT_PATH } from '../../shared/hostPaths.ts';
import { checkLockItemRequest, checkPinChangeRequest, checkPinRemoveRequest, checkPinRequest, type LockAnswer, type PinAnswer } from '../../shared/parentalLock.ts';
import type { ParentalLock } from '../state/parentalLock.ts';
import { readBoundedBody } from './boundedBody.ts';
import type { HostRoute } from './hostRoute.ts';
import { answerJson, checkedPost, jsonRoutes, noContent } from './jsonRoutes.ts';
import { answerPlainText } from './plainText.ts';

/** Small: four digits, or a stream address and a few fields. */
const LOCK_BODY_LIMIT_BYTES = 16 * 1024;

export function createLockRoutes(lock: ParentalLock): HostRoute {
  const answer = (res: ServerResponse) => (pin: PinAnswer) => {
    const body: LockAnswer = { answer: pin, lock: lock.view() };
    answerJson(res, body);
  };
  const failed = (res: ServerResponse) => (error: unknown) => answerPlainText(res, 500, `The PIN could not be checked: ${(error as Error).message}`);
  return jsonRoutes({
    [HOST_LOCK_WAIT_PATH]: { get: (_req, res) => answerJson(res, { waitMs: lock.waitMs() }) },
    [HOST_LOCK_CHECK_PATH]: {
      post: checkedPost(checkPinRequest, ({ pin }, res) => void lock.check(pin).then(answer(res), failed(res)), LOCK_BODY_LIMIT_BYTES),
    },
    [HOST_LOCK_PIN_PATH]: {
      post: checkedPost(checkPinChangeRequest, ({ pin, current }, res) => void lock.setPin(pin, current).then(answer(res), failed(res)), LOCK_BODY_LIMIT_BYTES),
    },
    [HOST_LOCK_REMOVE_PATH]: {
      post: checkedPost(checkPinRemoveRequest, ({ current }, res) => void lock.removePin(current).then(answer(res), failed(res)), LOCK_BODY_LIMIT_BYTES),
    },
    [HOST_LOCK_ITEM_PATH]: {
      post: checkedPost(
        checkLockItemRequest,
        (request, res) =>
          void lock.setLocked(request).then((outcome) => {
            if (!outcome.ok && outcome.reason === 'full') answerPlainText(res, 409, `At most ${outcome.limit} ${request.kind === 'channel' ? 'channels' : 'categories'} locked`);
            else answer(res)(outcome);
          }, failed(res)),
        LOCK_BODY_LIMIT_BYTES,
      ),
    },
    [HOST_LOCK_RELOCK_PATH]: {
      // The request alone says it: a body is kept to nothing.
      post: (req, res) =>
        readBoundedBody(req, res, 0, 'Send no body', () => {
          lock.relock();
          noContent(res);
        }),
    },
  });
}
