// Builds the window page (src/window) into the folder the desktop shell serves (dist/window).
import { defineConfig } from "vite";

export default defineConfig({
  root: "src/window",
  base: "./",
  publicDir: false,
  logLevel: "warn",
  build: {
    outDir: "../../dist/window",
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    sourcemap: false,
  },
});
