// The one way every module reads and writes its data files: a file that cannot be read is never written
// over, a damaged one is copied before it is replaced, and each problem is reported. The folder itself and
// the atomic replace live in data-dir, below the backups that this layer uses; they are passed on from here.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { keepDamagedCopy } from "./backup.js";
import { atomicReplace, chooseDataDir, dataDir } from "./data-dir.js";

export { dataDir, dataFile, PROGRAM_DIR, removeStaleTemps } from "./data-dir.js";

/** Problems kept while nobody listens; more than this many files never go wrong at once. */
const PENDING_MAX = 50;

/** Files whose last read failed, by full path, with the reason; writes of them are refused. */
const refused = new Map<string, string>();
/** The last reported problem of each file (kind and content), so a file read at every use reports once. */
const reported = new Map<string, string>();
/**
 * Size, time and inode of each file whose last read found it damaged and kept its copy: settings.json is
 * read at every use, and a damaged one of many megabytes must not be read, decoded and hashed each time.
 */
const damagedStats = new Map<string, string>();
const pending: FileProblem[] = [];
let reporter: ((problem: FileProblem) => void) | null = null;
/** Data files whose last write failed or was refused, by full path, in the order they began to fail. */
const unsaved = new Map<string, UnsavedFile>();
let unsavedListener: (() => void) | null = null;
let unsavedTelling = false;

/**
 * Fixes the data directory. The installed program passes the per-user application-data folder;
 * tests pass a fresh temporary folder. Without a call the program's own folder is used.
 */
export function setDataDir(dir: string): void {
  chooseDataDir(dir);
  refused.clear();
  reported.clear();
  damagedStats.clear();
  unsaved.clear();
  pending.length = 0;
}

export type Shape<T> = (value: unknown) => value is T;

export const isObject: Shape<Record<string, unknown>> = (v): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

export const isArray: Shape<unknown[]> = (v): v is unknown[] => Array.isArray(v);

/**
 * The outer shape of each data file, whoever reads or writes it: a file of another shape counts as
 * damaged, so it is reported and copied before anything replaces it.
 */
const FILE_SHAPES: Readonly<Record<string, (v: unknown) => boolean>> = {
  "settings.json": isObject,
  "server.json": isObject,
  "devices.json": isArray,
  "fcm-ids.json": isArray,
  "rustplus.config.json": isObject,
  "notify.json": isObject,
  "team-stats.json": (v) => isObject(v) && isObject(v.members),
  "turrets.json": (v) => isObject(v) && Array.isArray(v.list),
  "tracker.json": (v) => isObject(v) && isObject(v.players),
};

/**
 * What went wrong with a data file, for the event log. `name` is the file's name in the data directory.
 * - unreadable: it exists but cannot be read (`code`, e.g. EACCES); the fallback is used and the file
 *   is not written in this run until a read of it succeeds.
 * - damaged: not JSON or of the wrong shape; `copy` is the name of its copy in the backups folder.
 * - empty: nothing but white space; the fallback is used.
 * - uncopied: damaged, and no copy could be kept (`code`); it is not written over until one can.
 */
export type FileProblem =
  | { kind: "unreadable"; name: string; code: string }
  | { kind: "damaged"; name: string; copy: string }
  | { kind: "empty"; name: string }
  | { kind: "uncopied"; name: string; code: string }
  | { kind: "unsaved"; name: string; code: string };

/** Thrown by a write that would replace a file this run could not read or could not copy. */
export class FileRefusedError extends Error {
  constructor(
    readonly file: string,
    readonly code: string,
  ) {
    super(`${path.basename(file)} is not written over: it cannot be read or copied (${code})`);
    this.name = "FileRefusedError";
  }
}

/** Thrown by a write that failed (a full disk, a read-only folder); the message is the system's. */
export class FileWriteError extends Error {
  constructor(
    readonly file: string,
    readonly code: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "FileWriteError";
  }
}

/**
 * A data file whose changes are not reaching the disk: its last write failed (`code` the system's) or
 * was refused because the file could not be read or copied (`refused`).
 */
export interface UnsavedFile {
  name: string;
  code: string;
  refused: boolean;
}

