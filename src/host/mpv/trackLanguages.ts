// Language codes as streams and viewers write them (ISO 639-1 "de", 639-2 "deu" or "ger",
// a locale "de_DE.UTF-8"), brought to one form so that they can be compared.
import { iso6392BTo1, iso6392TTo1 } from 'iso-639-2';

const CODE = /^[a-z]{2,3}$/;

/** The language of a code or locale as ISO 639-1 where there is one, else its 639-2 code; null when it names none. */
export function languageKey(code: string | null | undefined): string | null {
  if (!code) return null;
  const primary = code.trim().toLowerCase().split(/[-_.@]/)[0] ?? '';
  if (!CODE.test(primary)) return null;
  if (primary.length === 2) return primary;
  // "und", "mul", "zxx", "mis": no language to prefer.
  if (primary === 'und' || primary === 'mul' || primary === 'zxx' || primary === 'mis') return null;
  return iso6392BTo1[primary] ?? iso6392TTo1[primary] ?? primary;
}

/** A comma-separated list of language codes ("deu,eng"); null with the first code that is not one. */
export function parseLanguageList(text: string): { ok: true; languages: string[] } | { ok: false; bad: string } {
  const languages: string[] = [];
  for (const item of text.split(',')) {
    const key = languageKey(item);
    if (key === null || !/^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$/.test(item.trim())) return { ok: false, bad: item.trim() };
    if (!languages.includes(key)) languages.push(key);
  }
  return { ok: true, languages };
}

/** The system locale's language, as the C library picks the messages' locale: LC_ALL, LC_MESSAGES, then LANG. */
export function localeLanguages(env: NodeJS.ProcessEnv): string[] {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== '');
  if (!locale || locale === 'C' || locale === 'POSIX' || locale.startsWith('C.')) return [];
  const key = languageKey(locale);
  return key ? [key] : [];
}
