/*
 * Keeps the account session in three places that must agree: the credentials in memory, the
 * encrypted persisted document and the `userAccount` state on the UI server. Startup restores
 * stored credentials and checks them with the account server before the UI procedures are
 * registered, and a timer repeats that check. Browser sign-ins are split in two: one call opens
 * the browser and waits on a pending hand-off, while the callback URL arrives separately and
 * settles it. Credential changes go through `persistCredentials` and state changes through
 * `updateAuthState`, which also tells the listeners. Teardown stops new work first and then waits
 * for running refreshes and queued writes.
 */
import { DisposableService, errorMessage, type Logger } from "@quillmoor/core";
import type { ServerApiClient } from "@quillmoor/server-api";
import { z } from "zod";
import { type PersistedDataContext, readPersistedData, writePersistedData } from "../../data-root/index.js";
import { boundedText, INPUT_LIMITS, recordKeySchema } from "../vorrel-service/input-limits.js";
import { procedure } from "../vorrel-service/procedure.js";
import { AccountAuthClient, type AccountUser } from "./account-auth-client.js";
import {
  ALL_CALLBACK_PROTOCOLS,
  type AuthBuildSettings,
  CREDENTIALS_KEY,
  SESSION_REFRESH_INTERVAL_MS,
  SOCIAL_AUTH_TIMEOUT_MS,
} from "./auth-constants.js";
import {
  credentialsSchema,
  type SignInResult,
  type StoredCredentials,
  type UserAccountState,
} from "./auth-session.js";
import { createDevLoopbackAuthServer, type LoopbackAuthServer } from "./loopback-auth-server.js";
import { HandoffStore } from "./pkce.js";
import {
  openEmailAuthInSystemBrowser,
  openSocialAuthInSystemBrowser,
  type SystemBrowserAuthDeps,
} from "./system-browser-auth.js";

/**
 * Typing the arguments as `never[]` lets handlers with different parameter lists share one table,
 * since a function taking specific types is assignable to it.
 */
type ProcedureHandler = (connectionId: string, ...args: never[]) => unknown;

/** The part of the "ui-main" server this service uses. */
export interface AccountStateServer {
  /**
   * Typed as unknown here, so the service casts it to `UserAccountState` wherever it reads it.
   */
  readonly state: { userAccount: unknown };
  setState(recipe: (draft: { userAccount: unknown }) => void): unknown;
  /**
   * The returned function removes the handler again; the service keeps it for teardown.
   */
  registerServerProcedureHandler(path: string, handler: ProcedureHandler): () => void;
}

export interface MachineIdSource {
  getMachineId(): string;
}

export interface AccountNotifier {
  showNotification(notification: {
    title: string;
    message: string;
    type: "info";
    duration: number;
    actions: never[];
  }): unknown;
}

export type UsageApi = Pick<ServerApiClient, "getUsageCurrent" | "getUsageHistory">;

export interface AuthServiceOptions {
  documents: PersistedDataContext;
  settings: AuthBuildSettings;
  /** Opens a URL in the system browser. */
  openExternal(url: string): Promise<void>;
  usageApi: UsageApi;
  /** Validates provider API keys for `userAccount.validateApiKeys`; the call fails without it. */
  validateApiKeys?: (keys: Record<string, string>) => Promise<unknown>;
  fetch?: typeof fetch;
}

type AuthStateCallback = (state: UserAccountState) => void;

/**
 * One browser sign-in in progress. The object's identity marks the attempt: late callbacks and
 * timers compare it with the current one to find out whether they are still wanted.
 */
interface PendingHandoff {
  resolve(result: SignInResult): void;
  timeout: NodeJS.Timeout;
}

/** The longest address the mail standards allow. */
const email = boundedText(320);
const token = boundedText(INPUT_LIMITS.secret);
/**
 * Holds at most 64 entries: 64 keys pass and 65 are refused, with each key and value bounded as
 * well.
 */
