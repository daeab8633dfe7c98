import { defineProject } from "vitest/config";

export default defineProject({
  test: {
    name: "browser-backend",
    include: ["src/backend/**/*.test.ts", "src/ui-bridge/**/*.test.ts", "src/tab-bridge/**/*.test.ts"],
  },
});
