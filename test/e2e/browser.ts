// Headless Chromium for the browser tests: Debian's chromium from PATH, never a downloaded browser.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import type { WebShellOptions } from "../../src/platform/web/shell.js";

export const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** The chromium on PATH, or null. */
export function chromiumOnPath(): string | null {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return null;
}

/** Whether the browser tests run here; in CI a missing chromium fails them instead. */
export function browserTestsRun(): boolean {
  if (chromiumOnPath()) return true;
  const message = "browser tests need chromium on PATH (Debian: apt-get install chromium)";
  if (process.env.CI) throw new Error(message);
  console.warn(`skipped: ${message}`);
  return false;
}

/** Headless Chromium from PATH with the tests' switches and any `extraArgs` after them. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = chromiumOnPath();
  if (!executablePath) throw new Error("chromium not found on PATH");
  return chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/**
 * Child windows of a test's web shell: headless Chromium from PATH with a profile in the data directory,
 * the tests' switches and any `extraArgs` after them.
 */
export function testChildren(
  dataDir: string,
  extraArgs: string[] = [],
): NonNullable<WebShellOptions["children"]> {
  return {
    browserPath: chromiumOnPath,
    profileDir: path.join(dataDir, "browser-profile"),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  };
}
