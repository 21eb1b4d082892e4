import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "dev/**/*.test.ts", "e2e/**/*.test.ts"],
    // End-to-end tests start a service, a web shell and Chromium; a slow or busy machine needs room.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
});
