import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "runtime",
    // A ceiling for a loaded machine, not a measure: many tests drive real files, programs and servers.
    testTimeout: 20_000,
    // Polls wait on real browsers, files and processes: the same ceiling reasoning holds.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 30_000,
    include: ["src/**/*.test.ts"],
  },
});
