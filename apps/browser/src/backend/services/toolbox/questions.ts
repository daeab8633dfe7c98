/*
 * Lets an agent put a multi-step form to the user and wait for the answers. A request is
 * validated, written into the UI state as the agent's pending question, and answered with a
 * promise whose resolver is kept in a module-level map. Submitting, going back and cancelling find
 * the form through the question id and the agent id; the last submit or a cancel clears the state
 * and both maps and then resolves the promise. An agent has at most one open form, because a new
 * request first ends the previous one.
 */
import { randomUUID } from "node:crypto";
import type { AskUserQuestionsResult, QuestionAnswerValue, QuestionCancelReason } from "@quillmoor/shared";
import { z } from "zod";

const optionSchema = z.object({ value: z.string(), label: z.string() });
const base = {
  questionId: z.string(),
  label: z.string(),
  description: z.string().optional(),
};

/**
 * The strict form of a field: the type decides which other keys are checked, so both group kinds
 * must bring at least one option.
 */
export const questionFieldSchema = z.discriminatedUnion("type", [
  z.object({
    ...base,
    type: z.literal("input"),
    inputType: z.enum(["text", "email", "number", "password"]).optional(),
    placeholder: z.string().optional(),
    defaultValue: z.union([z.string(), z.number()]).optional(),
    minLength: z.number().optional(),
    maxLength: z.number().optional(),
    min: z.number().optional(),
    max: z.number().optional(),
    required: z.boolean().optional(),
  }),
  z.object({
    ...base,
    type: z.literal("radio-group"),
    options: z.array(optionSchema).min(1),
    defaultValue: z.string().optional(),
    required: z.boolean().optional(),
    allowOther: z.boolean().optional(),
  }),
  z.object({ ...base, type: z.literal("checkbox"), defaultValue: z.boolean().optional() }),
  z.object({
    ...base,
    type: z.literal("checkbox-group"),
    options: z.array(optionSchema).min(1),
    defaultValues: z.array(z.string()).optional(),
    required: z.boolean().optional(),
  }),
]);
export type QuestionField = z.infer<typeof questionFieldSchema>;

/**
 * All field kinds folded into one object without a union. It accepts more than the strict schema:
 * a radio-group without options passes here and is refused only when requestUserQuestions parses
 * the input again.
 */
export const questionFieldFlatSchema = z.object({
  ...base,
  type: z.enum(["input", "radio-group", "checkbox", "checkbox-group"]),
  inputType: z.enum(["text", "email", "number", "password"]).optional(),
  placeholder: z.string().optional(),
  defaultValue: z.union([z.string(), z.number(), z.boolean()]).optional(),
  defaultValues: z.array(z.string()).optional(),
  options: z.array(optionSchema).min(1).optional(),
  minLength: z.number().optional(),
  maxLength: z.number().optional(),
  min: z.number().optional(),
  max: z.number().optional(),
  required: z.boolean().optional(),
  allowOther: z.boolean().optional(),
});

/**
 * Builds the same form rules around either field schema, so the limits of 1 to 5 steps and 1 to 10
 * fields per step cannot drift apart between the two.
 */
function formSchema<F extends z.ZodType>(field: F) {
  return z
    .object({
      title: z.string().describe("The form title shown in the collapsible header"),
      description: z.string().optional().describe("Optional top-level description"),
      steps: z
        .array(
          z.object({
            title: z.string().optional(),
            description: z.string().optional(),
            fields: z.array(field).min(1).max(10),
          }),
        )
        .min(1)
        .max(5)
        .describe("The list of form steps; one entry for a single-step form"),
    })
    .refine(
      (form) => {
        // Ids are gathered across all steps, not per step, because the answers of every step end
        // up in one record where equal keys would overwrite each other. Two steps that both use
        // "x" give 2 ids but a set of size 1, and the form is refused.
        const ids = form.steps.flatMap((step) =>
          step.fields.map((f) => (f as { questionId: string }).questionId),
        );
        return new Set(ids).size === ids.length;
      },
      { message: "questionId values must be unique" },
    );
}

export const askUserQuestionsToolInputSchema = formSchema(questionFieldSchema);
export const askUserQuestionsToolInputSchemaFlat = formSchema(questionFieldFlatSchema);
export type AskUserQuestionsInput = z.infer<typeof askUserQuestionsToolInputSchema>;

export type { AskUserQuestionsResult, QuestionAnswerValue, QuestionCancelReason as CancelReason };