/**
 * Where file problems go (the event log, once the services run); null keeps them until a reporter is
 * set. Problems found before are handed over at once, in the order found.
 */
export function reportFileProblems(to: ((problem: FileProblem) => void) | null): void {
  reporter = to;
  if (!to) return;
  for (const problem of pending.splice(0)) to(problem);
}

/**
 * Data files whose last write failed or was refused, in the order they began to fail; a file leaves the
 * list at its next successful write.
 */
export function unsavedFiles(): UnsavedFile[] {
  return [...unsaved.values()].map((u) => ({ ...u }));
}

/** Told after the list of unsaved files changed, once per turn and never in the middle of a write; null stops it. */
export function onUnsavedChange(listener: (() => void) | null): void {
  unsavedListener = listener;
}

function tellUnsaved(): void {
  if (unsavedTelling || !unsavedListener) return;
  unsavedTelling = true;
  queueMicrotask(() => {
    unsavedTelling = false;
    try {
      unsavedListener?.();
    } catch {
      // a failing listener never turns a write's outcome around
    }
  });
}

/** Only the files of the data directory itself are the user's data; backups fail quietly by design. */
function isDataFile(file: string): boolean {
  return path.dirname(path.resolve(file)) === path.resolve(dataDir());
}

/**
 * Notes a write of `file` that failed or was refused; a failure is told to the event log once per file
 * and reason, however often it repeats. A refusal was told already, when the file could not be read.
 */
function notSaved(file: string, code: string, wasRefused: boolean): void {
  if (!isDataFile(file)) return;
  const key = path.resolve(file);
  const before = unsaved.get(key);
  if (before?.code === code && before.refused === wasRefused) return;
  const name = path.basename(file);
  unsaved.set(key, { name, code, refused: wasRefused });
  if (!wasRefused) {
    if (reporter) {
      try {
        reporter({ kind: "unsaved", name, code });
      } catch {
        // a failing log never keeps the caller from its answer
      }
    } else if (pending.length < PENDING_MAX) pending.push({ kind: "unsaved", name, code });
  }
  tellUnsaved();
}

function saved(file: string): void {
  if (unsaved.delete(path.resolve(file))) tellUnsaved();
}

function raise(file: string, problem: FileProblem, signature: string): void {
  const key = path.resolve(file);
  if (reported.get(key) === signature) return;
  reported.set(key, signature);
  if (reporter) {
    try {
      reporter(problem);
    } catch {
      // a failing log never keeps the program from its fallback
    }
  } else if (pending.length < PENDING_MAX) pending.push(problem);
}

function codeOf(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : e instanceof Error ? e.message : String(e);
}

type Content =
  { state: "missing" } | { state: "unreadable"; code: string } | { state: "read"; bytes: Buffer };

/** Reads a file's bytes; only a missing file (ENOENT) counts as missing. */
function inspect(file: string): Content {
  try {
    return { state: "read", bytes: fs.readFileSync(file) };
  } catch (e) {
    const code = codeOf(e);
    return code === "ENOENT" ? { state: "missing" } : { state: "unreadable", code };
  }
}

function unreadable(file: string, code: string): void {
  refused.set(path.resolve(file), code);
  raise(file, { kind: "unreadable", name: path.basename(file), code }, `unreadable:${code}`);
}

