// The records of a question form that an agent puts to the user, as the UI reads them from a
// tool part: the form is its input, the answers its output.

export interface QuestionOption {
  value: string;
  label: string;
}

interface QuestionFieldBase {
  questionId: string;
  label: string;
  description?: string;
}

export type QuestionField = QuestionFieldBase &
  (
    | {
        type: "input";
        inputType?: "text" | "email" | "number" | "password";
        placeholder?: string;
        defaultValue?: string | number;
        minLength?: number;
        maxLength?: number;
        min?: number;
        max?: number;
        required?: boolean;
      }
    | {
        type: "radio-group";
        options: QuestionOption[];
        defaultValue?: string;
        required?: boolean;
        allowOther?: boolean;
      }
    | { type: "checkbox"; defaultValue?: boolean }
    | { type: "checkbox-group"; options: QuestionOption[]; defaultValues?: string[]; required?: boolean }
  );

export interface QuestionStep {
  title?: string;
  description?: string;
  fields: QuestionField[];
}

export type QuestionAnswerValue = string | number | boolean | string[];
export type QuestionCancelReason = "user_cancelled" | "user_sent_message" | "agent_stopped";

/** The form of an askUserQuestions call. */
export interface UserQuestionForm {
  title: string;
  description?: string;
  steps: QuestionStep[];
}

/** A form open in the status card, with the answers given so far. */
export interface PendingUserQuestion extends UserQuestionForm {
  id: string;
  currentStep: number;
  answers: Record<string, QuestionAnswerValue>;
}

export interface AskUserQuestionsResult {
  completed: boolean;
  cancelled: boolean;
  cancelReason?: QuestionCancelReason;
  answers: Record<string, QuestionAnswerValue>;
  completedSteps: number;
  notice?: string;
}

/** The value of a radio group's free-text choice starts with this. */
export const OTHER_ANSWER_PREFIX = "__other__:";
