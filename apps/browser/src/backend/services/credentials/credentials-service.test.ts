/*
 * Exercises the credentials service over a temporary data root: storing, refusing, resolving to
 * placeholders and reading documents written beforehand. A restart is played by a second
 * `createService` over the same root, which knows only what reached the disk. The services read
 * `token` through a closure, so a test signs in or out by assigning it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { createCredentialTypeRegistry, extractSecretFieldNames } from "./credential-types.js";
import { CredentialsService } from "./credentials-service.js";

const registry = createCredentialTypeRegistry({ serviceDomain: "quillmoor.test" });
/**
 * The groups are type id, field and nonce: {{CRED:figma-pat:token:0a1b2c}} gives "figma-pat",
 * "token" and "0a1b2c".
 */
const PLACEHOLDER = /^\{\{CRED:([a-z-]+):([A-Za-z]+):([0-9a-f]{6})\}\}$/;

let root: TestDataRoot;
let token: string | undefined;

beforeEach(() => {
  root = makeTestDataRoot();
  fs.mkdirSync(root.dataRoot.root, { recursive: true });
  // Tests start signed out; a token left from an earlier one would let the account credential
  // resolve.
  token = undefined;
});

afterEach(() => root.cleanup());

async function createService(): Promise<CredentialsService> {
  const service = await CredentialsService.create(root.logger, root.documents, registry);
  service.setAccessTokenProvider(() => token);
  return service;
}

const documentText = () => fs.readFileSync(path.join(root.dataRoot.root, "credentials.json"), "utf8");

describe("CredentialsService", () => {
  it("stores a credential encrypted, lists it and keeps it across a restart", async () => {
    const service = await createService();
    await service.set("github-pat", { token: "ghp_secretvalue123" });
    expect(service.listConfigured()).toEqual(["github-pat"]);
    expect(documentText()).not.toContain("ghp_secretvalue123");
    // The type id must not show either: the document is encrypted whole, keys included.
    expect(documentText()).not.toContain("github-pat");

    const reopened = await createService();
    expect(reopened.has("github-pat")).toBe(true);
    const resolved = await reopened.resolve("github-pat");
    expect([...(resolved?.secretMap.values() ?? [])]).toEqual([
      { value: "ghp_secretvalue123", allowedOrigins: ["https://api.github.com"] },
    ]);
  });

  it.each([
    { typeId: "github-pat", data: {}, message: "token: Invalid input: expected string, received undefined" },
    {
      typeId: "github-pat",
      data: { token: "" },
      message: "token: Too small: expected string to have >=1 characters",
    },
    {
      typeId: "quillmoor-auth",
      data: { accessToken: "x" },
      message: "quillmoor-auth credential is managed automatically",
    },
    { typeId: "dropbox-pat", data: { token: "x" }, message: "Unknown credential type: dropbox-pat" },
  ])("refuses $typeId with $data and stores nothing", async ({ typeId, data, message }) => {
    const service = await createService();
    await expect(service.set(typeId, data as Record<string, string>)).rejects.toThrow(message);
    expect(service.listConfigured()).toEqual([]);
    // A refusal comes before any write, so the document is not even created.
    expect(fs.existsSync(path.join(root.dataRoot.root, "credentials.json"))).toBe(false);
  });

  it("refuses to delete the account credential", async () => {
    const service = await createService();
    // Nothing is stored under this id, yet the call must reject: the service checks for the
    // account type before it returns quietly for an absent entry.
    await expect(service.delete("quillmoor-auth")).rejects.toThrow(
      "quillmoor-auth credential is managed automatically",
    );
  });

  it("gives each resolve fresh placeholders for the same value", async () => {
    const service = await createService();
    await service.set("figma-pat", { token: "figd_abc" });
    const first = await service.resolve("figma-pat");
    const second = await service.resolve("figma-pat");
    expect(first?.data.token).toMatch(PLACEHOLDER);
    expect(second?.data.token).toMatch(PLACEHOLDER);
    // Each nonce has 6 hex digits, so two equal ones by chance are a 1 in 16,777,216 event.
    expect(first?.data.token).not.toBe(second?.data.token);
    expect(first?.secretMap.get(first.data.token!)?.value).toBe("figd_abc");
    expect(second?.secretMap.get(second.data.token!)?.value).toBe("figd_abc");
  });

  it("resolves the account token only while signed in", async () => {
    const service = await createService();
    token = "session-token";
    const resolved = await service.resolve("quillmoor-auth");
    const placeholder = resolved?.data.accessToken ?? "";
    // `slice(1, 3)` keeps the type id and field and leaves out the nonce, which differs from run
    // to run.
    expect(PLACEHOLDER.exec(placeholder)?.slice(1, 3)).toEqual(["quillmoor-auth", "accessToken"]);
    expect(resolved?.secretMap.get(placeholder)).toEqual({
      value: "session-token",
      allowedOrigins: ["https://*.quillmoor.test"],
    });
    token = undefined;
    expect(await service.resolve("quillmoor-auth")).toBeNull();
    // `has` looks at the store alone, where the account token is not put.
    expect(service.has("quillmoor-auth")).toBe(false);
  });

  it("keeps data of a type it no longer knows out of the list until deleted", async () => {
    // Written straight to disk, as base64 of the encrypted JSON, because `set` would refuse the
    // unknown "old-pat".
    fs.writeFileSync(
      path.join(root.dataRoot.root, "credentials.json"),
      root.documents.safeStorage
        .encryptString(JSON.stringify({ "old-pat": { token: "t" }, "vercel-pat": { token: "v" } }))
        .toString("base64"),
    );
    const service = await createService();
    expect(service.has("old-pat")).toBe(true);
    expect(service.listConfigured()).toEqual(["vercel-pat"]);
    expect(await service.resolve("old-pat")).toBeNull();
    await service.delete("old-pat");
    expect(service.has("old-pat")).toBe(false);
    // A new service reads the document again, so this shows the deletion was saved and not just
    // made in memory.
    expect((await createService()).has("old-pat")).toBe(false);
  });

  it("answers null and logs when stored data no longer fits its type", async () => {
    fs.writeFileSync(
      path.join(root.dataRoot.root, "credentials.json"),
      root.documents.safeStorage
        .encryptString(JSON.stringify({ "github-pat": { token: "" } }))
        .toString("base64"),
    );
    const service = await createService();
    expect(await service.resolve("github-pat")).toBeNull();
    expect(root.lines.at(-1)?.message).toBe(
      "[CredentialsService] Stored data for github-pat failed schema validation",
    );
    // Failed validation removes nothing: the entry stays until it is replaced or deleted.
    expect(service.has("github-pat")).toBe(true);
  });

  it("marks every field of every type secret", () => {
    // `resolve` hands out unmarked fields as they are, so a type added with a forgotten marker
    // should fail here.
    for (const type of registry.values()) {
      expect(extractSecretFieldNames(type.schema)).toEqual(Object.keys(type.schema.shape));
    }
  });

  it("fails after teardown", async () => {
    const service = await createService();
    await service.teardown();
    // `listConfigured` is not async and throws at once, hence a wrapped call instead of `rejects`.
    expect(() => service.listConfigured()).toThrow("CredentialsService has been disposed");
  });
});
