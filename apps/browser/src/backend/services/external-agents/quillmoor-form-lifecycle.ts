import type { ToolPart } from "@quillmoor/shared";

export type FormAnswerValue = string | number | boolean | string[];

/** What the question service answers for a form, or what is made here when it is withdrawn. */
export interface FormResult {
  completed: boolean;
  cancelled: boolean;
  cancelReason?: string;
  answers: Record<string, FormAnswerValue>;
  completedSteps?: number;
  notice?: string;
}

export const CANCELLED_RESULT: Readonly<FormResult> = Object.freeze({
  completed: false,
  cancelled: true,
  answers: {},
  completedSteps: 0,
});

export const FORM_PART_TYPE = "tool-askUserQuestions";

export type AskUserInput = (form: unknown) => Promise<unknown>;

interface ActiveForm {
  withdraw(): void;
}

function stepCount(form: unknown): number {
  const steps = (form as { steps?: unknown } | null)?.steps;
  return Array.isArray(steps) ? steps.length : 0;
}

/**
 * The question forms of one external agent: one open at a time, each shown as a
 * "tool-askUserQuestions" part under its scope id from asking until its result.
 */
export class QuillmoorFormLifecycle {
  private active: ActiveForm | undefined;

  constructor(
    private readonly ask: AskUserInput,
    private readonly cancelQuestion: () => void,
    private readonly setPart: (id: string, part: ToolPart) => void,
  ) {}

  async request(form: unknown, scopeId: string, abortSignal?: AbortSignal): Promise<FormResult> {
    if (abortSignal?.aborted || this.active !== undefined) {
      return this.publishResult(scopeId, form, CANCELLED_RESULT);
    }
    this.setPart(scopeId, {
      type: FORM_PART_TYPE,
      toolCallId: scopeId,
      state: "input-available",
      input: form,
    });
    let withdraw!: () => void;
    const withdrawn = new Promise<FormResult>((resolve) => {
      withdraw = () => resolve(CANCELLED_RESULT);
    });
    const entry: ActiveForm = { withdraw };
    this.active = entry;
    const onAbort = () => {
      // Ending the wait first makes the cancelled result win over the question's own answer.
      withdraw();
      if (this.active === entry) this.cancelQuestion();
    };
    abortSignal?.addEventListener("abort", onAbort, { once: true });
    let result: FormResult;
    try {
      // Asked at once, so a withdrawal that follows finds the question to cancel.
      const asked = Promise.resolve(this.ask(form) as Promise<FormResult>);
      result = await Promise.race([asked, withdrawn]);
    } finally {
      // Also when the service refused the form, or the next form would be cancelled as a second one.
      abortSignal?.removeEventListener("abort", onAbort);
      if (this.active === entry) this.active = undefined;
    }
    return this.publishResult(scopeId, form, result);
  }

  publishResult(scopeId: string, form: unknown, result: FormResult): FormResult {
    const output: FormResult = {
      ...result,
      completedSteps: result.completedSteps ?? (result.completed ? stepCount(form) : 0),
    };
    this.setPart(scopeId, {
      type: FORM_PART_TYPE,
      toolCallId: scopeId,
      state: "output-available",
      input: form,
      output,
    });
    return output;
  }

  cancelAll(): void {
    const active = this.active;
    if (active === undefined) return;
    this.active = undefined;
    active.withdraw();
    this.cancelQuestion();
  }
}
