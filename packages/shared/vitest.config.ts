/*
 * Registers this package's `.test.ts` files, at any depth under `src`, as the project "shared".
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "shared",
    include: ["src/**/*.test.ts"],
  },
});
