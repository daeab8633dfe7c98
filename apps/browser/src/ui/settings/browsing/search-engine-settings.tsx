/*
 * Lets the user pick the default search engine, add custom ones through a dialog and remove them
 * again. The list and the default id come from shared state. Picking a default writes a
 * preference, while adding and removing call browser procedures, and no local copy of the list is
 * edited. The add dialog checks its fields before it enables its button, then shows the
 * procedure's own error if the call does not succeed.
 */
import type { SearchEngine } from "@quillmoor/shared";
import {
  Button,
  Dialog,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  PlusIcon,
  Radio,
  RadioGroup,
  Spinner,
  TrashIcon,
} from "@quillmoor/ui-kit";
import { useId, useState } from "react";
import { useImageSource } from "../../foundation/outside-images.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";

const SEARCH_URL_PLACEHOLDER = "%s";

/**
 * A search template is usable when it holds "%s" and, filled in, is a web address: a
 * "javascript:" or "file:" template would run or open the typed query.
 */
export function isValidSearchUrl(url: string): boolean {
  // Without the placeholder, the typed query would have nowhere to go.
  if (!url.includes(SEARCH_URL_PLACEHOLDER)) return false;
  // Filling in a plain word first allows the placeholder anywhere, even in the host, where a raw
  // "%s" would not parse. "example.com/%s" becomes "example.com/test", which is rejected on the
  // next line for having no scheme.
  const filled = url.replace(SEARCH_URL_PLACEHOLDER, "test");
  // `new URL` throws on text it cannot parse, so this check has to come before it.
  if (!URL.canParse(filled)) return false;
  const { protocol } = new URL(filled);
  return protocol === "http:" || protocol === "https:";
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Shows an engine's icon, or nothing at all when there is no usable image, so the row falls back
 * to its text.
 */
function EngineFavicon({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  const image = useImageSource(url);
  // Covers an empty address, a failed or missing source from the hook, and an image the browser
  // could not load, which `onError` records. The hooks above must run before this return, since
  // React needs the same hook order on every render.
  if (url === "" || failed || image.failed || !image.src) return null;
  return (
    <img
      alt=""
      src={image.src}
      width={16}
      height={16}
      className="size-4 shrink-0"
      onError={() => setFailed(true)}
    />
  );
}

interface EngineForm {
  name: string;
  keyword: string;
  url: string;
}
/**
 * Both the starting value and what the form returns to after a successful add. Edits create new
 * objects, so this shared constant is not changed.
 */
const EMPTY_FORM: EngineForm = { name: "", keyword: "", url: "" };

/**
 * The parent owns the open flag and the field values; this component keeps the running flag and
 * the error of the last attempt.
 */
function AddSearchEngineDialog({
  open,
  onOpenChange,
  form,
  onFormChange,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  form: EngineForm;
  onFormChange(form: EngineForm): void;
}) {
  const procedures = useVorrelProcedure();
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // `useId` gives ids unique to this instance, which tie each label to its input through
  // `htmlFor`.
  const ids = { name: useId(), keyword: useId(), url: useId() };
  // An empty field is not flagged, so the warning waits until something has been typed. The button
  // still stays disabled, because `canAdd` needs a valid address.
  const urlInvalid = form.url !== "" && !isValidSearchUrl(form.url);
  // Trimming is for this check alone: a name of spaces does not count, but `add` sends the text as
  // typed. Including `adding` stops a second click from adding the engine twice.
  const canAdd =
    form.name.trim() !== "" && form.keyword.trim() !== "" && isValidSearchUrl(form.url) && !adding;

  const add = async () => {
    setAdding(true);
    setError(null);
    try {
      const result = (await procedures.browser.addSearchEngine({
        name: form.name,
        url: form.url,
        keyword: form.keyword,
      })) as { success?: boolean; error?: string } | null | undefined;
      setAdding(false);
      // Anything other than an exact `success: true` is treated as a failure, including a null
      // answer. The dialog then stays open with its text, so the user can correct it and try
      // again.
      if (result?.success === true) {
        onOpenChange(false);
        // The form outlives the dialog, so it is cleared here; otherwise the next opening would
        // show the engine just added.
        onFormChange(EMPTY_FORM);
      } else {
        setError(result?.error ?? "Failed to add search engine");
      }
    } catch (failure) {
      // A rejected call also has to reset the flag, or the button would keep showing "Adding...".
      setAdding(false);
      setError(errorMessage(failure));
    }
  };

  // Supplies the id, value and change handler for one field, so the three inputs are wired alike.
  const field = (key: keyof EngineForm) => ({
    id: ids[key],
    value: form[key],
    // The parent's form is replaced as a whole, so the other two fields are copied along with the
    // changed one.
    onValueChange: (value: string) => onFormChange({ ...form, [key]: value }),
  });

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="sm:w-[28rem]">
        <DialogHeader>
          <DialogTitle>Add Search Engine</DialogTitle>
        </DialogHeader>
        <div className="flex flex-col gap-3 text-sm">
          <div className="flex flex-col gap-1">
            <label htmlFor={ids.name}>Name</label>
            <Input {...field("name")} placeholder="My Search Engine" />
          </div>
          <div className="flex flex-col gap-1">
            <label htmlFor={ids.keyword}>Keyword</label>
            <Input {...field("keyword")} placeholder="search.example.com" />
            <p className="text-xs text-muted-foreground">The keyword used to identify this search engine</p>
          </div>
          <div className="flex flex-col gap-1">
            <label htmlFor={ids.url}>Search URL</label>
            <Input {...field("url")} placeholder="https://search.example.com/search?q=%s" />
            <p className="text-xs text-muted-foreground">
              URL with %s where the search query should be inserted
            </p>
            {urlInvalid && (
              <p className="text-xs text-destructive">URL must be valid and contain %s placeholder</p>
            )}
          </div>
          {error && <p className="text-xs text-destructive">{error}</p>}
        </div>
        <DialogFooter>
          <Button variant="primary" disabled={!canAdd} onClick={() => void add()}>
            {adding ? (
              <>
                <Spinner className="size-3.5" />
                Adding...
              </>
            ) : (
              "Add Search Engine"
            )}
          </Button>
          <Button variant="secondary" onClick={() => onOpenChange(false)}>
            Cancel
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** The default engine among `searchEngines`, with custom engines added and removed here. */
export function SearchEngineSettings() {
  const procedures = useVorrelProcedure();
  const updatePreferences = usePreferencesUpdate();
  // Nothing here adds or drops rows by hand; the list changes when this state does.
  const engines = useVorrelState((state) => state.searchEngines) as SearchEngine[];
  const defaultId = useVorrelState((state) => state.preferences.search.defaultEngineId);
  const [removalError, setRemovalError] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Kept here, not in the dialog, so a cancelled dialog reopens with what was typed.
  const [form, setForm] = useState<EngineForm>(EMPTY_FORM);

  // Removes one engine by id and shows an error line if the procedure refuses.
  const remove = async (id: number) => {
    // Clears the message from an earlier attempt, so it is not taken for the result of this one.
    setRemovalError(null);
    try {
      const result = (await procedures.browser.removeSearchEngine(id)) as
        | { success?: boolean; error?: string }
        | null
        | undefined;
      // Only an explicit `success: false` is reported; a null answer or one without the flag shows
      // no error. `add` is stricter and needs an explicit true.
      if (result?.success === false) setRemovalError(result.error ?? "Failed to remove search engine");
    } catch {
      // A failed call changes nothing; the list shows what is stored.
    }
  };

  return (
    <div className="flex flex-col gap-2">
      <h3 className="text-sm font-medium text-foreground">Default Search Engine</h3>
      <RadioGroup
        aria-label="Default Search Engine"
        value={String(defaultId)}
        onValueChange={(value) => {
          // Radio values are strings and engine ids are numbers, so the choice is converted back.
          // The `isDefault` comparison below uses `===` and would fail against a stored string.
          const id = Number.parseInt(String(value), 10);
          void updatePreferences((draft) => {
            draft.search.defaultEngineId = id;
          }).catch(() => {});
        }}
      >
        {engines.map((engine) => {
          // The default engine's remove button is disabled, so another engine must be chosen
          // first. Built-in engines have no remove button at all.
          const isDefault = engine.id === defaultId;
          return (
            <div
              key={engine.id}
              data-engine-id={engine.id}
              className="flex items-center gap-3 rounded-md px-2 py-1.5"
            >
              {/* biome-ignore lint/a11y/noLabelWithoutControl: the control is the label's child */}
              <label className="flex min-w-0 flex-1 cursor-pointer items-center gap-3">
                <Radio value={String(engine.id)} />
                <EngineFavicon url={engine.faviconUrl} />
                <span className="flex min-w-0 flex-col">
                  <span className="truncate text-sm font-medium text-foreground">{engine.shortName}</span>
                  <span className="truncate text-xs text-muted-foreground">{engine.keyword}</span>
                </span>
              </label>
              {!engine.isBuiltIn && (
                <Button
                  variant="ghost"
                  size="icon-sm"
                  disabled={isDefault}
                  title={isDefault ? "Cannot delete default engine" : "Remove search engine"}
                  aria-label={isDefault ? "Cannot delete default engine" : "Remove search engine"}
                  onClick={() => void remove(engine.id)}
                >
                  <TrashIcon className="size-3.5" />
                </Button>
              )}
            </div>
          );
        })}
      </RadioGroup>
      {removalError && <p className="text-xs text-destructive">{removalError}</p>}
      <Button variant="secondary" className="self-start" onClick={() => setDialogOpen(true)}>
        <PlusIcon className="size-3.5" />
        Add Search Engine
      </Button>
      <AddSearchEngineDialog
        open={dialogOpen}
        onOpenChange={setDialogOpen}
        form={form}
        onFormChange={setForm}
      />
    </div>
  );
}
