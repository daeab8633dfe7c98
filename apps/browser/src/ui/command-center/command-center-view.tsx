/*
 * Draws the parts of the command center: mode buttons, search field, file filters, result rows and
 * the footer with key hints. The components hold no state of their own; values come in as props
 * and clicks, typing and pointer moves go out through callbacks, so the parent decides what
 * changes. The list draws headers itself and hands each item row back to the parent's renderRow.
 * The footer picks its hints by the same kind of precedence as resolveCommandCenterKey, and the
 * two have to agree on which keys work.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  ChatIcon,
  Checkbox,
  FolderIcon,
  GearIcon,
  HotkeyShortcut,
  KeyCap,
  mergeClassNames,
  PinIcon,
  SearchIcon,
  TerminalIcon,
} from "@quillmoor/ui-kit";
import type { ReactNode, RefObject } from "react";
import { FileTypeIcon } from "../chat-shared/mentions/file-type-icon.js";
import { TabFavicon } from "../chat-shared/mentions/tab-favicon.js";
import { getAgentStatusTone, statusToneClass } from "./agent-list-entries.js";
import { AgentTitleEditor } from "./agent-title-editor.js";
import {
  COMMAND_CENTER_MODE_LABELS,
  COMMAND_CENTER_MODES,
  type CommandCenterMode,
} from "./command-center-context.js";
import type { AgentItem, CommandCenterItem, TabItem } from "./command-center-item.js";
import { ContentMatchList } from "./content-match-list.js";
import { formatShortAge } from "./format-short-age.js";
import type { CommandCenterRow } from "./ranking.js";
import { SettingsEntryIcon } from "./settings-search-entries.js";
import type { WorkspaceOption } from "./use-file-results.js";

/**
 * Global has no entry because its button shows its label instead of a glyph.
 */
const MODE_GLYPHS: Partial<Record<CommandCenterMode, ReactNode>> = {
  agents: <ChatIcon className="size-3.5" />,
  browser: <TabFavicon />,
  terminals: <TerminalIcon className="size-3.5" />,
  files: <FolderIcon className="size-3.5" />,
  settings: <GearIcon className="size-3.5" />,
};

/**
 * Draws one button per mode. Global always shows its label, the others a glyph that gains the
 * label once active. The buttons stay out of the Tab order, since Tab is the key that cycles the
 * modes.
 */
export function CommandCenterModeSwitcher({
  mode,
  onModeChange,
}: {
  mode: CommandCenterMode;
  onModeChange(mode: CommandCenterMode): void;
}) {
  return (
    <div className="flex shrink-0 items-center gap-0.5">
      {COMMAND_CENTER_MODES.map((candidate) => {
        const label = COMMAND_CENTER_MODE_LABELS[candidate];
        const active = candidate === mode;
        return (
          <button
            key={candidate}
            type="button"
            tabIndex={-1}
            aria-label={`Switch to ${label} mode`}
            aria-pressed={active}
            data-mode={candidate}
            onClick={() => onModeChange(candidate)}
            className={mergeClassNames(
              "flex h-6 items-center gap-1 rounded-md px-1.5 text-xs text-muted-foreground hover:bg-muted hover:text-foreground",
              active && "bg-muted text-foreground",
            )}
          >
            {candidate === "global" ? label : MODE_GLYPHS[candidate]}
            {candidate !== "global" && active && <span>{label}</span>}
          </button>
        );
      })}
      <span aria-label="Press Tab to cycle command center modes" role="img" className="ml-1 inline-flex">
        <KeyCap size="xs" variant="subtle">
          Tab
        </KeyCap>
      </span>
    </div>
  );
}

/**
 * A controlled field: the text shown is the query prop, so typing has no visible effect until the
 * parent passes the new query back. Children are placed after the input on the same line.
 */
