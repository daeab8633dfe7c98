import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "shell",
    // A ceiling for a loaded machine, not a measure: many tests drive real browsers, files and servers.
    testTimeout: 20_000,
    hookTimeout: 30_000,
    include: ["src/**/*.test.ts"],
  },
});
