// Builds the window page (src/window) into the folder the desktop shell serves (dist/window), with the web
// shell's bridge script beside it as one classic script, so a run never bundles anything at its start.
import { defineConfig, type Plugin } from "vite";
import { BRIDGE_FILE, buildBridgeScript } from "./src/platform/web/bridge-script.js";

// A classic script, not a module: the page server puts it first in the head, so it runs before the page's
// own module script and the language and `korvane` exist when that starts.
function bridgeScript(): Plugin {
  return {
    name: "korvane-bridge",
    async generateBundle() {
      const source = await buildBridgeScript();
      this.emitFile({
        type: "asset",
        fileName: BRIDGE_FILE,
        source,
      });
    },
  };
}

export default defineConfig({
  root: "src/window",
  base: "./",
  publicDir: false,
  logLevel: "warn",
  plugins: [bridgeScript()],
  build: {
    outDir: "../../dist/window",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
