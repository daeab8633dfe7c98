import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));

/**
 * A returning user's first screen is the main screen, which the entry imports lazily: its
 * chunks are fetched beside the entry instead of after the entry has run.
 */
function preloadMainScreen(): Plugin {
  return {
    name: "quillmoor-preload-main-screen",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {}).flatMap((output) =>
          output.type === "chunk" ? [output] : [],
        );
        const screen = chunks.find((chunk) =>
          chunk.facadeModuleId?.endsWith("/screens/main-layout/main-screen.tsx"),
        );
        if (!screen) return [];
        const entry = new Set(
          chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]),
        );
        return [screen.fileName, ...screen.imports]
          .filter((file) => !entry.has(file))
          .map((file) => ({
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${file}` },
            injectTo: "head" as const,
          }));
      },
    },
  };
}

export default defineConfig({
  root,
  base: "./",
  plugins: [react(), tailwindcss(), preloadMainScreen()],
  // The highlighting worker loads its grammars on demand, which splits it into chunks.
  worker: { format: "es" },
  build: {
    outDir: fileURLToPath(new URL("../../dist/ui", import.meta.url)),
    emptyOutDir: true,
    target: "chrome120",
  },
});
