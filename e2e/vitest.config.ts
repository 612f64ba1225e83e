import { defineConfig } from "vitest/config";

// Browser tests share one built page and one Chromium binary; run the files one after another.
export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.test.ts"],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
