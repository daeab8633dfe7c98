import os from "node:os";
import { fileURLToPath } from "node:url";
import { defineConfig, type TestProjectInlineConfiguration } from "vitest/config";
import pages from "./apps/browser/src/pages/vitest.config.ts";
import ui from "./apps/browser/src/ui/vitest.config.ts";
import browserBackend from "./apps/browser/vitest.config.ts";

// Files that drive real Chromium run after every other file, a few at a time: a dozen browsers
// started beside the unit tests starve each other of CPU and their waits time out.
const CHROMIUM_TEST_FILES = ["**/*.browser.test.ts", "**/*.browser.test.tsx", "**/*.e2e.test.ts"];
const chromiumWorkers = Math.max(2, Math.floor(os.availableParallelism() / 3));

function chromiumProject(
  base: TestProjectInlineConfiguration,
  name: string,
  folder: string,
  under = "",
): TestProjectInlineConfiguration {
  return {
    ...base,
    root: fileURLToPath(new URL(folder, import.meta.url)),
    test: {
      ...base.test,
      name,
      include: CHROMIUM_TEST_FILES.map((pattern) => `${under}${pattern}`),
      exclude: ["**/node_modules/**"],
      maxWorkers: chromiumWorkers,
      // One more try for a test whose browser missed a beat on a loaded machine; a fault that holds fails both.
      retry: 1,
      sequence: { groupOrder: 1 },
    },
  };
}

export default defineConfig({
  test: {
    reporters: ["default", "./tools/summary-reporter.ts"],
    projects: [
      "packages/*/vitest.config.ts",
      "apps/*/vitest.config.ts",
      "apps/browser/src/ui/vitest.config.ts",
      "apps/browser/src/pages/vitest.config.ts",
      "tools/vitest.config.ts",
      chromiumProject(browserBackend, "browser-backend-chromium", "./apps/browser/", "src/backend/"),
      chromiumProject(ui, "ui-chromium", "./apps/browser/src/ui/"),
      chromiumProject(pages, "pages-chromium", "./apps/browser/src/pages/"),
    ],
  },
});
