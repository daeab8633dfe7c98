// Imports written against the placeholder keep working; new code imports "./tutorials/index.js".
export { RegisterTutorial, TutorialOverlay, TutorialProvider } from "./tutorials/index.js";
