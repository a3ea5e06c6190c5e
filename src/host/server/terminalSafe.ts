// Lines carry backend text (a realtime payload, a channel name); terminal control codes in
// them must not reach the operator's terminal as codes, nor format characters (bidi overrides,
// zero-width marks) reorder or hide what is printed, nor line and paragraph separators break it.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const UNPRINTABLE_CHARACTERS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]|[\p{Cf}\p{Zl}\p{Zp}]/gu;

/** A line made safe for a terminal: control and format characters are written as \uXXXX escapes. */
export function terminalSafe(line: string): string {
  return line.replace(UNPRINTABLE_CHARACTERS, (c) => {
    const code = c.codePointAt(0) ?? 0;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
