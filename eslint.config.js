// Lint rules, including the layer boundaries between the core side, the page and the shell adapters.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const coreFolders = ["core", "game", "team", "telegram", "tracker"];
const shellImports = { group: ["**/window/*", "**/platform/*"], message: "Receive shell services as hooks." };
const wiringImports = {
  group: ["**/app/*"],
  message: "src/app wires the rooms together; only the shells' entry points import it.",
};
const relayImports = {
  group: ["**/relay/*"],
  message: "The relay service is a program of its own: the program never imports it.",
};
const ownerImports = {
  group: ["**/owner/*"],
  message: "src/owner wires one owner's session from the subsystems; they never import it.",
};
const electronImport = {
  group: ["electron"],
  allowTypeImports: true,
  message: "Only the electron adapter imports electron.",
};

export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "coverage/", "test-results/", "release/", "test/e2e/pages/"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json", "./tsconfig.window.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "off",
    },
  },
  {
    // Plain JavaScript outside the TypeScript projects: the config itself, and the launcher of `npm start`,
    // which runs before anything is built.
    files: ["eslint.config.js", "tools/start.mjs"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The page has no privileges: it sees only the contract and its own files.
    files: ["src/window/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*", "fs", "path", "ws", "protobufjs"], message: "The page runs without Node." },
            {
              group: [...coreFolders, "owner", "platform", "app", "relay"].map((f) => `**/${f}/*`),
              message: "The page talks to the core only through src/contract.",
            },
          ],
        },
      ],
    },
  },
  {
    // Domain code gets what it needs from the shell as hooks, never by importing it, and never reaches up
    // into the wiring that starts it, nor into one owner's session wiring (owner/) that stands above it.
    files: coreFolders.map((f) => `src/${f}/**/*.ts`),
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [shellImports, wiringImports, electronImport, relayImports, ownerImports] },
      ],
    },
  },
  {
    // owner/ serves both programs: the program's wiring and the relay service import it, it imports neither.
    // The relay service stands on the same floor as the program's wiring.
    files: ["owner", "relay"].map((f) => `src/${f}/**/*.ts`),
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [shellImports, wiringImports, electronImport, relayImports] },
      ],
    },
  },
  {
    // core/ is the foundation every subsystem stands on: it imports none of them.
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            shellImports,
            wiringImports,
            electronImport,
            relayImports,
            ownerImports,
            {
              group: ["game", "team", "telegram", "tracker"].map((f) => `**/${f}/*`),
              message: "core/ is the foundation: subsystems plug in from src/app, core imports none of them.",
            },
          ],
        },
      ],
    },
  },
  {
    // Only the shells' entry points start the program.
    files: ["src/platform/**/*.ts"],
    ignores: ["src/platform/electron/entry.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [wiringImports, relayImports] }],
    },
  },
  {
    files: ["src/app/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [relayImports] }],
    },
  },
);
