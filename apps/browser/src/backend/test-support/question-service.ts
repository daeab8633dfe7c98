import {
  cleanupQuestionsForAgent,
  type QuestionUiState,
  requestUserQuestions,
} from "../services/toolbox/questions.js";

/** The toolbox's question service over an in-memory UI state, for one agent. */
export function inMemoryQuestionService(agentId: string) {
  const ui: QuestionUiState = {
    state: { toolbox: {} },
    setState(recipe) {
      recipe(ui.state);
    },
  };
  let cancels = 0;
  return {
    ui,
    ask: (form: unknown) => requestUserQuestions(ui, { setUnread: () => {} }, agentId, form, () => {}),
    cancel: () => {
      cancels++;
      cleanupQuestionsForAgent(agentId, ui);
    },
    cancels: () => cancels,
    /** The question shown above the chat input: undefined before any, null once closed. */
    pending: () =>
      (ui.state.toolbox[agentId] as { pendingUserQuestion?: { id: string } | null } | undefined)
        ?.pendingUserQuestion,
  };
}