const apiKeysSchema = z
  .record(recordKeySchema(), boundedText(INPUT_LIMITS.secret))
  .refine((keys) => Object.keys(keys).length <= 64, "holds too many keys");

const LOG = "[AuthService]";
/**
 * Returned to the caller in place of a thrown error's text, which goes to the log.
 */
const UNEXPECTED = "An unexpected error occurred.";
const CANCELLED = "Sign-in was cancelled.";

/** The one owner of the sign-in to the account service and of the `userAccount` state. */
export class AuthService extends DisposableService {
  /**
   * The session in memory, which requests read their token from. After startup it changes only in
   * `persistCredentials`, so memory and the stored document do not drift apart.
   */
  private credentials: StoredCredentials = null;
  private readonly handoffs = new HandoffStore();
  private readonly authClient: AccountAuthClient;
  private refreshTimer: NodeJS.Timeout | undefined;
  private callbacks: AuthStateCallback[] = [];
  /**
   * At most one browser sign-in is pending; starting another cancels this one first.
   */
  private pendingHandoffAuth: PendingHandoff | undefined;
  /**
   * Belongs to the pending hand-off and is cleared together with it in `completeHandoff`.
   */
  private activeLoopbackAuthServer: LoopbackAuthServer | undefined;
  private readonly unregister: Array<() => void> = [];
  /**
   * Tail of the write chain. Each new write is attached behind it, so waiting for this promise
   * waits for the writes queued up to then.
   */
  private writes: Promise<void> = Promise.resolve();
  /** Refreshes started in the background; teardown lets them finish so no write comes later. */
  private readonly backgroundRefreshes = new Set<Promise<void>>();

  /**
   * Private because a new instance has neither loaded its session nor registered its procedures;
   * `create` does both before handing it out.
   */
  private constructor(
    private readonly identifierService: MachineIdSource,
    private readonly uiServer: AccountStateServer,
    private readonly notificationService: AccountNotifier,
    private readonly logger: Logger,
    private readonly options: AuthServiceOptions,
  ) {
    super();
    this.authClient = new AccountAuthClient({
      apiUrl: options.settings.apiUrl,
      // Read at each call and not copied, so a token stored later is used without rebuilding the
      // client.
      getToken: () => this.credentials?.token,
      onTokenCaptured: (token) => {
        // Spreading the old credentials keeps the stored user when only the token is replaced.
        // With no credentials yet, the result holds just the token.
        this.persistCredentials({ ...(this.credentials ?? {}), token });
        this.logger.debug(`${LOG} Token captured/refreshed`);
      },
      handoffs: this.handoffs,
      fetch: options.fetch,
    });
  }

  static async create(
    identifierService: MachineIdSource,
    uiServer: AccountStateServer,
    notificationService: AccountNotifier,
    logger: Logger,
    options: AuthServiceOptions,
  ): Promise<AuthService> {
    const service = new AuthService(identifierService, uiServer, notificationService, logger, options);
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    // The null argument is the fallback, which leads to the signed-out branch below.
    const stored = await readPersistedData(this.options.documents, CREDENTIALS_KEY, credentialsSchema, null, {
      encrypt: true,
    });
    if (stored?.token) {
      // Assigned directly, without `persistCredentials`, because the value has just come from the
      // document and needs no new write.
      this.credentials = stored;
      this.logger.debug(`${LOG} Restored persisted credentials, validating session...`);
      // Every request is bounded, so an unreachable server ends this wait as "server_unreachable".
      await this.refreshSession();
    } else {
      this.updateAuthState(() => ({ status: "unauthenticated", machineId: this.machineId() }));
    }
    this.refreshTimer = setInterval(() => {
      // With nobody signed in the tick does nothing, so it sends no request.
      if (this.credentials?.token) this.refreshInBackground();
    }, SESSION_REFRESH_INTERVAL_MS);
    // An unreferenced timer does not keep the process alive on its own.
    this.refreshTimer.unref?.();

    // Registered last, after the first state has been set, so a UI call cannot run ahead of the
    // restored session. The bounded schemas check arguments from the UI before the methods see
    // them.
    const procedures: Record<string, ProcedureHandler> = {
      "userAccount.sendOtp": procedure([email, token.optional()], (address, captchaToken) =>
        this.sendOtp(address, captchaToken),
      ),
      "userAccount.verifyOtp": procedure([email, boundedText(64)], (address, otp) =>
        this.verifyOtp(address, otp),
      ),
      "userAccount.signInSocial": procedure([recordKeySchema()], (provider) => this.signInSocial(provider)),
      "userAccount.signInEmail": () => this.signInEmail(),
      "userAccount.logout": () => this.logout(),
      "userAccount.refreshStatus": () => this.refreshSession(),
      "userAccount.validateApiKeys": procedure([apiKeysSchema], (keys) => {
        this.logger.debug(`${LOG} Validating API keys`);
        if (!this.options.validateApiKeys) throw new Error("API-key validation is not available");
        return this.options.validateApiKeys(keys);
      }),
    };
    for (const [path, handler] of Object.entries(procedures)) {
      this.unregister.push(this.uiServer.registerServerProcedureHandler(path, handler));
    }
    this.logger.debug(`${LOG} Initialized`);
  }

