// Rolling copies of the files a user would hate to lose (devices, settings, tracker), and the copy of any
// data file that is damaged before something replaces it.
import fs from "node:fs";
import path from "node:path";
import { atomicReplace, dataFile } from "./data-dir.js";

/** Copies kept per file. */
export const KEEP = 10;
/** Unforced copies of one file are at least this far apart. */
export const MIN_GAP_MS = 60 * 60 * 1000;
/** Shorter texts (an empty list or object) never push good copies out. */
const MIN_TEXT_CHARS = 25;
/** Copies within one millisecond are numbered; the number has this many digits. */
const SEQ_DIGITS = 3;
const SEQ_MAX = 10 ** SEQ_DIGITS - 1;

/** `YYYY-MM-DD_hh-mm-ss-mmm-nnn`, UTC. */
const STAMP = String.raw`\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}-\d{3}-\d{${SEQ_DIGITS}}`;

const lastCopy = new Map<string, number>();
let lastStampMs = -1;
let stampSeq = 0;

/**
 * UTC with milliseconds and a sequence number: sorts as text in time order and is safe in Windows names.
 * Never goes back within a run, even when the clock does, so the newest copy is always the last name.
 */
function stamp(now: number): string {
  let ms = Math.max(now, lastStampMs);
  if (ms === lastStampMs) stampSeq++;
  else stampSeq = 0;
  if (stampSeq > SEQ_MAX) {
    ms++;
    stampSeq = 0;
  }
  lastStampMs = ms;
  const iso = new Date(ms).toISOString(); // 2026-12-23T12:41:13.123Z
  const text = iso.slice(0, 19).replace("T", "_").replaceAll(":", "-") + "-" + iso.slice(20, 23);
  return `${text}-${String(stampSeq).padStart(SEQ_DIGITS, "0")}`;
}

/** Folder of the copies; created owner-only. */
export function backupsDir(): string {
  return dataFile("backups");
}

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The copies of one file, oldest first; only names this module makes, so "team" never prunes "team-stats". */
function copiesOf(dir: string, base: string): string[] {
  const own = new RegExp(`^${escaped(base)}-${STAMP}\\.json$`);
  return fs
    .readdirSync(dir)
    .filter((n) => own.test(n))
    .sort();
}

/**
 * Puts `bytes` into the backups folder as the newest copy of `file`, unless the newest copy holds
 * exactly these bytes; then prunes that file's copies to `KEEP`. Answers the name that holds them.
 * Throws on failure.
 */
function keep(file: string, bytes: Buffer): string {
  const dir = backupsDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform !== "win32") fs.chmodSync(dir, 0o700);
  const base = path.basename(file, ".json");
  const newest = copiesOf(dir, base).at(-1);
  if (newest !== undefined && fs.readFileSync(path.join(dir, newest)).equals(bytes)) return newest;

  let name: string;
  do name = `${base}-${stamp(Date.now())}.json`;
  while (fs.existsSync(path.join(dir, name)));
  atomicReplace(path.join(dir, name), bytes);

  const copies = copiesOf(dir, base).reverse();
  for (const old of copies.slice(KEEP)) fs.rmSync(path.join(dir, old), { force: true });
  return name;
}

/**
 * Makes a rolling copy of `file` before it is overwritten, byte for byte. Unforced copies of the same file
 * are at most one an hour; a forced copy always happens and starts a new hour. A copy equal to the newest
 * one is not made again. Never throws: a failed copy never blocks the write that follows.
 */
export function backup(file: string, force = false): void {
  try {
    const key = path.resolve(file);
    const now = Date.now();
    const last = lastCopy.get(key);
    // Asked first: most saves come within the hour, and tracker.json is 265 KB at the caps.
    if (!force && last !== undefined && now - last < MIN_GAP_MS) return;
    if (!fs.existsSync(file)) return;
    const bytes = fs.readFileSync(file);
    if (bytes.toString("utf8").trim().length < MIN_TEXT_CHARS) return;
    lastCopy.set(key, now);
    keep(file, bytes);
  } catch {
    // swallowed by design: the caller goes on with its own write
  }
}

/**
 * Keeps the bytes of a damaged data file (not JSON, or of the wrong shape), however short, and answers
 * the copy's name in the backups folder. Throws when no copy could be made: the caller must then leave
 * the file as it is.
 */
export function keepDamagedCopy(file: string, bytes: Buffer): string {
  return keep(file, bytes);
}

/** Forgets the copy times and the last stamp, as a restart would. For tests. */
export function resetBackupClock(): void {
  lastCopy.clear();
  lastStampMs = -1;
  stampSeq = 0;
}
