/*
 * Shows the agent's pending question as a status card entry and collects the answers one step at a
 * time. `userQuestionItem` builds the entry around `QuestionForm`, which owns the values and
 * errors of the current step; the field components are controlled and report changes upwards.
 * Submitting checks every field, then hands the values to `onSubmitStep`. The form does not
 * advance by itself: it moves when `pendingQuestion` arrives with another `currentStep`. Much of
 * the remaining code steers focus and Enter, so that the form neither takes the focus from someone
 * typing elsewhere nor submits on a stray key.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  BoundedText,
  Button,
  Checkbox,
  CrossIcon,
  HotkeyShortcut,
  Input,
  Radio,
  RadioGroup,
  RadioLabel,
} from "@quillmoor/ui-kit";
import {
  type FocusEvent,
  Fragment,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { INLINE_MARKDOWN_LIMIT, InlineMarkdown } from "../../chat-transcript/markdown/inline-markdown.js";
import { handleCtrlNPNavigation } from "../../command-center/agent-list-entries.js";
import { AttentionPriority, useCmdEnterTarget } from "../../foundation/hotkeys/index.js";
import {
  clearPendingQuestionDraftAnswers,
  setPendingQuestionDraftAnswers,
} from "../pending-question-draft-answers.js";
import {
  initialQuestionAnswers,
  OTHER_PREFIX,
  OTHER_VALUE,
  type PendingUserQuestion,
  type QuestionAnswerValue,
  type QuestionField,
  type StepValues,
  validateQuestionField,
} from "./question-fields.js";
import { EntryChevron, EntryGlyph, keepFromRow, type StatusCardEntry } from "./status-card-entry.js";

/**
 * Marks the fieldset of each field. Initial focus and Shift+Tab both find fields through it, so it
 * has to stay on the outermost element of a field.
 */
export const QUESTION_FIELD_ATTRIBUTE = "data-question";
const OTHER_PLACEHOLDER = "Other (please enter)...";

/**
 * Model-written text as inline markdown; an angle bracket stays a character, so no raw HTML of
 * the model's reaches the page.
 */
function ModelText({ children }: { children?: string }) {
  if (!children) return null;
  // Cut before the escaping, so a cut text reads as the agent wrote it.
  if (children.length > INLINE_MARKDOWN_LIMIT)
    return <BoundedText text={children} limit={INLINE_MARKDOWN_LIMIT} className="break-words" />;
  // The ampersand goes first. In the other order the ampersand of a fresh `&lt;` would be escaped
  // again, and the reader would see `&lt;` in place of the bracket.
  return <InlineMarkdown>{children.replaceAll("&", "&amp;").replaceAll("<", "&lt;")}</InlineMarkdown>;
}

/** The element to focus in a field: the checked choice (or the text beside it), else its first control. */
export function getFocusableQuestionField(container: Element | null): HTMLElement | null {
  if (!container) return null;
  const checked = container.querySelector<HTMLElement>("[data-checked]");
  if (checked) {
    // For the free choice of a radio group this finds the text input in the same label, so the
    // user lands where typing continues. The selector passes over radios, checkboxes and hidden
    // inputs.
    const beside = checked
      .closest("label")
      ?.querySelector<HTMLElement>(
        'input:not([type="radio"]):not([type="checkbox"]):not([aria-hidden="true"])',
      );
    return beside ?? checked;
  }
  // Without a checked choice, inputs with a `tabindex` of -1 are skipped, which leaves out the
  // free text of a radio group that is not chosen.
  return container.querySelector<HTMLElement>(
    'input:not([tabindex="-1"]):not([aria-hidden="true"]), button, [role="radio"], [role="checkbox"]',
  );
}

/** One waiting focus move: a newer one replaces it, and it goes with the component. */
function useFrameFocus() {
  const frame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  // The target is a function and is called inside the frame, so it can find elements rendered
  // after the request. The empty dependency list keeps the callback's identity stable, which the
  // focus effect in `QuestionForm` relies on to run only on a new step.
  return useCallback((target: () => HTMLElement | null | undefined) => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      target()?.focus();
    });
  }, []);
}

function FieldLabel({ field, required }: { field: QuestionField; required?: boolean }) {
  return (
    <div className="text-foreground text-xs">
      <ModelText>{field.label}</ModelText>
      {required ? " *" : ""}
    </div>
  );
}

function FieldDescription({ text }: { text?: string }) {
  if (!text) return null;
  return (
    <div className="text-[11px] text-muted-foreground">
      <ModelText>{text}</ModelText>
    </div>
  );
}

