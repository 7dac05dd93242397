/*
 * Runs the journey and console tests in up to three forked processes after one global setup.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["journeys/**/*.test.ts", "console/**/*.test.ts"],
    globalSetup: ["./globalSetup.ts"],
    testTimeout: 90000,
    hookTimeout: 60000,
    pool: "forks",
    poolOptions: { forks: { maxForks: 3, minForks: 1 } },
  },
});
