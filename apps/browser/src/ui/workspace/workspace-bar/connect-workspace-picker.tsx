/*
 * Draws the popover that connects a recent workspace, a new one or a typed folder path, with a
 * choice of git action on recent rows. Opening seeds a default choice per row and starts loading
 * the recent paths' listings; when they arrive, the row's choice is fitted to them. Connecting a
 * recent row waits for that load, then hands path and config to onMount, closing on success and
 * showing the message otherwise. Choices and the open flag are also kept in refs, because code
 * that resumes after an await must see their latest values.
 */
import type {
  RecentlyOpenedWorkspace,
  WorkspaceGitAction,
  WorkspaceGitActionPreferences,
} from "@quillmoor/shared";
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  ChevronDownIcon,
  FolderIcon,
  FolderPlusIcon,
  PlusIcon,
  Popover,
  PopoverPanel,
  PopoverTrigger,
  Spinner,
} from "@quillmoor/ui-kit";
import { type KeyboardEvent, useCallback, useMemo, useRef, useState } from "react";
import { readGitActionPreferences } from "../../chat-input/agent-footer-state.js";
import { useHotkey } from "../../foundation/hotkeys/use-hotkey.js";
import { useVorrelProcedure, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import {
  type ConnectGitInfo,
  ConnectGitInfoCache,
  type ConnectGitProcedures,
  type ConnectRowGitState,
} from "./connect-git-info.js";
import {
  createDefaultGitActionConfig,
  createGitActionDefaults,
  type GitActionConfig,
  type GitActionResult,
  getBranchFallbackOptions,
  getPlaceholderBranchOptions,
  mergeGitActionConfig,
} from "./git-action-model.js";
import { moveRowFocus } from "./row-focus-keys.js";

export const NEW_WORKSPACE_KEY = "__new__";
/**
 * Marks the typed path as the one being connected. It has no entry among the choices.
 */
const TYPED_PATH_KEY = "__typed__";
/**
 * Keeps path keys apart from the two fixed keys: a folder given as "__new__" gets the key
 * "workspace:__new__".
 */
const ROW_PREFIX = "workspace:";

/**
 * The order of the entries is also the order of the buttons in the chooser, since ACTIONS is taken
 * from the keys.
 */
export const CONNECT_ACTION_LABELS: Record<WorkspaceGitAction, string> = {
  "create-worktree": "Create new worktree",
  "switch-worktree": "Use worktree",
  "create-branch": "Create new branch",
  "switch-branch": "Use branch",
};
const ACTIONS = Object.keys(CONNECT_ACTION_LABELS) as WorkspaceGitAction[];

/**
 * Handed to createDefaultGitActionConfig together with a row's choice and the values built from
 * listings. It repeats the "main" that defaultChoice starts from, so the two should change
 * together.
 */
const MAIN_DEFAULTS = {
  sourceBranch: "main",
  checkoutBranch: "main",
  defaultBranch: "main",
  worktree: "main",
};

export interface ConnectWorkspacePickerProps {
  hasMounts: boolean;
  recentPaths: readonly RecentlyOpenedWorkspace[];
  /**
   * The path is undefined for a new workspace. The config is undefined for a recent path whose
   * listings could not be had, which is then connected without a git action.
   */
  onMount(path: string | undefined, config: GitActionConfig | undefined): Promise<GitActionResult>;
  /** Connects a folder by the path typed into the picker. */
  onMountPath(path: string): Promise<GitActionResult>;
  /** Mod+O opens the picker only while this holds (the footer is in charge). */
  hotkeyEnabled: boolean;
}

/**
 * Builds the choice a row has before its listings are known, from placeholder options and the
 * user's general preferences. The new-workspace row keeps this choice, as it has no path to list.
 */
function defaultChoice(preferences: WorkspaceGitActionPreferences | undefined): GitActionConfig {
  const fallback = getBranchFallbackOptions(null);
  const defaults = createGitActionDefaults(fallback, getPlaceholderBranchOptions(), fallback, "main");
  return mergeGitActionConfig(defaults, fallback, getPlaceholderBranchOptions(), preferences?.general, null);
}

/** A fresh choice from the listings, keeping the row's values that the listings still offer. */
function upgradeChoice(
  choice: GitActionConfig,
  info: ConnectGitInfo,
  preferences: WorkspaceGitActionPreferences | undefined,
): GitActionConfig {
  const defaults = createGitActionDefaults(
    info.sourceBranchItems,
    info.worktreeItems,
    info.checkoutBranchItems,
    info.defaultBranch,
    info.checkoutDefaultBranch,
  );
  // The fallback for each target below: what the row would hold had the listings been there from
  // the start, preferences included.
  const fresh = mergeGitActionConfig(
    defaults,
    info.sourceBranchItems,
    info.worktreeItems,
    preferences?.general,
    null,
    info.checkoutBranchItems,
  );
  const result = createDefaultGitActionConfig(choice, fresh, MAIN_DEFAULTS);
  const has = (items: ConnectGitInfo["sourceBranchItems"], value: string) =>
    items.some((item) => item.value === value);
  // Each target is checked against the list it is picked from. If result holds "dev" as
  // switchBranchTarget and the checkout list has no "dev", the fresh target takes its place. The
  // selected action and the name labels pass through unchecked.
  return {
    ...result,
    createWorktreeFrom: has(info.sourceBranchItems, result.createWorktreeFrom)
      ? result.createWorktreeFrom
      : fresh.createWorktreeFrom,
    createBranchFrom: has(info.sourceBranchItems, result.createBranchFrom)
      ? result.createBranchFrom
      : fresh.createBranchFrom,
    switchBranchTarget: has(info.checkoutBranchItems, result.switchBranchTarget)
      ? result.switchBranchTarget
      : fresh.switchBranchTarget,
    switchWorktreeTarget: has(info.worktreeItems, result.switchWorktreeTarget)
      ? result.switchWorktreeTarget
      : fresh.switchWorktreeTarget,
  };
}

export function ConnectWorkspacePicker({
  hasMounts,
  recentPaths,
  onMount,
  onMountPath,
  hotkeyEnabled,
}: ConnectWorkspacePickerProps) {
  const procedures = useVorrelProcedure() as unknown as {
    toolbox: ConnectGitProcedures;
    preferences: { update(operations: unknown[]): Promise<unknown> };
  };
  const readState = useVorrelStateReader();
  // The cache is made once and outlives many renders, so it reaches the procedures through this
  // ref and gets those of the latest render.
  const proceduresRef = useRef(procedures);
  proceduresRef.current = procedures;
  // The initializer runs for the first render only, so fetch times survive closing and reopening
  // for as long as the picker stays mounted.
  const [cache] = useState(() => new ConnectGitInfoCache(() => proceduresRef.current.toolbox));
  const [open, setOpen] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [connecting, setConnecting] = useState<string | null>(null);
  const [focused, setFocused] = useState<string | null>(null);
  // A row that the pointer leaves clears this only while it still names that row, so a late leave
  // cannot wipe out the row just entered.
  const [hovered, setHovered] = useState<string | null>(null);
  const [choices, setChoices] = useState<ReadonlyMap<string, GitActionConfig>>(new Map());
  // Keyed by plain path, unlike the choices, which are keyed by row key.
  const [gitStates, setGitStates] = useState<ReadonlyMap<string, ConnectRowGitState>>(new Map());
  const [, setListingsVersion] = useState(0);
  // Read by load callbacks, which may run long after the render that created them, when that
  // render's open value is out of date.
  const openRef = useRef(false);
  // Mirrors the choices for code that cannot wait for a render. Whoever writes the ref directly
  // also sets the state, or the next render would put the old map back.
  const choicesRef = useRef(choices);
  choicesRef.current = choices;
  const listRef = useRef<HTMLDivElement | null>(null);

  const preferences = () => readGitActionPreferences(readState());
  // Copies the map, because React skips the update when it is given the same object again.
  const setChoice = (key: string, config: GitActionConfig) =>
    setChoices((current) => new Map(current).set(key, config));

  // Loads a path's listings through the cache and fits the choice stored under the key to them. It
  // returns the listings even when the picker has closed meanwhile, but then leaves the state
  // alone.
  const loadConnectGitInfo = useCallback(
    async (path: string, key: string): Promise<ConnectGitInfo | null> => {
      const info = await cache.load(path, (state) => {
        if (openRef.current) setGitStates((current) => new Map(current).set(path, state));
      });
      if (!info || !openRef.current) return info;
      setListingsVersion((version) => version + 1);
      const choice = choicesRef.current.get(key);
      if (choice) {
        const upgraded = upgradeChoice(choice, info, readGitActionPreferences(readState()));
        // The ref is written before the state so that connect, which reads it right after awaiting
        // this function, gets the upgraded choice. It also lets several rows finishing before one
        // render build on each other's maps.
        choicesRef.current = new Map(choicesRef.current).set(key, upgraded);
        setChoices(choicesRef.current);
      }
      return info;
    },
    [cache, readState],
  );

  // Puts the picker back to its unopened state but keeps text typed into the path field. The cache
  // reset drops listings and keeps fetch times, so reopening soon lists again without refreshing
  // the remotes.
  const close = () => {
    openRef.current = false;
    setOpen(false);
    setError(null);
    setConnecting(null);
    setFocused(null);
    setChoices(new Map());
    // Emptied here too, since openPicker starts from this map and would otherwise carry old
    // choices over if it ran before the next render.
    choicesRef.current = new Map();
    setGitStates(new Map());
    cache.reset();
  };

  const openPicker = () => {
    openRef.current = true;
    setOpen(true);
    setError(null);
    // Starts from the present choices and fills only the gaps, so pressing the hotkey while the
    // picker is open does not undo what the user chose.
    const next = new Map(choicesRef.current);
    const general = preferences();
    for (const key of [...recentPaths.map((recent) => ROW_PREFIX + recent.path), NEW_WORKSPACE_KEY])
      if (!next.has(key)) next.set(key, defaultChoice(general));
    // Must be set before the loads below start, because a load looks up its row's choice here and
    // skips the upgrade if there is none.
    choicesRef.current = next;
    setChoices(next);
    for (const recent of recentPaths) void loadConnectGitInfo(recent.path, ROW_PREFIX + recent.path);
    // The panel is not rendered yet at this point, so the focus waits two frames. It goes to the
    // first row in the list, which is the new-workspace button when there are no recent paths.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => listRef.current?.querySelector<HTMLElement>("[data-connect-row]")?.focus()),
    );
  };

  useHotkey(
    () => {
      openPicker();
    },
    HotkeyAction.OPEN_WORKSPACE_SELECT,
    hotkeyEnabled,
  );

  // Connects one row, either a recent path or a new workspace. The choice argument comes from the
  // render that was clicked and serves only when the ref has no entry for the key.
  const connect = async (key: string, choice: GitActionConfig | undefined) => {
    // One connection at a time. Recent rows are div elements and cannot be disabled like the
    // button, so the check has to be here.
    if (connecting !== null) return;
    // Cuts off the ten characters of the prefix: "workspace:/r" gives "/r".
    const path = key === NEW_WORKSPACE_KEY ? undefined : key.slice(ROW_PREFIX.length);
    setError(null);
    setConnecting(key);
    try {
      // Joins the load begun on opening if it is still running, and returns at once when the
      // listings are held and fresh.
      const info = path === undefined ? null : await loadConnectGitInfo(path, key);
      // Read after the await, since the load may have replaced the choice with an upgraded one.
      const given = choicesRef.current.get(key) ?? choice;
      let passed: GitActionConfig | undefined;
      if (path === undefined) passed = given;
      else if (info && given)
        passed = createDefaultGitActionConfig(
          given,
          createGitActionDefaults(
            info.sourceBranchItems,
            info.worktreeItems,
            info.checkoutBranchItems,
            info.defaultBranch,
            info.checkoutDefaultBranch,
          ),
          MAIN_DEFAULTS,
        );
      // Remembers the action as the general preference without waiting for the write. A rejected
      // write is swallowed so that it cannot stop the connecting, and the action is stored even if
      // the mount then fails.
      if (passed && (path === undefined || info))
        void Promise.resolve(
          proceduresRef.current.preferences.update([
            {
              op: "add",
              path: ["agent", "workspaceGitActionPreferences", "general", "selectedAction"],
              value: passed.selectedAction,
            },
          ]),
        ).catch(() => undefined);
      const result = await onMount(path, passed);
      if (result.ok) close();
      else setError(result.message);
    } finally {
      // Runs after a rejection as well; a key left here would keep every row locked until the
      // picker closes.
      setConnecting(null);
    }
  };

  const [typedPath, setTypedPath] = useState("");
  const connectTyped = async () => {
    // Trimming only decides whether the field is blank; the path is passed on as typed.
    if (connecting !== null || typedPath.trim() === "") return;
    setError(null);
    setConnecting(TYPED_PATH_KEY);
    try {
      const result = await onMountPath(typedPath);
      if (result.ok) {
        setTypedPath("");
        close();
      } else setError(result.message);
    } finally {
      setConnecting(null);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed in the chooser or the path field are theirs and must not move the row focus.
    // The chooser's panel carries the same attribute as its trigger, so it is recognised wherever
    // the panel sits in the DOM.
    if ((event.target as Element).closest?.("[data-connect-chooser], form")) return;
    // Looked up on each key press, so the rows come in their present document order, without the
    // new-workspace button while it is disabled.
    moveRowFocus(event, [
      ...(listRef.current?.querySelectorAll<HTMLElement>("[data-connect-row]:not(:disabled)") ?? []),
    ]);
  };

  const firstKey = recentPaths[0] ? ROW_PREFIX + recentPaths[0].path : NEW_WORKSPACE_KEY;

  return (
    <Popover open={open} onOpenChange={(next) => (next ? openPicker() : close())}>
      <PopoverTrigger
        data-tutorial="connect-workspace"
        aria-label={hasMounts ? "Connect workspace" : undefined}
        className="flex h-6 shrink-0 items-center gap-1 rounded-md px-1.5 text-muted-foreground text-xs hover:bg-muted hover:text-foreground"
      >
        {hasMounts ? (
          <FolderPlusIcon className="size-3.5" />
        ) : (
          <>
            <FolderIcon className="size-3.5" />
            <span>Connect workspace</span>
            <PlusIcon className="size-3" />
          </>
        )}
      </PopoverTrigger>
      <PopoverPanel side="top" align="start" className="w-80 p-1">
        {/* biome-ignore lint/a11y/noStaticElementInteractions: moves the focus between the rows it holds. */}
        <div ref={listRef} onKeyDown={onKeyDown}>
          {recentPaths.length > 0 && (
            <>
              <div className="px-2 py-1 text-muted-foreground text-xs">Recent workspaces</div>
              <div className="max-h-64 overflow-y-auto">
                {recentPaths.map((recent, index) => {
                  const key = ROW_PREFIX + recent.path;
                  const state = gitStates.get(recent.path) ?? "unknown";
                  const choice = choices.get(key);
                  // The first row shows its chooser while nothing is hovered or focused, which
                  // hints that the action can be changed. With one row hovered and another
                  // focused, both show theirs.
                  const chooserVisible =
                    hovered === key ||
                    focused === key ||
                    (index === 0 && focused === null && hovered === null);
                  return (
                    <RecentWorkspaceRow
                      key={key}
                      workspace={recent}
                      gitState={state}
                      choice={choice}
                      chooserVisible={chooserVisible}
                      onFocus={() => setFocused(key)}
                      onHover={(inside) =>
                        setHovered(inside ? key : (current) => (current === key ? null : current) as never)
                      }
                      onConnect={() => void connect(key, choice)}
                      onChoose={(action) => choice && setChoice(key, { ...choice, selectedAction: action })}
                    />
                  );
                })}
              </div>
            </>
          )}
          {error && <div className="px-2 py-1 text-destructive text-xs">{error}</div>}
          <button
            type="button"
            data-connect-row=""
            disabled={connecting !== null}
            onFocus={() => setFocused(NEW_WORKSPACE_KEY)}
            onClick={() => void connect(NEW_WORKSPACE_KEY, choices.get(NEW_WORKSPACE_KEY))}
            className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-muted focus:bg-muted focus:outline-none disabled:opacity-50"
            data-first-row={firstKey === NEW_WORKSPACE_KEY ? "" : undefined}
          >
            <PlusIcon className="size-3.5" />
            Connect new workspace
          </button>
          <form
            className="px-1 pt-1 pb-0.5"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              void connectTyped();
            }}
          >
            <input
              type="text"
              aria-label="Folder path"
              placeholder="Or type a folder path and press Enter"
              value={typedPath}
              disabled={connecting !== null}
              spellCheck={false}
              autoComplete="off"
              onChange={(event) => setTypedPath(event.target.value)}
              className="h-7 w-full rounded-md border border-input bg-transparent px-2 text-xs placeholder:text-muted-foreground focus:outline-none focus:ring-1 focus:ring-ring disabled:opacity-50"
            />
          </form>
        </div>
      </PopoverPanel>
    </Popover>
  );
}

