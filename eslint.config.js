import js from "@eslint/js";
import tseslint from "typescript-eslint";

const pageFolders = ["app", "core", "ui", "messaging", "chat", "work"];
const folderPattern = (folder) => [`**/${folder}/**`, `${folder}/**`];

// The shell, the page and the engine share no memory: each may import another's modules for types only.
function boundary(files, forbidden) {
  return {
    files,
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: forbidden.flatMap(folderPattern),
              allowTypeImports: true,
              message: "Import another environment's modules with `import type` only.",
            },
          ],
        },
      ],
    },
  };
}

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
  boundary(["shell/**"], [...pageFolders, "engine", "local-server"]),
  boundary(["engine/**"], [...pageFolders, "shell", "local-server"]),
  boundary(
    pageFolders.map((folder) => `${folder}/**`),
    ["shell", "engine", "local-server"],
  ),
  {
    files: ["scripts/**", "local-server/**", "bench/**", "e2e/**"],
    rules: { "no-console": "off" },
  },
  {
    files: ["**/*.mjs", "**/*.js"],
    languageOptions: { globals: { process: "readonly", console: "readonly", URL: "readonly" } },
  },
);