/** The text of a file's bytes as UTF-8, without the byte-order mark that Windows editors put first. */
function textOf(bytes: Buffer): string {
  const text = bytes.toString("utf8");
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The parsed content when it is JSON of the file's own shape, else `undefined`. */
function parsed(file: string, bytes: Buffer): { value: unknown } | undefined {
  try {
    const value: unknown = JSON.parse(textOf(bytes));
    const shape = FILE_SHAPES[path.basename(file)];
    return value === undefined || (shape && !shape(value)) ? undefined : { value };
  } catch {
    return undefined;
  }
}

/**
 * Keeps a copy of a damaged file and reports it. Answers the reason when no copy could be kept of a
 * file that holds something, so that the caller refuses to replace it.
 */
function damaged(file: string, bytes: Buffer): string | null {
  const name = path.basename(file);
  const signature = `damaged:${createHash("sha1").update(bytes).digest("hex")}`;
  // These very bytes were kept (or held nothing) already: settings are read at every use.
  if (reported.get(path.resolve(file)) === signature) return null;
  if (textOf(bytes).trim() === "") {
    raise(file, { kind: "empty", name }, signature);
    return null;
  }
  try {
    const copy = keepDamagedCopy(file, bytes);
    raise(file, { kind: "damaged", name, copy }, signature);
    return null;
  } catch (e) {
    const code = codeOf(e);
    raise(file, { kind: "uncopied", name, code }, `${signature}:${code}`);
    return code;
  }
}

/**
 * Reads and parses a JSON file (a leading byte-order mark is skipped). Answers `fallback` when the file
 * is missing, cannot be read, is not JSON, or is of another shape than the file's own or `shape`. Only a
 * missing file falls back silently: an unreadable one is reported and not written in this run, a damaged
 * one is copied to the backups and reported. Never throws.
 */
export function readJson<T>(file: string, fallback: T, shape?: Shape<T>): T {
  const stats = statsOf(file);
  if (stats !== null && damagedStats.get(path.resolve(file)) === stats) return fallback;
  damagedStats.delete(path.resolve(file));
  const content = inspect(file);
  if (content.state === "missing") {
    refused.delete(path.resolve(file));
    reported.delete(path.resolve(file));
    return fallback;
  }
  if (content.state === "unreadable") {
    unreadable(file, content.code);
    return fallback;
  }
  refused.delete(path.resolve(file));
  const result = parsed(file, content.bytes);
  if (result && (!shape || shape(result.value))) {
    reported.delete(path.resolve(file));
    return result.value as T;
  }
  // Not JSON of the file's own shape is damaged for every reader; a reader's stricter shape is its own.
  if (damaged(file, content.bytes) === null && stats !== null && !result)
    damagedStats.set(path.resolve(file), stats);
  return fallback;
}

/** What tells a file's content has not changed since it was last read, or null when it cannot be told. */
function statsOf(file: string): string | null {
  try {
    const st = fs.statSync(file);
    return `${st.size}:${st.mtimeMs}:${st.ino}`;
  } catch {
    return null;
  }
}

/** Throws unless `file` may be replaced: it is missing, or this run could read it. Answers its bytes. */
function replaceable(file: string): Buffer | null {
  const code = refused.get(path.resolve(file));
  if (code !== undefined) throw new FileRefusedError(file, code);
  const content = inspect(file);
  if (content.state === "unreadable") {
    unreadable(file, content.code);
    throw new FileRefusedError(file, content.code);
  }
  return content.state === "read" ? content.bytes : null;
}

/**
 * Replaces a file's whole content so that a crash or a full disk never leaves it truncated:
 * writes a temporary file beside it, flushes it to disk and renames it over the target.
 * On Windows the rename is retried briefly while another program holds the target. Refuses
 * (`FileRefusedError`) a target that exists but cannot be read. Throws `FileWriteError` on failure.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  guarded(file, () => {
    replaceable(file);
    atomicReplace(file, data);
  });
}

/** Runs a write of `file`: notes its failure or refusal, or its success; a failure is a `FileWriteError`. */
function guarded(file: string, write: () => void): void {
  try {
    write();
  } catch (e) {
    if (e instanceof FileRefusedError) {
      notSaved(file, e.code, true);
      throw e;
    }
    const code = codeOf(e);
    notSaved(file, code, false);
    throw new FileWriteError(file, code, e);
  }
  saved(file);
}

/**
 * Writes `data` as JSON, pretty-printed with a two-space indent unless `compact`. A file there that is
 * not JSON of its shape is copied to the backups first; one that cannot be read or copied is refused
 * (`FileRefusedError`). Throws `FileWriteError` on failure.
 */
export function writeJson(file: string, data: unknown, compact = false): void {
  guarded(file, () => {
    const old = replaceable(file);
    if (old && !parsed(file, old)) {
      const code = damaged(file, old);
      if (code !== null) throw new FileRefusedError(file, code);
    }
    atomicReplace(file, compact ? JSON.stringify(data) : JSON.stringify(data, null, 2));
  });
}