function FieldError({ message }: { message?: string }) {
  return message ? <div className="text-[11px] text-destructive">{message}</div> : null;
}

/**
 * Named keys such as Enter or Tab have longer names and fail the length test. Space is left out so
 * that it keeps its usual role of selecting a radio.
 */
const isPrintable = (event: KeyboardEvent) =>
  event.key.length === 1 && event.key !== " " && !event.ctrlKey && !event.metaKey && !event.altKey;

function RadioGroupField({
  field,
  value,
  onChange,
}: {
  field: Extract<QuestionField, { type: "radio-group" }>;
  value: QuestionAnswerValue;
  onChange(value: QuestionAnswerValue): void;
}) {
  const text = typeof value === "string" ? value : "";
  const isOther = text.startsWith(OTHER_PREFIX);
  // The free answer is offered unless the field says false; an absent `allowOther` means yes.
  const otherOffered = field.allowOther !== false;
  // Keeps the free text while another option is selected, so coming back to the free choice
  // restores it. The line below brings it in step with the value on each render where the free
  // choice is active.
  const remembered = useRef(isOther ? text.slice(OTHER_PREFIX.length) : "");
  if (isOther) remembered.current = text.slice(OTHER_PREFIX.length);
  const otherInput = useRef<HTMLInputElement>(null);
  const group = useRef<HTMLDivElement>(null);
  // Set by Shift+Tab in the free text, and used up by the next focus of its radio.
  const skipOtherBounce = useRef(false);
  const focusLater = useFrameFocus();
  const focusOtherInput = () => focusLater(() => otherInput.current);
  const focusChecked = () =>
    focusLater(() => group.current?.querySelector<HTMLElement>('[role="radio"][data-checked]'));

  // The control reports the bare marker for the free choice; it is turned into the stored form
  // here, prefix plus remembered text. Values that are not text are ignored.
  const choose = (next: unknown) => {
    if (next === OTHER_VALUE) {
      onChange(`${OTHER_PREFIX}${remembered.current}`);
      focusOtherInput();
    } else if (typeof next === "string") onChange(next);
  };

  const onGroupKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (handleCtrlNPNavigation(event.nativeEvent)) return;
    // Keys typed in the free text input bubble up to the group as well and must be left alone, or
    // each character would be handled twice.
    if (!otherOffered || event.target instanceof HTMLInputElement || !isPrintable(event)) return;
    event.preventDefault();
    // Typing on a radio goes straight to the free answer. With the free choice active and "ab"
    // remembered, c gives "abc"; with another option selected, the text starts over as "c". The
    // default is prevented above so that the browser does not insert the character too.
    const typed = `${isOther ? remembered.current : ""}${event.key}`;
    remembered.current = typed;
    onChange(`${OTHER_PREFIX}${typed}`);
    focusOtherInput();
  };

  const onOtherKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (handleCtrlNPNavigation(event.nativeEvent)) return;
    // From here on the key stays in this input: neither the group's handler nor the form's key
    // handler sees it, so Enter here does not reach the form's submit.
    event.stopPropagation();
    if (event.key === "ArrowUp" || event.key === "ArrowDown") {
      event.preventDefault();
      // The free choice sits after the last option, so up goes to the last option and down wraps
      // round to the first. The focus follows a frame later, once the new choice is rendered as
      // checked.
      const option = event.key === "ArrowUp" ? field.options.at(-1) : field.options[0];
      if (option) onChange(option.value);
      focusChecked();
      return;
    }
    // The input's own radio comes just before it and sends the focus back here, so plain Shift+Tab
    // would be stuck. The focus is therefore moved to the previous field by hand.
    if (event.key === "Tab" && event.shiftKey) {
      const fields = [
        ...(group.current?.ownerDocument.querySelectorAll(`[${QUESTION_FIELD_ATTRIBUTE}]`) ?? []),
      ];
      const own = group.current?.closest(`[${QUESTION_FIELD_ATTRIBUTE}]`);
      // For the first field the index is -1, which yields undefined and no target. The browser's
      // own move then goes ahead, with the flag set so that the radio does not bounce it.
      const previous = own ? fields[fields.indexOf(own) - 1] : undefined;
      const target = previous ? getFocusableQuestionField(previous) : null;
      if (target) {
        event.preventDefault();
        target.focus();
      } else skipOtherBounce.current = true;
    }
  };

  return (
    <RadioGroup
      ref={group}
      value={isOther ? OTHER_VALUE : text}
      onValueChange={choose}
      onKeyDown={onGroupKeyDown}
      className="gap-1"
    >
      {field.options.map((option) => (
        <RadioLabel key={option.value} size="xs">
          <Radio value={option.value} size="xs" />
          <ModelText>{option.label}</ModelText>
        </RadioLabel>
      ))}
      {otherOffered && (
        <RadioLabel size="xs">
          <Radio
            value={OTHER_VALUE}
            size="xs"
            aria-label="Other"
            onFocus={() => {
              if (skipOtherBounce.current) {
                skipOtherBounce.current = false;
                return;
              }
              // Reaching the radio by keyboard while the free choice is active passes the focus on
              // to its text.
              if (isOther) focusOtherInput();
            }}
          />
          <Input
            ref={otherInput}
            size="xs"
            tabIndex={-1}
            placeholder={OTHER_PLACEHOLDER}
            value={remembered.current}
            onValueChange={(next) => {
              // Updated before `onChange` so that the remembered text is already current when
              // anything reads it ahead of the next render.
              remembered.current = next;
              onChange(`${OTHER_PREFIX}${next}`);
            }}
            onFocus={() => {
              // Clicking into the text selects the free choice, with whatever was typed there
              // before.
              if (!isOther) onChange(`${OTHER_PREFIX}${remembered.current}`);
            }}
            onKeyDown={onOtherKeyDown}
          />
        </RadioLabel>
      )}
    </RadioGroup>
  );
}

