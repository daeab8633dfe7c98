import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureDataDirectories, migrateLegacyPaths } from "../../data-root/index.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { IdentifierService } from "./identifier-service.js";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const MISSING = "Machine ID not found. This shouldn't happen.";

let fixture: TestDataRoot;
const identityFile = () => path.join(fixture.dataRoot.root, "identity.json");

beforeEach(async () => {
  fixture = makeTestDataRoot();
  await ensureDataDirectories(fixture.dataRoot);
});
afterEach(() => fixture.cleanup());

const create = () => IdentifierService.create(fixture.logger, fixture.documents);

describe("IdentifierService", () => {
  it("creates a random id once and keeps it across starts", async () => {
    const first = await create();
    const id = first.getMachineId();
    expect(id).toMatch(UUID);
    expect(JSON.parse(fs.readFileSync(identityFile(), "utf8"))).toEqual({ machineId: id });
    expect(fixture.lines.map((l) => l.message)).toContain(
      "[IdentifierService] No identifier file found. Creating a new one...",
    );
    expect((await create()).getMachineId()).toBe(id);
  });

  it("replaces a machineId that is not a UUID and keeps the old file aside", async () => {
    fs.writeFileSync(identityFile(), JSON.stringify({ machineId: "abc" }));
    const id = (await create()).getMachineId();
    expect(id).toMatch(UUID);
    const kept = fs.readdirSync(fixture.dataRoot.root).filter((f) => f.startsWith("identity.json.rejected-"));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(fixture.dataRoot.root, kept[0]!), "utf8")).toBe('{"machineId":"abc"}');
  });

  it("reads the id of a migrated bare-UUID identity file", async () => {
    const legacy = "0b6d4c1e-2f3a-4b5c-8d7e-9f0a1b2c3d4e";
    fs.writeFileSync(path.join(fixture.dataRoot.profileDir, "identity.json"), legacy);
    fs.rmSync(fixture.dataRoot.root, { recursive: true });
    migrateLegacyPaths(fixture.dataRoot, fixture.logger);
    expect((await create()).getMachineId()).toBe(legacy);
  });

  it("throws and logs when asked before initialisation or after teardown", async () => {
    const uninitialised = new (IdentifierService as unknown as new (...args: unknown[]) => IdentifierService)(
      fixture.logger,
      fixture.documents,
    );
    expect(() => uninitialised.getMachineId()).toThrow(new Error(MISSING));

    const service = await create();
    await service.teardown();
    expect(() => service.getMachineId()).toThrow(new Error(MISSING));
    expect(fixture.lines.filter((l) => l.level === "error").map((l) => l.message)).toEqual([
      `[IdentifierService] ${MISSING}`,
      `[IdentifierService] ${MISSING}`,
    ]);
    expect(fixture.lines.at(-2)?.message).toBe("[IdentifierService] Teardown complete");
  });
});
