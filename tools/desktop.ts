// `npm run desktop`: the Electron shell from the sources. Install scripts are off in this project, so the
// Electron binary is fetched here, at the first run, by the electron package's own installer; then the
// page and the shell are built and Electron starts. Where the download cannot happen, one line says so.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { buildParts, ROOT } from "./build.js";

const ELECTRON_DIR = path.join(ROOT, "node_modules", "electron");

function say(line: string): void {
  console.error(`desktop: ${line}`);
}

/** The binary's path when the installed one is this package's version, else null. */
function installedBinary(): string | null {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(ELECTRON_DIR, "package.json"), "utf8")) as {
      version: string;
    };
    const version = fs.readFileSync(path.join(ELECTRON_DIR, "dist", "version"), "utf8").trim();
    if (version.replace(/^v/, "") !== pkg.version) return null;
    const binary = path.join(
      ELECTRON_DIR,
      "dist",
      fs.readFileSync(path.join(ELECTRON_DIR, "path.txt"), "utf8"),
    );
    return fs.existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** Runs the electron package's installer; the first line of its error when it fails, else null. */
function runInstaller(): Promise<string | null> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(ELECTRON_DIR, "install.js")], {
      cwd: ELECTRON_DIR,
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk: string) => (errors += chunk));
    child.once("error", (e) => resolve(e.message));
    child.once("close", (code) =>
      resolve(code === 0 ? null : (errors.trim().split("\n")[0] ?? `exit code ${code}`)),
    );
  });
}

async function electronBinary(): Promise<string | null> {
  const present = installedBinary();
  if (present) return present;
  if (!fs.existsSync(ELECTRON_DIR)) {
    say("the electron package is not installed; run npm ci first.");
    return null;
  }
  if (process.env.ELECTRON_SKIP_BINARY_DOWNLOAD) {
    say("the Electron binary is missing and ELECTRON_SKIP_BINARY_DOWNLOAD is set; unset it to download.");
    return null;
  }
  say("downloading the Electron binary (once, about 100 MB)...");
  const failure = await runInstaller();
  const binary = installedBinary();
  if (!binary) {
    say(
      `could not download the Electron binary (${failure ?? "the installer left none"}); the desktop ` +
        "shell needs it once, with internet access. npm start runs the web shell without it.",
    );
  }
  return binary;
}

async function main(): Promise<number> {
  const binary = await electronBinary();
  if (!binary) return 1;
  await buildParts(["window"]);
  // The shell's build runs where it is imported.
  await import("../src/platform/electron/build.js");
  const child = spawn(binary, [path.join(ROOT, "dist", "electron", "main.mjs"), ...process.argv.slice(2)], {
    stdio: "inherit",
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => {
    child.once("error", (e) => {
      say(`could not start Electron: ${e.message}`);
      resolve(1);
    });
    child.once("close", (code) => resolve(code ?? 1));
  });
}

process.exitCode = await main();
