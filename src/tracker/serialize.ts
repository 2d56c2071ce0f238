// tracker.json's bytes, exactly as JSON.stringify with a two-space indent writes them, built from pieces
// kept between saves: at the caps the file holds 60 000 sessions, and a closed session or a nickname
// entry never changes, so a save once a minute encodes only the lists that did and joins the rest.
import type { NameEntry, PlayerRecord, Session } from "./records.js";

const pad = (depth: number): string => " ".repeat(depth * 2);

/** A JSON value at `depth`, as JSON.stringify(value, null, 2) would write it there. */
function valueText(value: unknown, depth: number): string {
  const text = JSON.stringify(value, null, 2);
  return depth === 0 ? text : text.replaceAll("\n", `\n${pad(depth)}`);
}

/** A list's bytes, kept with what tells whether the list is still the same. */
interface Kept {
  mark: string;
  bytes: Buffer;
}

const kept = new WeakMap<object, Kept>();

/**
 * What changes in a list of sessions or names as the tracker changes it: an entry appended at the end,
 * the oldest dropped at the start, the last (open) session ended or moved. Entries before the last are
 * never changed in place.
 */
function markOf(items: readonly (Session | NameEntry)[]): string {
  return JSON.stringify([items.length, items[0], items[items.length - 1]]);
}

function listBytes(items: readonly (Session | NameEntry)[]): Buffer {
  const mark = markOf(items);
  const old = kept.get(items);
  if (old?.mark === mark) return old.bytes;
  const bytes = Buffer.from(valueText(items, 3));
  kept.set(items, { mark, bytes });
  return bytes;
}

/** Collects text and kept bytes in order; the text between two kept pieces is encoded once. */
class Pieces {
  private readonly parts: Buffer[] = [];
  private text = "";

  add(text: string): void {
    this.text += text;
  }

  addBytes(bytes: Buffer): void {
    this.parts.push(Buffer.from(this.text), bytes);
    this.text = "";
  }

  done(): Buffer {
    this.parts.push(Buffer.from(this.text));
    return Buffer.concat(this.parts);
  }
}

/** One record as the value of its key in `players` (depth 2). */
function addRecord(out: Pieces, rec: PlayerRecord): void {
  let first = true;
  for (const [key, value] of Object.entries(rec)) {
    if (value === undefined || typeof value === "function") continue;
    out.add(`${first ? "{\n" : ",\n"}${pad(3)}${JSON.stringify(key)}: `);
    first = false;
    if ((key === "sessions" || key === "names") && Array.isArray(value) && value.length > 0)
      out.addBytes(listBytes(value as (Session | NameEntry)[]));
    else out.add(valueText(value, 3));
  }
  out.add(first ? "{}" : `\n${pad(2)}}`);
}

/** The bytes of tracker.json for these players: JSON.stringify({ players }, null, 2) in UTF-8. */
export function trackerBytes(players: ReadonlyMap<string, PlayerRecord>): Buffer {
  if (players.size === 0) return Buffer.from('{\n  "players": {}\n}');
  const out = new Pieces();
  out.add('{\n  "players": {');
  let first = true;
  for (const [id, rec] of players) {
    out.add(`${first ? "\n" : ",\n"}${pad(2)}${JSON.stringify(id)}: `);
    first = false;
    addRecord(out, rec);
  }
  out.add("\n  }\n}");
  return out.done();
}
