/*
 * Runs the identity service against a real temporary data root, renewed for each test, from three
 * starting states of the identity path: a valid document, a directory where the file belongs, and
 * text that is not JSON. Each test prepares the path before calling create, because the service
 * reads it there and nowhere later.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { IdentifierService } from "./identifier-service.js";

let root: TestDataRoot;
/**
 * A function, because root is assigned in beforeEach and a constant would be computed before it
 * exists.
 */
const file = () => path.join(root.dataRoot.root, "identity.json");
const STORED = "5b0b8a4e-6a8f-4b8e-9f5e-2f4d0c1a9b7c";

beforeEach(() => {
  root = makeTestDataRoot();
  fs.mkdirSync(root.dataRoot.root, { recursive: true });
});
afterEach(() => root.cleanup());

describe("IdentifierService", () => {
  it("keeps the stored machine id", async () => {
    fs.writeFileSync(file(), JSON.stringify({ machineId: STORED }));
    const service = await IdentifierService.create(root.logger, root.documents);
    expect(service.getMachineId()).toBe(STORED);
  });

  it("leaves an unreadable identity in place, so its id is back once it is readable", async () => {
    // A directory under the document's name makes the read fail while lstat still succeeds, which
    // leads to the branch for a present but unreadable document.
    fs.mkdirSync(file());
    const service = await IdentifierService.create(root.logger, root.documents);
    expect(service.getMachineId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.statSync(file()).isDirectory()).toBe(true);
    // The document reader warns first and the service second; toEqual also fixes that order.
    expect(root.lines.filter((line) => line.level === "warn").map((line) => line.message)).toEqual([
      expect.stringContaining('Document "identity" is unreadable'),
      "[IdentifierService] The identity document is unreadable; using an id for this run only",
    ]);
  });

  it("keeps a garbage identity aside and stores a new id", async () => {
    fs.writeFileSync(file(), "not json");
    const service = await IdentifierService.create(root.logger, root.documents);
    const stored = JSON.parse(fs.readFileSync(file(), "utf8")) as { machineId: string };
    expect(stored.machineId).toBe(service.getMachineId());
    const kept = fs
      .readdirSync(root.dataRoot.root)
      .filter((name) => name.startsWith("identity.json.rejected-"));
    expect(kept.map((name) => fs.readFileSync(path.join(root.dataRoot.root, name), "utf8"))).toEqual([
      "not json",
    ]);
  });
});
