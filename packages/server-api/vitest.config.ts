import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "server-api",
    include: ["src/**/*.test.ts"],
  },
});
