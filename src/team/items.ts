// The game's item list (items.json): item names in both languages, and the item search behind the find
// command, which understands players' slang, Russian and English names and short names.
import fs from "node:fs";
import path from "node:path";
import { isObject, PROGRAM_DIR } from "../core/paths.js";

/** One item: the game's short name, the English name and the Russian name ("" when there is none). */
export interface Item {
  s: string;
  n: string;
  r: string;
}

/** Where the item list is looked for: the packaged build's copy first, then the source tree's. */
export const ITEM_PLACES = [
  path.join(PROGRAM_DIR, "dist", "items.json"),
  path.join(PROGRAM_DIR, "src", "team", "items.json"),
];

/**
 * Slang words (as normalised queries) and the short names they stand for: first what Russian players type
 * (Cyrillic), then what English players type (Latin). Words that look alike in both scripts ("с4" and "c4",
 * "м2" and "m2") are listed once in each, since the keyboard decides which one arrives.
 */
export const ALIASES: Readonly<Record<string, readonly string[]>> = {
  калаш: ["rifle.ak"],
  ак: ["rifle.ak"],
  акм: ["rifle.ak"],
  болт: ["rifle.bolt"],
  болтовка: ["rifle.bolt"],
  мп5: ["smg.mp5"],
  томпсон: ["smg.thompson"],
  смг: ["smg.2"],
  лр: ["rifle.lr300"],
  лр300: ["rifle.lr300"],
  берданка: ["rifle.semiauto"],
  сар: ["rifle.semiauto"],
  питон: ["pistol.python"],
  дробовик: ["shotgun.pump"],
  помпа: ["shotgun.pump"],
  двухстволка: ["shotgun.double"],
  м249: ["lmg.m249"],
  л96: ["rifle.l96"],
  м39: ["rifle.m39"],
  мвк: ["metal.refined"],
  хкм: ["metal.refined"],
  скрап: ["scrap"],
  металл: ["metal.fragments"],
  с4: ["explosive.timed"],
  c4: ["explosive.timed"],
  сачель: ["explosive.satchel"],
  бобовка: ["grenade.beancan"],
  рпг: ["rocket.launcher"],
  ракета: ["ammo.rocket.basic"],
  топливо: ["lowgradefuel"],
  взрывчатка: ["explosives"],
  патроны: ["ammo.rifle"],
  аптечка: ["largemedkit"],
  шприц: ["syringe.medical"],
  маска: ["metal.facemask"],
  нагрудник: ["metal.plate.torso"],
  дорожка: ["roadsign.kilt"],
  джекхаммер: ["jackhammer"],
  микросхема: ["techparts"],
  микросхемы: ["techparts"],
  кузов: ["riflebody"],
  "смг кузов": ["smgbody"],
  принт: ["basicblueprintfragment", "advancedblueprintfragment"],
  принты: ["basicblueprintfragment", "advancedblueprintfragment"],
  "маленький принт": ["basicblueprintfragment"],
  "базовый принт": ["basicblueprintfragment"],
  "большой принт": ["advancedblueprintfragment"],
  "продвинутый принт": ["advancedblueprintfragment"],
  чертеж: ["blueprintbase"],
  ак47: ["rifle.ak"],
  "ак 47": ["rifle.ak"],
  калашников: ["rifle.ak"],
  м2: ["lmg.m249"],
  л9: ["rifle.l96"],
  пешка: ["pistol.semiauto"],
  рево: ["pistol.revolver"],
  томми: ["smg.thompson"],
  кастом: ["smg.2"],
  двустволка: ["shotgun.double"],
  метал: ["metal.fragments"],
  фраги: ["metal.fragments"],
  сатчел: ["explosive.satchel"],
  сачел: ["explosive.satchel"],
  шкаф: ["cupboard.tool"],
  лоу: ["lowgradefuel"],

  ak: ["rifle.ak"],
  ak47: ["rifle.ak"],
  "ak 47": ["rifle.ak"],
  bolt: ["rifle.bolt"],
  mp5: ["smg.mp5"],
  tommy: ["smg.thompson"],
  custom: ["smg.2"],
  lr: ["rifle.lr300"],
  lr300: ["rifle.lr300"],
  sar: ["rifle.semiauto"],
  p2: ["pistol.semiauto"],
  p250: ["pistol.semiauto"],
  revo: ["pistol.revolver"],
  python: ["pistol.python"],
  pump: ["shotgun.pump"],
  db: ["shotgun.double"],
  m2: ["lmg.m249"],
  m249: ["lmg.m249"],
  l9: ["rifle.l96"],
  l96: ["rifle.l96"],
  m39: ["rifle.m39"],
  hqm: ["metal.refined"],
  frags: ["metal.fragments"],
  metal: ["metal.fragments"],
  lgf: ["lowgradefuel"],
  fuel: ["lowgradefuel"],
  gp: ["gunpowder"],
  satchel: ["explosive.satchel"],
  bean: ["grenade.beancan"],
  beancan: ["grenade.beancan"],
  rl: ["rocket.launcher"],
  rocket: ["ammo.rocket.basic"],
  explo: ["ammo.rifle.explosive"],
  "556": ["ammo.rifle"],
  tc: ["cupboard.tool"],
  jack: ["jackhammer"],
  tech: ["techparts"],
};

