/*
 * Renders the search dialog and connects its parts. The context supplies the open state, query and
 * mode; one hook per source turns the query into items, which are merged for the mode and laid out
 * as rows. Selection is an index into the items, and a key press is first resolved to a named
 * action, which then works on the selected item or on local state such as a confirmation or a
 * rename. Effects reset that state on a new opening, mode or query, and keep the body's marker in
 * step with the open state.
 */
import { getCurrentPlatform } from "@quillmoor/shared/hotkeys";
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { usePendingAgentRemovals } from "../chat-shared/pending-agent-removals.js";
import {
  COMMAND_CENTER_ACTIVE_ATTRIBUTE,
  COMMAND_CENTER_ROOT_ATTRIBUTE,
} from "../foundation/hotkeys/index.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import {
  COMMAND_CENTER_FOCUS_EVENT,
  COMMAND_CENTER_MODES,
  type CommandCenterMode,
  useCommandCenter,
} from "./command-center-context.js";
import type { CommandCenterItem } from "./command-center-item.js";
import { resolveCommandCenterKey } from "./command-center-keys.js";
import {
  CommandCenterFooter,
  CommandCenterModeSwitcher,
  CommandCenterResultList,
  CommandCenterResultRow,
  CommandCenterSearchInput,
  FileSearchFilterBar,
} from "./command-center-view.js";
import { buildResultRows, cycleMode, getModeResults, moveSelection, visibleItemIndices } from "./ranking.js";
import { useSettingsResults } from "./settings-search-entries.js";
import { useAgentResults } from "./use-agent-results.js";
import {
  useCommandCenterActions,
  useOptimisticPins,
  useOptimisticTitles,
} from "./use-command-center-actions.js";
import { useCloseCommandCenter } from "./use-command-center-focus.js";
import { DEFAULT_FILE_SEARCH_FILTER, useFileResults, workspacesInEffect } from "./use-file-results.js";
import { useTabResults } from "./use-tab-results.js";
import { useTerminalResults } from "./use-terminal-results.js";

const nextFrame = (run: () => void) => requestAnimationFrame(run);

