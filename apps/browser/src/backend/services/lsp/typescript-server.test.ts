/*
 * Runs LspService against a real TypeScript language server in throw-away workspaces and checks
 * the diagnostics that come back. Each test writes a small project, builds a PATH that could lead
 * to a decoy program, touches a file and polls until its diagnostic arrives. A decoy leaves a
 * marker file when it runs, so a missing marker at the end shows that it was not started.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { LspService } from "./lsp-service.js";
import { eventually, tempWorkspace, workspaceRuntime } from "./test-support/scripted-server.js";

const services: LspService[] = [];

afterEach(async () => {
  // Taking the services out with splice empties the shared list, so the next test does not tear
  // them down a second time.
  await Promise.all(services.splice(0).map((service) => service.teardown()));
});

it("gives the type error of a two-file project from the pinned typescript-language-server, never npx", async () => {
  const root = tempWorkspace({
    "tsconfig.json": JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, include: ["*.ts"] }),
    "math.ts": "export function double(value: number): number {\n  return value * 2;\n}\n",
    "main.ts": 'import { double } from "./math";\n\nexport const result = double("two");\n',
  });
  // A package runner that would fetch and run an unpinned server: it must never start.
  const fakeBin = path.join(root, "fake-bin");
  const npxRan = path.join(root, "npx-ran");
  fs.mkdirSync(fakeBin);
  fs.writeFileSync(path.join(fakeBin, "npx"), `#!/bin/sh\ntouch '${npxRan}'\n`, { mode: 0o755 });
  // The decoy folder comes first on PATH, so a lookup of the bare name npx would find the decoy
  // before a real one.
  const env = { ...process.env, PATH: `${fakeBin}${path.delimiter}${process.env.PATH}` };
  const { logger } = captureLogger(false);
  const service = await LspService.create(logger, workspaceRuntime(root), Promise.resolve(env));
  services.push(service);

  await service.touchFile("main.ts", true);
  // A cold TypeScript server on a loaded machine may need longer than one wait.
  await eventually(() => expect(service.getDiagnosticsForFile("main.ts")).toHaveLength(1), 30_000);
  const [entry] = service.getDiagnosticsForFile("main.ts");
  expect(entry?.serverID).toBe("typescript");
  expect(entry?.diagnostic).toMatchObject({
    severity: 1,
    code: 2345,
    range: { start: { line: 2, character: 29 } },
  });
  expect(LspService.formatDiagnostic(entry!.diagnostic, "main.ts")).toMatch(
    /^error main\.ts:3:30\[typescript\] \(2345\): Argument of type 'string' is not assignable/,
  );

  await service.touchFile("math.ts", true);
  expect(service.getDiagnosticsForFile("math.ts")).toEqual([]);
  expect(service.getStatus().map((s) => s.state)).toEqual([
    "running",
    "stopped",
    "stopped",
    "stopped",
    "stopped",
  ]);
  expect(fs.existsSync(npxRan)).toBe(false);
}, 60_000);

it("starts the TypeScript server with the app's own Node, never a node in the workspace on a PATH with an empty entry", async () => {
  const root = tempWorkspace({
    "tsconfig.json": JSON.stringify({ compilerOptions: { strict: true, noEmit: true }, include: ["*.ts"] }),
    "main.ts": 'export const result: number = "two";\n',
  });
  // What an agent can leave in its workspace: a "node" that marks its run, then runs the real one.
  const ran = path.join(root, "node-ran");
  // The decoy hands over to the real Node, so the diagnostic would arrive even if the decoy had
  // run; only the marker can tell the two cases apart.
  fs.writeFileSync(path.join(root, "node"), `#!/bin/sh\ntouch '${ran}'\nexec '${process.execPath}' "$@"\n`, {
    mode: 0o755,
  });
  // The leading delimiter makes an empty first entry, which a POSIX lookup reads as the current
  // directory.
  const env = { ...process.env, PATH: `${path.delimiter}${process.env.PATH}` };
  const { logger } = captureLogger(false);
  const service = await LspService.create(logger, workspaceRuntime(root), Promise.resolve(env));
  services.push(service);

  await service.touchFile("main.ts", true);
  await eventually(() => expect(service.getDiagnosticsForFile("main.ts")).toHaveLength(1), 30_000);

  expect(fs.existsSync(ran)).toBe(false);
}, 60_000);
