import { lazy, Suspense } from "react";
import { AppMenuAccelerators } from "../foundation/app-menu.js";
import { ConnectionScreen } from "../foundation/connection-screen.js";
import { useReconnectState } from "../foundation/reconnect-state.js";
import { TutorialOverlay } from "../foundation/tutorials/index.js";
import { useVorrelConnected, useVorrelState } from "../foundation/ui-vorrel.js";
import { AfterFirstScreen } from "./after-first-screen.js";

const MainScreen = lazy(() => import("./main-layout/main-screen.js"));
const OnboardingWizard = lazy(() => import("./onboarding/onboarding-wizard.js"));

/** Waiting, main or onboarding, following the state alone. */
export function MainScreenSwitch() {
  const connected = useVorrelConnected();
  const hasSeenOnboarding = useVorrelState(
    (state) => state.userExperience.storedExperienceData.hasSeenOnboardingFlow,
  );
  const reconnect = useReconnectState();
  const waiting = <ConnectionScreen reconnect={reconnect} />;

  let screen = waiting;
  if (connected && hasSeenOnboarding === true) {
    screen = (
      <Suspense fallback={waiting}>
        <MainScreen />
        <AfterFirstScreen />
      </Suspense>
    );
  } else if (connected && hasSeenOnboarding === false) {
    screen = (
      <Suspense fallback={waiting}>
        <OnboardingWizard />
        <AfterFirstScreen />
      </Suspense>
    );
  }
  return (
    <div className="fixed inset-0" data-vorrel-connected={connected}>
      {screen}
      {connected && <AppMenuAccelerators />}
      <TutorialOverlay />
    </div>
  );
}
