/*
 * Lets the user choose Google, GitHub or e-mail and then waits while the sign-in is finished in
 * the browser. Starting a method switches from the options view to the waiting view, stores the
 * method for the "Last used" badge and awaits the caller's promise. A failure stays in the waiting
 * view with a message, while a success is passed to the caller. An attempt counter decides whether
 * a failure is still relevant, and a mounted flag decides whether a success may still be reported.
 */
import { Button, EnvelopeIcon, GitHubMark, GoogleLogo, KeyIcon, Spinner } from "@quillmoor/ui-kit";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { CodingPlanLogoCycle } from "./coding-plan-logo-cycle.js";

export type SignInMethod = "google" | "github" | "email";
export type SocialProvider = Exclude<SignInMethod, "email">;
export type SignInResult = { error?: string } | undefined | null;

export const LAST_SIGN_IN_METHOD_KEY = "quillmoor:last-used-sign-in-method";

/**
 * Also serves as the list of valid methods when a stored value is checked, so a new method needs
 * its entry here.
 */
const METHOD_LABELS: Record<SignInMethod, string> = { google: "Google", github: "GitHub", email: "Email" };

export function getSignInMethodLabel(method: SignInMethod | null | undefined): string {
  return method ? METHOD_LABELS[method] : "your provider";
}

function isSignInMethod(value: unknown): value is SignInMethod {
  // Object.hasOwn ignores inherited names, so a stored "toString" is rejected, which the in
  // operator would accept.
  return typeof value === "string" && Object.hasOwn(METHOD_LABELS, value);
}

/**
 * Anything may be in the storage, and reading it can throw when the browser denies access; both
 * cases give null and simply show no badge.
 */
function readLastMethod(): SignInMethod | null {
  try {
    const stored = localStorage.getItem(LAST_SIGN_IN_METHOD_KEY);
    return isSignInMethod(stored) ? stored : null;
  } catch {
    return null;
  }
}

/**
 * Null removes the entry instead of storing a text for it.
 */
function writeLastMethod(method: SignInMethod | null): void {
  try {
    if (method) localStorage.setItem(LAST_SIGN_IN_METHOD_KEY, method);
    else localStorage.removeItem(LAST_SIGN_IN_METHOD_KEY);
  } catch {
    // A refusing storage only loses the badge.
  }
}

export function LastUsedBadge() {
  return (
    <span className="pointer-events-none absolute -top-2 right-2 rounded-full bg-primary px-1.5 py-0.5 text-[10px] leading-none font-medium text-primary-foreground">
      Last used
    </span>
  );
}

export interface SignInOptionsPanelProps {
  title?: string | null;
  description?: string;
  signInSocial: (provider: SocialProvider) => Promise<SignInResult>;
  signInEmail: () => Promise<SignInResult>;
  trackingPrefix: string;
  track: (event: string, properties?: Record<string, unknown>) => void;
  onAuthenticated?: (method: SignInMethod) => void;
  onUseApiKeys?: () => void;
  onUseSubscription?: () => void;
}

