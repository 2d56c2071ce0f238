// Builds the program's item list src/team/items.json from the shared game-data file, with our few name
// corrections, and refuses to write a list that lacks a short name the slang table needs.
//   npx tsx tools/make-items.ts [source.json]     (default: ../shared/data/items.json)
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { isObject, writeFileAtomic } from "../src/core/paths.js";
import { ALIASES, type Item } from "../src/team/items.js";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = path.resolve(ROOT, "..", "shared", "data", "items.json");
const TARGET = path.join(ROOT, "src", "team", "items.json");

/** Russian names that we write differently from the game's localisation (its own capitalisation). */
const RU_NAMES: Readonly<Record<string, string>> = {
  "rifle.ak": "Штурмовая винтовка",
};

function isItem(v: unknown): v is Item {
  return isObject(v) && typeof v.s === "string" && typeof v.n === "string" && typeof v.r === "string";
}

/** The corrected list ordered by id; throws on a malformed source or a missing alias target. */
export function makeItems(source: unknown): [string, Item][] {
  if (!isObject(source)) throw new Error("the source is not a JSON object");
  const rows: [string, Item][] = [];
  for (const [key, value] of Object.entries(source)) {
    if (!/^-?\d+$/.test(key) || !isItem(value)) throw new Error(`bad item row ${key}`);
    rows.push([key, { s: value.s, n: value.n, r: RU_NAMES[value.s] ?? value.r }]);
  }
  rows.sort(([a], [b]) => Number(a) - Number(b));
  const shorts = new Set(rows.map(([, item]) => item.s));
  if (shorts.size !== rows.length) throw new Error("short names are not unique");
  const missing = [...new Set(Object.values(ALIASES).flat())].filter((s) => !shorts.has(s));
  if (missing.length > 0) throw new Error(`short names of the slang table missing: ${missing.join(", ")}`);
  return rows;
}

/** One item per line, so a change of the game's list reads as a short diff. */
export function itemsText(rows: [string, Item][]): string {
  return `{\n${rows.map(([key, item]) => `  ${JSON.stringify(key)}: ${JSON.stringify(item)}`).join(",\n")}\n}\n`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const from = process.argv[2] ? path.resolve(process.argv[2]) : SOURCE;
  const rows = makeItems(JSON.parse(fs.readFileSync(from, "utf8")));
  writeFileAtomic(TARGET, itemsText(rows));
  const russian = rows.filter(([, item]) => item.r !== "").length;
  console.log(`${path.relative(ROOT, TARGET)}: ${rows.length} items, ${russian} with a Russian name`);
}
