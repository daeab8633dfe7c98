/*
 * Names this package's test project and limits it to `*.test.ts` under `src`.
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "host",
    include: ["src/**/*.test.ts"],
  },
});