export function CommandCenterSearchInput({
  inputRef,
  mode,
  query,
  onQueryChange,
  onSelectionProbe,
  onBlur,
  children,
}: {
  inputRef: RefObject<HTMLInputElement | null>;
  mode: CommandCenterMode;
  query: string;
  onQueryChange(query: string): void;
  /**
   * Carries no value; it tells the parent to look at the field's selection again. It fires on
   * focus, key up, pointer up, select and blur, because the selection can change by keyboard or by
   * mouse.
   */
  onSelectionProbe(): void;
  onBlur(): void;
  children?: ReactNode;
}) {
  return (
    <div className="flex h-10 shrink-0 items-center gap-2 border-b border-border px-3">
      <SearchIcon className="size-4 shrink-0 text-muted-foreground" />
      <input
        ref={inputRef}
        aria-label="Search"
        value={query}
        placeholder={mode === "files" ? "Search files…" : "Search agents, tabs, terminals, settings…"}
        onChange={(event) => onQueryChange(event.target.value)}
        onFocus={onSelectionProbe}
        onKeyUp={onSelectionProbe}
        onPointerUp={onSelectionProbe}
        onSelect={onSelectionProbe}
        onBlur={() => {
          // The probe goes first, so the parent has looked at the selection again by the time it
          // handles the blur.
          onSelectionProbe();
          onBlur();
        }}
        spellCheck={false}
        autoComplete="off"
        className="min-w-0 flex-1 bg-transparent text-sm outline-none placeholder:text-muted-foreground"
      />
      {children}
    </div>
  );
}

/** A checkbox whose text flips it too; no label element, whose click would reach the box twice. */
function CheckboxRow({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  /**
   * Receives a plain boolean from either path: a checkbox value other than true, such as an
   * indeterminate one, arrives as false, and a click on the text sends the opposite of checked.
   */
  onChange(value: boolean): void;
}) {
  return (
    <span className="flex items-center gap-1">
      <Checkbox
        tabIndex={-1}
        checked={checked}
        aria-label={label}
        onCheckedChange={(value) => onChange(value === true)}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the checkbox beside it is the control */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the checkbox beside it takes the keys */}
      <span className="cursor-pointer" onClick={() => onChange(!checked)}>
        {label}
      </span>
    </span>
  );
}

/**
 * Lets the user narrow a file search to some workspaces and set its two switches. A single
 * workspace is only named, as there is nothing to choose; two or more get a toggle button each.
 */
export function FileSearchFilterBar({
  options,
  selected,
  onSelectedChange,
  searchInContent,
  onSearchInContentChange,
  showGitignored,
  includeGitignored,
  onIncludeGitignoredChange,
}: {
  options: readonly WorkspaceOption[];
  /**
   * An empty set means all workspaces, not none.
   */
  selected: ReadonlySet<string>;
  onSelectedChange(selected: Set<string>): void;
  searchInContent: boolean;
  onSearchInContentChange(value: boolean): void;
  /**
   * Decides whether the checkbox is drawn at all; includeGitignored is its value.
   */
  showGitignored: boolean;
  includeGitignored: boolean;
  onIncludeGitignoredChange(value: boolean): void;
}) {
  // Without a workspace the whole bar goes, the content search checkbox included.
  if (options.length === 0) return null;
  // Converts between the empty set and the full list. With A, B and C and an empty set, a click on
  // B first spells out all three and then removes B, giving A and C. A second click on B makes
  // three again, which is reported as the empty set.
  const toggle = (key: string) => {
    // Builds a new set in either case, so the parent's set is never changed in place.
    const next = new Set(selected.size === 0 ? options.map((option) => option.key) : selected);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    // Removing the last key leaves an empty set too, which again stands for all workspaces.
    onSelectedChange(next.size === options.length ? new Set() : next);
  };
  return (
    <div className="flex flex-wrap items-center gap-2 border-b border-border px-3 py-1.5 text-xs text-muted-foreground">
      {options.length === 1 ? (
        <span className="min-w-0 truncate">Showing results for {options[0]!.label}</span>
      ) : (
        <>
          <span>Show results for</span>
          {options.map((option) => {
            // Follows the same reading of the empty set, so at the start all buttons look pressed.
            const on = selected.size === 0 || selected.has(option.key);
            return (
              <button
                key={option.key}
                type="button"
                tabIndex={-1}
                title={option.label}
                aria-pressed={on}
                onClick={() => toggle(option.key)}
                className={mergeClassNames(
                  "max-w-40 truncate rounded-md border border-border px-1.5 py-0.5",
                  on && "bg-muted text-foreground",
                )}
              >
                {option.label}
              </button>
            );
          })}
        </>
      )}
      <span className="ml-auto flex items-center gap-3">
        <CheckboxRow label="Search in content" checked={searchInContent} onChange={onSearchInContentChange} />
        {showGitignored && (
          <CheckboxRow
            label="Include gitignored"
            checked={includeGitignored}
            onChange={onIncludeGitignoredChange}
          />
        )}
      </span>
    </div>
  );
}

