import { defaultPagesState, type PagesState } from "@quillmoor/shared";
import { FakeVorrelServer, type ProcedureAnswer } from "../../ui/test-support/fake-vorrel-server.js";

export { answer } from "../../ui/test-support/fake-vorrel-server.js";

export interface FakePagesApiServerOptions {
  /** Changes to the default state before the first page connects. */
  state?: (draft: PagesState) => void;
  answers?: Record<string, ProcedureAnswer>;
}

/** The "pages-api" server of the internal pages' tests, holding a `PagesState`. */
export class FakePagesApiServer extends FakeVorrelServer<PagesState> {
  constructor(options: FakePagesApiServerOptions = {}) {
    const initial = defaultPagesState();
    options.state?.(initial);
    super(initial, options.answers, "pages-api");
  }
}
