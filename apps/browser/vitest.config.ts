import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "browser-backend",
    // A ceiling for a loaded machine, not a measure: many tests drive real browsers, files and servers.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    include: [
      "src/backend/**/*.test.ts",
      "src/ui-bridge/**/*.test.ts",
      "src/tab-bridge/**/*.test.ts",
      "src/sandbox-worker/**/*.test.ts",
    ],
  },
});
