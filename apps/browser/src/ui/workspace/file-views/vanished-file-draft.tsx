import { Button, Input } from "@quillmoor/ui-kit";
import { useState } from "react";
import { FileEditorToolbar } from "./file-editor-toolbar.js";
import { editBaselines, editorDrafts } from "./file-view-caches.js";
import { forgetDraft, useSaveAsNewFile } from "./save-as-new-file.js";

/** The unsaved text of a file, when it differs from what the file held as the editor last knew it. */
export function unsavedDraftOf(fileKey: string): string | null {
  const draft = editorDrafts.get(fileKey);
  if (draft === undefined) return null;
  const baseline = editBaselines.get(fileKey);
  return baseline && draft === baseline.baselineText ? null : draft;
}

export interface VanishedFileDraftProps {
  tabId: string;
  fileKey: string;
  draft: string;
  /** Where the file was; the first suggestion for the new path. */
  absolutePath: string;
}

/**
 * A file that vanished (with its folder, or removed outside the app) under unsaved edits: the text
 * stays on screen to be selected and copied, and can be saved as a new file under another path or
 * discarded. Until then the tab keeps its unsaved-edit entry, so a quit still names it.
 */
export function VanishedFileDraft({ tabId, fileKey, draft, absolutePath }: VanishedFileDraftProps) {
  const saveAsNewFile = useSaveAsNewFile();
  const [target, setTarget] = useState(absolutePath);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [savedTo, setSavedTo] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);

  const forget = () => forgetDraft(tabId, fileKey);
  const saveAs = async () => {
    setBusy(true);
    setFailure(null);
    const answer = await saveAsNewFile(target, draft);
    setBusy(false);
    if (answer.success) {
      setSavedTo(answer.absolutePath);
      forget();
    } else setFailure(answer.error);
  };
  const copy = () => {
    void navigator.clipboard
      ?.writeText(draft)
      .then(() => setCopied(true))
      .catch(() => {});
  };

  return (
    <div data-vanished-file-draft={tabId} className="flex h-full min-h-0 flex-col">
      <FileEditorToolbar actions={null} />
      <div role="alert" className="shrink-0 border-border border-b bg-destructive/10 px-3 py-2 text-sm">
        {savedTo
          ? `Saved to ${savedTo}.`
          : "This file is no longer on disk. Your unsaved text is kept below: copy it, or save it as a new file."}
      </div>
      {!savedTo && (
        <form
          className="flex shrink-0 items-center gap-2 border-border border-b px-3 py-2"
          onSubmit={(event) => {
            event.preventDefault();
            void saveAs();
          }}
        >
          <Input
            aria-label="New file path"
            className="min-w-0 flex-1"
            value={target}
            onValueChange={setTarget}
          />
          <Button type="submit" size="sm" disabled={busy || target.trim() === ""}>
            Save as new file
          </Button>
          <Button type="button" size="sm" variant="secondary" onClick={copy}>
            {copied ? "Copied" : "Copy text"}
          </Button>
          <Button type="button" size="sm" variant="destructive" disabled={busy} onClick={forget}>
            Discard
          </Button>
        </form>
      )}
      {failure && (
        <p role="alert" className="shrink-0 px-3 py-1 text-destructive text-xs">
          {failure}
        </p>
      )}
      <textarea
        aria-label="Unsaved text"
        readOnly
        value={draft}
        spellCheck={false}
        className="min-h-0 flex-1 resize-none bg-transparent p-3 font-mono text-xs outline-none"
      />
    </div>
  );
}
