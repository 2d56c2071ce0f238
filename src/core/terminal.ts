// The terminal tells the story of a run: every event-log line as it is written and every change of the
// link status with the server's name, so a headless run ("--hidden" on a home server) is not silent.
import { t } from "./i18n.js";

/** Silences the terminal's copy of the event log. */
export const QUIET_ARG = "--quiet";

export interface TerminalOptions {
  /** Where lines go; default standard output. */
  write?: (line: string) => void;
  /** The local time of day as event-log lines begin. */
  clock: () => string;
  /** The paired server's name for status lines, or null when none is paired. */
  serverName: () => string | null;
}

/** A reconnect's status ("No connection, reconnecting in 10 s"), in the current language. */
function isReconnectStatus(text: string): boolean {
  const seconds = /\d+/.exec(text)?.[0];
  return seconds !== undefined && text === t("st_reconnect", Number(seconds));
}

/**
 * Answers the event watcher that mirrors "log" and "status" events to the terminal; a status is printed
 * only when it or the server's name changed. A reconnect is the event log's line alone ("Lost connection
 * …", "Could not connect …"): its status and the "Connecting..." of each further attempt add nothing, and
 * the next "Connected" is printed again. The event log never holds secrets, and neither does this.
 */
export function terminalMirror(options: TerminalOptions): (kind: string, payload: unknown) => void {
  const write = options.write ?? ((line: string) => process.stdout.write(line + "\n"));
  let lastStatus = "";
  let retrying = false;
  return (kind, payload) => {
    if (typeof payload !== "string") return;
    if (kind === "log") write(payload);
    else if (kind === "status") {
      if (isReconnectStatus(payload)) {
        retrying = true;
        lastStatus = "";
        return;
      }
      if (retrying && payload === t("st_connecting")) return;
      retrying = false;
      const name = options.serverName();
      const text = name ? t("term_status", name, payload) : payload;
      if (text === lastStatus) return;
      lastStatus = text;
      write(`${options.clock()}  ${text}`);
    }
  };
}
