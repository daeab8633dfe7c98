/*
 * Collects the `.test.ts` and `.test.tsx` files under `src` as one project.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "vorrel",
    include: ["src/**/*.test.ts", "src/**/*.test.tsx"],
  },
});
