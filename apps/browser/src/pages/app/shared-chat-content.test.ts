import { fileURLToPath } from "node:url";
import { build } from "vite";
import { beforeAll, describe, expect, it } from "vitest";

const CONFIG = fileURLToPath(new URL("../vite.config.ts", import.meta.url));
const SRC = fileURLToPath(new URL("../../", import.meta.url));

interface Chunk {
  type: "chunk" | "asset";
  fileName: string;
  name?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  moduleIds?: string[];
}

/** Every source module of the pages build, relative to the app's src folder, by chunk. */
async function buildModules(): Promise<Chunk[]> {
  const result = await build({ configFile: CONFIG, logLevel: "silent", build: { write: false } });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: Chunk[] }[];
  return outputs
    .flatMap((output) => output.output)
    .filter((chunk) => chunk.type === "chunk")
    .map((chunk) => ({
      ...chunk,
      moduleIds: (chunk.moduleIds ?? []).filter((id) => id.startsWith(SRC)).map((id) => id.slice(SRC.length)),
    }));
}

describe("the chat-content modules the pages app carries", () => {
  let chunks: Chunk[];
  beforeAll(async () => {
    chunks = await buildModules();
  }, 120_000);
  const allModules = () => chunks.flatMap((chunk) => chunk.moduleIds ?? []);

  it("ships the preview registry with each expanded view in a chunk of its own", () => {
    const carried = chunks.find((chunk) => chunk.isEntry && chunk.name === "shared-chat-content");
    expect(carried?.moduleIds).toContain("pages/app/shared-chat-content.ts");
    expect(allModules()).toEqual(
      expect.arrayContaining([
        "ui/chat-shared/previews/file-preview-registry.tsx",
        "ui/chat-shared/previews/mime-type.ts",
        "ui/chat-shared/open-agent-context.ts",
      ]),
    );
    for (const view of ["image", "video", "audio", "pdf", "font"]) {
      const file = `ui/chat-shared/previews/${view}-preview-expanded.tsx`;
      expect(chunks.find((chunk) => chunk.moduleIds?.includes(file))?.isDynamicEntry).toBe(true);
    }
  });

  it("links neither the UI's state client nor the agent switcher, and opens image tabs through its own stand-in", () => {
    const modules = allModules();
    expect(modules).not.toContain("ui/foundation/ui-vorrel.tsx");
    expect(modules).not.toContain("ui/chat-shared/open-agent-provider.tsx");
    expect(modules).not.toContain("ui/chat-shared/previews/use-open-image-tab.ts");
    expect(modules).toContain("pages/app/pages-open-image-tab.ts");
    expect(modules.filter((id) => id.startsWith("ui/chat-shared/mention"))).toEqual([]);
  });
});
