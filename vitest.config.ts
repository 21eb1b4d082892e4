import { defineConfig } from "vitest/config";
import { E2E_TEST_MS, e2eWorkers, UNIT_TEST_MS, unitWorkers, WAIT_MS } from "./src/test-support/time.js";

// Two projects run one after the other: the unit and integration tests on half the cores, then the
// end-to-end files, each of which starts a service, a web shell and Chromium, on fewer processes so
// that the browsers do not starve each other on a busy machine.
export default defineConfig({
  test: {
    pool: "forks",
    maxWorkers: unitWorkers(),
    // expect.poll waits for a state; its ceiling is a hang's, like every other wait of the tests.
    expect: { poll: { timeout: WAIT_MS, interval: 20 } },
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "dev/**/*.test.ts"],
          testTimeout: UNIT_TEST_MS,
          hookTimeout: UNIT_TEST_MS,
          maxWorkers: unitWorkers(),
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          testTimeout: E2E_TEST_MS,
          hookTimeout: E2E_TEST_MS,
          maxWorkers: e2eWorkers(),
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
