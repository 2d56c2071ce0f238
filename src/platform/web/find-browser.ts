// Finds a Chromium-family browser (Chrome, Edge, Chromium) for the child windows of the web shell.
import fs from "node:fs";
import path from "node:path";

/**
 * Order matters only within one PATH folder, since folders come first: with PATH "/a:/b", chromium
 * in /a wins over google-chrome in /b.
 */
const NAMES = [
  "google-chrome",
  "google-chrome-stable",
  "chromium",
  "chromium-browser",
  "microsoft-edge",
  "microsoft-edge-stable",
  "chrome",
  "msedge",
];

const WINDOWS_PLACES = [
  "Google/Chrome/Application/chrome.exe",
  "Microsoft/Edge/Application/msedge.exe",
  "Chromium/Application/chrome.exe",
];

const MAC_PLACES = [
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
];

const LINUX_PLACES = [
  "/usr/bin/google-chrome",
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/usr/bin/microsoft-edge",
  "/opt/google/chrome/chrome",
  "/snap/bin/chromium",
];

export interface FindOptions {
  /** A browser path the user set; tried first. */
  setting?: unknown;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

/**
 * A missing file makes statSync throw, which counts as not runnable. Links are followed, so a link
 * to a browser passes. The execute bit is checked only off Windows, where it has a meaning.
 */
function runnable(file: string, windows: boolean): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (!windows) fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser's executable: the setting, then PATH, then the usual install places; null when none. */
export function findBrowser(options: FindOptions = {}): string | null {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const windows = platform === "win32";
  const candidates: string[] = [];
  // A setting that proves not runnable raises no error; the search just goes on to PATH.
  if (typeof options.setting === "string" && options.setting.trim() !== "")
    candidates.push(options.setting.trim());
  for (const dir of (env.PATH ?? env.Path ?? "").split(windows ? ";" : ":")) {
    // An empty entry would join to a bare name, which resolves against the current directory.
    if (!dir) continue;
    for (const name of NAMES) candidates.push(path.join(dir, windows ? `${name}.exe` : name));
  }
  if (windows) {
    for (const base of [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA]) {
      // An unset variable skips its base folder.
      if (base) for (const place of WINDOWS_PLACES) candidates.push(path.join(base, place));
    }
  } else candidates.push(...(platform === "darwin" ? MAC_PLACES : LINUX_PLACES));
  // Candidates are tested in order and only until the first hit, so the order of the pushes above
  // is the precedence.
  return candidates.find((file) => runnable(file, windows)) ?? null;
}