interface RecentWorkspaceRowProps {
  workspace: RecentlyOpenedWorkspace;
  gitState: ConnectRowGitState;
  choice: GitActionConfig | undefined;
  chooserVisible: boolean;
  onFocus(): void;
  onHover(inside: boolean): void;
  onConnect(): void;
  onChoose(action: WorkspaceGitAction): void;
}

/**
 * A row that acts as a button: a click, Enter or Space connects it. The chooser is left out for a
 * path known not to be a git repository, and shows a spinner until the listings are in.
 */
export function RecentWorkspaceRow(props: RecentWorkspaceRowProps) {
  const { workspace, gitState, choice } = props;
  // Kept per row, so an open chooser stays visible after the pointer moves from the row into its
  // panel.
  const [chooserOpen, setChooserOpen] = useState(false);
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds the chooser's button, which a button cannot.
    <div
      role="button"
      tabIndex={0}
      data-connect-row=""
      data-path={workspace.path}
      onFocus={(event) => event.target === event.currentTarget && props.onFocus()}
      onMouseEnter={() => props.onHover(true)}
      onMouseLeave={() => props.onHover(false)}
      onClick={props.onConnect}
      onKeyDown={(event) => {
        // Keys from elements inside the row are ignored, otherwise Enter on the chooser would
        // connect the workspace. Preventing the default keeps Space from scrolling the list.
        if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
        event.preventDefault();
        props.onConnect();
      }}
      className="group flex w-full flex-col rounded-md px-2 py-1.5 text-left hover:bg-muted focus:bg-muted focus:outline-none"
    >
      <div className="flex min-w-0 items-center gap-2">
        <span className="min-w-0 flex-1 truncate text-sm">{workspace.name}</span>
        {gitState !== "not-git" && choice && (
          <ConnectActionChooser
            visible={props.chooserVisible || chooserOpen}
            open={chooserOpen}
            onOpenChange={setChooserOpen}
            loading={gitState !== "git"}
            action={choice.selectedAction}
            onChoose={(action) => {
              props.onChoose(action);
              // The popover is controlled, so picking an action has to close it explicitly.
              setChooserOpen(false);
            }}
          />
        )}
      </div>
      <span className="truncate text-muted-foreground text-xs [direction:rtl]">
        <bdi>{workspace.path}</bdi>
      </span>
    </div>
  );
}

