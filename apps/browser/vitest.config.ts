import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "browser-backend",
    // A ceiling for a loaded machine, not a measure: many tests drive real browsers, files and servers.
    testTimeout: 20_000,
    // Polls wait on real browsers, files and processes: the same ceiling reasoning holds.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 30_000,
    include: [
      "src/backend/**/*.test.ts",
      "src/ui-bridge/**/*.test.ts",
      "src/tab-bridge/**/*.test.ts",
      "src/sandbox-worker/**/*.test.ts",
    ],
    // Files that drive Chromium run in their own group (the root config).
    exclude: ["**/node_modules/**", "**/*.browser.test.ts", "**/*.e2e.test.ts"],
  },
});
