// Russian texts address the user as «вы» everywhere: the window did, while core texts said "Проверь" and
// "отправь боту". Every Russian text of the program lives in a source file under src/, so the sources are
// read as they stand.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const SRC = path.resolve(import.meta.dirname, "../../../src");

/** «ты» and its possessives, in every case. */
const PRONOUNS = ["ты", "тебя", "тебе", "тобой", "твой", "твоя", "твоё", "твое", "твои", "твою"];
const POSSESSIVES = ["твоего", "твоей", "твоём", "твоем", "твоим", "твоих", "твоими", "твоему"];
/** The singular imperatives that texts for users are most likely to use; «вы» adds "-те" to each. */
const IMPERATIVES = [
  "проверь",
  "выполни",
  "отправь",
  "войди",
  "выйди",
  "закрой",
  "попробуй",
  "напиши",
  "пришли",
  "пользуйся",
  "открой",
  "выбери",
  "добавь",
  "найди",
  "убери",
  "встань",
  "исправь",
  "запусти",
  "перезапусти",
  "нажми",
  "введи",
  "вставь",
  "подожди",
  "укажи",
  "сохрани",
  "удали",
  "зайди",
  "привяжи",
  "отвяжи",
  "используй",
  "создай",
  "смени",
  "обнови",
  "включи",
  "выключи",
  "поставь",
  "посмотри",
  "скопируй",
  "получи",
  "разреши",
];
const WORDS = [...PRONOUNS, ...POSSESSIVES, ...IMPERATIVES];
/**
 * Lower case or capitalised only: the token placeholder "ВСТАВЬ" in capitals is a marker that the program
 * reads from settings.json, never a text it shows.
 */
const INFORMAL = new RegExp(
  `(?<![\\p{L}])(${[...WORDS, ...WORDS.map((w) => w[0]!.toUpperCase() + w.slice(1))].join("|")})(?![\\p{L}])`,
  "u",
);

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.(ts|html)$/.test(entry.name) ? [file] : [];
  });
}

describe("Russian texts", () => {
  it("never address the user with «ты»", () => {
    const found: string[] = [];
    for (const file of sources(SRC)) {
      fs.readFileSync(file, "utf8")
        .split("\n")
        .forEach((line, i) => {
          const hit = INFORMAL.exec(line);
          if (hit) found.push(`${path.relative(SRC, file)}:${i + 1}: ${hit[0]}`);
        });
    }
    expect(found).toEqual([]);
  });

  it.each([
    ["Проверь ID и питание камеры", true],
    ["Telegram: отправь боту /start", true],
    ["Ты умер", true],
    ["на твоём сервере", true],
    ["Проверьте ID и питание камеры", false],
    ["Проверить", false],
    ["Вы умерли", false],
  ])("tells %j as informal: %s", (text, informal) => {
    expect(INFORMAL.test(text)).toBe(informal);
  });
});
