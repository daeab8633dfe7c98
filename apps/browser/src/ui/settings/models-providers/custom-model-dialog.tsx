/*
 * Renders the form that adds or edits a custom model and turns its fields into the record handed
 * to `onSave`. Opening the dialog builds a fresh set of fields and stores it twice, as the live
 * values and as the baseline that tells whether something was changed. Saving parses the two JSON
 * texts, then awaits `onSave`, and closes the dialog only if that succeeds; a failure stays
 * visible and the input is kept. Adding a model also reports a start, then a finish or an abort,
 * while editing reports nothing.
 */
import {
  availableModelAliases,
  type CustomModel,
  defaultModelCapabilities,
  type ModelCapabilities,
  type ProviderInstance,
} from "@quillmoor/shared";
import {
  Button,
  ChevronRightIcon,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Switch,
} from "@quillmoor/ui-kit";
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import { failureText } from "./failure-text.js";
import { TruncatedErrorText } from "./truncated-error-text.js";

/** The built-in aliases' ids, which a custom model may not take. */
export const RESERVED_MODEL_IDS: ReadonlySet<string> = new Set(
  availableModelAliases.map((alias) => alias.modelId),
);

/**
 * Used when a model has no window of its own, and when the typed window is zero or not a number.
 */
const DEFAULT_CONTEXT_WINDOW = 128_000;
/**
 * These names are at once the keys within each side of the capabilities and the labels of the
 * switches, which appear in this order for input and for output.
 */
const MODALITIES = ["text", "image", "audio", "video", "file"] as const;

/** The record the dialog saves; the endpoint is left out when none is chosen. */
export type CustomModelRecord = Omit<CustomModel, "endpointId">;

/**
 * `value` is the instance id the select reports back, and `group` is the heading the option is
 * listed under.
 */
export interface EndpointOption {
  value: string;
  label: string;
  group: string;
}

