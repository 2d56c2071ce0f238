// The core's message catalogue: every text for people is looked up by key in the current language,
// with Russian as the fallback. The language is one setting for the whole program, or of the owner
// whose scope is in force where one process serves many.
import { EN, type Catalogue, type MsgKey } from "./messages-en.js";
import { RU } from "./messages-ru.js";
import { FileRefusedError, FileWriteError } from "./paths.js";
import { currentScope } from "./scope.js";
import { readSettings, updateSettings } from "./settings.js";

export type { MsgKey } from "./messages-en.js";

/** The language codes, the default first. */
export const LANGS = ["ru", "en"] as const;
export type Lang = (typeof LANGS)[number];

/** The arguments that the text of `K` is built from; none for a fixed text or a list. */
export type MsgArgs<K extends MsgKey> = Catalogue[K] extends (...args: infer A) => string ? A : [];
/** What a lookup of `K` gives: a list for `weekdays`, else a text. */
export type MsgText<K extends MsgKey> = Catalogue[K] extends readonly string[] ? readonly string[] : string;

type Value = string | readonly string[] | ((...args: unknown[]) => string);
type Table = Readonly<Record<string, Value>>;

const TABLES: Readonly<Record<Lang, Table>> = { ru: RU as Table, en: EN as Table };

let current: Lang | null = null;
const listeners: ((lang: Lang) => void)[] = [];

function isLang(code: unknown): code is Lang {
  return typeof code === "string" && (LANGS as readonly string[]).includes(code);
}

/** The value of a key in a language, else in Russian; own keys only, so "constructor" is no key. */
function valueOf(lang: Lang, key: string): Value | undefined {
  if (Object.hasOwn(TABLES[lang], key)) return TABLES[lang][key];
  return Object.hasOwn(RU, key) ? TABLES.ru[key] : undefined;
}

function lookup(lang: Lang, key: string, args: unknown[]): string | readonly string[] {
  const value = valueOf(lang, key);
  if (value === undefined) return key;
  return typeof value === "function" ? value(...args) : value;
}

/**
 * The current language: the scope's where one is in force; else read from settings.json at the first
 * use, Russian unless it says "en".
 */
export function getLang(): Lang {
  const scope = currentScope();
  if (scope) return isLang(scope.lang) ? scope.lang : "ru";
  if (current === null) {
    const stored = readSettings().language;
    current = isLang(stored) ? stored : "ru";
  }
  return current;
}

/** The text of `key` in the current language; the key itself when no table holds it. */
export function t<K extends MsgKey>(key: K, ...args: MsgArgs<K>): MsgText<K> {
  return lookup(getLang(), key, args) as MsgText<K>;
}

/** The text of `key` in the named language (Russian for a code outside `LANGS`), for answers to several people. */
export function tl<K extends MsgKey>(lang: string, key: K, ...args: MsgArgs<K>): MsgText<K> {
  return lookup(isLang(lang) ? lang : "ru", key, args) as MsgText<K>;
}

/**
 * The fixed texts of `key` in every language, Russian first; empty for a built text or a list.
 * Recognises a menu button whose keyboard was built in an earlier language.
 */
export function tAll(key: MsgKey): string[] {
  const texts: string[] = [];
  for (const lang of LANGS) {
    const value = valueOf(lang, key);
    if (typeof value !== "string") return [];
    texts.push(value);
  }
  return texts;
}

/**
 * Switches the language and stores it in settings.json, keeping every other key. False, with nothing
 * done, for a code outside `LANGS` or the current one. A language that settings.json could not take
 * still holds for this run: the file layer lists the file as unsaved, and the window says so.
 */
export function setLang(code: string): boolean {
  if (!isLang(code) || code === getLang()) return false;
  try {
    updateSettings((settings) => {
      settings.language = code;
    });
  } catch (e) {
    if (!(e instanceof FileWriteError) && !(e instanceof FileRefusedError)) throw e;
  }
  current = code;
  for (const listener of listeners) listener(code);
  return true;
}

/** Registers a listener that gets the new code after each change, in registration order. */
export function onChange(listener: (lang: Lang) => void): void {
  listeners.push(listener);
}

/** Forgets the loaded language, so the next use reads settings.json again (a fresh data directory). */
export function resetLangForTests(): void {
  current = null;
}
