// Bundles the Electron shell for `npm run desktop` and the installer: the main process as one ES module
// (packages stay in node_modules), each sandboxed preload as one CommonJS file, the icon, the Rust+ schema
// and the item list.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const here = path.dirname(fileURLToPath(import.meta.url));
const out = path.resolve(here, "..", "..", "..", "dist", "electron");

await build({
  entryPoints: [path.join(here, "entry.ts")],
  outfile: path.join(out, "main.mjs"),
  bundle: true,
  platform: "node",
  format: "esm",
  packages: "external",
  target: "node22",
  sourcemap: "linked",
});

// Sandboxed preloads can require nothing but electron, so everything else goes inside.
for (const name of ["preload-main", "preload-login"]) {
  await build({
    entryPoints: [path.join(here, `${name}.ts`)],
    outfile: path.join(out, `${name}.cjs`),
    bundle: true,
    platform: "browser",
    format: "cjs",
    external: ["electron"],
    target: "chrome120",
  });
}

fs.copyFileSync(path.join(here, "..", "icon.png"), path.join(out, "icon.png"));
// The Rust+ schema ships with the program, where the schema loader looks first.
const proto = path.resolve(
  here,
  "..",
  "..",
  "..",
  "node_modules",
  "@liamcottle",
  "rustplus.js",
  "rustplus.proto",
);
fs.copyFileSync(proto, path.join(out, "..", "rustplus.proto"));
fs.copyFileSync(path.resolve(here, "..", "..", "team", "items.json"), path.join(out, "..", "items.json"));
console.log(`electron bundle: ${out}`);
