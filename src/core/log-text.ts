// The text of an event-log line as people read it: one line of printable characters, whatever a
// library or a remote name put into it (terminal colours, line breaks, a bell).

// A terminal's escape sequences: CSI ("ESC [" or the one-byte CSI, parameters, a final byte), OSC
// ("ESC ]" up to BEL or ST) and the two-byte escapes. Removed whole, so that no "[2m" is left behind.
const ESCAPES =
  // eslint-disable-next-line no-control-regex
  /\u001b\[[0-?]*[ -/]*[@-~]|\u009b[0-?]*[ -/]*[@-~]|\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)?|\u001b[ -~]?/g;
// eslint-disable-next-line no-control-regex
const CONTROLS = / *[\u0000-\u001f\u007f-\u009f]+ */g;

/**
 * The text without control characters: escape sequences go whole, and every other run of control
 * characters (line breaks and tabs too), with the spaces around it, becomes one space; the ends are
 * trimmed.
 */
export function logText(text: string): string {
  return text.replace(ESCAPES, "").replace(CONTROLS, " ").trim();
}
