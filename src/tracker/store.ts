// tracker.json on disk: read once per run and repaired, written whole and atomically after a rolling
// backup. A file that cannot be read is kept under one fixed name, outside the rolling copies.
import fs from "node:fs";
import { backup } from "../core/backup.js";
import { dataFile, isObject, readJson, writeFileAtomic } from "../core/paths.js";
import { repairFile, type PlayerRecord } from "./records.js";
import { trackerBytes } from "./serialize.js";

export const TRACKER_FILE = "tracker.json";
/** Where the text of a damaged tracker.json is kept; a later damage replaces it, so copies never pile up. */
export const DAMAGED_FILE = "tracker-damaged.json";

export function trackerFile(): string {
  return dataFile(TRACKER_FILE);
}

export interface Loaded {
  players: Map<string, PlayerRecord>;
  /** Records that could not be repaired and were left out. */
  dropped: number;
  /** The file was there but did not read as JSON with `players`: the name of its fixed copy, when one was kept. */
  damagedCopy: string | null;
}

/** Makes the forced backup of the start, then reads and repairs the file. Never throws. */
export function loadTracker(now: number): Loaded {
  const file = trackerFile();
  written = null;
  backup(file, true);
  const raw = readJson<unknown>(file, undefined);
  const shaped = isObject(raw) && isObject(raw.players);
  let damagedCopy: string | null = null;
  // An empty file holds nothing to keep, and its copy would replace the text of an earlier damage.
  if (!shaped && fs.existsSync(file) && !isBlank(file)) {
    // Beside the rolling copies, which later saves push out, the damaged text stays under one name.
    try {
      fs.copyFileSync(file, dataFile(DAMAGED_FILE));
      damagedCopy = DAMAGED_FILE;
    } catch {
      // unreadable: the file itself is left alone, as the data files' reader reports
    }
  }
  const { players, dropped } = repairFile(shaped ? raw : {}, now);
  return { players, dropped, damagedCopy };
}

function isBlank(file: string): boolean {
  try {
    return fs.statSync(file).size < 64 && fs.readFileSync(file, "utf8").trim() === "";
  } catch {
    return false;
  }
}

/** What this run last wrote, where, and the file's time stamp after that write. */
let written: { file: string; bytes: Buffer; mtimeMs: number } | null = null;

/** The file's modification time, or null when it is gone. */
function mtimeOf(file: string): number | null {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Writes all players, pretty-printed, after offering the old file to the rolling backup, unless this
 * run's last save wrote exactly these bytes and the file has not changed since. Throws on failure, also when the file on disk could not be
 * read in this run (it is never written over then). The old file is not parsed again: a damaged one was
 * copied when it was loaded.
 */
export function saveTracker(players: ReadonlyMap<string, PlayerRecord>): void {
  const file = trackerFile();
  const bytes = trackerBytes(players);
  // A poll that changed nothing leaves the file, 265 KB at the caps, as it is, while nobody else touched it.
  if (written?.file === file && written.bytes.equals(bytes) && mtimeOf(file) === written.mtimeMs) return;
  backup(file);
  writeFileAtomic(file, bytes);
  const mtimeMs = mtimeOf(file);
  written = mtimeMs === null ? null : { file, bytes, mtimeMs };
}
