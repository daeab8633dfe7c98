/*
 * Drives the authentication service through whole sign-ins, refreshes and sign-outs against a
 * harness that supplies the account server, browser, UI state and data root. A browser sign-in
 * takes three steps: wait for the start page to open, have the server issue a one-time token for
 * that page's challenge, then hand the callback URL to the service. Results are checked at several
 * ends, namely the returned answer, the published account state, the stored session and the
 * requests the server received. Stored sessions and fake timers must be in place before the
 * service is created, because it reads and schedules at start.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readPersistedData, writePersistedData } from "../../data-root/index.js";
import { CREDENTIALS_KEY } from "./auth-constants.js";
import type { AuthService } from "./auth-service.js";
import { credentialsSchema } from "./auth-session.js";
import { type AuthHarness, makeAuthHarness } from "./auth-test-support.js";

/**
 * Rebuilt for each test, so sessions, recorded requests and notifications do not carry over.
 */
let h: AuthHarness;

beforeEach(async () => {
  h = await makeAuthHarness();
});

afterEach(async () => {
  // Comes before the clean-up, which would otherwise run on a clock that nothing advances.
  vi.useRealTimers();
  await h.cleanup();
});

/**
 * The raw file, for checking that it exists and what its bytes reveal. storedSession reads the
 * same document decrypted.
 */
const sessionFile = () => path.join(h.root.dataRoot.root, "auth-session.json");
const storedSession = () =>
  readPersistedData(h.root.documents, CREDENTIALS_KEY, credentialsSchema, null, { encrypt: true });

/**
 * Leaves a session as an earlier run would have, without a user. It has an effect on start-up only
 * when called before createService.
 */
async function storeSession(token: string): Promise<void> {
  await writePersistedData(
    h.root.documents,
    CREDENTIALS_KEY,
    credentialsSchema,
    { token },
    { encrypt: true },
  );
}

/** Plays the account server's side of a browser sign-in for the start page just opened. */
function issueTokenFor(
  startUrl: string,
  user = { id: "u-1", email: "ada@example.test", name: "Ada" },
): string {
  // The server ties the token to this challenge, so the exchange succeeds only with the verifier
  // made for the same start page.
  const challenge = new URL(startUrl).searchParams.get("code_challenge") ?? "";
  return h.server.issueOneTimeToken(challenge, user);
}

