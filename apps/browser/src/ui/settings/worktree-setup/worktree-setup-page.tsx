/*
 * Renders the settings page that edits a repository's worktree setup scripts and deletes its
 * managed worktrees. Once connected, it requests the repository list; the shown repository is
 * derived from that list and the selected id, and its stored scripts seed one editable draft per
 * variant. Saving sends only the draft of the shown variant. Save and delete answers bring back a
 * fresh repository record, which replaces the one in the list, so the stored text, the unsaved
 * state and the worktree list follow from it without another full request.
 */
import { Button, PillSwitch, ScrollArea, showNotificationToast } from "@quillmoor/ui-kit";
import { useCallback, useEffect, useRef, useState } from "react";
import { FileLinkMenu } from "../../chat-shared/file-link-menu.js";
import { FileTypeIcon } from "../../chat-shared/mentions/file-type-icon.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { SettingsListPicker } from "../frame/settings-list-picker.js";
import { ManagedWorktreesList } from "./managed-worktrees-list.js";
import { WorktreeEnvVarsHelp } from "./worktree-env-vars-help.js";
import {
  getWorktreeSetupScripts,
  type ManagedWorktree,
  WORKTREE_SETUP_SCRIPT_FILES,
  WORKTREE_SETUP_VARIANT_LABELS,
  WORKTREE_SETUP_VARIANTS,
  type WorktreeSetupRepository,
  type WorktreeSetupScriptVariant,
} from "./worktree-setup-scripts.js";

type SaveAnswer = { ok: true; repository: WorktreeSetupRepository } | { ok: false; message: string };
/**
 * A successful delete may carry null instead of a record; the page then reloads the whole list.
 */
type DeleteAnswer = { ok: true; repository: WorktreeSetupRepository | null } | { ok: false; message: string };

const VARIANT_OPTIONS = WORKTREE_SETUP_VARIANTS.map((variant) => ({
  value: variant,
  label: WORKTREE_SETUP_VARIANT_LABELS[variant],
}));

function toast(kind: string, type: "info" | "error", title: string, message: string) {
  // The timestamp makes the id differ between two toasts of one kind raised at different times,
  // such as two saves in a row.
  showNotificationToast({ id: `${kind}-${Date.now()}`, type, title, message, actions: [] });
}

function usedLabel(count: number) {
  return `${count} ${count === 1 ? "worktree" : "worktrees"} used`;
}

