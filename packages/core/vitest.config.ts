/*
 * Runs the `.test.ts` files at any depth under `src`.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "core",
    include: ["src/**/*.test.ts"],
  },
});
