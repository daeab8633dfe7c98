/*
 * Registers the ui-kit test project, run in happy-dom's simulated browser.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "ui-kit",
    environment: "happy-dom",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
  },
});
