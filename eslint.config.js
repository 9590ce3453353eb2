/*
 * Builds the lint rules for the whole repository as an ordered list of flat-config objects. The
 * recommended sets come first, then general rules, then objects narrowed by file patterns. Import
 * limits carry most of the weight: Electron is kept behind its adapter, shared/ stays free of Node
 * modules, and the local layers plugin checks the direction of imports.
 */
import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";
import { layersPlugin } from "./scripts/eslint/layers.mjs";

/**
 * Order matters: when several objects match a file, a later one that sets the same rule replaces
 * the earlier options instead of adding to them. The first object holds only ignores, which makes
 * them global.
 */
export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", ".demo/**", ".desktop/**", "server/src/public/**", ".test-results/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "Reach the desktop platform through its port.", allowTypeImports: true }] },
      ],
    },
  },
  {
    // The Electron adapter and the page bridge's preload are the only modules that load Electron.
    files: ["desktop/src/electron-adapter.ts", "desktop/src/electron-preload.ts"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
  {
    files: ["shared/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        { patterns: [{ group: ["node:*", "fs", "path", "crypto", "os"], message: "shared/ is plain TypeScript, no Node modules." }] },
      ],
    },
  },
  {
    // Plain JavaScript modules of a package are layered as its TypeScript ones are.
    files: ["**/*.ts", "**/*.tsx", "**/*.mts", "**/*.mjs", "**/*.js"],
    plugins: { layers: layersPlugin },
    rules: { "layers/downward-imports": "error" },
  },
  {
    files: ["scripts/**/*.mjs"],
    languageOptions: { globals: { ...globals.node } },
  },
);