/** A native select of endpoints in their groups, in the order the groups first occur. */
export function EndpointSelect({
  value,
  onChange,
  options,
  id,
}: {
  value: string;
  /**
   * Receives the chosen instance's id, or an empty string when the placeholder option is picked.
   */
  onChange(id: string): void;
  options: readonly EndpointOption[];
  id?: string;
}) {
  // A Set keeps the order of first insertion, so options grouped Custom, Built-in, Custom give two
  // headings, Custom and then Built-in, with both Custom options under the first.
  const groups = [...new Set(options.map((option) => option.group))];
  return (
    <select
      id={id}
      className="h-7 w-full rounded-md border border-border bg-background px-2 text-sm text-foreground"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      <option value="">Select an endpoint...</option>
      {groups.map((group) => (
        <optgroup key={group} label={group}>
          {options
            .filter((option) => option.group === group)
            .map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
        </optgroup>
      ))}
    </select>
  );
}

/**
 * Leaves out instances of type quillmoor and groups the rest by type id: one that ends in -api is
 * Built-in, coding-plan has its own group, and others such as custom-openai-chat fall to Custom.
 * The instances keep their order, so the first one decides which group leads the select.
 */
export function endpointOptions(instances: readonly ProviderInstance[]): EndpointOption[] {
  return instances
    .filter((instance) => instance.typeId !== "quillmoor")
    .map((instance) => ({
      value: instance.id,
      label: instance.name,
      group: instance.typeId.endsWith("-api")
        ? "Built-in"
        : instance.typeId === "coding-plan"
          ? "Coding Plan"
          : "Custom",
    }));
}

/**
 * The form's state in the shape the inputs need. An unchosen endpoint is an empty string rather
 * than a missing key, and the two JSON fields hold raw text, which may be invalid while it is
 * being typed.
 */
interface Fields {
  modelId: string;
  displayName: string;
  description: string;
  contextWindowSize: number;
  providerInstanceId: string;
  thinkingEnabled: boolean;
  capabilities: ModelCapabilities;
  providerOptions: string;
  headers: string;
}

/**
 * An absent value and {} both give an empty text, so the textarea shows its placeholder.
 * `parseJson` turns that text back into {}.
 */
function jsonText(value: Record<string, unknown> | undefined): string {
  return value && Object.keys(value).length > 0 ? JSON.stringify(value, null, 2) : "";
}

/**
 * Each value falls back on its own, and only from null or undefined, so a stored false or empty
 * description is kept. The endpoint is taken from the model's instance, then its endpointId, then
 * the default, and is otherwise left unchosen. The capabilities are cloned so that the form shares
 * no nested object with the stored model.
 */
function initialFields(model: CustomModel | undefined, defaultInstanceId: string | undefined): Fields {
  return {
    modelId: model?.modelId ?? "",
    displayName: model?.displayName ?? "",
    description: model?.description ?? "",
    contextWindowSize: model?.contextWindowSize ?? DEFAULT_CONTEXT_WINDOW,
    providerInstanceId: model?.providerInstanceId ?? model?.endpointId ?? defaultInstanceId ?? "",
    thinkingEnabled: model?.thinkingEnabled ?? false,
    capabilities: structuredClone(model?.capabilities ?? defaultModelCapabilities()),
    providerOptions: jsonText(model?.providerOptions),
    headers: jsonText(model?.headers),
  };
}

/**
 * Accepts JSON objects only: {bad, [1], 5 and null all give undefined, while blank text counts as
 * {}. An empty object is truthy, so the caller can test for failure with a plain negation.
 */
function parseJson(text: string): Record<string, unknown> | undefined {
  if (text.trim() === "") return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function SwitchRow({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange(on: boolean): void;
}) {
  // The label's text cannot serve as the id, since names such as text and image occur under both
  // input and output.
  const id = useId();
  return (
    <div className="flex items-center justify-between gap-2 text-sm">
      <label htmlFor={id}>{label}</label>
      <Switch id={id} checked={checked} onCheckedChange={onChange} />
    </div>
  );
}

function Field({
  label,
  children,
  hint,
}: {
  label: ReactNode;
  /**
   * The control is built by a function because the id is generated in here and has to reach both
   * the label and the input.
   */
  children: (id: string) => ReactNode;
  hint?: ReactNode;
}) {
  const id = useId();
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-sm text-foreground">
        {label}
      </label>
      {children(id)}
      {hint}
    </div>
  );
}

/**
 * Leaving out `model` puts the dialog in adding mode. The owner holds `open` and has to lower it
 * when `onOpenChange(false)` is called. If the promise of `onSave` rejects, the dialog stays open
 * and shows the failure.
 */
export interface CustomModelDialogProps {
  model?: CustomModel | undefined;
  open: boolean;
  onOpenChange(open: boolean): void;
  onSave(record: CustomModelRecord): Promise<void>;
  /**
   * May contain the edited model's own id, which the duplicate check lets through.
   */
  existingModelIds: ReadonlySet<string>;
  providerInstances: readonly ProviderInstance[];
  /**
   * Applies only where the model names no endpoint itself, as when adding.
   */
  defaultProviderInstanceId?: string | undefined;
}

/** Defines a model of the user's own and assigns it to an endpoint. */
export function CustomModelDialog({
  model,
  open,
  onOpenChange,
  onSave,
  existingModelIds,
  providerInstances,
  defaultProviderInstanceId,
}: CustomModelDialogProps) {
  const capture = useTelemetryCapture();
  const telemetryLevel = useVorrelState((state) => state.preferences.privacy.telemetryLevel);
  const [fields, setFields] = useState(() => initialFields(model, defaultProviderInstanceId));
  // The fields as they stood at the opening, kept for comparison by `touched`.
  const [opening, setOpening] = useState(fields);
  const [advanced, setAdvanced] = useState(false);
  const [jsonError, setJsonError] = useState<string | null>(null);
  const [saveError, setSaveError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Records a successful save, so that closing afterwards is not reported as an abort. Being a
  // ref, it takes effect at once instead of with the next render.
  const saved = useRef(false);
  const isNew = model === undefined;

  // Lets telemetry name an endpoint by its type instead of its id or name. An id without a
  // matching instance gives unknown.
  const typeOf = (instanceId: string) =>
    providerInstances.find((instance) => instance.id === instanceId)?.typeId ?? "unknown";

  // biome-ignore lint/correctness/useExhaustiveDependencies: every opening starts from the model as it is then
  useEffect(() => {
    // The component can stay mounted while closed, so without this reset the next opening would
    // show the last one's input and errors. With `open` as the sole dependency, a change of
    // `model` while the dialog is open does not overwrite what the user has typed.
    if (!open) return;
    const start = initialFields(model, defaultProviderInstanceId);
    setFields(start);
    // Both states may hold the same object, because `set` makes a new one for each change and so
    // leaves the baseline alone.
    setOpening(start);
    setAdvanced(false);
    setJsonError(null);
    setSaveError(null);
    setSaving(false);
    saved.current = false;
    if (isNew)
      capture("custom-model-add-started", { initial_provider_type: typeOf(defaultProviderInstanceId ?? "") });
  }, [open]);

  // Merges into the latest fields rather than the rendered ones, so two changes to different keys
  // before the next render are both kept.
  const set = <K extends keyof Fields>(key: K, value: Fields[K]) =>
    setFields((now) => ({ ...now, [key]: value }));
  // The id is checked and saved in this form, so " m1 " counts as m1.
  const trimmedId = fields.modelId.trim();
  // A built-in id is refused even when the edited model already has it, whereas an existing id
  // passes if it is the model's own. When editing m with m and n taken, m passes and n is refused.
  // A blank id is no duplicate, but `canSave` rejects it.
  const duplicate =
    trimmedId !== "" &&
    (RESERVED_MODEL_IDS.has(trimmedId) || (existingModelIds.has(trimmedId) && trimmedId !== model?.modelId));
  // A JSON error from the last attempt blocks saving until typing in the model id or one of the
  // JSON fields clears it.
  const canSave = trimmedId !== "" && fields.displayName.trim() !== "" && !duplicate && jsonError === null;
  // Values are compared as JSON text because the capabilities are an object: a switch turned on
  // and off again leaves a new object with the same content, which counts as untouched.
  const touched = (Object.keys(fields) as (keyof Fields)[]).some(
    (key) => JSON.stringify(fields[key]) !== JSON.stringify(opening[key]),
  );

  const close = () => {
    // Closing is ignored while a save is running, so no abort is reported for a model that may
    // still be stored.
    if (saving) return;
    if (isNew && !saved.current) {
      capture("custom-model-add-aborted", {
        had_validation_errors: duplicate || jsonError !== null,
        any_field_touched: touched,
        provider_type: typeOf(fields.providerInstanceId),
      });
    }
    onOpenChange(false);
  };

  const save = async () => {
    setSaveError(null);
    // If both texts are invalid, only this one is reported, and the headers' error appears at the
    // next attempt. Both checks come before `setSaving`, so the early returns leave no saving
    // state to undo.
    const providerOptions = parseJson(fields.providerOptions);
    if (!providerOptions) {
      setJsonError("Invalid JSON in Provider Options");
      return;
    }
    const headers = parseJson(fields.headers);
    if (!headers) {
      setJsonError("Invalid JSON in Headers");
      return;
    }
    setSaving(true);
    try {
      // Without a chosen endpoint the record has no `providerInstanceId` key at all, and it is
      // left to `onSave` to refuse that.
      await onSave({
        modelId: trimmedId,
        displayName: fields.displayName.trim(),
        description: fields.description.trim(),
        contextWindowSize: fields.contextWindowSize,
        ...(fields.providerInstanceId !== "" ? { providerInstanceId: fields.providerInstanceId } : {}),
        thinkingEnabled: fields.thinkingEnabled,
        capabilities: fields.capabilities,
        providerOptions: providerOptions as CustomModel["providerOptions"],
        headers: headers as Record<string, string>,
      });
      if (isNew) {
        // Sent only after `onSave` has resolved, so a refused save reports no finish. The model's
        // id, which is the user's own text, is added at the full telemetry level alone.
        capture("custom-model-add-finished", {
          provider_type: typeOf(fields.providerInstanceId),
          ...(telemetryLevel === "full" ? { model_id: trimmedId } : {}),
        });
      }
      // Set before the owner is told to close, so that a close which follows finds the save
      // already recorded.
      saved.current = true;
      onOpenChange(false);
    } catch (failure) {
      // The fields are left as they are, so the user can correct them and try again.
      setSaveError(failureText(failure, "Failed to save model."));
    } finally {
      setSaving(false);
    }
  };

  // Copies both the capabilities and the side that changes. Writing into the existing object would
  // also alter the baseline it may be shared with, and `touched` would miss the change.
  const modality = (
    side: "inputModalities" | "outputModalities",
    name: (typeof MODALITIES)[number],
    on: boolean,
  ) => set("capabilities", { ...fields.capabilities, [side]: { ...fields.capabilities[side], [name]: on } });

  return (
    <Dialog open={open} onOpenChange={(next) => !next && close()}>
      <DialogContent className="flex max-h-[90vh] flex-col sm:w-[32rem]">
        <DialogClose />
        <DialogHeader>
          <DialogTitle>{isNew ? "Add Custom Model" : "Edit Model"}</DialogTitle>
          <DialogDescription>
            Define a model and assign it to a provider or custom endpoint.
          </DialogDescription>
        </DialogHeader>
        <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto py-2">
          <Field
            label="Model ID"
            hint={duplicate && <p className="text-xs text-destructive">This model ID already exists.</p>}
          >
            {(id) => (
              <Input
                id={id}
                value={fields.modelId}
                placeholder="gpt-4o-mini"
                onValueChange={(value) => {
                  set("modelId", value);
                  setJsonError(null);
                }}
              />
            )}
          </Field>
          <Field label="Display Name">
            {(id) => (
              <Input
                id={id}
                value={fields.displayName}
                placeholder="GPT-4o Mini"
                onValueChange={(value) => set("displayName", value)}
              />
            )}
          </Field>
          <Field
            label={
              <>
                Description <span className="text-muted-foreground">(optional)</span>
              </>
            }
          >
            {(id) => (
              <Input
                id={id}
                value={fields.description}
                placeholder="A fast, affordable model..."
                onValueChange={(value) => set("description", value)}
              />
            )}
          </Field>
          <Field label="Context Window">
            {(id) => (
              <Input
                id={id}
                type="number"
                value={String(fields.contextWindowSize)}
                onValueChange={(value) => {
                  // parseInt reads leading digits and drops the rest, so 12.7 becomes 12. An
                  // emptied field and 0 both turn into 128000 right away, while -5 is kept and
                  // goes to `onSave`.
                  const parsed = Number.parseInt(value, 10);
                  set(
                    "contextWindowSize",
                    Number.isNaN(parsed) || parsed === 0 ? DEFAULT_CONTEXT_WINDOW : parsed,
                  );
                }}
              />
            )}
          </Field>
          <Field label="Endpoint">
            {(id) => (
              <EndpointSelect
                id={id}
                value={fields.providerInstanceId}
                onChange={(value) => set("providerInstanceId", value)}
                options={endpointOptions(providerInstances)}
              />
            )}
          </Field>
          <div className="flex flex-col gap-2 border-t border-border pt-3">
            <div className="text-sm font-medium">Capabilities</div>
            <SwitchRow
              label="Thinking"
              checked={fields.thinkingEnabled}
              onChange={(on) => set("thinkingEnabled", on)}
            />
            <SwitchRow
              label="Tool Calling"
              checked={fields.capabilities.toolCalling}
              onChange={(on) => set("capabilities", { ...fields.capabilities, toolCalling: on })}
            />
            {(["inputModalities", "outputModalities"] as const).map((side) => (
              <div key={side} className="flex flex-col gap-1.5">
                <div className="text-sm font-medium">
                  {side === "inputModalities" ? "Input Modalities" : "Output Modalities"}
                </div>
                {MODALITIES.map((name) => (
                  <SwitchRow
                    key={name}
                    label={name}
                    checked={fields.capabilities[side][name]}
                    onChange={(on) => modality(side, name, on)}
                  />
                ))}
              </div>
            ))}
          </div>
          <div className="flex flex-col gap-2 border-t border-border pt-3">
            <button
              type="button"
              aria-expanded={advanced}
              className="flex cursor-pointer items-center gap-1 text-sm font-medium"
              onClick={() => setAdvanced((now) => !now)}
            >
              <ChevronRightIcon
                className={mergeAppClassNames("size-3.5 transition-transform", advanced && "rotate-90")}
              />
              Advanced
            </button>
            {advanced && (
              <>
                {(
                  [
                    ["providerOptions", "Provider Options (JSON)", '{"reasoningEffort": "high"}'],
                    ["headers", "Headers (JSON)", '{"x-custom-header": "value"}'],
                  ] as const
                ).map(([key, label, placeholder]) => (
                  <Field key={key} label={label}>
                    {(id) => (
                      <textarea
                        id={id}
                        rows={3}
                        className="rounded-md border border-border bg-background p-2 font-mono text-xs"
                        placeholder={placeholder}
                        value={fields[key]}
                        onChange={(event) => {
                          // The text is stored as typed, valid or not, since parsing waits for the
                          // save.
                          set(key, event.target.value);
                          setJsonError(null);
                        }}
                      />
                    )}
                  </Field>
                ))}
                {jsonError && <p className="text-xs text-destructive">{jsonError}</p>}
              </>
            )}
          </div>
        </div>
        {saveError && <TruncatedErrorText text={saveError} />}
        <DialogFooter>
          <Button variant="ghost" disabled={saving} onClick={close}>
            Cancel
          </Button>
          <Button disabled={saving || !canSave} onClick={() => void save()}>
            {saving ? "Saving..." : isNew ? "Add Model" : "Save Changes"}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
