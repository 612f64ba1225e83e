/*
 * Sets up two test projects that share the root settings through extends: one runs in Node with a
 * global setup, the other in jsdom with a setup file. Both resolve react-native to
 * react-native-web.
 */
import { defineConfig } from "vitest/config";

/**
 * Tried in order, so a .web.tsx file wins over a .tsx file of the same name.
 */
const extensions = [".web.tsx", ".web.ts", ".tsx", ".ts", ".web.js", ".js", ".mjs", ".json"];
/**
 * Each name becomes one include glob, so the page project finds no tests in a folder not listed
 * here.
 */
const pageFolders = ["app", "core", "ui", "messaging", "chat", "work"];

export default defineConfig({
  define: { __DEV__: "true" },
  resolve: {
    alias: { "react-native": "react-native-web" },
    extensions,
  },
  oxc: {
    jsx: { runtime: "automatic" },
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          testTimeout: 15_000,
          include: ["{shell,engine,local-server,scripts}/**/*.test.ts"],
          globalSetup: ["./scripts/testing/engine-setup.ts"],
        },
      },
      {
        extends: true,
        // react-native-safe-area-context's main entry is CommonJS requiring "react-native": take its ES
        // build, inlined, so that the web alias applies.
        resolve: { mainFields: ["module", "main"] },
        test: {
          name: "page",
          environment: "jsdom",
          testTimeout: 15_000,
          include: pageFolders.map((folder) => `${folder}/**/*.test.{ts,tsx}`),
          setupFiles: ["./vitest.setup.page.ts"],
          server: { deps: { inline: ["react-native-safe-area-context"] } },
        },
      },
    ],
  },
});
