import { defineConfig } from "vitest/config";

// The browser smoke run: the journeys' main paths in WebKit and in Firefox, one engine per file.
export default defineConfig({
  test: {
    include: ["smoke/**/*.test.ts"],
    globalSetup: ["./smoke/globalSetup.ts"],
    testTimeout: 60000,
    hookTimeout: 90000,
    pool: "forks",
  },
});
