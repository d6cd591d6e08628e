import { join } from "node:path";
import { defineConfig } from "vitest/config";

// The screenshot scripts run on the test runner for its page rigs, outside the test suite.
export default defineConfig({
  root: join(import.meta.dirname, "..", "..", "..", ".."),
  test: {
    include: ["apps/web/scripts/looks/*.look.ts"],
    testTimeout: 300_000,
    hookTimeout: 180_000,
  },
});