function useFakeTimers(): void {
  // Only these four functions are replaced. Date, setImmediate and nextTick stay real, so file and
  // network work can still finish while the clock stands still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

describe("one-time-code sign-in", () => {
  it("stores the captured token encrypted and restores it on the next start", async () => {
    const service = await h.createService();
    // An empty object is the success answer; failures carry an error text instead.
    expect(await service.sendOtp("ada@example.test", "captcha-1")).toEqual({});
    expect(
      h.server.requestsTo("/v1/auth/email-otp/send-verification-otp")[0]?.headers["x-captcha-response"],
    ).toBe("captcha-1");
    expect(await service.verifyOtp("ada@example.test", "123456")).toEqual({});
    // The sign-in's answer does not by itself show that the file is written, so the save is
    // awaited before the disk is read.
    await service.whenSessionSaved();

    expect(service.accessToken).toBe("session-1");
    // The name is absent here although the stored session below has it, so the published account
    // carries only the id and e-mail address.
    expect(h.ui.state.userAccount).toEqual({
      status: "authenticated",
      machineId: h.identifier.getMachineId(),
      user: { id: "user-ada@example.test", email: "ada@example.test" },
    });
    expect(fs.readFileSync(sessionFile(), "utf8")).not.toContain("session-1");
    expect(await storedSession()).toEqual({
      token: "session-1",
      user: { id: "user-ada@example.test", email: "ada@example.test", name: "Test User" },
    });

    // The second service shares only the harness with the first, so it has to get its token from
    // the stored session.
    await service.teardown();
    const restarted = await h.createService();
    expect(restarted.accessToken).toBe("session-1");
    expect(restarted.authState.status).toBe("authenticated");
  });

  it.each([
    { label: "a wrong code", email: "ada@example.test", otp: "000000", error: "Invalid OTP" },
    { label: "an invalid address", email: "nobody", otp: "123456", error: "Invalid email" },
  ])("passes the server's error through for $label", async ({ email, otp, error }) => {
    const service = await h.createService();
    await service.sendOtp("ada@example.test");
    // The invalid address is refused when the code is requested, so that row never gets as far as
    // verifying one.
    const result = email === "nobody" ? await service.sendOtp(email) : await service.verifyOtp(email, otp);
    expect(result).toEqual({ error });
    expect(service.accessToken).toBeUndefined();
  });

  it("signs in without storing anything when the answer carries no token header", async () => {
    // The user in the body is enough to count as signed in, while the token comes only from the
    // response header. Without it there is nothing to save.
    h.server.omitSetAuthToken = true;
    const service = await h.createService();
    await service.sendOtp("ada@example.test");
    expect(await service.verifyOtp("ada@example.test", "123456")).toEqual({});
    await service.whenSessionSaved();
    expect(service.authState.status).toBe("authenticated");
    expect(service.accessToken).toBeUndefined();
    expect(fs.existsSync(sessionFile())).toBe(false);
  });
});

describe("browser sign-in", () => {
  it("opens the start page and completes with the product-scheme callback", async () => {
    const service = await h.createService();
    // Requested before the sign-in starts, so the opening cannot be missed. The sign-in's promise
    // is kept rather than awaited, because it settles only after the callback.
    const opened = h.browser.nextOpened();
    const result = service.signInSocial("github");
    const startUrl = await opened;
    const token = issueTokenFor(startUrl);

    // The token travels in the fragment and is percent-encoded, since it may hold characters with
    // a meaning in URLs. True means the URL was taken as a callback, not that the sign-in
    // succeeded.
    expect(
      await service.handleAuthCallbackUrl(`quillmoor://auth/callback#token=${encodeURIComponent(token)}`),
    ).toBe(true);
    expect(await result).toEqual({});
    await service.whenSessionSaved();
    expect(service.accessToken).toMatch(/^session-\d+$/);
    expect(h.ui.state.userAccount).toMatchObject({
      status: "authenticated",
      user: { id: "u-1", email: "ada@example.test" },
    });
    expect((await storedSession())?.user).toEqual({ id: "u-1", email: "ada@example.test", name: "Ada" });
  });

  it("fails the sign-in when the exchange's code verifier does not match", async () => {
    const service = await h.createService();
    const opened = h.browser.nextOpened();
    const result = service.signInSocial("google");
    await opened;
    // This token belongs to another challenge. The callback is still accepted as one, and the
    // failure shows up in the sign-in's own answer.
    const foreign = h.server.issueOneTimeToken("some-other-challenge", { id: "attacker" });
    expect(await service.handleAuthCallbackUrl(`quillmoor://auth/callback#token=${foreign}`)).toBe(true);
    expect(await result).toEqual({ error: "Invalid code verifier" });
    expect(service.accessToken).toBeUndefined();
  });

  // An error outranks a token when both are present. The second row also uses the nightly scheme,
  // so a callback need not arrive through the scheme the sign-in asked for.
  it.each([
    {
      label: "an error in the query",
      url: "quillmoor://auth/callback?error=access_denied",
      error: "access_denied",
    },
    {
      label: "an error and a token",
      url: "quillmoor-nightly://auth/callback?error_description=Denied#token=abc",
      error: "Denied",
    },
    {
      label: "no token",
      url: "quillmoor://auth/callback",
      error: "Sign-in callback did not include a token.",
    },
  ])("completes with $label", async ({ url, error }) => {
    const service = await h.createService();
    const opened = h.browser.nextOpened();
    const result = service.signInSocial("github");
    await opened;
    expect(await service.handleAuthCallbackUrl(url)).toBe(true);
    expect(await result).toEqual({ error });
  });

  // The first row is a well-formed callback that fails only because nobody waits for it. The
  // others have a waiting sign-in but a wrong host, a foreign scheme or no parsable URL.
  it.each([
    { label: "no sign-in is pending", pending: false, url: "quillmoor://auth/callback#token=t" },
    { label: "the URL is no callback", pending: true, url: "quillmoor://internal/start" },
    { label: "the scheme is foreign", pending: true, url: "https://auth.example.test/auth#token=t" },
    { label: "the URL does not parse", pending: true, url: "not a url" },
  ])("ignores a URL when $label", async ({ pending, url }) => {
    const service = await h.createService();
    if (pending) {
      const opened = h.browser.nextOpened();
      void service.signInSocial("github");
      await opened;
    }
    expect(await service.handleAuthCallbackUrl(url)).toBe(false);
    // False alone could hide a token that was sent anyway, so the server's record is checked too.
    expect(h.server.requests.filter((r) => r.path.endsWith("/token"))).toEqual([]);
  });

  it("answers the first sign-in as cancelled when a second starts", async () => {
    const service = await h.createService();
    const firstOpened = h.browser.nextOpened();
    const first = service.signInSocial("github");
    await firstOpened;
    const secondOpened = h.browser.nextOpened();
    const second = service.signInSocial("google");
    // Settles without any callback, which shows that starting the second sign-in is what ends the
    // first.
    expect(await first).toEqual({ error: "Sign-in was cancelled." });
    const startUrl = await secondOpened;
    expect(new URL(startUrl).searchParams.get("provider")).toBe("google");
    // The token is made from the second page's challenge, which matches the verifier of the newest
    // attempt.
    await service.handleAuthCallbackUrl(`quillmoor://auth/callback#token=${issueTokenFor(startUrl)}`);
    expect(await second).toEqual({});
  });

  it.each([
    {
      kind: "social",
      start: (s: AuthService) => s.signInSocial("github"),
      error: "Social sign-in timed out.",
    },
    { kind: "email", start: (s: AuthService) => s.signInEmail(), error: "Email sign-in timed out." },
  ])("times out the $kind sign-in after 300 s", async ({ start, error }) => {
    // Must precede createService and the sign-in, or their timers would be real and the advances
    // below would not move them.
    useFakeTimers();
    const service = await h.createService();
    const opened = h.browser.nextOpened();
    let answer: unknown;
    void start(service).then((r) => {
      answer = r;
    });
    await opened;
    // One millisecond short of the 300,000 limit nothing may have been answered; the single
    // millisecond added next reaches it.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ error });
  });

  it("stores nothing and leaves the newer sign-in alone when an exchange answers after a cancel", async () => {
    const service = await h.createService();
    const firstOpened = h.browser.nextOpened();
    const first = service.signInSocial("github");
    const token = issueTokenFor(await firstOpened);
    // Holds the exchange open on the server, which makes room for a second sign-in between the
    // request and its answer.
    h.server.holdExchanges = true;
    const handled = service.handleAuthCallbackUrl(`quillmoor://auth/callback#token=${token}`);
    // Waits until the exchange is truly under way. Starting the second sign-in earlier could
    // cancel the first before any request was sent, which is a different case.
    await vi.waitFor(() => expect(h.server.requests.some((r) => r.path.endsWith("/token"))).toBe(true));

    const secondOpened = h.browser.nextOpened();
    let second: unknown;
    void service.signInSocial("google").then((r) => {
      second = r;
    });
    expect(await first).toEqual({ error: "Sign-in was cancelled." });
    await secondOpened;
    h.server.releaseExchanges();

    expect(await handled).toBe(true);
    await service.whenSessionSaved();
    // Still pending: the late answer belonged to the first attempt and must neither complete nor
    // fail the second.
    expect(second).toBeUndefined();
    // The exchange is the one request whose token the client does not capture by itself, which is
    // what lets the service drop a late one.
    expect(service.accessToken).toBeUndefined();
    expect(h.ui.state.userAccount).toEqual({
      status: "unauthenticated",
      machineId: h.identifier.getMachineId(),
    });
    expect(fs.existsSync(sessionFile())).toBe(false);
    expect(h.root.lines.map((l) => l.message)).toContain(
      "[AuthService] Ignoring stale sign-in callback after authentication",
    );
  });

  it("answers a fixed message when the browser cannot be opened", async () => {
    const service = await h.createService();
    // Set again before the second sign-in, so each of the two meets its own failed opening. Both
    // answers are fixed texts and do not show the browser's error.
    h.browser.failNext = true;
    expect(await service.signInSocial("github")).toEqual({ error: "Failed to complete social sign-in." });
    h.browser.failNext = true;
    expect(await service.signInEmail()).toEqual({ error: "Failed to open email sign-in." });
  });

  it("sends the e-mail sign-in to the console with its query keys in order", async () => {
    const service = await h.createService();
    const opened = h.browser.nextOpened();
    void service.signInEmail();
    const url = new URL(await opened);
    expect(`${url.origin}${url.pathname}`).toBe("https://console.quillmoor.invalid/login");
    // Comparing the key list as an array also fixes the order and rules out extra parameters.
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "code_challenge",
      "code_challenge_method",
      "state",
      "callback_scheme",
      "desktop_email",
    ]);
    expect(url.searchParams.get("callback_scheme")).toBe("quillmoor-dev");
    expect(url.searchParams.get("desktop_email")).toBe("1");
  });
});