export function QuestionFieldInput({
  field,
  value,
  error,
  onChange,
  onBlur,
}: {
  field: QuestionField;
  value: QuestionAnswerValue;
  error?: string;
  onChange(value: QuestionAnswerValue): void;
  onBlur(questionId: string, message: string | undefined): void;
}) {
  const container = useRef<HTMLFieldSetElement>(null);
  // Refreshed on every render, so the check on leaving uses the last rendered value.
  const latest = useRef(value);
  latest.current = value;
  const leaving = (event: FocusEvent) => {
    // React's blur and focus events bubble, so moves between two controls of the same field arrive
    // here too. Only leaving the whole field validates it. When the focus goes to no element,
    // `relatedTarget` is null and that counts as leaving.
    if (event.relatedTarget instanceof Node && container.current?.contains(event.relatedTarget)) return;
    onBlur(field.questionId, validateQuestionField(field, latest.current));
  };
  const entering = (event: FocusEvent) => {
    if (event.relatedTarget instanceof Node && container.current?.contains(event.relatedTarget)) return;
    // Only on entry from outside, so moving between the options of a long field does not scroll
    // it. The optional call tolerates an environment without the method.
    container.current?.scrollIntoView?.({ block: "nearest", behavior: "smooth" });
  };
  let control: ReactNode;
  switch (field.type) {
    case "input": {
      const numeric = field.inputType === "number";
      control = (
        <Input
          size="xs"
          type={field.inputType ?? "text"}
          placeholder={field.placeholder}
          value={value === undefined || value === null ? "" : String(value)}
          onValueChange={(next) => {
            // In a number field "12" is reported as the number 12. Blank text stays text, because
            // `Number("")` is 0 and an emptied field would turn into a zero; text that is no
            // number also stays, for the validation to report.
            const number = Number(next);
            onChange(numeric && next.trim() !== "" && !Number.isNaN(number) ? number : next);
          }}
        />
      );
      break;
    }
    case "checkbox":
      control = (
        // biome-ignore lint/a11y/noLabelWithoutControl: the checkbox is the label's child
        <label className="flex items-center gap-1.5 text-foreground text-xs">
          <Checkbox
            size="xs"
            checked={value === true}
            onCheckedChange={(checked) => onChange(checked === true)}
          />
          <ModelText>{field.label}</ModelText>
        </label>
      );
      break;
    case "checkbox-group": {
      const chosen = Array.isArray(value) ? value : [];
      // Ticking removes the option before appending it, so there are no duplicates and the answer
      // is in the order of ticking: from a, b, unticking a and ticking it again gives b, a.
      control = (
        <div className="flex flex-col gap-1">
          {field.options.map((option) => (
            // biome-ignore lint/a11y/noLabelWithoutControl: the checkbox is the label's child
            <label key={option.value} className="flex items-center gap-1.5 text-foreground text-xs">
              <Checkbox
                size="xs"
                checked={chosen.includes(option.value)}
                onCheckedChange={(checked) =>
                  onChange(
                    checked
                      ? [...chosen.filter((entry) => entry !== option.value), option.value]
                      : chosen.filter((entry) => entry !== option.value),
                  )
                }
              />
              <ModelText>{option.label}</ModelText>
            </label>
          ))}
        </div>
      );
      break;
    }
    case "radio-group":
      control = <RadioGroupField field={field} value={value} onChange={onChange} />;
      break;
  }
  // A single checkbox has no required rule. Its label stands beside the box, so the label row
  // above and the error row below are left out for it.
  const required = field.type !== "checkbox" && field.required === true;
  return (
    <fieldset
      ref={container}
      {...{ [QUESTION_FIELD_ATTRIBUTE]: field.questionId }}
      className="m-0 flex min-w-0 flex-col gap-1 border-0 p-0 py-1.5"
      onBlur={leaving}
      onFocus={entering}
    >
      {field.type !== "checkbox" && <FieldLabel field={field} required={required} />}
      {field.type !== "checkbox" && <FieldDescription text={field.description} />}
      {control}
      {field.type === "checkbox" ? (
        <FieldDescription text={field.description} />
      ) : (
        <FieldError message={error} />
      )}
    </fieldset>
  );
}

