/*
 * Chooses between the connection screen, the main layout and the onboarding wizard from the
 * connection and the stored onboarding flag. The two large screens are separate modules loaded on
 * demand, and the connection screen also fills in while their code loads. Menu accelerators are
 * mounted only while connected; the tutorial overlay is mounted in all cases.
 */
import type { ComponentType, ReactElement } from "react";
import { AppMenuAccelerators } from "../foundation/app-menu.js";
import { ConnectionScreen } from "../foundation/connection-screen.js";
import { LoadedModule, useLoadedModule } from "../foundation/helpers/loaded-module.js";
import { useReconnectState } from "../foundation/reconnect-state.js";
import { TutorialOverlay } from "../foundation/tutorials/index.js";
import { useVorrelConnected, useVorrelState } from "../foundation/ui-vorrel.js";
import { AfterFirstScreen } from "./after-first-screen.js";

const mainScreen = new LoadedModule(() =>
  import("./main-layout/main-screen.js").then(async (module) => {
    // Awaited inside the loader, so the module counts as waiting until the preparation is done and
    // the main screen does not render before it.
    await module.prepareMainScreen();
    return module.default;
  }),
);
const onboardingWizard = new LoadedModule(() =>
  import("./onboarding/onboarding-wizard.js").then((module) => module.default),
);

/** A screen of its own module, with the placeholder while its code loads. */
function LoadedScreen({
  module,
  placeholder,
}: {
  module: LoadedModule<ComponentType>;
  placeholder: ReactElement;
}) {
  const loaded = useLoadedModule(module);
  // A screen whose code failed to load ends at the error boundary.
  if (loaded.status === "failed") throw loaded.error;
  if (loaded.status === "waiting") return placeholder;
  const Screen = loaded.value;
  return (
    <>
      <Screen />
      <AfterFirstScreen />
    </>
  );
}

/** Waiting, main or onboarding, following the state alone. */
export function MainScreenSwitch() {
  const connected = useVorrelConnected();
  const hasSeenOnboarding = useVorrelState(
    (state) => state.userExperience.storedExperienceData.hasSeenOnboardingFlow,
  );
  const reconnect = useReconnectState();
  const waiting = <ConnectionScreen reconnect={reconnect} />;

  // The strict comparisons below let a null flag keep this default, so a connected app with an
  // unknown flag shows neither onboarding nor main.
  let screen = waiting;
  if (connected && hasSeenOnboarding === true) {
    // The differing keys make React mount afresh when the flag flips, instead of reusing one
    // `LoadedScreen` instance for the other module.
    screen = <LoadedScreen key="main" module={mainScreen} placeholder={waiting} />;
  } else if (connected && hasSeenOnboarding === false) {
    screen = <LoadedScreen key="onboarding" module={onboardingWizard} placeholder={waiting} />;
  }
  return (
    <div className="fixed inset-0" data-vorrel-connected={connected}>
      {screen}
      {connected && <AppMenuAccelerators />}
      <TutorialOverlay />
    </div>
  );
}
