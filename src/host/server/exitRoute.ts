// The exit route: the UI ends the host.
import { HOST_EXIT_PATH } from '../../shared/hostPaths.ts';
import { requestRoute, type HostRoute } from './hostRoute.ts';
import { answerPlainText } from './plainText.ts';

/** The route of `POST /host/exit`: the UI asks the host to end; `onExit` runs once the answer is sent. */
export function createExitRoute(onExit: () => void): HostRoute {
  return requestRoute(
    (pathname) => pathname === HOST_EXIT_PATH,
    (req, res) => {
      if (req.method !== 'POST') {
        answerPlainText(res, 405, 'Only POST', { allow: 'POST' });
        return;
      }
      res.on('finish', () => onExit());
      res.writeHead(204);
      res.end();
    },
  );
}