const OWN_ENTER_TYPES = new Set(["button", "submit", "reset", "radio", "checkbox"]);
/**
 * Input types that take no typed text; focus on one of these elsewhere does not stop the form from
 * taking it.
 */
const NON_TEXT_INPUT_TYPES = new Set([...OWN_ENTER_TYPES, "range", "color", "file", "image"]);

/** Whether the focus is in a field outside the form where the user types (the composer, a terminal). */
function isTypingElsewhere(form: Element | null): boolean {
  const active = document.activeElement;
  // Focus on the page's body means nothing is focused, and focus inside the form is not elsewhere.
  if (!(active instanceof HTMLElement) || active === document.body || form?.contains(active)) return false;
  if (
    active.isContentEditable ||
    active instanceof HTMLTextAreaElement ||
    active instanceof HTMLSelectElement
  )
    return true;
  return active instanceof HTMLInputElement && !NON_TEXT_INPUT_TYPES.has(active.type);
}

function keepsOwnEnter(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  // `closest` also catches a target inside a button or link, such as its icon. Enter there must
  // activate that element, not submit the step.
  if (target.closest("button, a")) return true;
  return target instanceof HTMLInputElement && OWN_ENTER_TYPES.has(target.type);
}

export interface QuestionFormProps {
  pendingQuestion: PendingUserQuestion;
  onSubmitStep(questionId: string, stepValues: StepValues): Promise<unknown> | unknown;
  onGoBack(questionId: string): Promise<unknown> | unknown;
}

