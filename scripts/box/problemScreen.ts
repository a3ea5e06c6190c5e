// The problem screen: plain text on the box's console, where the TV shows it while no X server
// runs (between the starts that keep failing). It needs nothing of the install that fails.
import { closeSync, constants, openSync, writeSync } from 'node:fs';
import { SUPPORT_COMMAND } from './boxLayout.ts';

export const DEFAULT_HELP_CONTACT = 'contact the provider of this box.';

export function problemScreenText(failures: number, waitMs: number, helpContact: string): string {
  const wait = waitMs >= 60_000 ? `${Math.round(waitMs / 60_000)} minute${waitMs >= 90_000 ? 's' : ''}` : `${Math.round(waitMs / 1000)} seconds`;
  return [
    '',
    '  Kalvore TV has a problem: it did not start',
    `  (${failures} tries in a row).`,
    '',
    `  It tries again by itself in ${wait}; nothing needs to be done`,
    '  to make it try.',
    '',
    `  For help, ${helpContact}`,
    `  A technician can write a support file with ${SUPPORT_COMMAND} (as root).`,
    '',
  ].join('\n');
}

/** Clears the console and writes the text; never takes it as the controlling terminal. */
export function showOnConsole(console: string, text: string): void {
  const fd = openSync(console, constants.O_WRONLY | constants.O_NOCTTY);
  try {
    // Clear, cursor home and hidden, then the text with the line ends a terminal wants.
    writeSync(fd, `\x1b[2J\x1b[H\x1b[?25l${text.replaceAll('\n', '\r\n')}`);
  } finally {
    closeSync(fd);
  }
}
