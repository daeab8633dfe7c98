/*
 * Runs the `.test.ts` files under this config's own folder as one project.
 */
import { fileURLToPath } from "node:url";
import { defineProject } from "vitest/config";

export default defineProject({
  root: fileURLToPath(new URL(".", import.meta.url)),
  test: { name: "tools", include: ["**/*.test.ts"] },
});
