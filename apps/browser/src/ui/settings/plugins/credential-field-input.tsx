/*
 * Edits one secret of a credential type, showing a fixed mask when a value is configured and
 * nothing has been typed. What the input displays is derived from the configured prop and the
 * local draft, so the stored secret itself is never needed. Enter, leaving the field and the Save
 * button all lead to the same save function, which drops the draft after success and keeps it
 * after failure. Whether the field then returns to the mask depends on the parent's configured
 * prop.
 */
import type { CredentialFieldMetadata } from "@quillmoor/shared";
import { Button, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { useRef, useState } from "react";
import { secretFieldProps } from "../../foundation/helpers/secret-field.js";

/**
 * The length is fixed and says nothing about the real secret. The bullet must match the character
 * that onChange strips.
 */
export const CREDENTIAL_MASK = "•".repeat(32);

export type CredentialSave = (typeId: string, data: Record<string, string>) => Promise<void>;
export type CredentialDelete = (typeId: string) => Promise<void>;

/**
 * Appends the error's message when there is one: "Could not save the credential." with "Storage is
 * locked" gives both sentences. Values that are not Error objects leave the lead alone.
 */
const failureText = (lead: string, error: unknown) => {
  const message = error instanceof Error ? error.message : "";
  return message ? `${lead} ${message}` : lead;
};

/** One secret field: the draft stays in this component until it is stored; the stored value never comes back. */
export function CredentialFieldInput({
  typeId,
  fieldName,
  metadata,
  configured,
  onSave,
  onDelete,
}: {
  typeId: string;
  fieldName: string;
  metadata: CredentialFieldMetadata | undefined;
  configured: boolean;
  onSave: CredentialSave;
  onDelete: CredentialDelete;
}) {
  const [draft, setDraft] = useState("");
  const [saving, setSaving] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const input = useRef<HTMLInputElement | null>(null);
  const label = metadata?.description ?? fieldName;
  // Based on the raw draft, so even a single typed space replaces the mask.
  const masked = configured && draft === "";

  const save = async () => {
    const value = draft.trim();
    // Blank drafts are never sent, and triggers arriving after the render that set saving are
    // ignored.
    if (value === "" || saving) return;
    setSaving(true);
    try {
      await onSave(typeId, { [fieldName]: value });
      // Emptying the draft also switches the Save button back to Clear, or to no button if nothing
      // is configured.
      setDraft("");
      setFailure(null);
    } catch (error) {
      // Kept: the user can try again without typing the secret anew.
      setFailure(failureText("Could not save the credential.", error));
    } finally {
      setSaving(false);
    }
  };

  const clear = async () => {
    try {
      // Takes the type id without a field name, so the request concerns the credential type as a
      // whole.
      await onDelete(typeId);
      setFailure(null);
    } catch (error) {
      setFailure(failureText("Could not clear the credential.", error));
    }
  };

  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={`${typeId}-${fieldName}`} className="text-xs font-medium text-foreground">
        {label}
      </label>
      <div className="flex items-center gap-2">
        <input
          ref={input}
          id={`${typeId}-${fieldName}`}
          type="password"
          {...secretFieldProps()}
          value={masked ? CREDENTIAL_MASK : draft}
          placeholder={configured ? undefined : `Enter ${label.toLowerCase()}...`}
          disabled={saving}
          onChange={(event) => {
            // Typing after the mask delivers 32 bullets plus "x", of which "x" is kept. Deleting
            // one bullet leaves an empty draft, so the full mask comes back.
            setDraft(event.target.value.replaceAll("•", ""));
            setFailure(null);
          }}
          onFocus={(event) => {
            // Captured now because the event's currentTarget is no longer set when the frame
            // callback runs.
            const element = event.currentTarget;
            // Selecting a frame later lets the browser finish placing the caret first; the next
            // keystroke or paste then replaces the whole mask.
            if (masked) requestAnimationFrame(() => element.select());
          }}
          onKeyDown={(event) => {
            if (event.key === "Enter" && draft.trim() !== "") void save();
          }}
          onBlur={() => {
            // Tabbing or clicking away stores a typed draft too; an untouched mask has an empty
            // draft and sends nothing.
            if (draft.trim() !== "") void save();
          }}
          aria-invalid={failure !== null || undefined}
          className="h-7 min-w-0 flex-1 rounded-md border border-border bg-background px-2 text-sm outline-none focus-visible:ring-2 focus-visible:ring-primary/40 disabled:opacity-50 aria-invalid:border-destructive"
        />
        {draft !== "" ? (
          <Button
            size="sm"
            disabled={saving}
            // Keeps the focus in the field, so its blur does not save a second time.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => void save()}
          >
            Save
          </Button>
        ) : configured ? (
          <Button variant="ghost" size="sm" onClick={() => void clear()}>
            Clear
          </Button>
        ) : null}
      </div>
      {failure && (
        <p role="alert" className="text-xs text-destructive">
          {failure}
        </p>
      )}
      {metadata?.helpText && (
        <p className="text-xs text-muted-foreground/70">
          {metadata.helpText}
          {metadata.helpUrl && (
            <>
              {" "}
              <Tooltip>
                <TooltipTrigger
                  delay={300}
                  render={
                    <a href={metadata.helpUrl} target="_blank" rel="noreferrer" className="underline">
                      (Learn more)
                    </a>
                  }
                />
                <TooltipContent>{metadata.helpUrl}</TooltipContent>
              </Tooltip>
            </>
          )}
        </p>
      )}
    </div>
  );
}
