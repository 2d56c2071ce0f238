// The page's bridge script: built with the window page (korvane-bridge.js beside its index.html); a page
// folder without it (the tests' pages) gets it built from its source, once per run.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The file name of the built bridge script in the page folder. */
export const BRIDGE_FILE = "korvane-bridge.js";

let built: Promise<string> | null = null;

/**
 * Bundles the bridge script from its source as one classic script (the window build and pages that were
 * not built). The bundler is loaded only here, so a built run never loads it.
 */
export async function buildBridgeScript(): Promise<string> {
  const source = fileURLToPath(new URL("./page-bridge.ts", import.meta.url));
  if (!fs.existsSync(source))
    throw new Error(`the window page has no ${BRIDGE_FILE}: run npm run build:window`);
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [source],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2020",
    logLevel: "silent",
  });
  return result.outputFiles[0]?.text ?? "";
}

/** The bridge script's text for the page in `pageDir`. */
export function bridgeScript(pageDir: string): Promise<string> {
  try {
    return Promise.resolve(fs.readFileSync(path.join(pageDir, BRIDGE_FILE), "utf8"));
  } catch {
    built ??= buildBridgeScript();
    return built;
  }
}
