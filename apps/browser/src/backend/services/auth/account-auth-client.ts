/*
 * Sends sign-in requests to the account server and turns its answers into either data or an error
 * with a message. The public methods choose a route, a body and a schema, and all go through one
 * private request method that adds the bearer token, bounds the time and checks the answer. A
 * session token found in a successful response goes to a callback, so the client itself keeps
 * none. The one-time-token exchange opts out of that and returns its token in the data instead.
 */
import { z } from "zod";
import { AUTH_REQUEST_TIMEOUT_MS, DESKTOP_CLIENT_KIND } from "./auth-constants.js";
import type { HandoffStore } from "./pkce.js";

export const accountUserSchema = z.object({
  id: z.string(),
  email: z.string().nullish(),
  name: z.string().nullish(),
});
export type AccountUser = z.infer<typeof accountUserSchema>;

export interface AuthClientError {
  message: string;
  /** The HTTP status, when the server answered. */
  status?: number;
}

/**
 * Exactly one side is set, so testing error is enough for TypeScript to narrow data.
 */
export type AuthClientResult<T> =
  { data: T; error?: undefined } | { data?: undefined; error: AuthClientError };

export interface AccountAuthClientOptions {
  apiUrl: string;
  /** The session token sent as the bearer token ("" when none is held). */
  getToken(): string | null | undefined;
  /** Called with the "set-auth-token" header of a successful response. */
  onTokenCaptured(token: string): void;
  handoffs: HandoffStore;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /**
   * Replace both timer functions together, since the handle returned by this one is passed to
   * clearTimer.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * A missing or null user is accepted, and unknown keys are kept rather than stripped.
 */
const userAnswerSchema = z.object({ user: accountUserSchema.nullish() }).passthrough();
/**
 * Stricter than the other answers: without a non-empty token and a user the exchange counts as
 * failed.
 */
const exchangeAnswerSchema = z.object({ token: z.string().min(1), user: accountUserSchema });
const errorBodySchema = z
  .object({ message: z.string().optional(), error: z.unknown().optional() })
  .passthrough();

interface RequestOptions {
  body?: unknown;
  headers?: Record<string, string>;
  /** The token-exchange answer is stored by its caller only when its sign-in is still current. */
  captureToken?: boolean;
}

/** The client of the account server's sign-in routes under "/v1/auth". */
export class AccountAuthClient {
  private readonly fetchImpl: typeof fetch;

  constructor(private readonly options: AccountAuthClientOptions) {
    this.fetchImpl = options.fetch ?? fetch;
  }

  sendVerificationOtp(email: string, captchaToken?: string): Promise<AuthClientResult<unknown>> {
    return this.request("POST", "email-otp/send-verification-otp", z.unknown(), {
      body: { email, type: "sign-in" },
      headers: captchaToken ? { "x-captcha-response": captchaToken } : {},
    });
  }

  signInEmailOtp(email: string, otp: string): Promise<AuthClientResult<{ user?: AccountUser | null }>> {
    return this.request("POST", "sign-in/email-otp", userAnswerSchema, { body: { email, otp } });
  }

  getSession(): Promise<AuthClientResult<{ user?: AccountUser | null } | null>> {
    // A null body is a valid answer here and gives data null. An empty body is treated the same
    // way, because request starts from a null payload.
    return this.request("GET", "get-session", userAnswerSchema.nullable());
  }

  signOut(): Promise<AuthClientResult<unknown>> {
    return this.request("POST", "sign-out", z.unknown(), { body: {} });
  }

  /** Trades the one-time token of a browser hand-off, with the attempt's code verifier. */
  exchangeOneTimeToken(token: string): Promise<AuthClientResult<z.infer<typeof exchangeAnswerSchema>>> {
    // Verifier and state are taken from the newest attempt at the time of the call, so a sign-in
    // started in between changes what is sent. With no attempt, empty strings go out.
    const attempt = this.options.handoffs.newest();
    return this.request("POST", `${DESKTOP_CLIENT_KIND}/token`, exchangeAnswerSchema, {
      body: { token, code_verifier: attempt?.codeVerifier ?? "", state: attempt?.state ?? "" },
      captureToken: false,
    });
  }

  /**
   * Resolves with an error for a refused or unexpected answer, but rejects when the fetch fails or
   * times out, so callers must handle both.
   */
  private async request<T>(
    method: "GET" | "POST",
    route: string,
    schema: z.ZodType<T>,
    options: RequestOptions = {},
  ): Promise<AuthClientResult<T>> {
    const controller = new AbortController();
    const setTimer = this.options.setTimer ?? setTimeout;
    const clearTimer =
      this.options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
    // The timer runs until the body has been read, so a server that sends headers and then stalls
    // is cut off as well.
    const timer = setTimer(
      () => controller.abort(new Error("Request timed out")),
      this.options.timeoutMs ?? AUTH_REQUEST_TIMEOUT_MS,
    );
    try {
      const response = await this.fetchImpl(`${this.options.apiUrl.replace(/\/+$/, "")}/v1/auth/${route}`, {
        method,
        headers: {
          Authorization: `Bearer ${this.options.getToken() ?? ""}`,
          ...(options.body !== undefined ? { "Content-Type": "application/json" } : {}),
          ...options.headers,
        },
        body: options.body !== undefined ? JSON.stringify(options.body) : undefined,
        signal: controller.signal,
      });
      // Read as text first, because a body can be consumed only once and an answer that is not
      // JSON may still serve as the error message.
      const text = await response.text();
      let payload: unknown = null;
      if (text) {
        try {
          payload = JSON.parse(text);
        } catch {
          payload = text;
        }
      }
      if (!response.ok) return { error: { message: errorText(payload, response), status: response.status } };
      const captured = response.headers.get("set-auth-token");
      // Leaving captureToken out means yes; only an explicit false holds the token back.
      if (captured && options.captureToken !== false) this.options.onTokenCaptured(captured);
      const parsed = schema.safeParse(payload);
      if (!parsed.success)
        return { error: { message: "Unexpected answer from the account server", status: response.status } };
      return { data: parsed.data };
    } finally {
      // Runs on success, error and rejection alike, so no pending timer outlives its request.
      clearTimer(timer);
    }
  }
}

/**
 * Prefers the body's message, then a string error field, then a plain-text body under 200
 * characters, which keeps long HTML pages out of the message. Failing these it uses the status
 * text, or for example "HTTP 500" when that is empty.
 */
function errorText(payload: unknown, response: Response): string {
  const body = errorBodySchema.safeParse(payload);
  if (body.success) {
    if (body.data.message) return body.data.message;
    if (typeof body.data.error === "string") return body.data.error;
  }
  if (typeof payload === "string" && payload.length > 0 && payload.length < 200) return payload;
  return response.statusText || `HTTP ${response.status}`;
}