interface ConnectActionChooserProps {
  /**
   * Hides the chooser by style only. It stays in the layout, so the workspace name does not shift
   * when it appears.
   */
  visible: boolean;
  open: boolean;
  onOpenChange(open: boolean): void;
  loading: boolean;
  action: WorkspaceGitAction;
  onChoose(action: WorkspaceGitAction): void;
}

export function ConnectActionLabel({ action }: { action: WorkspaceGitAction }) {
  return <span>{CONNECT_ACTION_LABELS[action]}</span>;
}

export function ConnectActionChooser(props: ConnectActionChooserProps) {
  // Put on the wrapper for click, pointer and key events. React passes events up the component
  // tree even from a panel rendered elsewhere in the DOM, so without it choosing an action would
  // also connect the row.
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();
  const actions = useMemo(() => ACTIONS, []);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the chooser's events from the row.
    <span
      data-connect-chooser=""
      onClick={stop}
      onPointerDown={stop}
      onKeyDown={stop}
      className={props.visible ? "" : "invisible"}
    >
      <Popover open={props.open} onOpenChange={props.onOpenChange}>
        <PopoverTrigger className="flex items-center gap-1 rounded px-1 text-muted-foreground text-xs hover:text-foreground">
          <ConnectActionLabel action={props.action} />
          <ChevronDownIcon className="size-3" />
        </PopoverTrigger>
        <PopoverPanel side="top" align="end" className="w-56 p-1">
          <div data-connect-chooser="">
            {props.loading ? (
              <div className="flex items-center gap-2 px-2 py-1.5 text-muted-foreground text-xs">
                <Spinner className="size-3" />
                Loading branches and worktrees…
              </div>
            ) : (
              actions.map((action) => (
                <button
                  key={action}
                  type="button"
                  data-active={action === props.action ? "" : undefined}
                  onClick={() => props.onChoose(action)}
                  className="flex w-full rounded px-2 py-1 text-left text-xs hover:bg-muted data-active:font-medium"
                >
                  {CONNECT_ACTION_LABELS[action]}
                </button>
              ))
            )}
          </div>
        </PopoverPanel>
      </Popover>
    </span>
  );
}
