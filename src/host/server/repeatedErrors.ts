// The player's error lines among the page's debug lines: libmpv reports the same one on every
// open (a box without a sound server: "Could not open/initialize audio device"), which would fill
// the journal. Each is printed the first time; a recurrence only as a count, at the 2nd, 10th,
// 100th... time.
const PLAYER_ERROR_LINE = 'Player Error: ';
/** Distinct error texts remembered, so a stream of varied errors cannot grow it without end. */
const MAX_REMEMBERED = 200;

export function collapseRepeatedPlayerErrors(print: (line: string) => void): (line: string) => void {
  const seen = new Map<string, number>();
  return (line) => {
    if (!line.startsWith(PLAYER_ERROR_LINE)) {
      print(line);
      return;
    }
    const count = (seen.get(line) ?? 0) + 1;
    if (count === 1 && seen.size >= MAX_REMEMBERED) seen.delete(seen.keys().next().value!);
    seen.set(line, count);
    if (count === 1) print(line);
    else if (count === 2 || /^10+$/.test(String(count))) print(`${line} (${count} times this run)`);
  };
}