/** The command center: its sources stay mounted with the layout; the modal shows while open. */
export function CommandCenter() {
  const center = useCommandCenter();
  const { isOpen, query, mode, selectFirstOnOpen } = center;
  const procedures = useVorrelProcedure();
  const closeCenter = useCloseCommandCenter();
  const { pending } = usePendingAgentRemovals();
  const [platform] = useState(getCurrentPlatform);

  // Workspace choice and content search live here and are set again from the open options at each
  // opening, whereas the gitignored flag is a stored preference and outlasts it.
  const [selectedWorkspaceKeys, setSelectedWorkspaceKeys] = useState<ReadonlySet<string>>(new Set());
  const [searchInContent, setSearchInContent] = useState(false);
  const includeGitignored = useVorrelState(
    (state) => state.preferences.general.fileSearchIncludeGitignored ?? false,
  );

  const pins = useOptimisticPins();
  // The agent hook needs the optimistic titles, and the title hook needs the agent hook's raw
  // ones. This state breaks the circle: raw titles arrive one render later, through the effect
  // below.
  const [rawTitles, setRawTitles] = useState<Record<string, string>>({});
  const titles = useOptimisticTitles(rawTitles);
  const agents = useAgentResults(query, {
    optimisticTitles: titles.optimisticTitles,
    optimisticPinnedIds: pins.optimisticPinnedIds,
    pendingRemovals: pending,
    enabled: mode === "global" || mode === "agents",
  });
  // Runs when the object's identity changes, so the agent hook has to return the same object while
  // nothing changed; a new one on each render would cause renders without end.
  useEffect(() => setRawTitles(agents.rawAgentTitles), [agents.rawAgentTitles]);
  const tabs = useTabResults(query);
  const terminals = useTerminalResults(query);
  const settings = useSettingsResults(query);
  // The user's filter counts in files mode alone. Other modes use the shared default, so a
  // workspace picked earlier does not narrow the global results.
  const filesFilter = useMemo(
    () =>
      mode === "files"
        ? { selectedWorkspaceKeys, includeGitignored, searchInContent }
        : DEFAULT_FILE_SEARCH_FILTER,
    [mode, selectedWorkspaceKeys, includeGitignored, searchInContent],
  );
  // In modes that show no files the query is passed as empty, so typing there starts no file
  // search. The last argument is true only in files mode, the one that lists recent files for an
  // empty query.
  const files = useFileResults(
    mode === "files" || mode === "global" ? query : "",
    filesFilter,
    mode === "files",
  );
  const actions = useCommandCenterActions(agents.refreshHistoryList);

  const items = useMemo(
    () =>
      getModeResults(mode, {
        agents: agents.items,
        tabs: tabs.items,
        terminals: terminals.items,
        files: files.items,
        settings: settings.items,
      }),
    [mode, agents.items, tabs.items, terminals.items, files.items, settings.items],
  );
  const rows = useMemo(() => buildResultRows(mode, items, files.isRecent), [mode, items, files.isRecent]);
  // Holds item indices, not row positions, because the selection counts items. Keyboard movement
  // and the selection repair below go through this list, so they land on items that have a row.
  const visible = useMemo(() => visibleItemIndices(rows), [rows]);
  // Only file and agent loading count; tabs, terminals and settings add nothing to this flag.
  const isLoading =
    mode === "files"
      ? files.isLoading
      : mode === "global"
        ? files.isLoading || agents.isLoading
        : agents.isLoading;
  // One Git workspace among those in effect is enough to offer the gitignored toggle.
  const gitInEffect = workspacesInEffect(files.workspaceOptions, selectedWorkspaceKeys).some(
    (option) => option.isGit,
  );

  // The value -1 stands for no selection, used when the center opens without preselecting the
  // first row.
  const [selectedIndex, setSelectedIndex] = useState(0);
  // While true, hovering does not change the selection, so rows that scroll under a resting
  // pointer cannot take it from the keyboard. It is a ref because changing it needs no render.
  const keyboardNavigation = useRef(true);
  const [confirmation, setConfirmation] = useState<{ agentId: string; title: string } | null>(null);
  const [renamingAgentId, setRenamingAgentId] = useState<string | null>(null);
  const [inputHasSelection, setInputHasSelection] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Also undefined when the list has shrunk below the index, so the key actions have to cope with
  // no item.
  const selected: CommandCenterItem | undefined = selectedIndex >= 0 ? items[selectedIndex] : undefined;

  const endSubStates = useCallback(() => {
    setConfirmation(null);
    setRenamingAgentId(null);
  }, []);
  // The frame's delay lets the dialog mount, or the browser finish its own focus change after a
  // press, before the field takes focus. If the center has closed by then, the ref is empty and
  // nothing happens.
  const focusInput = useCallback(() => nextFrame(() => inputRef.current?.focus()), []);

  // Opening: the body marker, the focus signal, the UI view in front with the keyboard, the filter's options.
  const wasOpen = useRef(false);
  // There is no dependency list, so this runs after each render; the ref lets the rest through
  // only when the open state flips. Without that guard the event and the layout calls would repeat
  // on each key typed.
  useLayoutEffect(() => {
    if (isOpen === wasOpen.current) return;
    wasOpen.current = isOpen;
    if (!isOpen) {
      document.body.removeAttribute(COMMAND_CENTER_ACTIVE_ATTRIBUTE);
      return;
    }
    document.body.setAttribute(COMMAND_CENTER_ACTIVE_ATTRIBUTE, "");
    window.dispatchEvent(new Event(COMMAND_CENTER_FOCUS_EVENT));
    void procedures.browser.layout.movePanelToForeground("quillmoor-ui");
    void procedures.browser.layout.togglePanelKeyboardFocus("quillmoor-ui");
    // The options are copied once per opening, so later changes in the filter bar are not
    // overwritten by a render.
    setSelectedWorkspaceKeys(new Set(center.initialFileWorkspaceKeys));
    setSearchInContent(center.initialSearchInContent);
  });
  // Covers unmounting while open, when the effect above gets no closing render to take the marker
  // off.
  useEffect(() => () => document.body.removeAttribute(COMMAND_CENTER_ACTIVE_ATTRIBUTE), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new mode or query starts the list afresh
  useLayoutEffect(() => {
    if (!isOpen) return;
    keyboardNavigation.current = true;
    setSelectedIndex(selectFirstOnOpen ? 0 : -1);
    endSubStates();
    focusInput();
  }, [isOpen, mode, query, selectFirstOnOpen, endSubStates, focusInput]);

  // A selection that left the list moves to the first row shown.
  useLayoutEffect(() => {
    if (items.length === 0) {
      // An empty list parks the selection at 0, so the first result to arrive is selected; -1
      // stays -1.
      setSelectedIndex((current) => (current === -1 ? -1 : 0));
      return;
    }
    // With visible items 0, 1 and 4, a selection of 3 moves to 0 and one of 4 stays. The fallback
    // to the current index applies when no item has a row.
    setSelectedIndex((current) =>
      current === -1 || visible.includes(current) ? current : (visible[0] ?? current),
    );
  }, [items, visible]);

  // A confirmation or rename ends when its agent leaves the list. A confirmation whose agent started
  // working stays until a key: Enter then only ends it, so it never turns into choosing the row.
  useEffect(() => {
    const listed = (agentId: string) =>
      items.some((item) => item.kind === "agent" && item.agentId === agentId);
    if (confirmation && !listed(confirmation.agentId)) setConfirmation(null);
    if (renamingAgentId && !listed(renamingAgentId)) setRenamingAgentId(null);
  }, [items, confirmation, renamingAgentId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the selected row is brought into view after each change of either
  useEffect(() => {
    if (!isOpen) return;
    // The second optional call covers DOM environments without scrollIntoView. "nearest" leaves
    // the list still when the row is already in view.
    listRef.current?.querySelector('[data-selected="true"]')?.scrollIntoView?.({ block: "nearest" });
  }, [isOpen, selectedIndex, rows]);

  const move = (step: 1 | -1) => {
    if (items.length === 0) return;
    keyboardNavigation.current = true;
    endSubStates();
    setSelectedIndex((current) => moveSelection(visible, current, step));
  };
  const cycle = (step: 1 | -1) => {
    keyboardNavigation.current = true;
    endSubStates();
    center.setMode(cycleMode<CommandCenterMode>(COMMAND_CENTER_MODES, mode, step));
  };
  const choose = (item: CommandCenterItem | undefined) => {
    if (!item) return;
    actions.choose(item);
    closeCenter();
  };
  // Looks the agent up in the current items, so a caller sees its present working state and not
  // the one from when the confirmation was asked.
  const agentById = (agentId: string) =>
    items.find((item) => item.kind === "agent" && item.agentId === agentId) as
      | Extract<CommandCenterItem, { kind: "agent" }>
      | undefined;

  // Works in the capture phase, ahead of the field and the rows. A key that resolves to an action
  // is stopped here; one that does not passes on untouched, which is how typing reaches the field.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLDivElement>) => {
    const action = resolveCommandCenterKey(event, {
      platform,
      isRenaming: renamingAgentId !== null,
      isConfirmingDelete: confirmation !== null,
      selected,
      inputHasSelection,
      openAgentId: actions.openAgentId,
      mode,
      gitInEffect,
    });
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    switch (action) {
      // The key is already cancelled at this point, so it does nothing at all.
      case "swallow":
        return;
      case "end-confirmation":
        setConfirmation(null);
        return;
      // The confirmation ends whatever follows. The agent is then checked again, since it may have
      // left the list or started working in the meantime; in both cases nothing is deleted.
      case "confirm-delete": {
        const waiting = confirmation;
        setConfirmation(null);
        const agent = waiting ? agentById(waiting.agentId) : undefined;
        if (agent && !agent.isWorking) actions.deleteAgent(agent.agentId);
        return;
      }
      case "rename":
        if (selected?.kind !== "agent") return;
        setConfirmation(null);
        setRenamingAgentId(selected.agentId);
        return;
      case "toggle-agent-pin":
        if (selected?.kind !== "agent") return;
        endSubStates();
        pins.togglePin(selected.agentId);
        return;
      case "copy-url":
        if (selected?.kind === "tab") actions.copyUrl(selected);
        return;
      case "close-tab":
        if (selected?.kind === "tab") actions.closeTab(selected);
        return;
      case "toggle-tab-pin":
        if (selected?.kind === "tab") actions.toggleTabPin(selected);
        return;
      case "ask-delete":
        // The title is kept with the id, so the question names the agent as it was when asked.
        if (selected?.kind === "agent") setConfirmation({ agentId: selected.agentId, title: selected.title });
        return;
      case "toggle-gitignored":
        actions.setIncludeGitignored(!includeGitignored);
        return;
      case "toggle-content-search":
        setSearchInContent((current) => !current);
        return;
      case "close":
        closeCenter();
        return;
      case "choose":
        choose(selected);
        return;
      case "move-down":
        move(1);
        return;
      case "move-up":
        move(-1);
        return;
      case "mode-next":
        cycle(1);
        return;
      case "mode-prev":
        cycle(-1);
        return;
    }
  };

  // Equal ends mean a bare caret: 3 and 3 is no selection, 2 and 5 is one. The result tells the
  // key resolver and the footer whether copying belongs to the selected text.
  const probeSelection = () => {
    const input = inputRef.current;
    setInputHasSelection(
      !!input &&
        document.activeElement === input &&
        (input.selectionStart ?? 0) !== (input.selectionEnd ?? 0),
    );
  };

  // Must stay below the hooks, which React needs in the same order on each render; the effects
  // above also have to run on the closing render to remove the marker.
  if (!isOpen) return null;
  const renaming = renamingAgentId !== null;
  return createPortal(
    <div
      {...{ [COMMAND_CENTER_ROOT_ATTRIBUTE]: "" }}
      className="fixed inset-0 z-50"
      onKeyDownCapture={onKeyDownCapture}
      onPointerDownCapture={(event) => {
        // Keeps typing in the search field after a press elsewhere in the dialog. During a rename
        // the focus is left alone, or the title box would lose it.
        if (!renaming && event.target !== inputRef.current) focusInput();
      }}
    >
      <button
        type="button"
        tabIndex={-1}
        aria-label="Close command center"
        className="absolute inset-0 size-full cursor-default bg-black/40"
        onClick={closeCenter}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label="Command center"
        data-region="command-center"
        // The top edge of a panel whose list is full height, centred: the field stays put as the list changes.
        style={{ top: "calc((100vh - 44vh - 2.5rem) / 2)" }}
        className="app-no-drag absolute inset-x-6 mx-auto flex max-w-[640px] flex-col overflow-hidden rounded-xl border border-border bg-popover text-popover-foreground shadow-xl"
      >
        <CommandCenterSearchInput
          inputRef={inputRef}
          mode={mode}
          query={query}
          onQueryChange={center.setQuery}
          onSelectionProbe={probeSelection}
          onBlur={() => {
            // Focus that leaves the field comes back a frame later, except during a rename, when
            // the title box needs it.
            if (!renaming) focusInput();
          }}
        >
          <CommandCenterModeSwitcher mode={mode} onModeChange={center.setMode} />
        </CommandCenterSearchInput>
        {mode === "files" && (
          <FileSearchFilterBar
            options={files.workspaceOptions}
            selected={selectedWorkspaceKeys}
            onSelectedChange={setSelectedWorkspaceKeys}
            searchInContent={searchInContent}
            onSearchInContentChange={setSearchInContent}
            showGitignored={gitInEffect}
            includeGitignored={includeGitignored}
            onIncludeGitignoredChange={actions.setIncludeGitignored}
          />
        )}
        <CommandCenterResultList
          listRef={listRef}
          rows={rows}
          isLoading={isLoading}
          emptyText={mode === "files" ? files.notice : null}
          onPointerMove={() => {
            // Real pointer movement hands the selection to the mouse, until the next arrow key,
            // mode change or new query.
            keyboardNavigation.current = false;
          }}
          renderRow={(row) => (
            <CommandCenterResultRow
              item={row.item}
              itemIndex={row.itemIndex}
              selected={row.itemIndex === selectedIndex}
              isRenaming={row.item.kind === "agent" && row.item.agentId === renamingAgentId}
              now={Date.now()}
              onHover={(index) => {
                if (!keyboardNavigation.current) setSelectedIndex(index);
              }}
              onChoose={(index) => choose(items[index])}
              onRenameCommit={(agentId, title) => {
                // Ending the rename first removes the title box, so the search field can take
                // focus again; the title hook then gets the new text to show and store.
                setRenamingAgentId(null);
                focusInput();
                titles.rename(agentId, title);
              }}
              onRenameEnd={() => {
                setRenamingAgentId(null);
                focusInput();
              }}
            />
          )}
        />
        <CommandCenterFooter
          isRenaming={renaming}
          confirmation={confirmation}
          selected={selected}
          mode={mode}
          searchInContent={searchInContent}
          gitInEffect={gitInEffect}
          includeGitignored={includeGitignored}
          openAgentId={actions.openAgentId}
          canCopy={!inputHasSelection}
        />
      </div>
    </div>,
    document.body,
  );
}
