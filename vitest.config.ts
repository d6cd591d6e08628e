import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "{packages,apps,src}/**/test/**/*.test.{ts,tsx}",
      "locales/test/**/*.test.ts",
      "tests/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", "**/dist/**"],
    globalSetup: ["tests/support/built-outputs.ts"],
    // Many files drive Chromium or the renderer; half the cores keeps them from starving each other.
    maxWorkers: "50%",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // Browser state settles on the machine's pace, not on a fixed second.
    expect: { poll: { timeout: 15_000 } },
  },
});
