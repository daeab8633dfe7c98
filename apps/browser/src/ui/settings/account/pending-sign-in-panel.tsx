/*
 * Offers three ways to sign in and two alternatives to signing in. The three sign-in buttons share
 * one runner, which reports the request, awaits the caller's promise, and then either shows an
 * error or reports success. The panel holds only the pending flag and the error text; moving on
 * after a success is left to the caller.
 */
import { Button } from "@quillmoor/ui-kit";
import { useState } from "react";

type SocialProvider = "google" | "github";
/**
 * Only a non-empty error string means failure here; an empty object, undefined and null all count
 * as success.
 */
type SignInResult = { error?: string } | undefined | null;

export interface PendingSignInPanelProps {
  title: string;
  description: string;
  signInSocial: (provider: SocialProvider) => Promise<SignInResult>;
  signInEmail: () => Promise<SignInResult>;
  trackingPrefix: string;
  track: (event: string, properties?: Record<string, unknown>) => void;
  onUseApiKeys: () => void;
  onUseSubscription: () => void;
}

/**
 * The account page's sign-in controls until the onboarding sign-in panel is shared: the same
 * props, the three hand-offs to the system browser and the two alternatives.
 */
export function PendingSignInPanel({
  title,
  description,
  signInSocial,
  signInEmail,
  trackingPrefix,
  track,
  onUseApiKeys,
  onUseSubscription,
}: PendingSignInPanelProps) {
  // Disables the three sign-in buttons during a hand-off, so a second one cannot be started. The
  // two alternatives stay clickable.
  const [pending, setPending] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const run = async (
    start: () => Promise<SignInResult>,
    event: string,
    properties?: Record<string, unknown>,
  ) => {
    setPending(true);
    // Removes the message of an earlier try, so it does not stand beside a running one.
    setError(null);
    // With the prefix "onboarding-auth" and the event "social", this sends
    // "onboarding-auth-social-requested", and a success later sends the same name ending in
    // "verified".
    track(`${trackingPrefix}-${event}-requested`, properties);
    try {
      const result = await start();
      if (result?.error) setError(result.error);
      else track(`${trackingPrefix}-${event}-verified`, properties);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : "Sign-in failed.");
    } finally {
      // Runs after success, a returned error and a rejection alike, so the buttons become usable
      // again in each case.
      setPending(false);
    }
  };

  return (
    <div className="flex w-full max-w-sm flex-col gap-4" data-region="sign-in-panel">
      <div className="flex flex-col gap-1 text-center">
        <h1 className="text-xl font-semibold text-foreground">{title}</h1>
        <p className="text-sm text-muted-foreground">{description}</p>
      </div>
      <div className="flex flex-col gap-2">
        {(["google", "github"] as const).map((provider) => (
          <Button
            key={provider}
            variant="secondary"
            size="md"
            disabled={pending}
            onClick={() => void run(() => signInSocial(provider), "social", { provider })}
          >
            {`Continue with ${provider === "google" ? "Google" : "GitHub"}`}
          </Button>
        ))}
        <Button
          variant="secondary"
          size="md"
          disabled={pending}
          onClick={() => void run(signInEmail, "email-handoff")}
        >
          Continue with Email
        </Button>
      </div>
      {error && <p className="text-center text-sm text-destructive">{error}</p>}
      <div className="flex justify-center gap-3">
        <Button variant="link" onClick={onUseApiKeys}>
          Use your own API keys
        </Button>
        <Button variant="link" onClick={onUseSubscription}>
          Use existing subscription
        </Button>
      </div>
    </div>
  );
}
