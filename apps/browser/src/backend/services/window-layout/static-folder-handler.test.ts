/*
 * Checks the static folder handler against real files in a temporary folder, calling the handler
 * directly with request objects. The served root is `app`, while `secret.txt` lies beside it, so a
 * path that escaped would find a real file and not merely miss.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createStaticFolderHandler } from "./static-folder-handler.js";

describe("createStaticFolderHandler", () => {
  let base: string;
  let handler: ReturnType<typeof createStaticFolderHandler>;

  beforeAll(async () => {
    base = await mkdtemp(path.join(tmpdir(), "qm-static-"));
    await mkdir(path.join(base, "app", "assets"), { recursive: true });
    await writeFile(path.join(base, "app", "index.html"), "<h1>UI</h1>");
    await writeFile(path.join(base, "app", "assets", "main.js"), "console.log(1)");
    await writeFile(path.join(base, "secret.txt"), "outside");
    handler = createStaticFolderHandler(path.join(base, "app"));
  });

  afterAll(() => rm(base, { recursive: true, force: true }));

  const get = (url: string) => handler({ url, method: "GET", headers: {}, body: null });

  it.each([
    ["https://ui.quillmoor.invalid/", "text/html; charset=utf-8", "<h1>UI</h1>"],
    ["https://ui.quillmoor.invalid/assets/main.js?v=1", "text/javascript; charset=utf-8", "console.log(1)"],
  ])("serves %s", async (url, type, body) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers?.["content-type"]).toBe(type);
    expect(Buffer.from(response.body as Uint8Array).toString("utf8")).toBe(body);
  });

  // The URL parser treats `%2e%2e` as `..` and drops it at the root, so the handler sees
  // `/secret.txt` and looks for `app/secret.txt`: a plain 404, not a refusal.
  it("keeps dot segments that the URL already resolved inside the folder", async () => {
    expect(await get("https://ui.quillmoor.invalid/%2e%2e/secret.txt")).toMatchObject({ status: 404 });
  });

  // Encoded separators survive URL parsing and appear only when the handler decodes the path. The
  // first then resolves to `../secret.txt` relative to the root; the second is refused for its
  // backslash alone.
  it.each([
    "https://ui.quillmoor.invalid/assets/..%2f..%2fsecret.txt",
    "https://ui.quillmoor.invalid/..%5csecret.txt",
  ])("refuses %s", async (url) => {
    expect(await get(url)).toMatchObject({ status: 403, body: "Path traversal denied" });
  });

  it.each(["https://ui.quillmoor.invalid/missing.js", "https://ui.quillmoor.invalid/assets"])(
    "answers File not found for %s",
    async (url) => {
      expect(await get(url)).toMatchObject({ status: 404, body: "File not found" });
    },
  );
});
