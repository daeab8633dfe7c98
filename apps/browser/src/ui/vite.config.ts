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
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        // A chunk and every chunk it imports statically, in the order they are first met.
        const closure = (roots: string[]) => {
          const seen = new Set<string>();
          const visit = (file: string) => {
            if (seen.has(file)) return;
            seen.add(file);
            for (const imported of byName.get(file)?.imports ?? []) visit(imported);
          };
          for (const root of roots) visit(root);
          return seen;
        };
        const entry = closure(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
        return [...closure([screen.fileName])]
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

/**
 * The entry's largest libraries in chunks of their own. The browser compiles each script on a
 * thread of its own while the others arrive, so the first screen waits for the largest piece
 * instead of the whole entry; what loads at start stays the same.
 */
const ENTRY_LIBRARY_CHUNKS = [
  { name: "vendor-react", test: /node_modules[\\/](react-dom|react|scheduler)[\\/]/, priority: 3 },
  { name: "vendor-base-ui", test: /node_modules[\\/](@base-ui|@floating-ui)[\\/]/, priority: 2 },
  {
    name: "vendor-shell",
    test: /node_modules[\\/](zod|tailwind-merge|overlayscrollbars|sonner)[\\/]/,
    priority: 1,
  },
];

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
    rolldownOptions: { output: { codeSplitting: { groups: ENTRY_LIBRARY_CHUNKS } } },
  },
});
