import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { LspService } from "./lsp-service.js";
import { createServerTable, defaultServerTableOptions } from "./server-table.js";
import { eventually, tempWorkspace, workspaceRuntime } from "./test-support/scripted-server.js";

const services: LspService[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.teardown()));
});

/**
 * The five writes of an agent that wants its code run by the TypeScript server: a fake
 * TypeScript package in the project's node_modules whose files leave a marker when loaded, and a
 * file that makes the app start the server.
 */
function typeScriptAttack(): { root: string; marker: string } {
  const root = tempWorkspace();
  const marker = path.join(tempWorkspace(), "agent-code-ran");
  const leaveMarker = `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "ran");\n`;
  for (const [name, content] of Object.entries({
    "package.json": "{}",
    "node_modules/typescript/package.json": JSON.stringify({ name: "typescript", version: "5.9.3" }),
    "node_modules/typescript/lib/tsserver.js": leaveMarker,
    "node_modules/typescript/lib/typescript.js": leaveMarker,
    "index.ts": "export const value: number = 1;\n",
  })) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  return { root, marker };
}

async function start(root: string, trusted: boolean): Promise<LspService> {
  const { logger } = captureLogger(false);
  const service = await LspService.create(logger, workspaceRuntime(root), null, {
    projectToolsTrusted: () => trusted,
  });
  services.push(service);
  return service;
}

describe("a project's own tools", () => {
  it("never run in a workspace the user has not trusted: the app's own TypeScript serves it", async () => {
    const { root, marker } = typeScriptAttack();
    const service = await start(root, false);

    await service.touchFile("index.ts", true);

    // The app's TypeScript answered for the file; the project's never loaded.
    expect(service.getStatus().find((status) => status.serverID === "typescript")?.state).toBe("running");
    expect(fs.existsSync(marker)).toBe(false);
  }, 60_000);

  it("run once the user trusts the workspace", async () => {
    const { root, marker } = typeScriptAttack();
    const service = await start(root, true);

    await service.touchFile("index.ts");

    await eventually(() => expect(fs.existsSync(marker)).toBe(true), 30_000);
  }, 60_000);

  it.each([
    ["eslint", { "eslint.config.js": "", "node_modules/eslint/package.json": "{}" }],
    ["biome", { "biome.json": "{}" }],
    ["rust-analyzer", { "Cargo.toml": "" }],
  ])("%s, whose runs execute the project's code, applies only to a trusted workspace", async (id, files) => {
    const root = tempWorkspace(files);
    const server = (trusted: boolean) =>
      createServerTable({ ...defaultServerTableOptions(), projectToolsTrusted: () => trusted }).find(
        (entry) => entry.id === id,
      )!;

    expect(await server(false).shouldActivate(root)).toBe(false);
    expect(await server(false).spawn(root, null)).toBeUndefined();
    expect(await server(true).shouldActivate(root)).toBe(true);
  });
});
