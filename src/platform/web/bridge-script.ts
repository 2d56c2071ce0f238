// Builds the page's bridge script from its source into one classic script, once per run.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

let built: Promise<string> | null = null;

/** The bridge script's text. */
export function bridgeScript(): Promise<string> {
  built ??= build({
    entryPoints: [fileURLToPath(new URL("./page-bridge.ts", import.meta.url))],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2020",
    logLevel: "silent",
  }).then((result) => result.outputFiles[0]?.text ?? "");
  return built;
}
