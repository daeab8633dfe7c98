import type { ReactNode } from "react";

// Stub: the tutorial provider and overlay are built with the tutorials; until then they add nothing.
export function TutorialProvider({ children }: { children?: ReactNode }) {
  return children;
}

export function TutorialOverlay() {
  return null;
}

export function RegisterTutorial(_props: { tutorialId: string }) {
  return null;
}
