import { type AppState, createDefaultAppState } from "@quillmoor/shared";
import { TUTORIAL_DEFINITIONS } from "../app/tutorials/tutorial-definitions.js";
import { getTutorialProgressKey } from "../app/tutorials/tutorial-progress.js";
import { FakeVorrelServer, type ProcedureAnswer } from "./fake-vorrel-server.js";

/** Progress of a user who has been through every tour, so tours cover nothing a test looks at. */
export function allToursSeen(): Record<string, number> {
  return Object.fromEntries(
    Object.entries(TUTORIAL_DEFINITIONS).map(([id, tour]) => [
      getTutorialProgressKey({ id, version: tour.version }),
      tour.steps.length - 1,
    ]),
  );
}

export { answer, type ProcedureAnswer, type ProcedureCall } from "./fake-vorrel-server.js";

export interface FakeUiMainServerOptions {
  /** Changes to the default tree (whose user has seen every tour) before the first client connects. */
  state?: (draft: AppState) => void;
  answers?: Record<string, ProcedureAnswer>;
}

/** The "ui-main" server of UI tests, holding an `AppState`. */
export class FakeUiMainServer extends FakeVorrelServer<AppState> {
  constructor(options: FakeUiMainServerOptions = {}) {
    const initial = createDefaultAppState();
    // Tests of tours start from no progress themselves.
    initial.userExperience.storedExperienceData.tutorialState = allToursSeen();
    options.state?.(initial);
    super(initial, options.answers);
  }
}
