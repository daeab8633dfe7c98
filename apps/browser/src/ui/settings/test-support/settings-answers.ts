import { applyPatches, type Patch } from "immer";
import { answer, type ProcedureAnswer, type RenderedUi } from "../../test-support/index.js";

/** `preferences.update` as the main process answers it: the patches applied to the stored document. */
export function preferencesUpdateAnswer(rendered: () => RenderedUi | undefined): ProcedureAnswer {
  return answer.handler((patches) => {
    const ui = rendered()!;
    const next = applyPatches(ui.server.state.preferences, patches as Patch[]);
    ui.server.patch((draft) => {
      draft.preferences = next;
    });
  });
}

/** `config.set` as the main process answers it: the keys merged into the configuration. */
export function configSetAnswer(rendered: () => RenderedUi | undefined): ProcedureAnswer {
  return answer.handler((change) => {
    rendered()!.server.patch((draft) => {
      Object.assign(draft.globalConfig, change);
    });
  });
}