  get authState(): UserAccountState {
    this.assertNotDisposed();
    // Returns a deep copy, so a caller that changes it does not change the server's state.
    return structuredClone(this.uiServer.state.userAccount as UserAccountState);
  }

  get accessToken(): string | undefined {
    this.assertNotDisposed();
    return this.credentials?.token || undefined;
  }

  registerAuthStateChangeCallback(callback: AuthStateCallback): void {
    this.callbacks.push(callback);
  }

  unregisterAuthStateChangeCallback(callback: AuthStateCallback): void {
    // Builds a new array, while registering pushes onto the current one. A callback registered
    // twice is removed entirely by one call.
    this.callbacks = this.callbacks.filter((registered) => registered !== callback);
  }

  /**
   * Returns failures as `{ error }` and does not throw: a server refusal passes its message on,
   * and a thrown error becomes the general text. An empty object means success.
   */
  async sendOtp(email: string, captchaToken?: string): Promise<SignInResult> {
    try {
      const answer = await this.authClient.sendVerificationOtp(email, captchaToken);
      if (answer.error) {
        this.logger.error(`${LOG} Failed to send OTP: ${answer.error.message}`);
        return { error: answer.error.message };
      }
      this.logger.debug(`${LOG} OTP sent to ${email}`);
      return {};
    } catch (error) {
      this.logger.error(`${LOG} Unexpected error sending OTP: ${errorMessage(error)}`);
      return { error: UNEXPECTED };
    }
  }

  async verifyOtp(email: string, otp: string): Promise<SignInResult> {
    try {
      const answer = await this.authClient.signInEmailOtp(email, otp);
      if (answer.error) {
        this.logger.error(`${LOG} Failed to verify OTP: ${answer.error.message}`);
        return { error: answer.error.message };
      }
      // The answer may come without a user; the account state then keeps the user it already had.
      const user = answer.data.user ?? undefined;
      this.updateAuthState((previous) => ({
        ...previous,
        status: "authenticated",
        machineId: this.machineId(),
        ...(user ? { user: accountUser(user) } : {}),
      }));
      // The token is taken from memory, where `onTokenCaptured` puts it, and not from this answer.
      // Without a token there is nothing to store, and the write is skipped.
      if (user && this.credentials?.token) {
        this.persistCredentials({ token: this.credentials.token, user: storedUser(user) });
      }
      this.logger.debug(`${LOG} Signed in via OTP`);
      return {};
    } catch (error) {
      this.logger.error(`${LOG} Unexpected error verifying OTP: ${errorMessage(error)}`);
      return { error: UNEXPECTED };
    }
  }