describe("session refresh", () => {
  // A 401 or 403 means the session is refused, so the token goes from memory and from disk. A 500
  // says nothing about the session, so both copies stay and only the status changes.
  it.each([
    { mode: { status: 403 }, status: "unauthenticated", kept: false },
    { mode: { status: 401 }, status: "unauthenticated", kept: false },
    { mode: { status: 500 }, status: "server_unreachable", kept: true },
  ])("a refresh answered $mode.status leaves $status", async ({ mode, status, kept }) => {
    const token = h.server.addSession({ id: "u-9", email: "lin@example.test" });
    await storeSession(token);
    const service = await h.createService();
    // The start-up check has passed by now. The server's mode is switched only afterwards, so the
    // change seen below comes from the explicit refresh.
    expect(service.authState.status).toBe("authenticated");
    h.server.sessionMode = mode;
    await service.refreshSession();
    await service.whenSessionSaved();
    expect(service.authState.status).toBe(status);
    expect(service.accessToken).toBe(kept ? token : undefined);
    expect((await storedSession())?.token).toBe(kept ? token : undefined);
  });

  it("finishes an offline start within the request bound as server_unreachable", async () => {
    useFakeTimers();
    await storeSession("session-x");
    h.server.sessionMode = "hang";
    let created: AuthService | undefined;
    const creating = h.createService().then((s) => {
      created = s;
    });
    // The client starts its time-out just before it sends, so once the request has arrived there
    // is a timer for the advance to fire.
    await vi.waitFor(() => expect(h.server.requestsTo("/v1/auth/get-session")).toHaveLength(1));
    // Equals the bound on account-server requests. Creation waits for this first check, so without
    // the bound an unresponsive server would hold up the start.
    await vi.advanceTimersByTimeAsync(5_000);
    await creating;
    expect(created?.authState).toEqual({ status: "server_unreachable" });
    // A time-out is no refusal, so the token is kept for a later refresh.
    expect(created?.accessToken).toBe("session-x");
  });

  it("refreshes every 300 s while a token is held", async () => {
    useFakeTimers();
    const token = h.server.addSession({ id: "u-9" });
    await storeSession(token);
    await h.createService();
    // This one is the check made at start; the interval adds the second.
    expect(h.server.requestsTo("/v1/auth/get-session")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(300_000);
    // Firing the timer only starts the request. It reaches the server a little later, so the count
    // is polled.
    await vi.waitFor(() => expect(h.server.requestsTo("/v1/auth/get-session")).toHaveLength(2));
  });

  it("calls change callbacks only when the account state really changes", async () => {
    const token = h.server.addSession({ id: "u-9", email: "lin@example.test" });
    await storeSession(token);
    const service = await h.createService();
    const seen: string[] = [];
    service.registerAuthStateChangeCallback((state) => seen.push(state.status));
    // A listener that throws must neither make refreshSession reject nor keep the recording
    // listener from being called.
    service.registerAuthStateChangeCallback(() => {
      throw new Error("listener failed");
    });
    await service.refreshSession();
    // The account is the same as after the start, so a successful refresh reports nothing.
    expect(seen).toEqual([]);
    h.server.sessionMode = { status: 500 };
    await service.refreshSession();
    expect(seen).toEqual(["server_unreachable"]);
  });
});

describe("sign-out and usage", () => {
  it("signs out locally, clears the session and tells the user", async () => {
    const token = h.server.addSession({ id: "u-9" });
    await storeSession(token);
    const service = await h.createService();
    await service.logout();
    await service.whenSessionSaved();
    expect(service.accessToken).toBeUndefined();
    expect(await storedSession()).toBeNull();
    // The whole list is compared, so a second notification or a changed field would fail.
    expect(h.notifications).toEqual([
      {
        title: "Logged out",
        message: "You have been logged out of quillmoor.",
        type: "info",
        duration: 5000,
        actions: [],
      },
    ]);
    // Usage needs a session, and signing out must end access to it at once.
    await expect(service.getUsageCurrent()).rejects.toThrow("Not authenticated");
  });

  it("passes the usage figures through while signed in", async () => {
    const token = h.server.addSession({ id: "u-9" });
    await storeSession(token);
    const service = await h.createService();
    expect(await service.getUsageCurrent()).toEqual(h.server.usageCurrent);
    expect(await service.getUsageHistory()).toEqual({ days: 30, entries: [] });
  });

  it("fails its getters after teardown", async () => {
    const service = await h.createService();
    await service.teardown();
    // The getter itself throws, so it is read inside a function for the matcher to catch it.
    expect(() => service.accessToken).toThrow("AuthService has been disposed");
  });
});

describe("proof key", () => {
  // Ties both ends of the proof together: the challenge is read from the page the browser opened,
  // the verifier from the body of the later exchange.
  it("sends an S256 challenge that is the SHA-256 of the verifier the exchange uses", async () => {
    const service = await h.createService();
    const opened = h.browser.nextOpened();
    void service.signInSocial("github");
    const url = new URL(await opened);
    expect([...url.searchParams.keys()]).toEqual([
      "provider",
      "client_id",
      "code_challenge",
      "code_challenge_method",
      "state",
      "callback_scheme",
    ]);
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
    // 22 characters is the length of 16 bytes in base64url without padding.
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const token = h.server.issueOneTimeToken(url.searchParams.get("code_challenge")!, { id: "u" });
    await service.handleAuthCallbackUrl(`quillmoor://auth/callback#token=${token}`);
    const exchange = h.server.requests.find((r) => r.path.endsWith("/token"));
    const verifier = JSON.parse(exchange!.body.toString()).code_verifier as string;
    // 43 characters is the length of 32 bytes in the same encoding, and also the shortest verifier
    // that PKCE allows.
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Computes the challenge afresh from the verifier, so the two must belong to the same attempt
    // and use the S256 rule.
    expect(createHash("sha256").update(verifier).digest("base64url")).toBe(
      url.searchParams.get("code_challenge"),
    );
  });
});

describe("userAccount procedures' input", () => {
  // Collects the procedure handlers while the service registers them, so a test can call one
  // directly with a connection id and raw arguments.
  async function handlers(validateApiKeys = vi.fn(async () => ({}))) {
    const registered = new Map<string, (connectionId: string, ...args: unknown[]) => unknown>();
    // Bound before the spy is installed. Looking the method up inside the mock would find the mock
    // itself and recurse without end.
    const register = h.ui.registerServerProcedureHandler.bind(h.ui);
    vi.spyOn(h.ui, "registerServerProcedureHandler").mockImplementation((path, handler) => {
      registered.set(path, handler as never);
      return register(path, handler);
    });
    // Registration happens during creation, so the spy has to be in place by this point.
    await h.createService({ validateApiKeys });
    return { registered, validateApiKeys };
  }

  // Covers a string where a record of keys is expected, an oversized key value, a record key that
  // is also an Object.prototype member, and oversized values for the address, code and provider.
  it.each([
    ["userAccount.validateApiKeys", ["x".repeat(2_000_000)]],
    ["userAccount.validateApiKeys", [{ openai: "k".repeat(10_000_000) }]],
    ["userAccount.validateApiKeys", [{ constructor: "k" }]],
    ["userAccount.sendOtp", ["a".repeat(10_000_000)]],
    ["userAccount.verifyOtp", ["ada@example.test", "1".repeat(10_000_000)]],
    ["userAccount.signInSocial", ["p".repeat(10_000_000)]],
  ])("%s refuses bad input before any work", async (path, args) => {
    const { registered, validateApiKeys } = await handlers();
    // Turns the outcome into a value: null if the call succeeds, the error if it rejects. The
    // handler has to reject, since an exception thrown directly would escape before
    // Promise.resolve is reached.
    const error = await Promise.resolve(registered.get(path)!("c-1", ...args)).then(
      () => null,
      (caught: Error) => caught,
    );
    expect(error?.message).toMatch(/^Invalid arguments: /);
    // Some inputs have 10 million characters, so a message under 2,000 shows that they are not
    // echoed back in full.
    expect(error!.message.length).toBeLessThan(2_000);
    // The remaining checks cover each kind of work the procedures could start: validating keys,
    // mailing a code and opening a browser.
    expect(validateApiKeys).not.toHaveBeenCalled();
    expect(h.server.requestsTo("/v1/auth/email-otp/send-verification-otp")).toEqual([]);
    expect(h.browser.opened).toEqual([]);
  });

  it("hands a record of keys to the validation", async () => {
    const { registered, validateApiKeys } = await handlers();
    await registered.get("userAccount.validateApiKeys")!("c-1", { openai: "sk-1" });
    // The connection id is the handler's own argument and is not passed on to the validation.
    expect(validateApiKeys).toHaveBeenCalledWith({ openai: "sk-1" });
  });
});
