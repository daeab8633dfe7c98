import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

/**
 * The UI modules the pages app compiles from their sources reach the UI's image-tab opener, which
 * needs the UI's own connection; in this app that one module is the pages' stand-in.
 */
export const PAGES_UI_ALIASES = [
  {
    find: /^(?:.*\/)?use-open-image-tab\.js$/,
    replacement: fileURLToPath(new URL("./app/pages-open-image-tab.ts", import.meta.url)),
  },
];

export default defineConfig({
  root,
  // Absolute: nested routes ("/error/page-load-failed") must still find "/assets/…".
  base: "/",
  plugins: [react(), tailwindcss()],
  resolve: { alias: PAGES_UI_ALIASES },
  build: {
    outDir: fileURLToPath(new URL("../../dist/pages", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
    rollupOptions: {
      input: {
        index: fileURLToPath(new URL("./index.html", import.meta.url)),
        "shared-chat-content": fileURLToPath(new URL("./app/shared-chat-content.ts", import.meta.url)),
      },
      // The carried modules are an entry nothing imports: its exports must survive the build.
      preserveEntrySignatures: "exports-only",
    },
  },
});
