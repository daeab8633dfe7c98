export { TUTORIAL_DEFINITIONS, TUTORIAL_ORDER, type TutorialId } from "./tutorial-definitions.js";
export {
  getTutorialTargetRect,
  isTextEntryTarget,
  placeTutorialPopup,
  TUTORIAL_AUTO_SKIP_MS,
  TutorialOverlay,
} from "./tutorial-overlay.js";
export * from "./tutorial-progress.js";
export { RegisterTutorial, TutorialProvider, useTutorial } from "./tutorial-provider.js";