export function WorktreeSetupPage() {
  const procedures = useVorrelProcedure();
  const connected = useVorrelConnected();
  const platform = useVorrelState((state) => state.appInfo.platform);
  const [repositories, setRepositories] = useState<WorktreeSetupRepository[]>([]);
  // Null until the first list arrives, and again when a list comes back empty.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Until the user picks one, the platform's own variant (known once the state has arrived).
  const [pickedVariant, setVariant] = useState<WorktreeSetupScriptVariant | null>(null);
  // Only "win32" leads to PowerShell; every other platform value, including one not yet known,
  // gives the POSIX variant. A pick by the user outranks both.
  const variant = pickedVariant ?? (platform === "win32" ? "powershell" : "posix");
  // Both variants keep their own draft, so switching the pill back and forth loses no unsaved
  // text.
  const [drafts, setDrafts] = useState<Record<WorktreeSetupScriptVariant, string>>({
    posix: "",
    powershell: "",
  });
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // Path of the worktree whose delete request is running, handed to the list below; null when none
  // is.
  const [deletingPath, setDeletingPath] = useState<string | null>(null);
  // The list request in flight, shared by callers that ask again before it settles. A ref serves
  // here because changing it must not cause a render.
  const pendingList = useRef<Promise<void> | null>(null);
  // Turns false on unmount. Async code reads it after an await, where a state value captured by
  // the closure would be out of date.
  const shownPage = useRef(true);
  useEffect(
    () => () => {
      shownPage.current = false;
    },
    [],
  );

  // Falls back to the first entry while nothing is selected or the selected id is no longer
  // listed; undefined only for an empty list.
  const repository = repositories.find((entry) => entry.id === selectedId) ?? repositories[0];
  const stored = getWorktreeSetupScripts(repository);
  // Compares the shown variant alone: an edited PowerShell draft does not enable Save while the
  // shell script is shown. For a script without a file the stored text is the template, so an
  // untouched template counts as unchanged and cannot be saved.
  const dirty = repository !== undefined && drafts[variant] !== stored[variant];

  // Drafts follow the shown repository's id: a new record of the same repository keeps them.
  const shownId = repository?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of repository resets the drafts
  useEffect(() => {
    setDrafts(getWorktreeSetupScripts(repository));
  }, [shownId]);

  const loadList = useCallback((): Promise<void> => {
    // A second call during a request gets the same promise, so no two list answers can overtake
    // each other.
    if (pendingList.current) return pendingList.current;
    setLoading(true);
    const request = (async () => {
      try {
        const answer = (await procedures.toolbox.listWorktreeSetupRepositories()) as {
          repositories: WorktreeSetupRepository[];
        };
        // An answer that comes after unmount is dropped; the finally block still runs and clears
        // the pending request.
        if (!shownPage.current) return;
        setRepositories(answer.repositories);
        // Keeps the selection if the new list still has it. With "b" selected, a list of "a" and
        // "b" keeps "b", a list of "a" and "c" selects "a", and an empty list gives null.
        setSelectedId((current) =>
          answer.repositories.some((entry) => entry.id === current)
            ? current
            : (answer.repositories[0]?.id ?? null),
        );
      } catch {
        // The list stays as it was.
      } finally {
        // Cleared after success and failure alike; otherwise later calls would keep getting the
        // settled promise and never ask again.
        pendingList.current = null;
        if (shownPage.current) setLoading(false);
      }
    })();
    pendingList.current = request;
    return request;
  }, [procedures]);

  // Runs again whenever the connection comes back, which refreshes the list. Until the first
  // connection no request is made, and the page keeps its loading text.
  useEffect(() => {
    if (connected) void loadList();
  }, [connected, loadList]);

  // Swaps in a record by id and selects it. When that repository is already the shown one, its id
  // does not change, so the draft effect does not run and unsaved text in the other variant
  // survives. A record whose id is not listed changes nothing.
  const replaceRepository = (record: WorktreeSetupRepository) => {
    setRepositories((list) => list.map((entry) => (entry.id === record.id ? record : entry)));
    if (repositories.some((entry) => entry.id === record.id)) setSelectedId(record.id);
  };

  const save = async () => {
    // The disabled button does not cover the keyboard shortcut, which calls this directly, so the
    // same conditions are checked here.
    if (!repository || !dirty || saving) return;
    setSaving(true);
    try {
      const answer = (await procedures.toolbox.saveWorktreeSetupScript(
        repository.mainWorktreePath,
        variant,
        drafts[variant],
      )) as SaveAnswer;
      if (answer.ok) {
        // The new record becomes the stored text that the draft is compared with, so Save and
        // Reset are disabled again once the two match.
        replaceRepository(answer.repository);
        toast("worktree-setup-save", "info", "Worktree setup script saved", "Your setup script was updated.");
      } else {
        toast("worktree-setup-save-error", "error", "Failed to save setup script", answer.message);
      }
    } catch {
      // A rejected request only ends the saving state.
    } finally {
      setSaving(false);
    }
  };

  // Resolves to true only when the host confirms the removal. A refused delete shows its message
  // and gives false; a rejected request gives false without a toast. It never rejects, so the list
  // can rely on the boolean alone.
  const deleteWorktree = async (worktree: ManagedWorktree): Promise<boolean> => {
    setDeletingPath(worktree.path);
    try {
      const answer = (await procedures.toolbox.deleteWorktreeSetupWorktree(worktree.path)) as DeleteAnswer;
      if (!answer.ok) {
        toast("worktree-delete-error", "error", "Failed to delete worktree", answer.message);
        return false;
      }
      // A returned record already has the current worktrees, which saves a request; without one
      // the list is loaded again in the background.
      if (answer.repository) replaceRepository(answer.repository);
      else void loadList();
      toast("worktree-delete", "info", "Worktree deleted", "The local worktree checkout was removed.");
      return true;
    } catch {
      return false;
    } finally {
      // Runs on every path, including the early return for a refused delete, so the list does not
      // stay in its deleting state.
      setDeletingPath(null);
    }
  };

  // Undefined when no repository is shown or it has no entry for this variant, hence the optional
  // reads of its path below.
  const script = repository?.scripts[variant];
  const fileName = WORKTREE_SETUP_SCRIPT_FILES[variant];

  return (
    <ScrollArea className="h-full" options={{ overflow: { x: "hidden" } }}>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-6 pt-24 pb-24">
        <header className="flex flex-col gap-1">
          <h1 className="text-2xl font-semibold text-foreground">Worktrees</h1>
          <p className="text-sm text-muted-foreground">
            Configure scripts and clean quillmoor-managed Git worktrees.
          </p>
        </header>
        <SettingsListPicker
          items={repositories.map((entry) => ({
            id: entry.id,
            label: entry.name,
            subLabel: usedLabel(entry.managedWorktrees.length),
          }))}
          selectedId={repository?.id}
          onSelect={setSelectedId}
        />
        {!repository ? (
          <div className="rounded-md border border-border p-4 text-sm text-muted-foreground">
            {loading
              ? "Loading repositories..."
              : "No known Git repositories yet. Connect a Git workspace once to configure worktree setup here."}
          </div>
        ) : (
          <>
            <section className="flex flex-col gap-3" data-region="worktree-setup-script">
              <div className="flex items-start justify-between gap-4">
                <div className="flex flex-col gap-0.5">
                  <div className="flex items-center gap-3">
                    <h2 className="text-base font-medium text-foreground">Script</h2>
                    <WorktreeEnvVarsHelp />
                  </div>
                  <p className="text-sm text-muted-foreground">
                    Runs for new worktrees when the checked-out branch contains this file. The variant for the
                    worktree's platform is executed.
                  </p>
                </div>
                <FileLinkMenu relativePath={fileName} resolvePath={() => script?.path}>
                  <Button
                    variant="ghost"
                    size="xs"
                    title={script?.path}
                    // The file-link menu is a context menu; a press opens it where the pointer is.
                    onClick={(event) =>
                      event.currentTarget.dispatchEvent(
                        new MouseEvent("contextmenu", {
                          bubbles: true,
                          cancelable: true,
                          clientX: event.clientX,
                          clientY: event.clientY,
                        }),
                      )
                    }
                  >
                    <FileTypeIcon name={fileName} />
                    {fileName}
                  </Button>
                </FileLinkMenu>
              </div>
              {repository.hasCodexSetupScript && (
                <div className="rounded-md border border-border bg-muted p-3 text-sm">
                  <strong>Codex setup detected.</strong> It is configured in the main worktree for this
                  platform and may be used as a fallback when creating worktrees.
                </div>
              )}
              <PillSwitch<WorktreeSetupScriptVariant>
                aria-label="Script variant"
                options={VARIANT_OPTIONS}
                value={variant}
                onChange={setVariant}
                className="self-start"
              />
              <textarea
                aria-label="Setup script"
                spellCheck={false}
                className="min-h-72 resize-y rounded-md border border-border bg-background p-2 font-mono text-xs text-foreground outline-none focus-visible:ring-2 focus-visible:ring-primary/40"
                value={drafts[variant]}
                onChange={(event) => {
                  const text = event.target.value;
                  // Builds on the current drafts, so the other variant's text is carried over.
                  setDrafts((current) => ({ ...current, [variant]: text }));
                }}
                onKeyDown={(event) => {
                  // Accepts Ctrl and Cmd. The key is lowercased because Caps Lock or Shift reports
                  // "S".
                  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "s") {
                    // Stops the browser's own save-page dialog, even when there is nothing to
                    // save.
                    event.preventDefault();
                    void save();
                  }
                }}
              />
              <div className="flex justify-end gap-2">
                <Button
                  variant="ghost"
                  disabled={!dirty}
                  onClick={() => setDrafts((current) => ({ ...current, [variant]: stored[variant] }))}
                >
                  Reset
                </Button>
                <Button variant="primary" disabled={!dirty || saving} onClick={() => void save()}>
                  {saving ? "Saving..." : "Save"}
                </Button>
              </div>
            </section>
            <ManagedWorktreesList
              worktrees={repository.managedWorktrees}
              deletingPath={deletingPath}
              onDelete={deleteWorktree}
            />
          </>
        )}
      </div>
    </ScrollArea>
  );
}
