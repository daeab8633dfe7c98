import { type AppState, createDefaultAppState } from "@quillmoor/shared";
import { allToursSeen } from "../foundation/tutorials/tutorial-progress.js";
import { FakeVorrelServer, type ProcedureAnswer } from "./fake-vorrel-server.js";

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