function AgentStatusDot({ item }: { item: AgentItem }) {
  const tone = getAgentStatusTone(item);
  // Without a tone an empty span of the dot's size is drawn, with neither colour nor
  // data-status-tone.
  if (!tone) return <span className="size-1.5 shrink-0" />;
  return (
    <span
      data-status-tone={tone}
      className={mergeClassNames("size-1.5 shrink-0 animate-pulse rounded-full", statusToneClass(tone))}
    />
  );
}

/**
 * Chooses the picture by kind, and each kind returns from its own case. A new kind of item needs a
 * case here as well.
 */
function ItemGlyph({ item }: { item: CommandCenterItem }) {
  switch (item.kind) {
    case "agent":
      return <AgentStatusDot item={item} />;
    case "tab":
      // Takes the first favicon address that is not blank: from "", " " and "a.png" it picks
      // "a.png". With none left the url is undefined, and the title and page address are still
      // passed.
      return (
        <TabFavicon
          url={item.faviconUrls.find((url) => url.trim() !== "")}
          title={item.title}
          pageUrl={item.url}
        />
      );
    case "terminal":
      return <TerminalIcon className="size-3.5 shrink-0 text-muted-foreground" />;
    case "file":
      return item.isDirectory ? (
        <FolderIcon className="size-3.5 shrink-0 text-muted-foreground" />
      ) : (
        <FileTypeIcon name={item.fileName} />
      );
    case "setting":
      return (
        <SettingsEntryIcon iconName={item.iconName} className="size-3.5 shrink-0 text-muted-foreground" />
      );
  }
}

export interface ResultRowProps {
  item: CommandCenterItem;
  /**
   * Handed back unchanged by onHover and onChoose, so it must be the index the parent uses for its
   * selection.
   */
  itemIndex: number;
  selected: boolean;
  isRenaming: boolean;
  /**
   * The time that agent ages are measured against. As a prop it gives rows drawn with the same
   * value ages that agree.
   */
  now: number;
  /**
   * Fires on each mouse move over the row, so the same index repeats while the pointer stays
   * within it.
   */
  onHover(itemIndex: number): void;
  onChoose(itemIndex: number): void;
  onRenameCommit(agentId: string, title: string): void;
  onRenameEnd(): void;
}

/**
 * Draws one result: glyph, title, an age for agents, then either content matches or the subtitle,
 * and a pin. Agent titles go through AgentTitleEditor at all times, and isRenaming switches it to
 * editing. The row itself never takes a place in the Tab order.
 */