  /**
   * Starts the browser half of the sign-in. The returned promise settles later, through whichever
   * comes first: the callback, the time-out, a cancel or a failure to open the browser.
   */
  async signInSocial(provider: string): Promise<SignInResult> {
    if (this.pendingHandoffAuth) {
      this.logger.debug(`${LOG} Cancelling previous sign-in before starting a new one`);
      await this.cancelPendingHandoff();
    }
    // Must come before the first wait below, because a callback that finds no pending hand-off is
    // turned away.
    const result = this.beginHandoff("Social sign-in timed out.");
    try {
      this.logger.debug(`${LOG} Starting social sign-in: ${provider}`);
      const loopback = await createDevLoopbackAuthServer((url) => this.handleAuthCallbackUrl(url), {
        packaged: this.options.settings.packaged,
        authCallbackScheme: this.options.settings.authCallbackScheme,
      });
      if (loopback) {
        // A cancel or time-out may have come first; then this server is not wanted.
        if (!this.pendingHandoffAuth || this.pendingHandoffAuth !== result.handoff) await loopback.dispose();
        else this.activeLoopbackAuthServer = loopback;
      }
      await openSocialAuthInSystemBrowser(
        this.browserDeps(),
        provider,
        loopback ? { kind: "loopback", callbackUrl: loopback.callbackUrl } : undefined,
      );
    } catch (error) {
      this.logger.error(`${LOG} Unexpected error during social sign-in: ${errorMessage(error)}`);
      // Passing this attempt's own hand-off means a late failure cannot end a newer sign-in that
      // has replaced it.
      this.completeHandoff({ error: "Failed to complete social sign-in." }, result.handoff);
    }
    return result.promise;
  }

  /**
   * Works as `signInSocial` does but without a loopback server.
   */
  async signInEmail(): Promise<SignInResult> {
    if (this.pendingHandoffAuth) {
      this.logger.debug(`${LOG} Cancelling previous sign-in before starting email sign-in`);
      await this.cancelPendingHandoff();
    }
    const result = this.beginHandoff("Email sign-in timed out.");
    try {
      this.logger.debug(`${LOG} Starting email sign-in via console`);
      await openEmailAuthInSystemBrowser(this.browserDeps());
    } catch (error) {
      this.logger.error(`${LOG} Unexpected error during email sign-in: ${errorMessage(error)}`);
      this.completeHandoff({ error: "Failed to open email sign-in." }, result.handoff);
    }
    return result.promise;
  }

  /**
   * Finishes a browser sign-in. False means the URL was not taken: unreadable, of the wrong form,
   * or with no sign-in waiting. True means it was dealt with, even if the sign-in failed or had
   * already ended.
   */
  async handleAuthCallbackUrl(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!ALL_CALLBACK_PROTOCOLS.includes(parsed.protocol) && !this.isLoopbackForm(parsed)) {
      this.logger.warn(
        `${LOG} Auth callback protocol mismatch: got ${parsed.protocol}, expected one of ${ALL_CALLBACK_PROTOCOLS.join(", ")}`,
      );
      return false;
    }
    const route = parsed.hostname ? `/${parsed.hostname}${parsed.pathname}` : parsed.pathname;
    const isCallback =
      route.includes("/auth") || parsed.searchParams.has("error") || parsed.hash.startsWith("#token=");
    // Remembered before the exchange below, so that the code can tell afterwards whether this
    // attempt is still the current one.
    const handoff = this.pendingHandoffAuth;
    if (!isCallback || !handoff) return false;

