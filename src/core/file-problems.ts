// The event-log lines that tell the user a data file could not be read, was damaged or could not be
// saved, and what the program uses instead; and the texts that answer a request whose change was not saved.
import { t, type MsgKey } from "./i18n.js";
import {
  FileRefusedError,
  FileWriteError,
  reportFileProblems,
  unsavedFiles,
  type FileProblem,
  type UnsavedFile,
} from "./paths.js";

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
  EROFS: "file_why_readonly",
  ENOSPC: "file_why_full",
  EDQUOT: "file_why_full",
};

/** The reason in words, the system's code in parentheses. */
function why(code: string): string {
  const key = WHY[code];
  return key ? `${t(key)}, ${code}` : code;
}

/** One problem as an event-log text in the current language. */
export function fileProblemText(problem: FileProblem): string {
  if (problem.kind === "unsaved") return t("file_unsaved", problem.name, why(problem.code));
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

/** Why a data file is not being saved, naming the file and the reason. */
export function unsavedText(file: UnsavedFile): string {
  return t(file.refused ? "file_refused_save" : "file_unsaved", file.name, why(file.code));
}

/**
 * The text for a request whose write failed or was refused, naming the file and the reason; `kept` adds
 * that the change is in force until the program restarts. Null for any other error.
 */
export function saveFailureText(e: unknown, kept: boolean): string | null {
  if (!(e instanceof FileWriteError) && !(e instanceof FileRefusedError)) return null;
  const name = e.file.split(/[\\/]/).at(-1) ?? e.file;
  const text = unsavedText({ name, code: e.code, refused: e instanceof FileRefusedError });
  return kept ? t("file_until_restart", text) : text;
}

/** Why the changes of the data file `name` hold only until the program restarts, or null while it saves. */
export function unsavedChangeText(name: string): string | null {
  const file = unsavedFiles().find((u) => u.name === name);
  return file ? t("file_until_restart", unsavedText(file)) : null;
}

/**
 * Sends every file problem to `log` from now on, those found before first; `null` keeps them again
 * until the next call (after the services stop).
 */
export function logFileProblems(log: ((text: string) => void) | null): void {
  reportFileProblems(log && ((problem) => log(fileProblemText(problem))));
}
