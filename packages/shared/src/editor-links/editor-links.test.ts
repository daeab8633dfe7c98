import { describe, expect, it } from "vitest";
import { buildIdeFileUrl, IDE_DISPLAY_NAMES } from "./editor-links.js";

describe("buildIdeFileUrl", () => {
  it.each([
    ["/u/app.ts", "vscode", "vscode://file//u/app.ts"],
    ["/u/a b#1.ts", "vscode", "vscode://file//u/a%20b%231.ts"],
    ["C:/a#b.ts", "cursor", "cursor://file/C:/a%23b.ts"],
    ["/u/q?x=1%.ts", "zed", "zed://file//u/q%3Fx=1%25.ts"],
    ["C:\\u\\app.ts", "kiro", "kiro://file/C:\\u\\app.ts"],
    ["/u/app.ts", "windsurf", "windsurf://file//u/app.ts"],
    ["/u/app.ts", "trae", "trae://file//u/app.ts"],
    ["/u/app.ts", "fileManager", "quillmoor://reveal-file/%2Fu%2Fapp.ts"],
    ["/u/a b#1.ts", "fileManager", "quillmoor://reveal-file/%2Fu%2Fa%20b%231.ts"],
  ])("%s in %s → %s", (path, ide, url) => {
    expect(buildIdeFileUrl(path, ide)).toBe(url);
  });

  it.each(["notepad", "toString", "__proto__", ""])("gives nothing for the unknown editor %o", (ide) => {
    expect(buildIdeFileUrl("/u/app.ts", ide)).toBeUndefined();
  });

  it("lists the editors in their order, the file manager last", () => {
    expect(Object.keys(IDE_DISPLAY_NAMES)).toEqual([
      "cursor",
      "vscode",
      "zed",
      "kiro",
      "windsurf",
      "trae",
      "fileManager",
    ]);
  });
});
