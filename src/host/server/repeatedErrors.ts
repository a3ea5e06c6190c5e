// The player's error lines among the page's debug lines: libmpv reports the same one on every
// open (a box without a sound server: "Could not open/initialize audio device"), and a hostile
// playlist one per entry, each naming another address, which would fill the journal. Lines are
// counted by kind: the text with its quoted parts, addresses and numbers masked. The first few of
// a kind are printed as the page wrote them (a repeat of one printed already only as a count, at
// its 2nd time); past those, one line with the count at the 10th, 100th, 1000th... of the kind.
const PLAYER_ERROR_LINE = 'Player Error: ';
/** Kinds remembered, so a stream of varied errors cannot grow it without end. */
const MAX_REMEMBERED = 200;
/** Differing lines of one kind printed in full before only the counts are. */
const SHOWN_PER_KIND = 3;

const MASKS: readonly (readonly [RegExp, string])[] = [
  [/'[^']*'|"[^"]*"|`[^`]*`/g, "'…'"],
  [/\b[a-zA-Z][a-zA-Z0-9+.-]*:\/\/\S*/g, '<address>'],
  [/\[[0-9a-fA-F:.]*:[0-9a-fA-F:.]*\]|\b(?:[0-9a-fA-F]{0,4}:){2,}[0-9a-fA-F.]*/g, '<address>'],
  [/(?:\/[^\s/]+){2,}\/?/g, '<path>'],
  [/\b0x[0-9a-fA-F]+\b|\d+(?:\.\d+)*/g, '#'],
];

/** The kind of an error line: its text with what differs between occurrences of one error masked. */
export function errorKindOf(line: string): string {
  return MASKS.reduce((text, [pattern, mask]) => text.replace(pattern, mask), line);
}

interface Kind {
  count: number;
  /** The lines printed in full so far. */
  shown: Set<string>;
}

export function collapseRepeatedPlayerErrors(print: (line: string) => void): (line: string) => void {
  const kinds = new Map<string, Kind>();
  return (line) => {
    if (!line.startsWith(PLAYER_ERROR_LINE)) {
      print(line);
      return;
    }
    const key = errorKindOf(line);
    let kind = kinds.get(key);
    if (kind === undefined) {
      if (kinds.size >= MAX_REMEMBERED) kinds.delete(kinds.keys().next().value!);
      kind = { count: 0, shown: new Set() };
      kinds.set(key, kind);
    }
    kind.count += 1;
    const { count, shown } = kind;
    if (!shown.has(line) && shown.size < SHOWN_PER_KIND) {
      shown.add(line);
      print(line);
    } else if ((count === 2 && shown.size === 1) || /^10+$/.test(String(count))) {
      print(`${line} (${count} ${shown.size === 1 ? 'times' : 'of its kind'} this run)`);
    }
  };
}
