import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  ALIASES,
  findItemIds,
  itemById,
  itemCount,
  itemIdOf,
  itemName,
  loadItems,
  normalise,
} from "../../../src/team/items.js";
import { tAll } from "../../../src/core/i18n.js";
import { freshDataDir } from "../../helpers/data-dir.js";

/**
 * Sorting makes the result independent of the set's order, so expected lists must be written in
 * alphabetical order. An id without an item shows up as "#id" instead of vanishing.
 */
function shortNames(query: string): string[] {
  return [...findItemIds(query)].map((id) => itemById(id)?.s ?? `#${id}`).sort();
}

afterAll(() => loadItems());

describe("the item list", () => {
  it("holds the game's items with the names our texts rely on", () => {
    expect(itemCount()).toBe(1255);
    const ak = itemById(1545779598);
    expect(ak).toEqual({ s: "rifle.ak", n: "Assault Rifle", r: "Штурмовая винтовка" });
    expect(itemById(-996920608)).toEqual({ s: "blueprintbase", n: "Blueprint", r: "Чертёж" });
    expect(itemById(-932201673)?.s).toBe("scrap");
    // Collects slang targets that no longer name an item, so a failure prints the broken short
    // names.
    const missing = Object.values(ALIASES)
      .flat()
      .filter((s) => itemIdOf(s) === undefined);
    expect(missing).toEqual([]);
  });

  it.each([
    [1545779598, "ru", "Штурмовая винтовка"],
    [1545779598, "en", "Assault Rifle"],
    [-143481979, "ru", "Basic Blueprint Fragment"], // no Russian name: the English one
    [12345, "ru", "предмет #12345"],
    [12345, "en", "item #12345"],
  ])("names item %i in %s as %s", (id, lang, name) => {
    expect(itemName(id, lang)).toBe(name);
  });

  it("answers nothing, without throwing, when the list cannot be read", () => {
    const dir = freshDataDir();
    const damaged = path.join(dir, "items.json");
    fs.writeFileSync(damaged, '{"1545779598": {"s": "rifle.ak"');
    // A failed load also empties the list that was there before: the rifle loses its name and even
    // slang finds nothing. A path that does not exist behaves the same way.
    loadItems(damaged);
    expect(itemCount()).toBe(0);
    expect(itemName(1545779598, "en")).toBe("item #1545779598");
    expect(findItemIds("калаш").size).toBe(0);
    loadItems(path.join(dir, "missing.json"));
    expect(findItemIds("ak").size).toBe(0);
    loadItems();
    expect(itemCount()).toBe(1255);
  });
});

describe("item search", () => {
  it.each([
    ["Ёлка, С4!!", "елка с4"],
    ["  lr-300  ", "lr 300"],
    ["5.56", "5.56"],
    ["smg_body", "smg body"],
  ])("normalises %j to %j", (text, normal) => {
    expect(normalise(text)).toBe(normal);
  });

  it.each([
    // slang, with one letter dropped, "ё", case and the Latin/Cyrillic twins
    ["калаш", ["rifle.ak"]],
    ["Калаша", ["rifle.ak"]],
    ["ак", ["rifle.ak"]],
    ["чертёж", ["blueprintbase"]],
    ["c4", ["explosive.timed"]],
    ["с4", ["explosive.timed"]],
    ["принт", ["advancedblueprintfragment", "basicblueprintfragment"]],
    ["маленький принт", ["basicblueprintfragment"]],
    ["смг кузов", ["smgbody"]],
    // names: Russian, English, several words, dots kept, hyphens split
    ["сера", ["sulfur"]],
    [
      "assault rifle",
      ["rifle.ak", "rifle.ak.diver", "rifle.ak.ice", "rifle.ak.jungle", "rifle.lr300", "rifle.lr300.space"],
    ],
    ["5.56", ["ammo.rifle", "ammo.rifle.explosive", "ammo.rifle.hv", "ammo.rifle.incendiary"]],
    ["lr-300", ["rifle.lr300", "rifle.lr300.space"]],
    // a word of 5 may lose its last letter, a longer one its last two: "камня" fits "камни"
    ["камня", ["stones"]],
    ["штурмовую винтовку", ["rifle.ak", "rifle.ak.diver", "rifle.ak.ice", "rifle.lr300"]],
    // unknown: no such word, or nothing but punctuation
    ["xyzzy", []],
    ["???", []],
    [".", []],
    ["", []],
  ])("%j finds %j", (query, expected) => {
    expect(shortNames(query)).toEqual(expected);
  });

  // what players type in either language, and the one item each stands for; without the slang "ak"
  // would find the kayak and a muzzle brake and "tc" forty items with those two letters in their names
  it.each([
    ["ak", "rifle.ak"],
    ["AK-47", "rifle.ak"],
    ["ак47", "rifle.ak"],
    ["калашников", "rifle.ak"],
    ["hqm", "metal.refined"],
    ["HQM", "metal.refined"],
    ["мвк", "metal.refined"],
    ["lgf", "lowgradefuel"],
    ["лоу", "lowgradefuel"],
    ["c4", "explosive.timed"],
    ["satchel", "explosive.satchel"],
    ["satchels", "explosive.satchel"],
    ["сатчел", "explosive.satchel"],
    ["tc", "cupboard.tool"],
    ["шкаф", "cupboard.tool"],
    ["mp5", "smg.mp5"],
    ["l9", "rifle.l96"],
    ["л9", "rifle.l96"],
    ["m2", "lmg.m249"],
    ["м2", "lmg.m249"],
    ["m39", "rifle.m39"],
    ["sar", "rifle.semiauto"],
    ["p2", "pistol.semiauto"],
    ["пешка", "pistol.semiauto"],
    ["tommy", "smg.thompson"],
    ["custom", "smg.2"],
    ["db", "shotgun.double"],
    ["двустволка", "shotgun.double"],
    ["pump", "shotgun.pump"],
    ["revo", "pistol.revolver"],
    ["frags", "metal.fragments"],
    ["фраги", "metal.fragments"],
    ["gp", "gunpowder"],
    ["bean", "grenade.beancan"],
    ["rl", "rocket.launcher"],
    ["rockets", "ammo.rocket.basic"],
    ["explo", "ammo.rifle.explosive"],
    ["556", "ammo.rifle"],
    ["jack", "jackhammer"],
  ])("slang %j stands for %s alone", (query, short) => {
    expect(shortNames(query)).toEqual([short]);
  });

  // the prompts that teach the search ("for example: ak, sulfur, hqm", "find калаш") must not teach a
  // word that answers "Unknown item"
  it.each(["find_usage", "tg_find_ask"] as const)("every example that %s gives finds an item", (key) => {
    const texts = tAll(key);
    expect(texts).toHaveLength(2);
    for (const text of texts) {
      const list = /(?:for example|например): ([^.)]+)/.exec(text)?.[1];
      expect(list, text).toBeDefined();
      for (const example of list!.split(",").map((w) => w.trim().replace(/^find /, ""))) {
        expect(findItemIds(example).size, `${example} in ${text}`).toBeGreaterThan(0);
      }
    }
  });

  it("ignores punctuation-only words inside a query", () => {
    // a lone "." would otherwise keep only items with a dot somewhere in their names
    expect(shortNames("kayak .")).toEqual(["kayak"]);
  });
});
