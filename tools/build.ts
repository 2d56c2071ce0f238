// Builds what `npm start` runs, each part only when its sources changed since its last build: the window
// page with the bridge script (vite, into dist/window) and the core as one ES module for plain node
// (esbuild, into dist/core/main.mjs, with what it imports only when needed in dist/core/chunks). The hash
// of each part's sources is kept in dist/build-stamp.json.
// `node dist/tools/build.mjs [window] [core]` builds the named parts (both by default); `npm start` runs
// `startProgram` through tools/start.mjs.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The program's folder: the nearest one above this file (or its bundle in dist/tools) with package.json. */
export const ROOT = ((): string => {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
})();

/** The bundle that `npm start` runs with node. */
export const CORE_BUNDLE = path.join(ROOT, "dist", "core", "main.mjs");
/** Code the core loads only when it needs it (the Telegram library), in files of its own beside the bundle. */
const CHUNKS_DIR = path.join(ROOT, "dist", "core", "chunks");
const STALE_CHUNK_MS = 24 * 60 * 60 * 1000;
/** This file's own bundle, which tools/start.mjs makes and runs. */
const BUILD_BUNDLE = path.join(ROOT, "dist", "tools", "build.mjs");
/** The core's switch that keeps the terminal to the address alone; the build's own line keeps quiet too. */
const QUIET_ARG = "--quiet";
const STAMP_FILE = path.join(ROOT, "dist", "build-stamp.json");

export type Part = "window" | "core";

interface PartBuild {
  /** Files and folders whose content decides the output. */
  sources: string[];
  /** Files without which the output counts as missing, whatever the stamp says. */
  outputs: string[];
  run: () => Promise<void>;
}

const PARTS: Record<Part, PartBuild> = {
  window: {
    sources: [
      "src/window",
      "src/contract",
      "src/platform/bridge-client.ts",
      "src/platform/web/page-bridge.ts",
      "src/platform/web/bridge-script.ts",
      "vite.window.config.ts",
      "package-lock.json",
    ],
    outputs: ["dist/window/index.html", "dist/window/korvane-bridge.js"],
    run: async () => {
      const { build } = await import("vite");
      await build({
        configFile: path.join(ROOT, "vite.window.config.ts"),
        root: path.join(ROOT, "src", "window"),
        logLevel: "warn",
      });
    },
  },
  core: {
    // The page's sources are not in the core's bundle.
    sources: ["src", "package-lock.json", "tools/build.ts", "!src/window"],
    outputs: ["dist/core/main.mjs"],
    run: buildCore,
  },
};

// Packages go inside too: an ES module importing CommonJS packages makes node load its export scanner,
// a few MB for the whole run. Left out: the browser driver (loaded when a child window first opens), the
// bundler (only for unbuilt pages) and the push library (loaded by path when the push listener starts).
const EXTERNAL = ["playwright-core", "esbuild", "@liamcottle/push-receiver"];
// The bundled CommonJS code calls `require`, which an ES module lacks.
const REQUIRE_BANNER =
  'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);';

async function buildCore(): Promise<void> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: { main: path.join(ROOT, "src", "app", "main.ts") },
    outdir: path.dirname(CORE_BUNDLE),
    // What is imported with import() goes into a chunk that is read when it is first imported: a program
    // without a Telegram bot never holds grammY's half megabyte of source.
    splitting: true,
    chunkNames: "chunks/[name]-[hash]",
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: EXTERNAL,
    banner: { js: REQUIRE_BANNER },
    // Names stay, so a stack trace still says where it came from.
    minifyWhitespace: true,
    minifySyntax: true,
    legalComments: "none",
    write: false,
    logLevel: "warning",
  });
  // esbuild leaves regular expressions as written, and one non-ASCII character makes V8 keep the whole
  // source as two-byte text, twice its size, for the whole run.
  const ascii = (text: string): string =>
    text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
  // The chunks first and the bundle last: a start meanwhile runs the old bundle with its old chunks.
  const files = [...result.outputFiles].sort(
    (a, b) => Number(a.path === CORE_BUNDLE) - Number(b.path === CORE_BUNDLE),
  );
  for (const file of files) writeAtomic(file.path, ascii(file.text));
  // Chunks of older builds go once they are a day old: a copy still running from an older build may yet
  // import its own.
  const fresh = new Set(files.map((f) => path.basename(f.path)));
  for (const name of fs.existsSync(CHUNKS_DIR) ? fs.readdirSync(CHUNKS_DIR) : []) {
    const file = path.join(CHUNKS_DIR, name);
    if (!fresh.has(name) && Date.now() - fs.statSync(file).mtimeMs > STALE_CHUNK_MS)
      fs.rmSync(file, { force: true });
  }
}

