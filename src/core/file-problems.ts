// The event-log lines that tell the user a data file could not be read or was damaged, and what the
// program uses instead.
import { t, type MsgKey } from "./i18n.js";
import { reportFileProblems, type FileProblem } from "./paths.js";

/** What the program goes on with when each file is lost. */
const INSTEAD: Readonly<Record<string, MsgKey>> = {
  "settings.json": "file_use_settings",
  "server.json": "file_use_server",
  "devices.json": "file_use_devices",
  "fcm-ids.json": "file_use_fcm",
  "rustplus.config.json": "file_use_rustplus",
  "notify.json": "file_use_notify",
  "team-stats.json": "file_use_teamstats",
  "turrets.json": "file_use_turrets",
  "tracker.json": "file_use_tracker",
};

const WHY: Readonly<Record<string, MsgKey>> = {
  EACCES: "file_why_access",
  EPERM: "file_why_access",
  EISDIR: "file_why_folder",
  EBUSY: "file_why_busy",
};

/** The reason in words, the system's code in parentheses. */
function why(code: string): string {
  const key = WHY[code];
  return key ? `${t(key)}, ${code}` : code;
}

/** One problem as an event-log text in the current language. */
export function fileProblemText(problem: FileProblem): string {
  const instead = t(INSTEAD[problem.name] ?? "file_use_other");
  switch (problem.kind) {
    case "unreadable":
      return t("file_unreadable", problem.name, why(problem.code), instead);
    case "damaged":
      return t("file_damaged", problem.name, problem.copy, instead);
    case "empty":
      return t("file_empty", problem.name, instead);
    case "uncopied":
      return t("file_uncopied", problem.name, why(problem.code), instead);
  }
}

/**
 * Sends every file problem to `log` from now on, those found before first; `null` keeps them again
 * until the next call (after the services stop).
 */
export function logFileProblems(log: ((text: string) => void) | null): void {
  reportFileProblems(log && ((problem) => log(fileProblemText(problem))));
}
