import { AppLogo } from "../../app/app-logo.js";

// Stub of the onboarding wizard, replaced when onboarding is built.
export default function OnboardingWizard() {
  return (
    <div
      data-screen="onboarding"
      className="app-drag flex size-full flex-col items-center justify-center gap-3 bg-background"
    >
      <div className="size-12">
        <AppLogo color="gradient" />
      </div>
      <h1 className="text-lg font-semibold">Welcome to quillmoor</h1>
    </div>
  );
}
