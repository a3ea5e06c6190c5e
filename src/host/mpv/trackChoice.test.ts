/*
 * Checks which tracks are picked, how cycling moves on and what is left to store, all through
 * plain calls with no player running. Entries built by the helpers go through tracksOf, which
 * turns raw track-list values into the records that the choosing, cycling and reporting functions
 * take. Languages reach one form on the way, so the tables can mix "deu", "ger" and "de". The
 * stored-choice cases put preferencesWith in front of the same two choosers.
 */
import { describe, expect, it } from 'vitest';
import type { MpvNodeValue } from './libmpv.ts';
import { choiceAfterCycle, chooseAudio, chooseSubtitle, nextTrack, preferencesWith, trackReportOf, tracksOf, type TrackChoice } from './trackChoice.ts';
import { languageKey, localeLanguages, parseLanguageList } from './trackLanguages.ts';

/** A track-list entry as libmpv 0.35 gives it; "vi" / "hi" / "dep" / "def" / "forced" set its flags. */
function entry(type: 'audio' | 'sub' | 'video', id: number, lang: string | null, ...marks: string[]): MpvNodeValue {
  // A title is one mark, such as 'title=Director commentary': all after the prefix is kept, spaces
  // included.
  const title = marks.find((mark) => mark.startsWith('title='))?.slice('title='.length);
  // A null language or absent title leaves its field out, which tracksOf reads as null. The flags
  // are real booleans because tracksOf accepts only true itself.
  return {
    id,
    type,
    ...(lang ? { lang } : {}),
    ...(title ? { title } : {}),
    default: marks.includes('def'),
    forced: marks.includes('forced'),
    dependent: marks.includes('dep'),
    'visual-impaired': marks.includes('vi'),
    'hearing-impaired': marks.includes('hi'),
    selected: marks.includes('sel'),
  };
}

const audio = (id: number, lang: string | null, ...marks: string[]) => entry('audio', id, lang, ...marks);
const sub = (id: number, lang: string | null, ...marks: string[]) => entry('sub', id, lang, ...marks);

// Within one language the lowest rank wins: 4 for an assisting track, 2 for a forced one, 1 for
// one that is not the default, then the lower id. So a French default flagged "vi" ranks 4 and
// loses to the plain French track at 1. A commentary title counts as assisting even with no flag
// set.
describe('the audio track chosen at open', () => {
  // tracks, preferred languages, chosen aid
  it.each<[string, MpvNodeValue[], string[], number | null]>([
    ['the first preferred language', [audio(1, 'eng', 'def'), audio(2, 'deu')], ['de', 'en'], 2],
    ['the next language when the first has none', [audio(1, 'fra', 'def'), audio(2, 'eng')], ['de', 'en'], 2],
    ['639-2 B, T and 639-1 codes alike', [audio(1, 'eng', 'def'), audio(2, 'ger')], ['de'], 2],
    ['past a visually impaired track of the language', [audio(1, 'eng', 'def'), audio(2, 'deu', 'vi', 'title=visual impaired'), audio(3, 'deu')], ['de'], 3],
    ['past a hearing-impaired or dependent one', [audio(1, 'deu', 'hi'), audio(2, 'deu', 'dep'), audio(3, 'deu')], ['de'], 3],
    ['past one only titled as commentary', [audio(1, 'eng', 'def', 'title=Director commentary'), audio(2, 'eng')], ['en'], 2],
    ['past one titled audio description', [audio(1, 'deu', 'title=Audiodeskription'), audio(2, 'deu', 'title=Stereo')], ['de'], 2],
    ['an impaired track when its language has no other', [audio(1, 'eng', 'def'), audio(2, 'deu', 'vi')], ['de'], 2],
    ['the default of several of the language', [audio(1, 'deu'), audio(2, 'deu', 'def')], ['de'], 2],
    ['the stream default with no language matching', [audio(1, 'eng'), audio(2, 'fra', 'def')], ['de'], 2],
    ['the stream default with no languages given', [audio(1, 'eng'), audio(2, 'fra', 'def')], [], 2],
    ['the main track of a flagged default', [audio(1, 'fra', 'def', 'vi'), audio(2, 'fra')], [], 2],
    ['the first with no default flag', [audio(4, null), audio(5, null)], [], 4],
    ['none without audio', [entry('video', 1, null, 'def')], ['de'], null],
  ])('%s', (_, list, languages, expected) => {
    expect(chooseAudio(tracksOf(list), { audio: languages, subtitles: [] })).toBe(expected);
  });
});

// Unlike audio, subtitles never fall back to the stream's default: no language match means off. In
// the last case the forced track ranks 3, the hearing-impaired one 5 and the full one 1, so the
// full one is shown.
describe('the subtitle track shown at open', () => {
  it.each<[string, MpvNodeValue[], string[], number | null]>([
    ['off without a language, whatever the stream flags', [sub(1, 'deu', 'def', 'forced')], [], null],
    ['off when no track has the language', [sub(1, 'eng', 'def')], ['de'], null],
    ['the track of the language', [sub(1, 'eng'), sub(2, 'deu')], ['de'], 2],
    ['the full one rather than the forced or hearing-impaired', [sub(1, 'deu', 'forced'), sub(2, 'deu', 'hi'), sub(3, 'deu')], ['de'], 3],
  ])('%s', (_, list, languages, expected) => {
    expect(chooseSubtitle(tracksOf(list), { audio: [], subtitles: languages })).toBe(expected);
  });
});

