// The core as `npm start` runs it, plain node on the bundle, in real processes: KV_DATA_DIR chooses the
// data directory (and with it the single copy), and a second start against a running first prints that
// Korvane already runs and a fresh address of the first copy's window, then exits 0.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { tl } from "../../src/core/i18n.js";
import { buildParts, CORE_BUNDLE, ROOT } from "../../tools/build.js";
import { cookieFor } from "../e2e/page-client.js";

const ADDRESS_LINE = /^Korvane: (http:\/\/127\.0\.0\.1:(\d+)\/k\/([\w-]+))$/;

interface Run {
  child: ChildProcessWithoutNullStreams;
  lines: string[];
  /** The first printed line that fits, past or still to come. */
  line(fits: RegExp): Promise<RegExpExecArray>;
  /** The exit code, once the process has ended. */
  exited: Promise<number | null>;
}

const runs: Run[] = [];
const dirs: string[] = [];

/** Starts the core's bundle, or another command (`npm start`) in a process group of its own. */
function start(env: Record<string, string>, cwd = os.tmpdir(), command?: [string, ...string[]]): Run {
  const [file, ...args] = command ?? [process.execPath, CORE_BUNDLE, "--hidden"];
  const child = spawn(file, args, {
    cwd,
    env: { ...process.env, ...env },
    // The group lets the test end npm, its shell and node at once.
    detached: command !== undefined,
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  readline.createInterface({ input: child.stdout }).on("line", (text) => {
    lines.push(text);
    for (const w of waiters.splice(0)) w();
  });
  child.stderr.resume();
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const line = (fits: RegExp) =>
    new Promise<RegExpExecArray>((resolve) => {
      const look = () => {
        const hit = lines.map((l) => fits.exec(l)).find((m) => m !== null);
        if (hit) resolve(hit);
        else waiters.push(look);
      };
      look();
    });
  const run = { child, lines, line, exited };
  runs.push(run);
  return run;
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvane-start-"));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  await buildParts(["core"]);
});

afterEach(async () => {
  for (const run of runs.splice(0)) {
    if (run.child.exitCode === null && run.child.signalCode === null) {
      if (run.child.spawnargs[0] === process.execPath) run.child.kill("SIGTERM");
      else process.kill(-run.child.pid!, "SIGTERM");
    }
    await run.exited;
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe("KV_DATA_DIR", () => {
  it("gives each run its own data directory and its own single copy; a relative one counts from INIT_CWD", async () => {
    const base = tempDir();
    const a = start({ KV_DATA_DIR: path.join(base, "a") });
    // What npm passes when the command was typed in `base`, while the script runs elsewhere.
    const b = start({ KV_DATA_DIR: "b", INIT_CWD: base });
    const [first, second] = await Promise.all([a.line(ADDRESS_LINE), b.line(ADDRESS_LINE)]);
    expect(first[2]).not.toBe(second[2]);
    expect(fs.statSync(path.join(base, "a")).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(base, "b")).isDirectory()).toBe(true);
    expect(await cookieFor(first[1] ?? "")).not.toBeNull();
    expect(await cookieFor(second[1] ?? "")).not.toBeNull();
  });
});

describe("a second start", () => {
  it.each(["ru", "en"] as const)(
    "prints that Korvane runs and a fresh address of the first copy, in %s, and exits 0",
    async (lang) => {
      const dir = tempDir();
      if (lang === "en")
        fs.writeFileSync(path.join(dir, "settings.json"), JSON.stringify({ language: "en" }));
      const first = start({ KV_DATA_DIR: dir });
      const [, , port, firstKey] = await first.line(ADDRESS_LINE);

      const second = start({ KV_DATA_DIR: dir });
      expect(await second.exited).toBe(0);
      expect(second.lines[0]).toBe(tl(lang, "web_running"));
      const [, address, secondPort, secondKey] = ADDRESS_LINE.exec(second.lines[1] ?? "") ?? [];
      expect(second.lines).toHaveLength(2);
      expect(secondPort).toBe(port);
      expect(secondKey).not.toBe(firstKey);
      // The address is the first copy's own: it opens its window.
      expect(await cookieFor(address ?? "")).not.toBeNull();

      first.child.kill("SIGTERM");
      expect(await first.exited).toBe(0);
    },
  );
});

describe("npm start", () => {
  // npm's own banner names the one short script it runs; the build step once printed its whole esbuild
  // command line there at every start, also with --quiet.
  it("prints npm's banner and the address alone with --quiet, and the core ends at SIGTERM", async () => {
    const dir = tempDir();
    const run = start({ KV_DATA_DIR: dir }, ROOT, ["npm", "start", "--", "--hidden", "--quiet"]);
    await run.line(ADDRESS_LINE);
    process.kill(-run.child.pid!, "SIGTERM");
    await run.exited;
    const lines = run.lines.filter((line) => line.trim() !== "");
    expect(lines).toEqual([
      expect.stringMatching(/^> korvane@\S+ start$/),
      "> node tools/start.mjs --hidden --quiet",
      expect.stringMatching(ADDRESS_LINE),
    ]);
    // The core let go of its single-copy lock: a new start in the same directory is the first copy.
    const again = start({ KV_DATA_DIR: dir });
    await again.line(ADDRESS_LINE);
  });
});
