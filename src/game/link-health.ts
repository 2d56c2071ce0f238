// Whether the open link's polls get answers. A link can be up while the server refuses every request (a
// player token it no longer takes) or answers none in time (a rate limit that never lifts comes out as
// that); the status and the log say so.
import { t } from "../core/i18n.js";

/** The polls of the two clocks; when each has failed since the last answer, the link answers nothing. */
export const POLL_KINDS = ["getInfo", "getTime", "getMapMarkers", "getTeamInfo"] as const;
export type PollKind = (typeof POLL_KINDS)[number] | "getMap";

export interface HealthHooks {
  /** An event-log line. */
  log: (text: string) => void;
  /** The status text has changed; `LinkHealth.status()` gives the new one. */
  statusChanged: () => void;
}

function refusalWords(code: string): string {
  return code === "access_denied" ? t("why_access_denied") : code;
}

function refusedLine(code: string): string {
  if (code === "access_denied") return t("log_access_denied");
  const words = refusalWords(code);
  return t("log_refused", words === code ? code : `${words} (${code})`);
}

/** The poll outcomes of one connection. */
export class LinkHealth {
  /** The error code each failing poll kind answers now, so a lasting error is logged once. */
  private readonly errors = new Map<PollKind, string>();
  /** The poll kinds that failed since the last answered poll. */
  private readonly failedKinds = new Set<PollKind>();
  /** Why every poll fails: the latest error code, "" when the replies never came; null while answered. */
  private failing: string | null = null;

  constructor(private readonly hooks: HealthHooks) {}

  /** A new connection: nothing has failed yet. */
  reset(): void {
    this.errors.clear();
    this.failedKinds.clear();
    this.failing = null;
  }

  /** "Connected", or why the connected link is of no use, in the current language. */
  status(): string {
    if (this.failing === null) return t("st_connected");
    return this.failing === "" ? t("st_no_answer") : t("st_refused", refusalWords(this.failing));
  }

  /** A poll got an error answer with `code` (logged once per change of code), or "" for no reply in time. */
  failed(kind: PollKind, code: string): void {
    if (code !== "") {
      // A refused token fails every poll alike: one line for the code, not one per poll.
      const known = [...this.errors.values()].includes(code);
      this.errors.set(kind, code);
      if (!known) this.hooks.log(refusedLine(code));
    }
    this.failedKinds.add(kind);
    if (!POLL_KINDS.every((k) => this.failedKinds.has(k)) || this.failing === code) return;
    this.failing = code;
    // Refusals have their line already; replies that never come have none of their own.
    if (code === "") this.hooks.log(t("log_no_answer"));
    this.hooks.statusChanged();
  }

  /** A poll got a reply without error. */
  answered(kind: PollKind): void {
    this.errors.delete(kind);
    this.failedKinds.clear();
    if (this.failing === null) return;
    this.failing = null;
    this.hooks.log(t("log_answers_again"));
    this.hooks.statusChanged();
  }
}