const SEPARATORS = /[^\p{L}\p{N}.]+/gu;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

let items = new Map<number, Item>();
let byShort = new Map<string, number>();
let aliasIds = new Map<string, number[]>();
/** Parallel lists: an item's id and its prepared search text, so a query is one pass over plain strings. */
let searchIds: number[] = [];
let searchTexts: string[] = [];
let loaded = false;

/**
 * A text as the search compares it: lower case, "ё" as "е", every run of characters that are neither
 * letters, numbers nor "." as one space, trimmed. The dot stays so that "5.56" and short names keep theirs.
 */
export function normalise(text: string): string {
  return text.toLowerCase().replace(/ё/g, "е").replace(SEPARATORS, " ").trim();
}

function isItem(v: unknown): v is Item {
  return isObject(v) && typeof v.s === "string" && typeof v.n === "string" && typeof v.r === "string";
}

function readList(file: string): Map<number, Item> {
  const list = new Map<number, Item>();
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return list;
  }
  if (!isObject(raw)) return list;
  for (const [key, value] of Object.entries(raw)) {
    const id = Number(key);
    if (Number.isInteger(id) && isItem(value)) list.set(id, { s: value.s, n: value.n, r: value.r });
  }
  return list;
}

/**
 * Reads the item list and builds its indexes; called once at start (and on first use). A list that cannot
 * be read leaves it empty: names become "item #id" and every query names no item.
 */
export function loadItems(file: string = ITEM_PLACES.find((p) => fs.existsSync(p)) ?? ITEM_PLACES[0]!): void {
  items = readList(file);
  byShort = new Map([...items].map(([id, item]) => [item.s, id]));
  aliasIds = new Map(
    Object.entries(ALIASES).map(([word, shorts]) => [
      word,
      shorts.flatMap((s) => {
        const id = byShort.get(s);
        return id === undefined ? [] : [id];
      }),
    ]),
  );
  searchIds = [...items.keys()];
  searchTexts = [...items.values()].map((item) => normalise(`${item.r} ${item.n} ${item.s}`));
  loaded = true;
}

function ensureLoaded(): void {
  if (!loaded) loadItems();
}

/** Number of items in the list. */
export function itemCount(): number {
  ensureLoaded();
  return items.size;
}

/** The item of an id, or undefined. */
export function itemById(id: number): Item | undefined {
  ensureLoaded();
  return items.get(id);
}

/** The id of a short name, or undefined. */
export function itemIdOf(shortName: string): number | undefined {
  ensureLoaded();
  return byShort.get(shortName);
}

/**
 * An item's display name: English `n`; Russian `r`, or `n` when `r` is empty. An id outside the list is
 * "item #id" / "предмет #id". Russian unless `lang` is "en".
 */
export function itemName(id: number, lang = "ru"): string {
  const item = itemById(id);
  const en = lang === "en";
  if (!item) return en ? `item #${id}` : `предмет #${id}`;
  return en || item.r === "" ? item.n : item.r;
}

function chars(text: string): string[] {
  return Array.from(text);
}

/**
 * The part of a query word that must appear in a search text: the word less its last two characters
 * from 6 characters on, less its last one at 5, else the whole word. A shorter stem is contained wherever
 * a longer one is, so this one test stands for the three the rule allows.
 */
function stem(word: string): string {
  const c = chars(word);
  if (c.length >= 6) return c.slice(0, -2).join("");
  if (c.length === 5) return c.slice(0, -1).join("");
  return word;
}

function aliasOf(query: string): number[] | undefined {
  const exact = aliasIds.get(query);
  if (exact) return exact;
  const c = chars(query);
  return c.length >= 5 ? aliasIds.get(c.slice(0, -1).join("")) : undefined;
}

/**
 * The ids of the items that a query names; empty when it names none. A slang word wins outright;
 * otherwise every word of the query must appear in an item's names. Words without a letter or a digit
 * ("." or "???") carry no meaning and are left out, so a query of nothing else names no item.
 */
export function findItemIds(query: string): Set<number> {
  ensureLoaded();
  const found = new Set<number>();
  const q = normalise(query);
  if (!LETTER_OR_DIGIT.test(q)) return found;
  const alias = aliasOf(q);
  if (alias && alias.length > 0) return new Set(alias);
  const words = q
    .split(" ")
    .filter((w) => LETTER_OR_DIGIT.test(w))
    .map(stem);
  for (let i = 0; i < searchTexts.length; i++) {
    const text = searchTexts[i]!;
    let fits = true;
    for (const word of words) {
      if (!text.includes(word)) {
        fits = false;
        break;
      }
    }
    if (fits) found.add(searchIds[i]!);
  }
  return found;
}
