import type { AgentMessagePart, AskUserQuestionsResult, ToolPart, UserQuestionForm } from "@quillmoor/shared";
import { BoundedText, mergeClassNames, QuestionGlyph } from "@quillmoor/ui-kit";
import { useMemo } from "react";
import { InlineMarkdown } from "../markdown/inline-markdown.js";
import { SHIMMER_CLASS_NAME } from "../tool-part-frame/shimmer.js";
import { buildQuestionFieldMap, formatQuestionAnswer } from "./question-answers.js";

const CANCELLED_BY_STOP = "Questions cancelled (agent stopped)";
/** Characters of a one-line row: the form's title is the agent's and may be any length. */
const ROW_TEXT_LIMIT = 200;

function Row({
  text,
  glyphClassName,
  textClassName,
}: {
  text: string;
  glyphClassName?: string;
  textClassName?: string;
}) {
  return (
    <div data-question-row="" className="flex h-6 min-w-0 items-center gap-1.5 text-sm text-muted-foreground">
      <QuestionGlyph className={mergeClassNames("size-3 shrink-0", glyphClassName)} />
      <span className={mergeClassNames("min-w-0 truncate", textClassName)}>
        {text.length > ROW_TEXT_LIMIT ? `${text.slice(0, ROW_TEXT_LIMIT)}…` : text}
      </span>
    </div>
  );
}

function headerText(form: Partial<UserQuestionForm> | undefined, output: AskUserQuestionsResult): string {
  if (output.notice) return "User sent answers and message";
  if (output.cancelled)
    return output.cancelReason === "agent_stopped" ? CANCELLED_BY_STOP : "User dismissed questions";
  return form?.title || "Questions answered";
}

/** The transcript's record of a question form, from writing it up to the answers. */
export function QuestionFormPart({ part }: { part: AgentMessagePart }) {
  const tool = part as ToolPart;
  const form = tool.input as Partial<UserQuestionForm> | undefined;
  const fields = useMemo(() => buildQuestionFieldMap(tool.input), [tool.input]);
  if (tool.state === "output-error") return <Row text={CANCELLED_BY_STOP} />;
  if (tool.state === "input-streaming") {
    return (
      <Row
        text="Writing up some questions..."
        glyphClassName="text-primary"
        textClassName={SHIMMER_CLASS_NAME}
      />
    );
  }
  if (tool.state === "input-available")
    return <Row text="Waiting for response..." glyphClassName="text-primary" />;
  const output = tool.output as AskUserQuestionsResult | undefined;
  if (!output || typeof output !== "object") return <Row text={form?.title || "User questions"} />;
  const answers = Object.entries(output.answers ?? {});
  return (
    <div data-question-form-part="">
      <Row text={headerText(form, output)} />
      {answers.length > 0 && (
        <div className="mt-1 flex flex-col gap-2 rounded-md border border-border p-2 text-sm">
          {answers.map(([questionId, value]) => {
            const field = fields.get(questionId);
            return (
              <div key={questionId} data-answer={questionId}>
                <div className="text-muted-foreground">
                  <InlineMarkdown>{field?.label ?? questionId}</InlineMarkdown>
                </div>
                <div data-answer-text="" className="whitespace-pre-wrap break-words">
                  <BoundedText text={formatQuestionAnswer(field, value)} />
                </div>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
