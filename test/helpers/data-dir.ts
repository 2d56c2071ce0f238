// A fresh data directory per test, so tests never touch the program's folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setDataDir } from "../../src/core/paths.js";

/** Creates an empty temporary folder, makes it the data directory and answers its path. */
export function freshDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-test-"));
  setDataDir(dir);
  return dir;
}