export interface PendingUserQuestion {
  id: string;
  title: string;
  description?: string;
  steps: AskUserQuestionsInput["steps"];
  /**
   * Zero-based index into steps; it also equals the number of steps reported as completed when the
   * form is cancelled.
   */
  currentStep: number;
  answers: Record<string, QuestionAnswerValue>;
}

export const USER_SENT_MESSAGE_NOTICE =
  "User sent a message while responding to questions. Read the user message that follows this tool result.";

export const ASK_USER_QUESTIONS_DESCRIPTION = `Ask the user structured questions through a multi-step form. Use this instead of asking questions in plain text whenever you need structured, unambiguous answers. The form blocks you until the user submits or cancels it.

NEVER CALL THIS TOOL SEVERAL TIMES AT ONCE. Put all questions into ONE call, organised in steps.

- Radio groups always include an "Other" free-text choice; custom answers carry the prefix "__other__:".
- When the user dismisses the form by typing a message, the tool returns completed false with the partial answers and a notice, and the user's message follows the tool result as an ordinary user message.

Best practices: keep forms short (1 to 3 fields per step) and use steps to lower the load; labels and descriptions accept markdown; do not use this tool for simple yes-or-no confirmations that plain text can ask.`;

/** The part of the "ui-main" state the question forms write. */
export interface QuestionUiState {
  readonly state: { toolbox: Record<string, unknown> };
  setState(recipe: (draft: { toolbox: Record<string, unknown> }) => void): unknown;
}

export interface QuestionAgentMutations {
  setUnread(agentId: string, unread: boolean): void;
}

interface ToolboxQuestionFields {
  workspace?: { mounts: unknown[] };
  pendingUserQuestion?: PendingUserQuestion | null;
}

/**
 * Resolvers of the open forms by question id. They live here because the UI state carries only the
 * data of a form; an entry is removed when its form closes, so a promise is resolved once.
 */
const pendingQuestions = new Map<
  string,
  { resolve: (result: AskUserQuestionsResult) => void; agentId: string }
>();
/**
 * The open question id of each agent, kept in step with pendingQuestions: both are filled by a
 * request and cleared by close.
 */
const agentQuestionMap = new Map<string, string>();

/**
 * Gives null both for an agent without a toolbox entry and for one without an open form.
 */
function pendingOf(ui: QuestionUiState, agentId: string): PendingUserQuestion | null {
  return (ui.state.toolbox[agentId] as ToolboxQuestionFields | undefined)?.pendingUserQuestion ?? null;
}

function setPending(
  ui: QuestionUiState,
  agentId: string,
  change: (entry: ToolboxQuestionFields) => void,
): void {
  ui.setState((draft) => {
    // An agent may ask before anything else created its toolbox entry, so an entry with no mounts
    // is made first.
    draft.toolbox[agentId] ??= { workspace: { mounts: [] }, pendingUserQuestion: null };
    change(draft.toolbox[agentId] as ToolboxQuestionFields);
  });
}

/** A question id recorded for exactly this agent. */
function ownedBy(questionId: string, agentId: string): boolean {
  return pendingQuestions.get(questionId)?.agentId === agentId;
}

/**
 * Forgets the question and clears it from the UI, then hands back the resolver without calling it.
 * Callers must read the step and answers beforehand, since they are gone from the state
 * afterwards. For an id that is no longer registered it returns undefined.
 */
function close(
  ui: QuestionUiState,
  agentId: string,
  questionId: string,
): ((r: AskUserQuestionsResult) => void) | undefined {
  const pending = pendingQuestions.get(questionId);
  pendingQuestions.delete(questionId);
  // The agent's entry is dropped only while it still points at this question, so closing an older
  // one cannot unregister a newer one.
  if (agentQuestionMap.get(agentId) === questionId) agentQuestionMap.delete(agentId);
  setPending(ui, agentId, (entry) => {
    entry.pendingUserQuestion = null;
  });
  return pending?.resolve;
}

