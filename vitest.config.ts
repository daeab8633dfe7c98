import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    reporters: ["default", "./tools/summary-reporter.ts"],
    projects: [
      "packages/*/vitest.config.ts",
      "apps/*/vitest.config.ts",
      "apps/browser/src/ui/vitest.config.ts",
      "apps/browser/src/pages/vitest.config.ts",
      "tools/vitest.config.ts",
    ],
  },
});