describe('cycling', () => {
  // Ids repeat across kinds, so cycling must filter by kind first. Audio 3 is listed before audio
  // 2 to show that the order is by id: 1, 2, 3, then 1 again. A current track of null counts as
  // the place before the first.
  const list = tracksOf([entry('video', 1, null), audio(1, 'eng'), audio(3, 'deu'), audio(2, 'deu'), sub(1, 'deu'), sub(2, 'eng')]);
  it.each<['audio' | 'subtitle', number | null, number | null]>([
    ['audio', 1, 2],
    ['audio', 2, 3],
    ['audio', 3, 1],
    ['audio', null, 1],
    ['subtitle', null, 1],
    ['subtitle', 1, 2],
    ['subtitle', 2, null],
  ])('%s after %s is %s', (kind, current, expected) => {
    expect(nextTrack(list, kind, current)).toBe(expected);
  });

  it('has nothing to cycle through without tracks', () => {
    // Audio needs the early return for an empty list: a remainder by zero would index with NaN and
    // give undefined instead of null.
    expect([nextTrack([], 'audio', null), nextTrack([], 'subtitle', null)]).toEqual([null, null]);
  });
});

describe('language codes', () => {
  // The code is cut at the first "-", "_", "." or "@" and lowercased, then must be two or three
  // letters, which 'german' is not. 'gsw' has no two-letter form and stays as it is.
  it.each([
    ['de', 'de'],
    ['deu', 'de'],
    ['GER', 'de'],
    ['de_DE.UTF-8', 'de'],
    ['pt-BR', 'pt'],
    ['gsw', 'gsw'],
    ['und', null],
    ['', null],
    ['german', null],
  ])('%s is %s', (code, key) => {
    expect(languageKey(code)).toBe(key);
  });

  it('reads a flag list, refusing a word that is no code', () => {
    // 'deu' and 'de' come to the same key, so the second is dropped and the first keeps its place.
    expect(parseLanguageList('deu,eng,de')).toEqual({ ok: true, languages: ['de', 'en'] });
    // One bad item refuses the whole list; the good ones before it are not returned.
    expect(parseLanguageList('deu,;rm')).toEqual({ ok: false, bad: ';rm' });
    // Splitting an empty text still gives one empty item, so it is refused and not read as an
    // empty list.
    expect(parseLanguageList('')).toEqual({ ok: false, bad: '' });
  });

  // The first variable that is set and not empty decides alone. An empty LC_ALL is passed over,
  // but a "C" or "POSIX" locale ends the search with no language.
  it.each<[Record<string, string>, string[]]>([
    [{ LANG: 'de_DE.UTF-8' }, ['de']],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8' }, ['fr']],
    [{ LANG: 'de_DE.UTF-8', LC_MESSAGES: 'fr_FR', LC_ALL: 'it_IT' }, ['it']],
    [{ LANG: 'C.UTF-8' }, []],
    [{ LC_ALL: '', LANG: 'POSIX' }, []],
    [{}, []],
  ])('the locale of %o speaks %o', (env, expected) => {
    expect(localeLanguages(env)).toEqual(expected);
  });
});

describe("a channel's stored track choice", () => {
  const tracks = tracksOf([audio(1, 'eng', 'def'), audio(2, 'deu'), sub(3, 'deu'), sub(4, 'fra')]);
  const host = { audio: ['en'], subtitles: ['de'] };
  // stored choice, chosen aid, chosen sid
  it.each<[string, TrackChoice | null, number | null, number | null]>([
    ['nothing stored: the host languages', null, 1, 3],
    ['a stored language wins over them', { audioLanguage: 'de', subtitle: { language: 'fr' } }, 2, 4],
    ['stored subtitles off are off', { audioLanguage: null, subtitle: 'off' }, 1, null],
    ['a language the stream lacks gives way to them', { audioLanguage: 'it', subtitle: { language: 'it' } }, 1, 3],
  ])('%s', (_name, stored, aid, sid) => {
    // A stored language goes before the host's, not in their place: 'it' makes the audio list
    // 'it', 'en', no track matches 'it', and 'en' picks track 1. Stored 'off' empties the subtitle
    // list instead, so the host's 'de' cannot bring subtitles back.
    const preferences = preferencesWith(stored, host);
    expect([chooseAudio(tracks, preferences), chooseSubtitle(tracks, preferences)]).toEqual([aid, sid]);
  });

  it('a cycle keeps the audio language, and subtitles off or their language', () => {
    const report = (audioId: number | null, subtitleId: number | null) => trackReportOf(tracksOf([audio(1, 'eng'), audio(2, null), sub(3, 'deu')]), { audio: audioId, subtitle: subtitleId });
    expect(choiceAfterCycle('audio', report(1, null))).toEqual({ audioLanguage: 'en' });
    // Audio 2 has no language to remember it by, so there is nothing to store and the channel's
    // earlier choice stands.
    expect(choiceAfterCycle('audio', report(2, null))).toBeNull();
    expect(choiceAfterCycle('subtitle', report(1, 3))).toEqual({ subtitle: { language: 'de' } });
    // For subtitles, no selected track is itself a choice, so it is stored as 'off'.
    expect(choiceAfterCycle('subtitle', report(1, null))).toEqual({ subtitle: 'off' });
  });
});