/** Google, GitHub and e-mail sign-in, each finished in the system browser. */
export function SignInOptionsPanel({
  title = "Authenticate",
  description = "Choose a sign-in method to continue.",
  signInSocial,
  signInEmail,
  trackingPrefix,
  track,
  onAuthenticated,
  onUseApiKeys,
  onUseSubscription,
}: SignInOptionsPanelProps) {
  // The "social" view is the waiting view of all three methods, e-mail included.
  const [view, setView] = useState<"options" | "social">("options");
  // Null in the waiting view means that the attempt has failed: the spinner disappears and the
  // sentence names no provider.
  const [pendingMethod, setPendingMethod] = useState<SignInMethod | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The function itself is passed, so the storage is read only for the initial state and not on
  // each render.
  const [lastUsedMethod, setLastUsedMethod] = useState<SignInMethod | null>(readLastMethod);
  // Number of the newest attempt. Starting, going back and unmounting each raise it, which makes
  // the failures of older attempts stale.
  const attempt = useRef(0);
  const mounted = useRef(false);
  const latest = useRef({ onAuthenticated, track });
  // Refreshed on each render, because a hand-off can outlast many renders and must then call the
  // current callbacks, not those from the time of the click.
  latest.current = { onAuthenticated, track };

  useEffect(() => {
    // Set in the effect rather than as the initial value, so that it becomes true again if React
    // runs the cleanup and then the effect once more, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
      attempt.current += 1;
    };
  }, []);

  const remember = (method: SignInMethod | null) => {
    setLastUsedMethod(method);
    writeLastMethod(method);
  };

  const start = async (method: SignInMethod) => {
    // Google then Back then GitHub gives the numbers 1, 2 and 3. A late failure of Google compares
    // 1 with 3 and is dropped.
    const mine = ++attempt.current;
    const social = method !== "email";
    setError(null);
    setPendingMethod(method);
    setView("social");
    remember(method);
    const event = (name: string, properties?: Record<string, unknown>) =>
      latest.current.track(`${trackingPrefix}-${name}`, properties);
    if (social) event("social-requested", { provider: method });
    else event("email-handoff-requested");
    // Clears the remembered method as well, so a method that did not work gets no badge. The view
    // is left alone, and the user returns through the back button.
    const fail = (errorKind: string, message: string) => {
      event("method-failed", { auth_method: "quillmoor", provider: method, error_kind: errorKind });
      remember(null);
      setPendingMethod(null);
      setError(message);
    };
    let result: SignInResult;
    try {
      result = social ? await signInSocial(method) : await signInEmail();
    } catch {
      // A rejection after going back, starting anew or unmounting is dropped without an event or a
      // message.
      if (mine !== attempt.current) return;
      fail(
        "network-error",
        social ? "Failed to complete social sign-in." : "Failed to complete email sign-in.",
      );
      return;
    }
    // Any string counts as a failure, even an empty one; null, undefined and an object without the
    // field are successes.
    if (typeof result?.error === "string") {
      if (mine !== attempt.current) return;
      fail("backend-error", result.error);
      return;
    }
    // A sign-in finished in the browser counts even after "Back to sign-in options".
    if (!mounted.current) return;
    setPendingMethod(null);
    if (social) event("social-verified", { provider: method });
    else event("email-handoff-verified");
    latest.current.onAuthenticated?.(method);
  };

  const backToOptions = () => {
    // Does not cancel the running call; it only makes its failure stale. The remembered method
    // stays, so its button shows the badge.
    attempt.current += 1;
    setPendingMethod(null);
    setError(null);
    setView("options");
  };

  const methodButton = (method: SignInMethod, label: string, glyph: ReactNode) => (
    <Button
      key={method}
      variant="secondary"
      size="lg"
      className="relative w-full"
      data-sign-in-method={method}
      onClick={() => void start(method)}
    >
      {glyph}
      {label}
      {lastUsedMethod === method && <LastUsedBadge />}
    </Button>
  );

  // The "or" divider appears only when at least one alternative has a handler.
  const alternatives = Boolean(onUseApiKeys || onUseSubscription);
  return (
    <div className="flex w-full flex-col items-center gap-4 text-center">
      {title ? <h2 className="text-lg font-semibold">{title}</h2> : null}
      <p className="text-sm text-muted-foreground">
        {view === "options"
          ? description
          : `Please finish signing in with ${getSignInMethodLabel(pendingMethod)} in your browser, then return to quillmoor.`}
      </p>
      <div className="flex w-full max-w-sm flex-col gap-3">
        {view === "options" ? (
          <>
            {methodButton("google", "Continue with Google", <GoogleLogo />)}
            {methodButton("github", "Continue with GitHub", <GitHubMark />)}
            {methodButton("email", "Continue with Email", <EnvelopeIcon />)}
            {alternatives && (
              <>
                <div className="flex items-center gap-3 text-xs text-muted-foreground">
                  <hr className="flex-1 border-border" />
                  or
                  <hr className="flex-1 border-border" />
                </div>
                {onUseApiKeys && (
                  <Button
                    variant="secondary"
                    size="lg"
                    className="w-full"
                    onClick={() => {
                      setError(null);
                      onUseApiKeys();
                    }}
                  >
                    <KeyIcon />
                    Use your own API keys
                  </Button>
                )}
                {onUseSubscription && (
                  <Button
                    variant="secondary"
                    size="lg"
                    className="w-full"
                    onClick={() => {
                      setError(null);
                      onUseSubscription();
                    }}
                  >
                    <CodingPlanLogoCycle />
                    Use existing subscription
                  </Button>
                )}
              </>
            )}
          </>
        ) : (
          <>
            {pendingMethod && (
              <div data-region="sign-in-waiting" className="flex items-center justify-center gap-2 text-sm">
                <Spinner />
                Waiting for you to complete sign-in in your browser…
              </div>
            )}
            <Button variant="ghost" size="sm" className="self-center" onClick={backToOptions}>
              Back to sign-in options
            </Button>
          </>
        )}
        <div role="alert" aria-live="assertive" aria-atomic="true" className="text-sm text-destructive">
          {error}
        </div>
      </div>
    </div>
  );
}