    // Dropping the leading `#` lets the fragment be read like a query: `#token=abc` gives `token`
    // the value `abc`.
    const fragment = new URLSearchParams(parsed.hash.replace(/^#/, ""));
    // The query is read before the fragment, and within each the description before the bare code,
    // so the user sees the more telling text. The token further down is looked up the other way
    // round, fragment first.
    const callbackError =
      parsed.searchParams.get("error_description") ??
      parsed.searchParams.get("error") ??
      fragment.get("error_description") ??
      fragment.get("error");
    if (callbackError) {
      this.logger.error(`${LOG} Social sign-in failed: ${callbackError}`);
      this.completeHandoff({ error: callbackError }, handoff);
      return true;
    }
    const oneTimeToken = fragment.get("token") ?? parsed.searchParams.get("token");
    if (!oneTimeToken) {
      const message = "Sign-in callback did not include a token.";
      this.logger.error(`${LOG} ${message}`);
      this.completeHandoff({ error: message }, handoff);
      return true;
    }

    try {
      const answer = await this.authClient.exchangeOneTimeToken(oneTimeToken);
      // The hand-off may have timed out or been cancelled during the exchange. This method then
      // neither stores the session nor answers, since the waiting caller already has its result.
      if (this.pendingHandoffAuth !== handoff) {
        this.logger.debug(`${LOG} Ignoring stale sign-in callback after authentication`);
        return true;
      }
      if (answer.error || !answer.data.token) {
        const message = answer.error?.message || "Sign-in failed.";
        this.logger.error(`${LOG} Sign-in failed: ${message}`);
        this.completeHandoff({ error: message }, handoff);
        return true;
      }
      const { token, user } = answer.data;
      // Credentials and state are updated before the hand-off completes, so a caller woken by the
      // result already finds the signed-in session.
      this.persistCredentials({ token, user: storedUser(user) });
      this.updateAuthState((previous) => ({
        ...previous,
        status: "authenticated",
        machineId: this.machineId(),
        user: accountUser(user),
      }));
      this.logger.debug(`${LOG} Completed sign-in callback`);
      this.completeHandoff({}, handoff);
      // Runs after the caller has its answer, so a slow or failing refresh does not hold up or
      // undo the sign-in.
      this.refreshInBackground((error) =>
        this.logger.warn(`${LOG} Session refresh after sign-in failed: ${errorMessage(error)}`),
      );
      return true;
    } catch (error) {
      this.logger.error(`${LOG} Unexpected error handling auth callback: ${errorMessage(error)}`);
      if (this.pendingHandoffAuth !== handoff) {
        this.logger.debug(`${LOG} Ignoring stale sign-in error after callback failure`);
      } else {
        this.completeHandoff({ error: "Failed to complete sign-in." }, handoff);
      }
      return true;
    }
  }

  /**
   * Asks the server about the current token and maps the answer to a status. Failed requests are
   * caught here, so callers learn the outcome from the account state and not from a rejection.
   */
  async refreshSession(): Promise<void> {
    if (!this.credentials?.token) {
      this.updateAuthState(() => ({ status: "unauthenticated", machineId: this.machineId() }));
      return;
    }
    try {
      const answer = await this.authClient.getSession();
      if (answer.error || !answer.data) {
        const message = answer.error?.message ?? "no session";
        const status = answer.error?.status;
        this.logger.warn(`${LOG} Session refresh failed: ${message} (status: ${status ?? "unknown"})`);
        // Only 401 and 403 count as the server rejecting the session, and they erase it. Any other
        // failure, such as a 500 or one with no status, keeps the credentials and the known user,
        // so a later refresh can recover without a new sign-in.
        if (status === 401 || status === 403) {
          this.persistCredentials(null);
          this.updateAuthState(() => ({ status: "unauthenticated", machineId: this.machineId() }));
        } else {
          this.updateAuthState((previous) => ({ ...previous, status: "server_unreachable" }));
        }
        return;
      }
      const user = answer.data.user ?? undefined;
      // Credentials are looked at again because they may have been cleared while the request was
      // running.
      if (user && this.credentials)
        this.persistCredentials({ token: this.credentials.token, user: storedUser(user) });
      this.updateAuthState((previous) => ({
        ...previous,
        status: "authenticated",
        machineId: this.machineId(),
        ...(user ? { user: accountUser(user) } : {}),
      }));
    } catch (error) {
      this.logger.error(`${LOG} Failed to refresh session: ${errorMessage(error)}`);
      this.updateAuthState((previous) => ({ ...previous, status: "server_unreachable" }));
    }
  }

  async refreshAuthState(): Promise<UserAccountState> {
    await this.refreshSession();
    return this.authState;
  }

  async logout(): Promise<void> {
    try {
      // Comes before the credentials are cleared, because the client reads its token from them;
      // cleared first, the request would have none.
      await this.authClient.signOut();
    } catch {
      // Signing out locally does not depend on the server.
    }
    this.persistCredentials(null);
    this.updateAuthState(() => ({ status: "unauthenticated", machineId: this.machineId() }));
    this.notificationService.showNotification({
      title: "Logged out",
      message: "You have been logged out of quillmoor.",
      type: "info",
      duration: 5000,
      actions: [],
    });
    this.logger.debug(`${LOG} Logged out`);
  }

  async getUsageCurrent(): Promise<unknown> {
    // Unlike the sign-in methods, the usage calls throw when there is no token, and errors from
    // the API reach the caller.
    const token = this.credentials?.token;
    if (!token) throw new Error("Not authenticated");
    return this.options.usageApi.getUsageCurrent(token);
  }

  async getUsageHistory(days?: number): Promise<unknown> {
    const token = this.credentials?.token;
    if (!token) throw new Error("Not authenticated");
    return this.options.usageApi.getUsageHistory(token, days);
  }

  /**
   * The order matters. The timer stops first so it starts no more refreshes, and the pending
   * sign-in is cancelled so its caller is not left waiting. Refreshes are awaited before `writes`
   * because a finishing refresh can queue another write.
   */
  protected async onTeardown(): Promise<void> {
    clearInterval(this.refreshTimer);
    await this.cancelPendingHandoff();
    await this.activeLoopbackAuthServer?.dispose();
    this.activeLoopbackAuthServer = undefined;
    // `splice(0)` empties the list while handing over its contents, so no handler is unregistered
    // twice.
    for (const unregister of this.unregister.splice(0)) unregister();
    this.callbacks = [];
    // Each request is bounded, so this wait is too.
    await Promise.allSettled([...this.backgroundRefreshes]);
    await this.writes;
    this.logger.debug(`${LOG} Teardown complete`);
  }

  /**
   * Starts a refresh nobody waits for and tracks it until it ends. Its rejection goes to
   * `onError`, or is dropped if none is given, so it does not surface as an unhandled rejection.
   */
  private refreshInBackground(onError?: (error: unknown) => void): void {
    const refresh = this.refreshSession()
      .catch((error) => onError?.(error))
      .finally(() => this.backgroundRefreshes.delete(refresh));
    // Added before the `finally` above can remove it, since promise callbacks run only after the
    // current synchronous code has ended.
    this.backgroundRefreshes.add(refresh);
  }

  private machineId(): string {
    return this.identifierService.getMachineId();
  }

  /**
   * `openExternal` is handed over detached from the options object, so an implementation must not
   * rely on `this` being that object.
   */
  private browserDeps(): SystemBrowserAuthDeps {
    return {
      settings: this.options.settings,
      handoffs: this.handoffs,
      openExternal: this.options.openExternal,
    };
  }

  /**
   * Accepts a URL only while a loopback server is active and only if protocol, host with port, and
   * path all match its callback address. Query and fragment are left out because they carry the
   * answer and differ each time.
   */
  private isLoopbackForm(url: URL): boolean {
    const loopback = this.activeLoopbackAuthServer;
    if (!loopback) return false;
    try {
      const expected = new URL(loopback.callbackUrl);
      return (
        url.protocol === expected.protocol && url.host === expected.host && url.pathname === expected.pathname
      );
    } catch {
      return false;
    }
  }

  /**
   * Makes a promise that other methods settle and installs it as the pending hand-off. It replaces
   * the field without looking, so callers must cancel an earlier attempt first, or that attempt's
   * caller would get no answer.
   */
  private beginHandoff(timeoutMessage: string): { promise: Promise<SignInResult>; handoff: PendingHandoff } {
    let resolve!: (result: SignInResult) => void;
    const promise = new Promise<SignInResult>((r) => {
      resolve = r;
    });
    const handoff: PendingHandoff = {
      resolve,
      timeout: setTimeout(
        () => this.completeHandoff({ error: timeoutMessage }, handoff),
        SOCIAL_AUTH_TIMEOUT_MS,
      ),
    };
    this.pendingHandoffAuth = handoff;
    return { promise, handoff };
  }

  /** Delivers a hand-off's one answer; a hand-off that already ended is left alone. */
  private completeHandoff(result: SignInResult, handoff: PendingHandoff): void {
    // Several events can race to end the same attempt. The first clears the field, so a later one
    // fails this test and changes nothing.
    if (this.pendingHandoffAuth !== handoff) return;
    clearTimeout(handoff.timeout);
    this.pendingHandoffAuth = undefined;
    const loopback = this.activeLoopbackAuthServer;
    this.activeLoopbackAuthServer = undefined;
    void loopback?.dispose();
    handoff.resolve(result);
  }

  private async cancelPendingHandoff(): Promise<void> {
    const handoff = this.pendingHandoffAuth;
    if (!handoff) return;
    // Taken before `completeHandoff` clears the field. That method starts the disposal without
    // waiting; calling `dispose` again here gives something to await, so the server has to accept
    // being disposed twice.
    const loopback = this.activeLoopbackAuthServer;
    this.completeHandoff({ error: CANCELLED }, handoff);
    await loopback?.dispose();
  }

  /**
   * Not awaited by callers. Writes are chained so the document ends with the newest session
   * even when two writes overlap; a failed one is logged and the session in memory stays.
   */
  private persistCredentials(value: StoredCredentials): void {
    // Memory changes at once, before the write, so the next request already uses the new token, or
    // none after a logout.
    this.credentials = value;
    // The catch is part of the chain, so a failed write leaves it resolved and later writes still
    // run.
    this.writes = this.writes
      .then(() =>
        writePersistedData(this.options.documents, CREDENTIALS_KEY, credentialsSchema, value, {
          encrypt: true,
        }),
      )
      .catch((error) => this.logger.error(`${LOG} Failed to store the session: ${errorMessage(error)}`));
  }

  /** Resolves once every session write asked for so far has finished. */
  whenSessionSaved(): Promise<void> {
    return this.writes;
  }

  /**
   * Replaces the whole account state with what the recipe returns. The recipe gets its own copy,
   * so even one that edits its argument leaves `before` intact for the comparison.
   */
  private updateAuthState(recipe: (previous: UserAccountState) => UserAccountState): void {
    const before = structuredClone(this.uiServer.state.userAccount as UserAccountState);
    const next = recipe(structuredClone(before));
    this.uiServer.setState((draft) => {
      draft.userAccount = next;
    });
    // State is set either way, but listeners hear only of real changes: a periodic refresh that
    // finds the same user and status calls none of them.
    if (JSON.stringify(before) === JSON.stringify(next)) return;
    // Iterates over a copy, so a listener registered during the loop is not called for this
    // change. Each listener also gets its own clone and cannot alter what the next one sees.
    for (const callback of [...this.callbacks]) {
      try {
        callback(structuredClone(next));
      } catch {
        // One failing listener must not keep the change from the others.
      }
    }
  }
}

/**
 * The account state needs an email string, so a missing one becomes an empty string.
 */
function accountUser(user: AccountUser): { id: string; email: string } {
  return { id: user.id, email: user.email ?? "" };
}

/**
 * Leaves out empty fields instead of storing them. A user with id `7`, a null email and an empty
 * name is stored as just `{ id: "7" }`, while `accountUser` gives `{ id: "7", email: "" }`.
 */
function storedUser(user: AccountUser): NonNullable<StoredCredentials>["user"] {
  return {
    id: user.id,
    ...(user.email ? { email: user.email } : {}),
    ...(user.name ? { name: user.name } : {}),
  };
}
