import { defineConfig } from "vite";

const extensions = [".web.tsx", ".web.ts", ".tsx", ".ts", ".web.js", ".js", ".mjs", ".json"];

export default defineConfig(({ mode }) => ({
  root: ".",
  publicDir: false,
  base: "/",
  define: {
    __DEV__: JSON.stringify(mode !== "production"),
    "process.env.NODE_ENV": JSON.stringify(mode === "production" ? "production" : "development"),
  },
  resolve: {
    alias: { "react-native": "react-native-web" },
    extensions,
  },
  optimizeDeps: {
    extensions,
  },
  oxc: {
    // Explicit, so that a build started under another NODE_ENV (a test run) still emits production JSX.
    jsx: { runtime: "automatic", development: mode !== "production" },
  },
  build: {
    outDir: "dist/web",
    emptyOutDir: true,
    target: "chrome130",
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // A chunk is fetched when the page needs it, and most of its functions run at once: have the engine
      // compile them all while the file arrives, off the main thread, rather than one by one on the main
      // thread at their first call.
      output: { postBanner: "//# allFunctionsCalledOnLoad" },
      // react-native-web marks its modules "use client"; that means nothing to a client-only bundle.
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
}));
