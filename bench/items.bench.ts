// Item search over the whole item list: our prepared search texts against a naive search that normalises
// every item's names again on each query. One call is one query; after both have run, a line gives the
// median time per query of each, measured in this same run, and their ratio.
import fs from "node:fs";
import { describe } from "vitest";
import { timedBench } from "./timing.js";
import { findItemIds, ITEM_PLACES, loadItems, normalise, type Item } from "../src/team/items.js";

/** Everyday queries that are no slang word, so both searches go through every item. */
const QUERIES = [
  "сера",
  "sulfur",
  "assault rifle",
  "5.56",
  "lr-300",
  "штурмовую винтовку",
  "sheet metal",
  "garage door",
  "pump shotgun",
  "hatchet",
  "кирка",
  "большая аптечка",
  "rocket launcher",
  "ткань",
  "semi automatic",
  "thompson",
];

const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const raw = Object.entries(
  JSON.parse(
    fs.readFileSync(
      ITEM_PLACES.find((p) => fs.existsSync(p))!,
      "utf8",
    ),
  ) as Record<string, Item>,
).map(([id, item]) => [Number(id), item] as const);

function dropLast(word: string, n: number): string {
  return Array.from(word).slice(0, -n).join("");
}

/** The same rule, read literally: every item's names normalised anew, each word tried three ways. */
function naiveFind(query: string): Set<number> {
  const found = new Set<number>();
  const q = normalise(query);
  if (!LETTER_OR_DIGIT.test(q)) return found;
  const words = q.split(" ").filter((w) => LETTER_OR_DIGIT.test(w));
  for (const [id, item] of raw) {
    const text = normalise(`${item.r} ${item.n} ${item.s}`);
    const fits = (w: string): boolean => {
      const length = Array.from(w).length;
      return (
        text.includes(w) ||
        (length >= 5 && text.includes(dropLast(w, 1))) ||
        (length >= 6 && text.includes(dropLast(w, 2)))
      );
    };
    if (words.every(fits)) found.add(id);
  }
  return found;
}

loadItems();
for (const q of QUERIES) {
  const ours = [...findItemIds(q)].sort().join();
  if (ours !== [...naiveFind(q)].sort().join()) throw new Error(`the two searches disagree on ${q}`);
}

const PREPARED = "prepared search texts";
const NAIVE = "naive: normalise every item per query";
const medians = new Map<string, { median: number; count: number }>();

/** A bench of one search: each call runs the next query. */
function measured(name: string, search: (query: string) => Set<number>): void {
  let next = 0;
  timedBench(name, () => search(QUERIES[next++ % QUERIES.length]!), {
    done: (median, count) => {
      medians.set(name, { median, count });
      const fast = medians.get(PREPARED);
      const slow = medians.get(NAIVE);
      if (fast === undefined || slow === undefined) return;
      const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;
      console.log(
        `item search over ${raw.length} items, median time per query: ` +
          `prepared ${us(fast.median)} (${fast.count} queries), naive ${us(slow.median)} ` +
          `(${slow.count} queries); prepared is ${(slow.median / fast.median).toFixed(1)}x faster`,
      );
    },
  });
}

describe("item search, one query over the whole list", () => {
  measured(PREPARED, findItemIds);
  measured(NAIVE, naiveFind);
});
