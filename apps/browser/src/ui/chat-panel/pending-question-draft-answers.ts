// The answers typed so far into the open question form, window-wide: a message sent instead of
// answering carries them to the agent. The question form writes them; the send road reads them.

export type QuestionDraftAnswers = Record<string, unknown>;

let pendingQuestionDraftAnswers: QuestionDraftAnswers = {};

export function setPendingQuestionDraftAnswers(answers: QuestionDraftAnswers): void {
  pendingQuestionDraftAnswers = { ...answers };
}

export function clearPendingQuestionDraftAnswers(): void {
  pendingQuestionDraftAnswers = {};
}

/** A shallow copy, so a caller's changes never reach the form's answers. */
export function getPendingQuestionDraftAnswers(): QuestionDraftAnswers {
  return { ...pendingQuestionDraftAnswers };
}
