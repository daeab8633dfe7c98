/*
 * Joins an auth service from the harness with a credentials service to show that the account
 * credential follows the session: null before sign-in, a placeholder for the current token after
 * it, and null again after logout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AuthHarness, makeAuthHarness } from "../auth/auth-test-support.js";
import { createCredentialTypeRegistry } from "./credential-types.js";
import { CredentialsService } from "./credentials-service.js";

let h: AuthHarness;

beforeEach(async () => {
  h = await makeAuthHarness();
});

afterEach(() => h.cleanup());

describe("the account credential", () => {
  it("resolves to the signed-in session's token and to nothing after sign-out", async () => {
    const auth = await h.createService();
    const credentials = await CredentialsService.create(
      h.root.logger,
      h.root.documents,
      createCredentialTypeRegistry({ serviceDomain: "quillmoor.test" }),
    );
    // The provider reads `auth` when it is called instead of holding a token, so this one
    // registration serves for the whole test while the session comes and goes.
    credentials.setAccessTokenProvider(() => auth.accessToken);
    expect(await credentials.resolve("quillmoor-auth")).toBeNull();

    await auth.sendOtp("ada@example.test");
    await auth.verifyOtp("ada@example.test", "123456");
    const resolved = await credentials.resolve("quillmoor-auth");
    const placeholder = resolved?.data.accessToken ?? "";
    expect(placeholder).toMatch(/^\{\{CRED:quillmoor-auth:accessToken:[0-9a-f]{6}\}\}$/);
    expect(resolved?.secretMap.get(placeholder)?.value).toBe(auth.accessToken);

    await auth.logout();
    expect(await credentials.resolve("quillmoor-auth")).toBeNull();
  });
});
