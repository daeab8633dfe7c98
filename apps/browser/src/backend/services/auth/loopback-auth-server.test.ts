/*
 * Drives the loopback callback server over real HTTP, in the role of the browser and its relay
 * page. start makes a server whose handler records the callback URLs and gives a chosen answer;
 * post then sends the body the page would send. The refusal tests also fetch the page again, to
 * show that a bad request does not use up the server. The last test runs a whole sign-in through
 * AuthService, with the harness standing in for the account server and browser.
 */
import { afterEach, describe, expect, it } from "vitest";
import { type AuthHarness, makeAuthHarness } from "./auth-test-support.js";
import { createDevLoopbackAuthServer, type LoopbackAuthServer } from "./loopback-auth-server.js";

const INVALID = "Invalid authentication callback.";
const servers: LoopbackAuthServer[] = [];
let harness: AuthHarness | undefined;

// Disposing a server that already closed itself is harmless, since dispose returns the promise of
// the first close.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.dispose();
  await harness?.cleanup();
  harness = undefined;
});

/**
 * answer is what the handler returns, which decides the text of the completion page.
 */
async function start(answer = true): Promise<{ server: LoopbackAuthServer; received: string[] }> {
  const received: string[] = [];
  const server = await createDevLoopbackAuthServer(
    async (url) => {
      received.push(url);
      return answer;
    },
    { packaged: false, authCallbackScheme: "quillmoor-dev" },
  );
  if (!server) throw new Error("no loopback server");
  servers.push(server);
  return { server, received };
}

/**
 * The query is dropped, so the state reaches the server in the body alone, as it does from the
 * relay page.
 */
function post(server: LoopbackAuthServer, body: string): Promise<Response> {
  const url = new URL(server.callbackUrl);
  return fetch(`${url.origin}${url.pathname}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body,
  });
}

const stateOf = (server: LoopbackAuthServer) => new URL(server.callbackUrl).searchParams.get("state");

describe("loopback sign-in callback server", () => {
  it("is not made for packaged builds", async () => {
    expect(
      await createDevLoopbackAuthServer(async () => true, {
        packaged: true,
        authCallbackScheme: "quillmoor",
      }),
    ).toBeNull();
  });

  it("listens on 127.0.0.1 and serves the relay page only for its own state", async () => {
    const { server } = await start();
    // 16 random bytes are 128 bits; at 6 bits a character that makes 22 base64url characters
    // without padding.
    expect(server.callbackUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/auth\/callback\?state=[A-Za-z0-9_-]{22}$/,
    );
    const page = await fetch(server.callbackUrl);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain("<title>Completing authentication</title>");

    // Without its query the URL has no state at all, which is refused just like a wrong one.
    const base = server.callbackUrl.replace(/\?.*$/, "");
    for (const url of [base, `${base}?state=wrong`]) {
      const refused = await fetch(url);
      expect([refused.status, await refused.text()]).toEqual([400, INVALID]);
    }
    const other = await fetch(new URL("/other", base));
    expect([other.status, await other.text()]).toEqual([404, "Not found"]);
  });

  it.each([
    { label: "a body that is not JSON", body: () => "{nope" },
    { label: "a wrong state", body: () => JSON.stringify({ state: "wrong", token: "t" }) },
    {
      label: "neither token nor error",
      // The state is right here, so the refusal comes from the empty token and null error, which
      // both count as missing.
      body: (state: string) => JSON.stringify({ state, token: "", error: null }),
    },
  ])("refuses $label and keeps waiting", async ({ body }) => {
    const { server, received } = await start();
    const response = await post(server, body(stateOf(server)!));
    expect([response.status, await response.text()]).toEqual([400, INVALID]);
    expect(received).toEqual([]);
    expect((await fetch(server.callbackUrl)).status).toBe(200);
  });

  it("aborts a body over 4096 characters without an answer", async () => {
    const { server, received } = await start();
    const body = JSON.stringify({ state: stateOf(server), token: "x".repeat(5000) });
    // The server destroys the socket instead of answering, so fetch itself rejects and there is no
    // status to check.
    await expect(post(server, body)).rejects.toThrow();
    expect(received).toEqual([]);
    expect((await fetch(server.callbackUrl)).status).toBe(200);
  });

  it("forwards only the token when both come, then closes", async () => {
    const { server, received } = await start();
    const response = await post(
      server,
      JSON.stringify({ state: stateOf(server), token: "a b/c", error: "denied" }),
    );
    expect(response.status).toBe(200);
    expect(await response.text()).toContain("Authentication complete. You can close this window.");
    // The space becomes %20 and the slash %2F, so the token stays one value in the fragment.
    expect(received).toEqual(["quillmoor-dev://auth/callback#token=a%20b%2Fc"]);
    // The listening socket is closed by now, so connecting fails.
    await expect(fetch(server.callbackUrl)).rejects.toThrow();
  });

  it("forwards an error as the callback's query", async () => {
    const { server, received } = await start(false);
    const response = await post(
      server,
      JSON.stringify({ state: stateOf(server), token: null, error: "access denied" }),
    );
    expect(await response.text()).toContain("Authentication callback was not handled.");
    // The error goes through URLSearchParams, which writes a space as +, unlike the token's %20.
    expect(received).toEqual(["quillmoor-dev://auth/callback?error=access+denied"]);
  });

  it("completes a social sign-in of an unpackaged build through the loopback server", async () => {
    harness = await makeAuthHarness({ packaged: false });
    const service = await harness.createService();
    // Register before signing in, because nextOpened does not report pages that were opened
    // earlier.
    const opened = harness.browser.nextOpened();
    // Not awaited yet: the sign-in settles after the callback that is posted below.
    const result = service.signInSocial("github");
    const startUrl = new URL(await opened);
    const callbackUrl = startUrl.searchParams.get("callback_url")!;
    expect(startUrl.searchParams.has("callback_scheme")).toBe(false);
    const token = harness.server.issueOneTimeToken(startUrl.searchParams.get("code_challenge")!, {
      id: "u-2",
    });

    const relay = await fetch(callbackUrl);
    expect(relay.status).toBe(200);
    // This is the loopback server's own state from callback_url, not the state parameter of the
    // start page.
    const state = new URL(callbackUrl).searchParams.get("state");
    const answer = await fetch(callbackUrl.replace(/\?.*$/, ""), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ state, token, error: null }),
    });
    expect(await answer.text()).toContain("Authentication complete. You can close this window.");
    expect(await result).toEqual({});
    // The token was issued for a user without an e-mail, which shows up as an empty string.
    expect(service.authState).toMatchObject({ status: "authenticated", user: { id: "u-2", email: "" } });
  });
});
