/*
 * Registers this package's tests as the Vitest project named "agent".
 */
import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "agent",
    include: ["src/**/*.test.ts"],
  },
});
