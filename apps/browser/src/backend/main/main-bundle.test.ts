import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildMainBundle, MAIN_BUNDLE_DIR } from "./main-bundle.js";

let sources: string;
let outdir: string;

beforeEach(() => {
  sources = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bundle-src-"));
  fs.mkdirSync(path.dirname(MAIN_BUNDLE_DIR), { recursive: true });
  // Beside the real bundle, so the package import resolves as it does there.
  outdir = fs.mkdtempSync(path.join(path.dirname(MAIN_BUNDLE_DIR), "bundle-test-"));
});
afterEach(() => {
  fs.rmSync(sources, { recursive: true, force: true });
  fs.rmSync(outdir, { recursive: true, force: true });
});

function write(name: string, text: string): string {
  const file = path.join(sources, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe("the main bundle", () => {
  it("keeps each file's own import.meta.url and leaves packages to the chunk that imports them", async () => {
    const entry = write(
      "entry.ts",
      [
        'const uiDir: string = new URL("../dist/ui", import.meta.url).href;',
        "export { uiDir };",
        'export const later = () => import("./nested/later.js");',
      ].join("\n"),
    );
    const later = write(
      "nested/later.ts",
      [
        'import { produce } from "immer";',
        "export const here: string = import.meta.url;",
        "export const frozen = Object.isFrozen(produce({ a: 1 }, (draft) => { draft.a = 2; }));",
      ].join("\n"),
    );
    const bundled = await buildMainBundle({ entry, outdir });
    expect(bundled).toBe(path.join(outdir, "entry.js"));

    const module = (await import(pathToFileURL(bundled).href)) as {
      uiDir: string;
      later(): Promise<{ here: string; frozen: boolean }>;
    };
    expect(module.uiDir).toBe(new URL("../dist/ui", pathToFileURL(entry)).href);
    const chunk = await module.later();
    expect(chunk.here).toBe(pathToFileURL(later).href);
    expect(chunk.frozen).toBe(true);
    // The package is imported by the chunk, not loaded with the entry.
    expect(fs.readFileSync(bundled, "utf8")).not.toContain("immer");

    // The sandbox's worker program lies beside the entry and answers over its channel.
    const worker = fork(path.join(outdir, "sandbox-worker.js"), [], { serialization: "advanced", env: {} });
    const pong = await new Promise((resolve) => {
      worker.once("message", resolve);
      worker.send({ type: "ping", id: "7" });
    });
    // It runs scripts with the prelude built into the bundle.
    const result = await new Promise((resolve) => {
      worker.on("message", (message: { type: string }) => {
        if (message.type === "result") resolve(message);
      });
      worker.send({ type: "create-context", agentId: "a" });
      worker.send({
        type: "execute",
        id: "0",
        agentId: "a",
        code: 'return Buffer.from("hi").toString("base64")',
      });
    });
    worker.kill();
    expect(pong).toEqual({ type: "pong", id: "7" });
    expect(result).toEqual({ type: "result", id: "0", value: "aGk=" });
  });

  it("takes the many-file schema and serialisation packages into its chunks; others stay imports", async () => {
    // Inside the app's folder, where the packages resolve as they do from its sources.
    const entry = path.join(outdir, "..", `${path.basename(outdir)}-entry.ts`);
    fs.writeFileSync(
      entry,
      [
        'import { produce } from "immer";',
        'import superjson from "superjson";',
        'import { z } from "zod";',
        "const schema = z.object({ at: z.date(), tags: z.array(z.string()) });",
        "const text = superjson.stringify({ at: new Date(0), tags: produce(['a'], (draft) => { draft.push('b'); }) });",
        "export const read = schema.parse(superjson.parse(text));",
      ].join("\n"),
    );
    const bundled = await buildMainBundle({ entry, outdir }).finally(() => fs.rmSync(entry));
    const files = [
      bundled,
      ...fs.readdirSync(path.join(outdir, "chunks")).map((name) => path.join(outdir, "chunks", name)),
    ];
    const imported = files
      .filter((file) => file.endsWith(".js"))
      .flatMap((file) =>
        [...fs.readFileSync(file, "utf8").matchAll(/from "([^./"][^"]*)"/g)].map((match) => match[1]),
      );
    expect(imported).toContain("immer");
    expect(imported.filter((name) => /^(zod|superjson|copy-anything|is-what)(\/|$)/.test(name!))).toEqual([]);
    const module = (await import(pathToFileURL(bundled).href)) as { read: unknown };
    expect(module.read).toEqual({ at: new Date(0), tags: ["a", "b"] });
  });
});