export function CommandCenterResultRow({
  item,
  itemIndex,
  selected,
  isRenaming,
  now,
  onHover,
  onChoose,
  onRenameCommit,
  onRenameEnd,
}: ResultRowProps) {
  // Only agents and tabs have isPinned, so the kind is checked before the field is read.
  const pinned = (item.kind === "agent" && item.isPinned) || (item.kind === "tab" && item.isPinned);
  return (
    // A div in the button role: a native button cannot hold the focusable title editor.
    // biome-ignore lint/a11y/useSemanticElements: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard stays in the search field, whose handler chooses rows
    <div
      role="button"
      tabIndex={-1}
      data-item-id={item.id}
      data-selected={selected ? "true" : undefined}
      aria-current={selected ? "true" : undefined}
      onMouseMove={() => onHover(itemIndex)}
      onClick={() => {
        // Clicks inside the title editor bubble up to the row; without this check, placing the
        // caret during a rename would choose the agent.
        if (!isRenaming) onChoose(itemIndex);
      }}
      className={mergeClassNames(
        "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm",
        selected && "bg-muted",
      )}
    >
      <span className="flex size-4 shrink-0 items-center justify-center">
        <ItemGlyph item={item} />
      </span>
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="flex min-w-0 items-center gap-2">
          {item.kind === "agent" ? (
            <AgentTitleEditor
              title={item.title}
              isRenaming={isRenaming}
              onCommit={(title) => onRenameCommit(item.agentId, title)}
              onEnd={onRenameEnd}
            />
          ) : (
            <span className="min-w-0 truncate">{item.title}</span>
          )}
          {item.kind === "agent" && item.lastMessageAt > 0 && (
            <span className="shrink-0 text-xs text-muted-foreground tabular-nums">
              {formatShortAge(item.lastMessageAt, now)}
            </span>
          )}
        </span>
        {item.kind === "file" && item.contentMatches ? (
          <ContentMatchList matches={item.contentMatches} query={item.contentMatchQuery ?? ""} />
        ) : (
          item.subtitle && (
            <span className="min-w-0 truncate text-xs text-muted-foreground">{item.subtitle}</span>
          )
        )}
      </span>
      {pinned && <PinIcon aria-label="Pinned" className="size-3.5 shrink-0 text-muted-foreground" />}
    </div>
  );
}

/**
 * Shows the rows, or one line of text when there is no item among them. Header keys get a
 * "header:" prefix because headers and items are siblings in one list and their keys must not
 * collide.
 */
export function CommandCenterResultList({
  listRef,
  rows,
  isLoading,
  emptyText,
  onPointerMove,
  renderRow,
}: {
  listRef: RefObject<HTMLDivElement | null>;
  rows: readonly CommandCenterRow[];
  isLoading: boolean;
  /** Shown instead of "No results" when the search could not run. */
  emptyText?: string | null;
  /**
   * Called for a move anywhere in the list, whether over a row, a header or the padding.
   */
  onPointerMove(): void;
  renderRow(row: Extract<CommandCenterRow, { type: "item" }>): ReactNode;
}) {
  // Headers alone count as empty, so a heading never stands over nothing. Loading text appears
  // only in that case: items already found stay visible while more are loading.
  const hasItems = rows.some((row) => row.type === "item");
  return (
    <div
      ref={listRef}
      role="listbox"
      aria-label="Results"
      // Capture: the list learns of the pointer's move before the row under it does.
      onMouseMoveCapture={onPointerMove}
      className="max-h-[44vh] overflow-y-auto p-1"
    >
      {!hasItems ? (
        <div className="px-3 py-6 text-center text-sm text-muted-foreground">
          {isLoading ? "Loading…" : (emptyText ?? "No results")}
        </div>
      ) : (
        rows.map((row) =>
          row.type === "header" ? (
            <div
              key={`header:${row.key}`}
              className="px-2 pt-2 pb-1 text-[11px] font-semibold text-muted-foreground"
            >
              {row.label}
            </div>
          ) : (
            <div key={row.item.id}>{renderRow(row)}</div>
          ),
        )
      )}
    </div>
  );
}

function Hint({ label, children }: { label: string; children: ReactNode }) {
  return (
    <span className="flex items-center gap-1">
      <span>{label}</span>
      {children}
    </span>
  );
}

/**
 * For fixed keys such as Esc and Enter, which are written out as text.
 */
const cap = (text: string) => (
  <KeyCap size="xs" variant="subtle">
    {text}
  </KeyCap>
);
/**
 * For keys bound to an action: the caller names the action and HotkeyShortcut works out the keys
 * to show.
 */
const hotkey = (action: HotkeyAction) => <HotkeyShortcut action={action} size="xs" variant="subtle" />;