/** A start that reads the file meanwhile sees the old one or the new one, never half of one. */
function writeAtomic(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

function filesUnder(rel: string, skip: Set<string>): string[] {
  if (skip.has(rel)) return [];
  const full = path.join(ROOT, rel);
  let info: fs.Stats;
  try {
    info = fs.statSync(full);
  } catch {
    return [];
  }
  if (!info.isDirectory()) return [rel];
  return fs
    .readdirSync(full)
    .sort()
    .flatMap((name) => filesUnder(path.posix.join(rel, name), skip));
}

/** The hash of the names and contents of a part's source files. */
export function sourceHash(part: Part): string {
  const entries = PARTS[part].sources;
  const skip = new Set(entries.filter((e) => e.startsWith("!")).map((e) => e.slice(1)));
  const hash = createHash("sha256");
  for (const entry of entries.filter((e) => !e.startsWith("!"))) {
    for (const rel of filesUnder(entry, skip)) {
      hash.update(`${rel}\0`);
      hash.update(fs.readFileSync(path.join(ROOT, rel)));
      hash.update("\0");
    }
  }
  return hash.digest("hex");
}

type Stamps = Partial<Record<Part, string>>;

function readStamps(): Stamps {
  try {
    const value = JSON.parse(fs.readFileSync(STAMP_FILE, "utf8")) as Stamps | null;
    return typeof value === "object" && value !== null ? value : {};
  } catch {
    return {};
  }
}

function writeStamps(stamps: Stamps): void {
  writeAtomic(STAMP_FILE, `${JSON.stringify(stamps, null, 2)}\n`);
}

function isStale(part: Part, hash: string): boolean {
  const present = PARTS[part].outputs.every((file) => fs.existsSync(path.join(ROOT, file)));
  return !present || readStamps()[part] !== hash;
}

/** The parts whose sources changed since their last build or whose output is missing. */
export function staleParts(parts: readonly Part[] = ["window", "core"]): Part[] {
  return parts.filter((part) => isStale(part, sourceHash(part)));
}

/** Builds the parts whose sources changed or whose output is missing; answers the parts it built. */
export async function buildParts(parts: readonly Part[] = ["window", "core"]): Promise<Part[]> {
  const built: Part[] = [];
  for (const part of parts) {
    const hash = sourceHash(part);
    if (!isStale(part, hash)) continue;
    await PARTS[part].run();
    // Read again: another part's stamp may have been written meanwhile.
    writeStamps({ ...readStamps(), [part]: hash });
    built.push(part);
  }
  return built;
}

/**
 * `npm start`: builds what changed in a process of its own, so the bundlers never stay in the core's
 * memory, then runs the core in this process, where npm's signals arrive and whose exit code npm reports.
 * The only line of its own is "built: …" when something was built, and none with `--quiet`.
 */
export async function startProgram(args: readonly string[]): Promise<void> {
  const stale = staleParts();
  if (stale.length > 0) {
    const build = spawnSync(process.execPath, [BUILD_BUNDLE, ...stale], {
      cwd: ROOT,
      stdio: ["ignore", args.includes(QUIET_ARG) ? "ignore" : "inherit", "inherit"],
    });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }
  await import(pathToFileURL(CORE_BUNDLE).href);
}

function isPart(name: string): name is Part {
  return name === "window" || name === "core";
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const names = process.argv.slice(2);
  const unknown = names.filter((n) => !isPart(n));
  if (unknown.length > 0) {
    console.error(`build: unknown part ${unknown.join(", ")} (window, core)`);
    process.exit(2);
  }
  buildParts(names.length > 0 ? names.filter(isPart) : undefined).then(
    (built) => {
      if (built.length > 0) console.log(`built: ${built.join(", ")}`);
    },
    (e: unknown) => {
      console.error(`build failed: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
