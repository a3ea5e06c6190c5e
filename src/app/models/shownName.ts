// A backend's name as the pages draw it. Explicit bidi controls (embeddings, overrides, isolates)
// would reorder the name's own letters on screen, "\u202Eexe.txt" showing as "txt.exe": they are
// left out of what is drawn, and the record keeps its name as sent. The marks (LRM, RLM, ALM)
// only settle the side of punctuation next to them and stay.
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function shownName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}
