// A fresh data directory per test, so tests never touch the program's folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resetLangForTests } from "../../src/core/i18n.js";
import { dataFile, setDataDir, writeJson } from "../../src/core/paths.js";

/** Creates an empty temporary folder, makes it the data directory and answers its path. */
export function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-test-"));
  setDataDir(dir);
  return dir;
}

/** A fresh data directory whose settings choose English, with the catalogue made to read them again. */
export function freshEnglishDataDir(): string {
  const dir = freshDataDir();
  writeJson(dataFile("settings.json"), { language: "en" });
  resetLangForTests();
  return dir;
}
