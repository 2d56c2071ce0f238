// `npm run dist:win`: the Windows installer. The packaging tools live in packaging/ with a lock file of
// their own, out of the default install (they want a newer Node than the program declares); this step
// installs them there, builds the page and the shell, and runs electron-builder on the project.
import { spawn, type SpawnOptions } from "node:child_process";
import path from "node:path";
import { buildParts, ROOT } from "./build.js";

const PACKAGING = path.join(ROOT, "packaging");

function run(command: string, args: string[], options: SpawnOptions = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: "inherit", ...options });
    child.once("error", (e) => {
      console.error(`dist:win: could not run ${command}: ${e.message}`);
      resolve(1);
    });
    child.once("close", (code) => resolve(code ?? 1));
  });
}

/** npm itself: the one running this script when there is one, so no shell is needed on Windows. */
function npm(args: string[]): Promise<number> {
  const cli = process.env.npm_execpath;
  if (cli) return run(process.execPath, [cli, ...args]);
  return run("npm", args, { shell: process.platform === "win32" });
}

async function main(): Promise<number> {
  const installed = await npm(["ci", "--prefix", PACKAGING, "--no-audit", "--no-fund"]);
  if (installed !== 0) {
    console.error("dist:win: could not install the packaging tools (npm ci in packaging/).");
    return installed;
  }
  await buildParts(["window"]);
  // The shell's build runs where it is imported.
  await import("../src/platform/electron/build.js");
  const cli = path.join(PACKAGING, "node_modules", "electron-builder", "cli.js");
  return run(process.execPath, [
    cli,
    "--win",
    "--config",
    "electron-builder.yml",
    "--projectDir",
    ROOT,
    ...process.argv.slice(2),
  ]);
}

process.exitCode = await main();
