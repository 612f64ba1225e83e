/*
 * Builds the lint configuration that keeps the program's environments apart by limiting which
 * folders may import from which. Small helpers describe forbidden import paths, and restrict()
 * turns a list of them into one rule set for some files. Entries are read in order, so the
 * narrower folders inside ui have to come after the entry for the page folders, which matches them
 * too.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const pageFolders = ["app", "core", "ui", "messaging", "chat", "work"];
const folderPattern = (folder) => [`**/${folder}/**`, `${folder}/**`];
const tests = ["**/*.test.ts", "**/*.test.tsx", "**/testing/**"];

// The shell, the page and the engine share no memory: each may import another's modules for types only.
const otherEnvironments = (forbidden) => ({
  group: forbidden.flatMap(folderPattern),
  allowTypeImports: true,
  message: "Import another environment's modules with `import type` only.",
});
// The two contracts between environments are types; only the shell, which implements the bridge, takes
// its channel table as values.
const contractTypes = {
  group: folderPattern("contracts"),
  allowTypeImports: true,
  message: "Import the contracts with `import type` only.",
};
const testSupport = {
  group: ["**/testing/**", "testing/**"],
  message: "Product code does not import test support.",
};
/**
 * Has no allowTypeImports, so `import type` is refused here as well, unlike in the groups above.
 */
const within = (group, message) => ({ group, message });

function restrict(files, patterns, ignores = []) {
  return {
    files,
    ignores,
    rules: { "@typescript-eslint/no-restricted-imports": ["error", { patterns }] },
  };
}

// Every rule set below replaces the one before it for the files it names, so each lists all that applies.
function area(files, patterns, productPatterns = []) {
  // The first set covers tests too; the second skips them and repeats the shared patterns, because
  // it replaces the first for product files. Tests may therefore import test support and are free
  // of productPatterns.
  return [restrict(files, patterns), restrict(files, [...patterns, ...productPatterns, testSupport], tests)];
}

const pageBoundary = otherEnvironments(["shell", "engine", "local-server"]);
const kitOnly = within(
  ["../**", "**/core/**", "**/messaging/**", "**/chat/**", "**/work/**", "**/app/**"],
  "The UI kit imports nothing of the page outside itself.",
);
const mediaOnly = within(
  [
    "../frame/**",
    "../account/**",
    "../sheets/**",
    "**/messaging/**",
    "**/chat/**",
    "**/work/**",
    "**/app/**",
  ],
  "Media helpers import only the kit and core.",
);

/**
 * A product file under ui/kit matches both the page folders' area and its own; the later one wins,
 * which is what brings kitOnly into force.
 */
export default tseslint.config(
  { ignores: ["dist/**", "bin/**", "node_modules/**", "coverage/**", ".e2e-artifacts/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/consistent-type-imports": "error",
      "no-console": "error",
    },
  },
  ...area(["shell/**"], [otherEnvironments([...pageFolders, "engine", "local-server"])]),
  ...area(["engine/**"], [otherEnvironments([...pageFolders, "shell", "local-server"]), contractTypes]),
  ...area(
    pageFolders.map((folder) => `${folder}/**`),
    [pageBoundary, contractTypes],
  ),
  ...area(["ui/kit/**"], [pageBoundary, contractTypes], [kitOnly]),
  ...area(["ui/media/**"], [pageBoundary, contractTypes], [mediaOnly]),
  restrict(
    ["contracts/**"],
    [within(["../*/**", "!../contracts/**"], "A contract imports only the contracts.")],
  ),
  restrict(["local-server/**", "bench/**", "e2e/**", "scripts/**"], [contractTypes]),
  {
    files: ["scripts/**", "local-server/**", "bench/**", "e2e/**"],
    rules: { "no-console": "off" },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