export interface FooterState {
  isRenaming: boolean;
  /**
   * Null when no deletion is being asked about; the title is quoted in the question.
   */
  confirmation: { agentId: string; title: string } | null;
  selected: CommandCenterItem | undefined;
  mode: CommandCenterMode;
  searchInContent: boolean;
  gitInEffect: boolean;
  includeGitignored: boolean;
  openAgentId: string | null;
  /**
   * Only governs the Copy URL hint. The matching key rule gives way when text is selected in the
   * search field.
   */
  canCopy: boolean;
}

/**
 * Shows the hints of the first state that applies. Renaming and confirming come first because they
 * take over Enter and Escape. When nothing applies, as with a terminal selected in global mode,
 * the footer is left out altogether.
 */
export function CommandCenterFooter(state: FooterState) {
  const { selected } = state;
  let hints: ReactNode = null;
  if (state.isRenaming) {
    hints = (
      <>
        <Hint label="Cancel">{cap("Esc")}</Hint>
        <Hint label="Save">{cap("Enter")}</Hint>
      </>
    );
  } else if (state.confirmation) {
    hints = (
      <>
        <span className="mr-auto min-w-0 truncate">Delete “{state.confirmation.title}”?</span>
        <Hint label="Cancel">{cap("Esc")}</Hint>
        <Hint label="Delete">{cap("Enter")}</Hint>
      </>
    );
  } else if (selected?.kind === "agent") {
    // Delete is missing while the agent works, matching the key rule that ignores the delete key
    // then.
    hints = (
      <>
        <Hint label="Rename">{hotkey(HotkeyAction.COMMAND_CENTER_RENAME_AGENT)}</Hint>
        <Hint label={selected.isPinned ? "Unpin" : "Pin"}>
          {hotkey(HotkeyAction.COMMAND_CENTER_TOGGLE_AGENT_PIN)}
        </Hint>
        {!selected.isWorking && (
          <Hint label="Delete">{hotkey(HotkeyAction.COMMAND_CENTER_DELETE_AGENT)}</Hint>
        )}
      </>
    );
  } else if (state.mode === "files") {
    // The labels name what the key will do next, not the current state: with content search on,
    // the hint reads "Search filenames only".
    hints = (
      <>
        <Hint label={state.searchInContent ? "Search filenames only" : "Search in content"}>
          {hotkey(HotkeyAction.COMMAND_CENTER_TOGGLE_SEARCH_IN_CONTENT)}
        </Hint>
        {state.gitInEffect && (
          <Hint label={state.includeGitignored ? "Exclude gitignored" : "Include gitignored"}>
            {hotkey(HotkeyAction.COMMAND_CENTER_TOGGLE_GITIGNORED)}
          </Hint>
        )}
      </>
    );
  } else if (selected?.kind === "tab") {
    hints = <TabHints tab={selected} openAgentId={state.openAgentId} canCopy={state.canCopy} />;
  }
  if (!hints) return null;
  return (
    <div
      data-region="command-center-footer"
      className="flex items-center justify-end gap-3 border-t border-border px-3 py-1.5 text-xs text-muted-foreground"
    >
      {hints}
    </div>
  );
}

function TabHints({
  tab,
  openAgentId,
  canCopy,
}: {
  tab: TabItem;
  openAgentId: string | null;
  canCopy: boolean;
}) {
  // The same condition as the tab pin rule in resolveCommandCenterKey. Change both together: if
  // only this one were loosened, the footer would offer a pin key that on linux moves the
  // selection up instead.
  const pinnable = tab.agentInstanceId !== null || openAgentId !== null;
  return (
    <>
      {pinnable && (
        <Hint label={tab.isPinned ? "Unpin" : "Pin"}>
          {hotkey(HotkeyAction.COMMAND_CENTER_TOGGLE_AGENT_PIN)}
        </Hint>
      )}
      {canCopy && <Hint label="Copy URL">{hotkey(HotkeyAction.COMMAND_CENTER_COPY_TAB_URL)}</Hint>}
      <Hint label="Close">{hotkey(HotkeyAction.CLOSE_TAB)}</Hint>
    </>
  );
}