/** The current step of the agent's question, answered one step at a time. */
export function QuestionForm({ pendingQuestion, onSubmitStep, onGoBack }: QuestionFormProps) {
  const { id, currentStep, answers } = pendingQuestion;
  const step = pendingQuestion.steps?.[currentStep];
  const fields = step?.fields ?? [];
  // Values and errors are stored with the step they belong to, so a change of step can be noticed
  // while rendering.
  const [shown, setShown] = useState(() => ({
    step: currentStep,
    values: initialQuestionAnswers(fields, answers),
    errors: {} as Record<string, string>,
  }));
  let current = shown;
  // Setting state during render makes React render again before showing anything, so the old
  // step's values never appear under the new fields. `current` already carries the new values for
  // the rest of this pass, and the step check ends the repetition. New `answers` within the same
  // step do not reset what the user typed.
  if (shown.step !== currentStep) {
    current = { step: currentStep, values: initialQuestionAnswers(fields, answers), errors: {} };
    setShown(current);
  }
  const { values, errors } = current;
  const [submitting, setSubmitting] = useState(false);
  // The ref blocks a second submit at once, even before React has rendered the `submitting` state;
  // the state is there for the button and the shortcut.
  const submittingRef = useRef(false);
  const form = useRef<HTMLFieldSetElement>(null);
  const focusLater = useFrameFocus();

  // Publishes the unsent values on each change. The clearing sits in a separate effect with no
  // dependencies, so it runs when the form goes away and not between two edits.
  useEffect(() => {
    setPendingQuestionDraftAnswers(values);
  }, [values]);
  useEffect(() => () => clearPendingQuestionDraftAnswers(), []);
  // Whether the user has come to the form: Enter submits only then, so a form that appears under
  // the user's keys cannot take an Enter meant for something else.
  const userMovedHere = useRef(false);
  // `focus()` fires the focus event synchronously, so this flag, raised just around the call, lets
  // `onFocus` tell the form's own focusing from the user's.
  const placingFocus = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new step takes the focus again
  useEffect(() => {
    // Focuses inside the callback and returns null, because the flag has to enclose the call; the
    // hook then has nothing left to focus. The check for typing elsewhere runs in the frame too,
    // so it sees where the focus is at that moment.
    focusLater(() => {
      if (isTypingElsewhere(form.current)) return null;
      const target = getFocusableQuestionField(
        form.current?.querySelector(`[${QUESTION_FIELD_ATTRIBUTE}]`) ?? null,
      );
      placingFocus.current = true;
      target?.focus();
      placingFocus.current = false;
      return null;
    });
  }, [currentStep, focusLater]);

  // A step without fields passes, so it can be submitted as it is.
  const canSubmit = fields.every(
    (field) => validateQuestionField(field, values[field.questionId]) === undefined,
  );

  const submit = useCallback(async () => {
    if (submittingRef.current) return;
    // Collects the messages of all failing fields, so they appear together and nothing is sent.
    const failing: Record<string, string> = {};
    for (const field of fields) {
      const message = validateQuestionField(field, values[field.questionId]);
      if (message) failing[field.questionId] = message;
    }
    if (Object.keys(failing).length > 0) {
      setShown((before) => ({ ...before, errors: failing }));
      return;
    }
    submittingRef.current = true;
    setSubmitting(true);
    try {
      // Works for a plain return value and for a promise. The lock is released in `finally`, so a
      // failed call leaves the form usable.
      await onSubmitStep(id, values);
    } catch {
      // The form stays as it was and can be used again.
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  }, [fields, values, id, onSubmitStep]);

  // Enabled under the same conditions as the button below, so the shortcut and a click agree.
  const { setRef, isWinner } = useCmdEnterTarget({
    id: "user-question-submit",
    priority: AttentionPriority.USER_QUESTION,
    action: () => void submit(),
    enabled: canSubmit && !submitting,
  });

  // Placed after all hooks, since React needs the same hooks in the same order on every render.
  if (!step) return null;
  const isFirst = currentStep === 0;
  const isLast = currentStep === pendingQuestion.steps.length - 1;

  const setValue = (questionId: string, value: QuestionAnswerValue) => {
    userMovedHere.current = true;
    setShown((before) => {
      // Editing a field removes its message at once; the rules are checked for it again when the
      // focus leaves it. The updater form keeps changes that arrive together from overwriting each
      // other.
      const { [questionId]: _cleared, ...restErrors } = before.errors;
      return { ...before, values: { ...before.values, [questionId]: value }, errors: restErrors };
    });
  };
  const setError = (questionId: string, message: string | undefined) =>
    setShown((before) => {
      const { [questionId]: _old, ...rest } = before.errors;
      // Without a message the field's key is removed, so a corrected field loses its old error.
      return { ...before, errors: message ? { ...rest, [questionId]: message } : rest };
    });

  const onKeyDown = (event: KeyboardEvent<HTMLFieldSetElement>) => {
    // Any other key pressed in the form shows that the user is here, and arms Enter for the next
    // press.
    if (event.key !== "Enter") {
      userMovedHere.current = true;
      return;
    }
    // Enter with Shift, Meta or Ctrl is not handled here; the Cmd+Enter target registered above is
    // a separate path.
    if (event.shiftKey || event.metaKey || event.ctrlKey || !userMovedHere.current) return;
    if (!canSubmit || submittingRef.current || keepsOwnEnter(event.target)) return;
    event.preventDefault();
    void submit();
  };

  return (
    <fieldset
      ref={form}
      data-question-form={id}
      className="m-0 flex min-w-0 flex-col border-0 p-0"
      onKeyDown={onKeyDown}
      onPointerDown={() => {
        userMovedHere.current = true;
      }}
      onFocus={() => {
        // Automatic placement does not count as the user's arrival; tabbing or clicking in does.
        if (!placingFocus.current) userMovedHere.current = true;
      }}
    >
      <div className="overflow-y-auto" style={{ minHeight: 24, maxHeight: "max(24px, 30vh)" }}>
        {(pendingQuestion.title?.length ?? 0) > TITLE_ROW_LIMIT && (
          <div data-question-full-title="" className="break-words pb-1 text-foreground text-xs">
            <BoundedText text={pendingQuestion.title} />
          </div>
        )}
        {step.description && (
          <div className="pb-1 text-muted-foreground text-xs">
            <ModelText>{step.description}</ModelText>
          </div>
        )}
        {fields.map((field, index) => (
          <Fragment key={field.questionId}>
            {index > 0 && <div className="h-px bg-border" />}
            <QuestionFieldInput
              field={field}
              value={values[field.questionId] ?? ""}
              error={errors[field.questionId]}
              onChange={(value) => setValue(field.questionId, value)}
              onBlur={setError}
            />
          </Fragment>
        ))}
      </div>
      <div className="flex items-center justify-end gap-1.5 pt-1.5">
        {!isFirst && (
          <Button
            variant="ghost"
            size="xs"
            onClick={() => void Promise.resolve(onGoBack(id)).catch(() => undefined)}
          >
            Back
          </Button>
        )}
        <Button
          ref={setRef}
          variant="primary"
          size="xs"
          disabled={!canSubmit || submitting}
          onClick={() => void submit()}
        >
          {isLast ? "Send" : "Next"}
          {isWinner && <HotkeyShortcut action={HotkeyAction.CMD_ENTER} size="xs" />}
        </Button>
        {/* Tab past the buttons goes back to the composer. */}
        {/* biome-ignore lint/a11y/noAriaHiddenOnFocusable: a focus sentinel that only passes the focus on */}
        <span
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a focus sentinel, not a control
          tabIndex={0}
          aria-hidden="true"
          className="size-0 overflow-hidden"
          onFocus={(event) =>
            event.currentTarget
              .closest("[data-chat-input-container]")
              ?.querySelector<HTMLElement>('[contenteditable="true"]')
              ?.focus()
          }
        />
      </div>
    </fieldset>
  );
}

/** Characters of the question's title in its one-line header; the form shows a longer one whole. */
const TITLE_ROW_LIMIT = 200;

/**
 * A title of 200 characters is shown whole; one of 201 keeps its first 200 and gets an ellipsis.
 * The form repeats a longer title in full above the fields, using the same limit, so the two must
 * change together.
 */
function rowTitle(title: string | undefined): string {
  const text = title ?? "";
  return text.length > TITLE_ROW_LIMIT ? `${text.slice(0, TITLE_ROW_LIMIT)}…` : text;
}

const QuestionIcon = () => (
  <EntryGlyph>
    <circle cx="8" cy="8" r="6" />
    <path d="M6.3 6.2a1.8 1.8 0 1 1 2.4 1.7c-.5.2-.7.6-.7 1.1v.3M8 11.5v.1" />
  </EntryGlyph>
);

/** The question's entry, or none without a question. */
export function userQuestionItem({
  pendingQuestion,
  onSubmitStep,
  onCancel,
  onGoBack,
}: {
  pendingQuestion: PendingUserQuestion | null | undefined;
  onSubmitStep: QuestionFormProps["onSubmitStep"];
  onCancel(questionId: string): Promise<unknown> | unknown;
  onGoBack: QuestionFormProps["onGoBack"];
}): StatusCardEntry | null {
  if (!pendingQuestion) return null;
  const steps = pendingQuestion.steps?.length ?? 0;
  // Shown only for several steps, counting from one: `currentStep` 0 of three reads (1/3).
  const counter = steps > 1 ? ` (${pendingQuestion.currentStep + 1}/${steps})` : "";
  // The form is keyed by the question's id, so another question mounts a fresh form with its own
  // values, and nothing typed for the previous one carries over.
  return {
    key: "user-question",
    defaultOpen: true,
    trigger: (open) => (
      <>
        <EntryChevron open={open} />
        <QuestionIcon />
        <span data-question-title="" className="min-w-0 flex-1 truncate text-foreground">
          {rowTitle(pendingQuestion.title)}
          {counter}
        </span>
        <span className="ml-auto shrink-0" {...keepFromRow}>
          <Button
            variant="ghost"
            size="icon-xs"
            aria-label="Cancel question"
            onClick={() => void Promise.resolve(onCancel(pendingQuestion.id)).catch(() => undefined)}
          >
            <CrossIcon />
          </Button>
        </span>
      </>
    ),
    content: (
      <QuestionForm
        key={pendingQuestion.id}
        pendingQuestion={pendingQuestion}
        onSubmitStep={onSubmitStep}
        onGoBack={onGoBack}
      />
    ),
  };
}
