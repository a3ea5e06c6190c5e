// Which of libmpv's log messages the page hears as error reports, and as what text.
import type { LogMessage } from './mpvClient.ts';

const errorPrefixes: ReadonlySet<string> = new Set(['file', 'stream', 'cplayer', 'vd', 'ad']);

/** The error report of a log message, or null when the message is not one. */
export function errorReportOf(message: LogMessage): string | null {
  if (message.level !== 'error') return null;
  if (errorPrefixes.has(message.prefix) || (message.prefix === 'ffmpeg' && message.text.startsWith('tcp:'))) {
    return message.text.trim();
  }
  return null;
}
