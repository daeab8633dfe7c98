/*
 * Renders two settings controls and counts the writes they start. Each control hands runChange a
 * function that performs its write; the count goes up before that function is called and comes
 * down once it settles, whether it resolves or throws. While the count is above zero the Finish
 * button is disabled, but Back is not held up.
 */
import { ScrollArea } from "@quillmoor/ui-kit";
import { useCallback, useRef, useState } from "react";
import { NotificationSoundControls } from "../../settings/personalization/notification-sound-controls.js";
import {
  type PersonalizationChange,
  ThemeRadioGroup,
} from "../../settings/personalization/theme-radio-group.js";
import { BackButton, NextButton, OnboardingBottomNav, OnboardingStepFrame } from "./onboarding-nav.js";

/** The theme and the notification sound, each stored as it is changed; "Finish" waits for the writes. */
export function PersonalizationStep({
  onNext,
  onBack,
  onPersonalizationChanged,
}: {
  onNext: () => void;
  onBack: () => void;
  onPersonalizationChanged: () => void;
}) {
  const [inFlight, setInFlight] = useState(0);
  // The ref holds the true count and the state mirrors it for rendering. runChange is created
  // once, so it would see a stale inFlight; with two writes running the ref goes 1, 2, 1, 0.
  const inFlightRef = useRef(0);
  const latestChanged = useRef(onPersonalizationChanged);
  // Refreshed on each render, so a write that settles later calls the newest callback while
  // runChange keeps one identity.
  latestChanged.current = onPersonalizationChanged;

  const runChange = useCallback((change: PersonalizationChange) => {
    const adjust = (by: number) => {
      inFlightRef.current += by;
      setInFlight(inFlightRef.current);
    };
    adjust(1);
    void (async () => {
      try {
        // A change that resolves to a falsy value is not reported, yet still lowers the count
        // below.
        if (await change()) latestChanged.current();
      } finally {
        adjust(-1);
      }
    })();
  }, []);

  const busy = inFlight > 0;
  return (
    <OnboardingStepFrame
      nav={
        <OnboardingBottomNav
          left={<BackButton onClick={onBack} />}
          right={
            <NextButton
              label="Finish"
              disabled={busy}
              onClick={() => {
                // Reads the ref because a click can arrive after a write has started but before
                // the render that disables the button.
                if (inFlightRef.current === 0) onNext();
              }}
            />
          }
        />
      }
    >
      <ScrollArea className="w-full max-w-2xl" viewportClassName="max-h-full">
        <div className="flex flex-col gap-6 px-1 py-6">
          <header className="flex flex-col gap-1">
            <h1 className="text-2xl font-semibold">Personalize your setup</h1>
            <p className="text-sm text-muted-foreground">
              Choose a color theme and notification sound. You can change these anytime in settings.
            </p>
          </header>
          <ThemeRadioGroup onChange={runChange} />
          <NotificationSoundControls onChange={runChange} />
        </div>
      </ScrollArea>
    </OnboardingStepFrame>
  );
}
