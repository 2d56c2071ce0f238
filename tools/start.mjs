// `npm start`: brings the build tool's bundle up to date with tools/build.ts (only when that file changed),
// then hands over to it: it builds what changed and runs the core in this same process. Plain JavaScript,
// since nothing is built yet when it runs; npm prints this one short command line and nothing else.
import { Buffer } from "node:buffer";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import process from "node:process";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SOURCE = path.join(ROOT, "tools", "build.ts");
const BUNDLE = path.join(ROOT, "dist", "tools", "build.mjs");

/** The bundle's first line names the source it was made from. */
const stamp = `// source ${createHash("sha256").update(fs.readFileSync(SOURCE)).digest("hex")}`;

function firstLine(file) {
  try {
    const fd = fs.openSync(file, "r");
    try {
      const head = Buffer.alloc(stamp.length + 1);
      const n = fs.readSync(fd, head, 0, head.length, 0);
      return head.subarray(0, n).toString("utf8");
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return "";
  }
}

if (firstLine(BUNDLE) !== `${stamp}\n`) {
  const { buildSync } = await import("esbuild");
  const result = buildSync({
    entryPoints: [SOURCE],
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    banner: { js: stamp },
    logLevel: "warning",
    outfile: BUNDLE,
    write: false,
  });
  // Another start reading the bundle meanwhile sees the old one or the new one, never half of one.
  fs.mkdirSync(path.dirname(BUNDLE), { recursive: true });
  const tmp = `${BUNDLE}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, result.outputFiles[0].contents);
  fs.renameSync(tmp, BUNDLE);
}

const { startProgram } = await import(pathToFileURL(BUNDLE).href);
await startProgram(process.argv.slice(2));