export function requestUserQuestions(
  ui: QuestionUiState,
  mutations: QuestionAgentMutations,
  agentId: string,
  form: unknown,
  notify: (agentId: string) => unknown,
): Promise<AskUserQuestionsResult> {
  // Parsing comes before any change: an invalid form throws here and leaves a form that is already
  // open untouched.
  const checked = askUserQuestionsToolInputSchema.parse(form);
  // The old form must end before the new one is written, because closing sets the agent's pending
  // question to null and would wipe the new form.
  cleanupQuestionsForAgent(agentId, ui);
  const id = randomUUID();
  const question: PendingUserQuestion = {
    id,
    title: checked.title,
    ...(checked.description !== undefined ? { description: checked.description } : {}),
    steps: checked.steps,
    currentStep: 0,
    answers: {},
  };
  setPending(ui, agentId, (entry) => {
    entry.pendingUserQuestion = question;
  });
  mutations.setUnread(agentId, true);
  try {
    // The wrapper swallows a rejected notification and the surrounding try a synchronous throw;
    // the form opens without waiting for either.
    void Promise.resolve(notify(agentId)).catch(() => {});
  } catch {
    // A failing notification changes nothing.
  }
  return new Promise((resolve) => {
    // The promise executor runs at once, so the question is registered before the caller receives
    // the promise.
    pendingQuestions.set(id, { resolve, agentId });
    agentQuestionMap.set(agentId, id);
  });
}

export function advanceOrCompleteQuestion(
  questionId: string,
  stepAnswers: Record<string, QuestionAnswerValue>,
  ui: QuestionUiState,
  agentId: string,
): void {
  const question = pendingOf(ui, agentId);
  // The id must be registered for this agent and also be the form now shown; a late submit for a
  // closed form is silently ignored.
  if (!ownedBy(questionId, agentId) || question?.id !== questionId) return;
  // Newer answers win, so resubmitting a step after going back replaces its earlier values.
  const merged = { ...question.answers, ...(stepAnswers ?? {}) };
  const next = question.currentStep + 1;
  // With 3 steps, submitting at index 0 gives next 1 and moves on, while submitting at index 2
  // gives 3 and completes the form.
  if (next >= question.steps.length) {
    close(
      ui,
      agentId,
      questionId,
    )?.({
      completed: true,
      cancelled: false,
      answers: merged,
      completedSteps: question.steps.length,
    });
    return;
  }
  setPending(ui, agentId, (entry) => {
    if (!entry.pendingUserQuestion) return;
    entry.pendingUserQuestion.currentStep = next;
    entry.pendingUserQuestion.answers = merged;
  });
}

export function goBackQuestion(questionId: string, ui: QuestionUiState, agentId: string): void {
  const question = pendingOf(ui, agentId);
  // Does nothing on the first step or for an id that is not shown. Answers already given are kept
  // when stepping back.
  if (question?.id !== questionId || question.currentStep <= 0) return;
  setPending(ui, agentId, (entry) => {
    if (entry.pendingUserQuestion) entry.pendingUserQuestion.currentStep -= 1;
  });
}

/**
 * Ends a form early and still delivers the answers collected so far, with extraAnswers laid over
 * them for values typed but not yet submitted.
 */
export function cancelQuestion(
  questionId: string,
  reason: QuestionCancelReason,
  ui: QuestionUiState,
  agentId: string,
  extraAnswers?: Record<string, QuestionAnswerValue>,
): void {
  if (!ownedBy(questionId, agentId)) return;
  const question = pendingOf(ui, agentId);
  const completedSteps = question?.currentStep ?? 0;
  const answers = { ...(question?.answers ?? {}), ...(extraAnswers ?? {}) };
  const resolve = close(ui, agentId, questionId);
  // A message from the user is reported as neither completed nor cancelled; the notice tells the
  // agent to read that message next.
  if (reason === "user_sent_message") {
    resolve?.({
      completed: false,
      cancelled: false,
      answers,
      completedSteps,
      notice: USER_SENT_MESSAGE_NOTICE,
    });
    return;
  }
  resolve?.({ completed: false, cancelled: true, cancelReason: reason, answers, completedSteps });
}

export function cleanupQuestionsForAgent(agentId: string, ui: QuestionUiState): void {
  const questionId = agentQuestionMap.get(agentId);
  if (questionId !== undefined) cancelQuestion(questionId, "agent_stopped", ui, agentId);
}

/**
 * Wraps the request as a tool definition bound to one agent. The tool advertises the flat schema,
 * while execute passes raw input on to the strict check.
 */
export function askUserQuestions(
  ui: QuestionUiState,
  mutations: QuestionAgentMutations,
  agentId: string,
  notify: (agentId: string) => unknown,
) {
  return {
    description: ASK_USER_QUESTIONS_DESCRIPTION,
    inputSchema: askUserQuestionsToolInputSchemaFlat,
    strict: false as const,
    execute: (input: unknown) => requestUserQuestions(ui, mutations, agentId, input, notify),
  };
}
