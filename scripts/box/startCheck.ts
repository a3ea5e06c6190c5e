// kalvore-tv-start-check: run by the unit as root before each start. It keeps the install whose
// page came up as the last good one, goes back to it when a new install has not come up within a
// minute, and paces starts that keep failing, the problem on the screen meanwhile.
// `--prefix DIR` `--came-up FILE` `--console PATH` for a layout elsewhere (tests); `--no-wait`
// decides and writes all but does not wait.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { BOX_CONSOLE, CAME_UP_FILE, CURRENT_LINK, HELP_CONTACT_FILE, LAST_GOOD_LINK, PREFIX } from './boxLayout.ts';
import { linkedRelease, pointLink, readStartRecord, takeCameUpMark, writeStartRecord } from './boxReleases.ts';
import { DEFAULT_HELP_CONTACT, problemScreenText, showOnConsole } from './problemScreen.ts';
import { decideStart } from './startDecision.ts';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1]! : fallback;
}

const prefix = option('--prefix', PREFIX);
const decision = decideStart({
  current: linkedRelease(prefix, CURRENT_LINK),
  lastGood: linkedRelease(prefix, LAST_GOOD_LINK),
  cameUp: takeCameUpMark(prefix, option('--came-up', CAME_UP_FILE)),
  record: readStartRecord(prefix),
  now: Date.now(),
});
if (decision.lastGood !== null && decision.lastGood !== linkedRelease(prefix, LAST_GOOD_LINK)) pointLink(prefix, LAST_GOOD_LINK, decision.lastGood);
if (decision.current !== null && decision.current !== linkedRelease(prefix, CURRENT_LINK)) pointLink(prefix, CURRENT_LINK, decision.current);
writeStartRecord(prefix, decision.record);
for (const line of decision.lines) console.log(line);

if (decision.problem) {
  const helpFile = join(prefix, HELP_CONTACT_FILE);
  const help = existsSync(helpFile) ? readFileSync(helpFile, 'utf8').trim() || DEFAULT_HELP_CONTACT : DEFAULT_HELP_CONTACT;
  try {
    showOnConsole(option('--console', BOX_CONSOLE), problemScreenText(decision.record.failures, decision.waitMs, help));
  } catch (error) {
    console.log(`Start check: the problem screen could not be shown: ${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`);
  }
  if (!process.argv.includes('--no-wait')) await sleep(decision.waitMs);
}
