import { defineConfig, type Plugin } from "vite";

const extensions = [".web.tsx", ".web.ts", ".tsx", ".ts", ".web.js", ".js", ".mjs", ".json"];

/**
 * The page's entry imports React's renderer dynamically, so that the first screen's files start loading
 * before the renderer evaluates (app/main.tsx); the page preloads the renderer beside the entry all the same.
 */
function preloadRenderer(): Plugin {
  return {
    name: "welk:preload-renderer",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = new Map(
          Object.values(bundle).flatMap((output) =>
            output.type === "chunk" ? [[output.fileName, output]] : [],
          ),
        );
        const renderer = [...chunks.values()].find((chunk) =>
          chunk.facadeModuleId?.endsWith("/ui/frame/page-root.tsx"),
        );
        if (!renderer) return html;
        const files = new Set<string>();
        const visit = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          chunks.get(file)?.imports.forEach(visit);
        };
        visit(renderer.fileName);
        const tags = [...files]
          .filter((file) => !html.includes(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `/${file}` },
            injectTo: "head" as const,
          }));
        return { html, tags };
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: ".",
  publicDir: false,
  base: "/",
  plugins: [preloadRenderer()],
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
