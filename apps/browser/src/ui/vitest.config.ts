import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineProject } from "vitest/config";

export default defineProject({
  root: fileURLToPath(new URL(".", import.meta.url)),
  plugins: [react()],
  test: {
    name: "ui",
    // A ceiling for a loaded machine, not a measure: many tests drive real browsers, files and servers.
    testTimeout: 60_000,
    // Polls wait on real browsers, files and processes: the same ceiling reasoning holds.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 30_000,
    environment: "happy-dom",
    include: ["**/*.test.ts", "**/*.test.tsx"],
    // Fails a test whose DOM was given a raw workspace or attachment address to load.
    setupFiles: ["./test-support/raw-address-check.ts"],
    // Files that drive Chromium run in their own group (the root config).
    exclude: ["**/node_modules/**", "**/*.browser.test.ts", "**/*.browser.test.tsx"],
  },
});
