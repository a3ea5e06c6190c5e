// `npm start`'s first step: as root, a kiosk is refused here, before the set-up installs or the
// build builds anything, by the host's own rule and text. Node alone runs it (no packages yet).
import { parseArgs } from 'node:util';
import { refusesRootKiosk, ROOT_KIOSK_TEXT } from '../src/shared/rootKiosk.js';

// Only the flags the rule reads; the host checks the rest of the command line itself.
const { values } = parseArgs({
  args: process.argv.slice(2),
  strict: false,
  options: { 'no-browser': { type: 'boolean' }, 'allow-root-kiosk': { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
});
const refused =
  values.help !== true &&
  refusesRootKiosk({
    isRoot: process.getuid?.() === 0,
    noBrowser: values['no-browser'] === true,
    allowRootKiosk: values['allow-root-kiosk'] === true,
    env: process.env,
  });
if (refused) {
  console.error(ROOT_KIOSK_TEXT);
  process.exit(1);
}
