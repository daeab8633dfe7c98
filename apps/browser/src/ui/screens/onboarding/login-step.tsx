/*
 * Renders the sign-in step of onboarding in one of two faces: a confirmation card for an account
 * already known, or the form with the sign-in options. The face is picked when the step mounts,
 * and after that only the card's "Use a different email" button changes it. Finishing either face
 * goes through one completion callback, while skipping has its own callback and telemetry event.
 */
import { Button, Checkbox, ProductLogo } from "@quillmoor/ui-kit";
import { useId, useState } from "react";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import { SignInOptionsPanel } from "../../settings/account/sign-in-options-panel.js";
import { ArrowRightIcon, OnboardingBottomNav, OnboardingStepFrame } from "./onboarding-nav.js";

/** Sign-in calls wait for the browser hand-off, which the main process gives up after 300 s. */
export const SIGN_IN_CALL_TIMEOUT_MS = 310_000;

/**
 * The same method value goes to telemetry and to the parent, whichever provider or email route was
 * used.
 */
export interface OnboardingAuth {
  auth_method: "quillmoor";
}

/** Signed in, for the UI: the account is known, even when its server was unreachable at the last check. */
export function isSignedIn(status: unknown): boolean {
  // Takes `unknown` because the status comes from synced state; a missing or unfamiliar value
  // counts as signed out.
  return status === "authenticated" || status === "server_unreachable";
}

/** The product's word mark in the current text colour. */
export function ProductWordmark({ height }: { height: number }) {
  return (
    <svg role="img" aria-label="quillmoor" height={height} viewBox="0 0 104 24" className="w-auto">
      <title>quillmoor</title>
      <text
        x="0"
        y="18"
        fill="currentColor"
        fontSize="20"
        fontWeight={600}
        fontFamily="system-ui, sans-serif"
        letterSpacing="-0.5"
      >
        quillmoor
      </text>
    </svg>
  );
}

/** The logo mark beside the word mark, both scaled from one size. */
export function ProductLogoLockup({ size }: { size: number }) {
  // Gap and word mark follow from the one size: 32 gives a 32 px logo, a gap of about 12.8 px and
  // a word mark about 28.8 px high.
  return (
    <div className="flex items-center" style={{ gap: size * 0.4 }}>
      <div style={{ width: size, height: size }}>
        <ProductLogo />
      </div>
      <ProductWordmark height={size * 0.9} />
    </div>
  );
}

/** The "login" step: the signed-in card, or the sign-in options. */
export function LoginStep({
  onboardingRunId,
  onSkip,
  onAuthenticated,
}: {
  onboardingRunId: string;
  onSkip: () => void;
  onAuthenticated: (auth: OnboardingAuth) => void;
}) {
  const status = useVorrelState((state) => state.userAccount.status);
  // The user may be absent and the email is untyped, so the card checks for a string before
  // printing it and otherwise prints nothing in its place.
  const email = useVorrelState((state) => (state.userAccount.user as { email?: unknown } | undefined)?.email);
  const telemetryLevel = useVorrelState((state) => state.preferences.privacy.telemetryLevel);
  const procedures = useVorrelProcedure();
  const capture = useTelemetryCapture();
  // Both are read once, when the step is shown.
  const [face, setFace] = useState<"card" | "form">(() => (isSignedIn(status) ? "card" : "form"));
  // Ticked only for the level "full"; any other stored level starts unticked. Later changes of the
  // stored level do not move the box, as this is only the initial value.
  const [shareData, setShareData] = useState(() => telemetryLevel === "full");
  // Generated id that ties the label to the checkbox, so a click on the text toggles it too.
  const shareDataId = useId();

  // Shared by the card's Continue button and the form's success callback, so both record the same
  // event before the parent is told.
  const completed = () => {
    capture("onboarding-auth-method-completed", { auth_method: "quillmoor" });
    onAuthenticated({ auth_method: "quillmoor" });
  };

  // A sign-in finishing in the form does not switch to this card, since the face does not follow
  // the status; the step ends through `completed` instead.
  if (face === "card") {
    return (
      <OnboardingStepFrame
        draggable
        nav={
          <OnboardingBottomNav
            right={
              <Button
                variant="ghost"
                size="sm"
                className="text-primary hover:text-primary"
                onClick={completed}
              >
                Continue
              </Button>
            }
          />
        }
      >
        <div className="flex max-w-md flex-col items-center gap-4 text-center">
          <h1 className="text-xl font-semibold">
            You're signed in as {typeof email === "string" ? email : ""}
          </h1>
          <Button variant="ghost" size="sm" onClick={() => setFace("form")}>
            Use a different email
          </Button>
          <div className="app-no-drag flex items-center gap-2 text-sm">
            <Checkbox
              id={shareDataId}
              checked={shareData}
              onCheckedChange={(checked) => {
                // The box changes before the write is sent, so it responds at once. Unticking
                // stores "anonymous", which lowers the level rather than turning telemetry off.
                setShareData(checked);
                // A failed write is not shown: the stored level stays, the box keeps the choice.
                void Promise.resolve(
                  procedures.preferences.update([
                    {
                      op: "replace",
                      path: ["privacy", "telemetryLevel"],
                      value: checked ? "full" : "anonymous",
                    },
                  ]),
                ).catch(() => undefined);
              }}
            />
            <label htmlFor={shareDataId}>Share identifiable chat and usage data with quillmoor.</label>
          </div>
          <p className="text-xs text-muted-foreground">
            Basic telemetry is enabled by default and can be configured in settings.
          </p>
        </div>
      </OnboardingStepFrame>
    );
  }

  // Reached when signed out at mount or after asking for a different email, which only changes the
  // face and does not sign the current account out. Both sign-in calls get 310 s, ten more than
  // the hand-off's own limit, so the main process can report giving up before the call itself
  // times out.
  return (
    <OnboardingStepFrame
      draggable
      nav={
        <OnboardingBottomNav
          right={
            <Button
              variant="ghost"
              size="sm"
              onClick={() => {
                // Carries the run id so that the skip can be matched to this onboarding run, and
                // is captured before the parent is told to move on.
                capture("onboarding-auth-skipped", { onboarding_run_id: onboardingRunId });
                onSkip();
              }}
            >
              Continue without account
              <ArrowRightIcon className="size-3.5" />
            </Button>
          }
        />
      }
    >
      <div className="flex w-full max-w-md flex-col items-center gap-8">
        <ProductLogoLockup size={32} />
        <SignInOptionsPanel
          title={null}
          signInSocial={(provider) =>
            procedures.userAccount.signInSocial.withTimeout(SIGN_IN_CALL_TIMEOUT_MS)(provider)
          }
          signInEmail={() => procedures.userAccount.signInEmail.withTimeout(SIGN_IN_CALL_TIMEOUT_MS)()}
          trackingPrefix="onboarding-auth"
          track={capture}
          onAuthenticated={completed}
        />
      </div>
    </OnboardingStepFrame>
  );
}
