/*
 * Drives the credentials procedures from a connected test client through the server to a real
 * service over a temporary data root, so argument checks, service errors and the encrypted
 * document are tested together. `connect` builds that chain and leaves the function that closes it
 * in `closeServer`; the teardown hook relies on each test having called it.
 */
import fs from "node:fs";
import path from "node:path";
import { createVorrelServer, PortServerTransport } from "@quillmoor/vorrel";
import { connectTestClient } from "@quillmoor/vorrel/test-support";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { createCredentialTypeRegistry } from "./credential-types.js";
import { registerCredentialsProcedures } from "./credentials-procedures.js";
import { CredentialsService } from "./credentials-service.js";

let root: TestDataRoot;
let closeServer: () => Promise<void>;

beforeEach(() => {
  root = makeTestDataRoot();
  fs.mkdirSync(root.dataRoot.root, { recursive: true });
});

afterEach(async () => {
  // The server closes before its data root is removed, so no call is still being served from a
  // deleted directory.
  await closeServer();
  root.cleanup();
});

async function connect() {
  const transport = new PortServerTransport();
  const server = createVorrelServer<Record<string, never>>({ initialState: {}, transport });
  closeServer = () => server.close();
  const service = await CredentialsService.create(
    root.logger,
    root.documents,
    createCredentialTypeRegistry({ serviceDomain: "quillmoor.test" }),
  );
  registerCredentialsProcedures(server, service);
  const { client } = await connectTestClient(transport, {});
  // Wrapped: the procedure proxy must not be awaited itself (it would look like a thenable).
  return {
    procedures: client.serverProcedures as unknown as {
      /**
       * Arguments are `unknown` so that tests can send values the procedures must refuse.
       */
      credentials: {
        set(typeId: unknown, data: unknown): Promise<void>;
        delete(typeId: unknown): Promise<void>;
        getConfiguredIds(): Promise<string[]>;
      };
    },
  };
}

describe("credentials procedures", () => {
  it("stores a token through the UI and lists only its type id", async () => {
    const { procedures } = await connect();
    await procedures.credentials.set("github-pat", { token: "ghp_from_ui" });
    expect(await procedures.credentials.getConfiguredIds()).toEqual(["github-pat"]);
    // Looking for the token in the raw file shows that it is unreadable on disk, not merely absent
    // from the answers.
    expect(fs.readFileSync(path.join(root.dataRoot.root, "credentials.json"), "utf8")).not.toContain(
      "ghp_from_ui",
    );
    await procedures.credentials.delete("github-pat");
    expect(await procedures.credentials.getConfiguredIds()).toEqual([]);
  });

  it.each([
    { typeId: "github-pat", data: {}, message: "token: Invalid input: expected string, received undefined" },
    {
      typeId: "quillmoor-auth",
      data: { accessToken: "t" },
      message: "quillmoor-auth credential is managed automatically",
    },
  ])("rejects $typeId with the service's message", async ({ typeId, data, message }) => {
    const { procedures } = await connect();
    await expect(procedures.credentials.set(typeId, data)).rejects.toThrow(message);
  });

  // Each case puts ten million characters in one place: the type id, the value, then the key. `%#`
  // titles a case by its index, which keeps those strings out of the test names.
  it.each([
    ["x".repeat(10_000_000), { token: "t" }],
    ["github-pat", { token: "x".repeat(10_000_000) }],
    ["github-pat", { ["k".repeat(10_000_000)]: "t" }],
  ])("refuses an oversized type id, key or value without echoing it (%#)", async (typeId, data) => {
    const { procedures } = await connect();
    // Both outcomes become one string. "stored" has 6 characters and would pass the length check,
    // so the second expectation is what proves the refusal.
    const message = await procedures.credentials.set(typeId, data).then(
      () => "stored",
      (error: Error) => error.message,
    );
    expect(message.length).toBeLessThan(1000);
    expect(message).not.toBe("stored");
    expect(await procedures.credentials.getConfiguredIds()).toEqual([]);
  });
});
