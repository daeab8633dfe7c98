/*
 * Draws the chip for one mounted workspace and the popover that opens from it: a details card
 * whose rows bring up a side panel next to it. WorkspaceChip owns the open state, the set-up run
 * and the settings, and hands the card props and callbacks. A hover on a row travels up to
 * useSidePanel, which holds one shown panel and two timers; the shown kind then comes back down to
 * pick the panel and highlight its row. SidePanel measures itself against the popover to find its
 * place. Closing the popover must reset the hover state, or a panel would carry over to the next
 * opening.
 */
import type { MountEntry, WorktreeSetupRun } from "@quillmoor/shared";
import { FILE_MANAGER_NAME } from "@quillmoor/shared/editor-links";
import {
  ChevronDownIcon,
  ChevronRightIcon,
  CopyIcon,
  CrossIcon,
  ExternalLinkIcon,
  FolderIcon,
  GitBranchIcon,
  mergeClassNames,
  Popover,
  PopoverPanel,
  PopoverTrigger,
  sidePanelTop,
  TerminalIcon,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  WorktreeIcon,
} from "@quillmoor/ui-kit";
import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { FileLinkMenu } from "../../chat-shared/file-link-menu.js";
import { getMountDisplayInfo } from "../../chat-shared/mentions/mount-display.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { useOptionalContentCollapsed } from "../../foundation/layout/content-collapsed.js";
import { useTabStateUI } from "../../foundation/tab-state-ui.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { getBranchLabel } from "./git-action-model.js";
import { revealPath } from "./reveal-path.js";
import { SetupRunDetails, SetupRunStatusIcon, setupRunTitle } from "./setup-run-details.js";
import { formatGitStatus } from "./setup-run-format.js";
import { useWorkspaceSettings } from "./use-workspace-settings.js";
import { ContextFilesPanel, ProjectToolsPanel, SkillsPanel } from "./workspace-side-panels.js";

/**
 * Wait before a first panel opens, started afresh by the row entered. Leaving row A after 120 ms
 * for row B shows nothing for A, and B's panel comes 200 ms after B was entered.
 */
export const SIDE_PANEL_SHOW_DELAY_MS = 200;
/**
 * Time the pointer has to cross the small gap between card and panel, or to come back, before the
 * panel closes. With no delay the panel could close on the way to it.
 */
export const SIDE_PANEL_HIDE_DELAY_MS = 150;

/**
 * The kind ties a row to its panel: DetailsRow reports it on hover and WorkspaceChip picks the
 * panel by it. A new kind needs a row in WorkspaceDetailsCard and a branch in WorkspaceChip;
 * without the branch the side frame opens empty.
 */
export type SidePanelKind = "setupRun" | "contextFiles" | "skillsList" | "projectTools";

export interface WorkspaceChipProps {
  mount: MountEntry;
  /**
   * Called with the mount's prefix, not its path.
   */
  onUnmount(prefix: string): void;
  /** The agent the bar acts for; the open agent when absent. */
  agentId?: string | null;
}

type MountIcon = "folder" | "branch" | "worktree";

/**
 * The worktree test comes first because a worktree also has git data and would otherwise get the
 * branch icon. A mount without git data falls through to the folder.
 */
export const mountIconOf = (mount: MountEntry): MountIcon =>
  mount.git?.isWorktree ? "worktree" : mount.git ? "branch" : "folder";

const ICONS = { folder: FolderIcon, branch: GitBranchIcon, worktree: WorktreeIcon } as const;

/** The leading icon that turns into a close mark on hover and disconnects the workspace. */
export function DisconnectControl({
  icon,
  hovered,
  onUnmount,
}: {
  icon: MountIcon;
  /**
   * Hover state of the whole chip, so the close mark appears before the pointer reaches the icon
   * itself. It changes the drawing alone; a click disconnects in either state.
   */
  hovered: boolean;
  onUnmount(): void;
}) {
  const Icon = ICONS[icon];
  return (
    <Tooltip>
      <TooltipTrigger
        render={<span />}
        role="button"
        tabIndex={-1}
        aria-label="Disconnect workspace"
        data-disconnect=""
        onClick={(event: React.MouseEvent) => {
          // The control sits inside the popover's trigger, so a click left to bubble would also
          // reach the trigger and could open the popover of the workspace being disconnected.
          event.stopPropagation();
          event.preventDefault();
          onUnmount();
        }}
        className="flex size-4 shrink-0 items-center justify-center"
      >
        {hovered ? <CrossIcon className="size-3" /> : <Icon className="size-3" />}
      </TooltipTrigger>
      <TooltipContent>Disconnect workspace</TooltipContent>
    </Tooltip>
  );
}

/** The workspace's set-up run, as synchronised. */
export function useSetupRun(path: string): WorktreeSetupRun | undefined {
  // The cast adds undefined to the lookup type, because a path with no recorded run has no entry.
  // The path is used as given, so it must match the state's key exactly.
  return useVorrelState(
    (state) => (state.workspaceGitSetup.runsByPath as Record<string, WorktreeSetupRun | undefined>)[path],
  );
}

interface ShownPanel {
  kind: SidePanelKind;
  /** The pointed row's vertical centre within the popover. */
  centre: number;
}

/** Which side panel shows beside the details card: a delayed show, a delayed hide, at once once one is up. */
function useSidePanel(popover: React.RefObject<HTMLDivElement | null>) {
  const [shown, setShown] = useState<ShownPanel | null>(null);
  const showTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Mirrors the state on each render, so that onItemHover reads the latest rendered value even
  // when called through a handler made in an earlier render.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  // The identity must stay stable: the effect below depends on it, and a new function on each
  // render would run the clean-up each time and drop a pending timer.
  const cancel = useCallback(() => {
    clearTimeout(showTimer.current);
    clearTimeout(hideTimer.current);
  }, []);
  // Returns cancel as the clean-up, so no timer is left to set state after the chip has gone.
  useEffect(() => cancel, [cancel]);
  return {
    shown,
    onItemHover(kind: SidePanelKind, event: PointerEvent<HTMLElement>) {
      // Drops a pending hide as well as a pending show, so a hide begun earlier cannot close the
      // panel this row is about to bring up.
      cancel();
      const row = event.currentTarget.getBoundingClientRect();
      const box = popover.current?.getBoundingClientRect();
      // Both rectangles are in viewport coordinates, so subtracting the popover's top gives a
      // position within it: a row at 300 with height 24 in a popover at 200 gives 300 + 12 - 200 =
      // 112. It is measured here and not in the timer, since currentTarget is set just while the
      // event is being dispatched.
      const next = { kind, centre: row.top + row.height / 2 - (box?.top ?? 0) };
      if (shownRef.current) setShown(next);
      else showTimer.current = setTimeout(() => setShown(next), SIDE_PANEL_SHOW_DELAY_MS);
    },
    onItemLeave() {
      // A panel that is already up stays, as the pointer may be on its way to it. Hiding is left
      // to onAreaLeave.
      clearTimeout(showTimer.current);
    },
    onAreaLeave() {
      // Cancelling first keeps a single hide timer and stops a pending show from firing after the
      // pointer has left.
      cancel();
      hideTimer.current = setTimeout(() => setShown(null), SIDE_PANEL_HIDE_DELAY_MS);
    },
    // The side panel is a DOM child of the area, so reaching it across the gap counts as entering
    // again and calls off the hide.
    onAreaEnter() {
      clearTimeout(hideTimer.current);
    },
    // Clears the timers as well as the state; a show timer left running would set a panel after
    // the popover had closed.
    reset() {
      cancel();
      setShown(null);
    },
  };
}

export function WorkspaceChip({ mount, onUnmount, agentId }: WorkspaceChipProps) {
  const [hovered, setHovered] = useState(false);
  const [open, setOpen] = useState(false);
  // Ids of successful runs that were on offer when the popover closed. The set lives in this
  // chip's state, so a chip mounted anew starts empty and offers the success row again.
  const [seen, setSeen] = useState<ReadonlySet<string>>(() => new Set());
  const display = getMountDisplayInfo(mount);
  const branch = getBranchLabel(mount.git);
  const setupRun = useSetupRun(mount.path);
  const settings = useWorkspaceSettings(mount.path);
  const popover = useRef<HTMLDivElement>(null);
  const side = useSidePanel(popover);
  const unseenSuccess = setupRun?.status === "succeeded" && !seen.has(setupRun.id);
  // Decides whether the card gets a set-up row. Running, failed and awaiting-confirmation runs
  // keep it while they have that status; a succeeded one keeps it until the popover closes. For a
  // success with id r1, the first opening shows the row, closing adds r1 to seen, and the next
  // opening has no row. A later run with another id is offered again. The status icon on the chip
  // gets the run in either case.
  const offered =
    setupRun !== undefined &&
    (setupRun.status === "running" ||
      setupRun.status === "failed" ||
      setupRun.status === "awaiting-confirmation" ||
      unseenSuccess);

  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (next) return;
    side.reset();
    // Marked on close rather than on open, so the row does not vanish while it is being read. The
    // set is copied because React skips an update that returns the same object.
    if (unseenSuccess) setSeen((current) => new Set(current).add(setupRun.id));
  };

  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <FileLinkMenu relativePath={mount.path} resolvePath={(path) => path}>
        <PopoverTrigger
          data-workspace-chip={mount.prefix}
          onMouseEnter={() => setHovered(true)}
          onMouseLeave={() => setHovered(false)}
          className="flex h-6 min-w-0 shrink-0 items-center gap-1 rounded-md px-1.5 text-muted-foreground text-xs hover:bg-muted hover:text-foreground"
        >
          <DisconnectControl
            icon={mountIconOf(mount)}
            hovered={hovered}
            onUnmount={() => onUnmount(mount.prefix)}
          />
          <span className="truncate">{display.title}</span>
          {branch && <span className="truncate opacity-70">{branch}</span>}
          <SetupRunStatusIcon setupRun={setupRun} />
          <ChevronDownIcon className="size-3 shrink-0 opacity-70" />
        </PopoverTrigger>
      </FileLinkMenu>
      <PopoverPanel side="top" align="start" sideOffset={8} className="overflow-visible p-0">
        <div
          ref={popover}
          data-workspace-details=""
          className="relative"
          onPointerLeave={side.onAreaLeave}
          onPointerEnter={side.onAreaEnter}
        >
          <WorkspaceDetailsCard
            mount={mount}
            name={display.label}
            setupRun={offered ? setupRun : undefined}
            showSetupRunDetails={offered}
            onItemHover={side.onItemHover}
            onItemLeave={side.onItemLeave}
            activeRow={side.shown?.kind ?? null}
            agentId={agentId}
            trustProjectTools={settings.trustProjectTools}
          />
          {side.shown && (
            <SidePanel popover={popover} centre={side.shown.centre}>
              {side.shown.kind === "setupRun" && setupRun && (
                <div className="w-80 rounded-lg border border-border bg-popover p-2 shadow-md">
                  <SetupRunDetails setupRun={setupRun} />
                </div>
              )}
              {side.shown.kind === "contextFiles" && (
                <ContextFilesPanel
                  mount={mount}
                  respectAgentsMd={settings.respectAgentsMd}
                  onToggleAgentsMd={settings.setRespectAgentsMd}
                />
              )}
              {side.shown.kind === "projectTools" && (
                <ProjectToolsPanel
                  trusted={settings.trustProjectTools}
                  onToggle={settings.setTrustProjectTools}
                />
              )}
              {side.shown.kind === "skillsList" && (
                <SkillsPanel
                  skills={mount.skills}
                  disabledSkills={settings.disabledSkills}
                  onToggleSkill={settings.setSkillEnabled}
                />
              )}
            </SidePanel>
          )}
        </div>
      </PopoverPanel>
    </Popover>
  );
}

/** A panel to the right of the card, centred on its row and kept within the popover's height. */
function SidePanel({
  popover,
  centre,
  children,
}: {
  popover: React.RefObject<HTMLDivElement | null>;
  centre: number;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // A layout effect places the panel before the browser paints, so it is not seen at the starting
  // top of 0.
  useLayoutEffect(() => {
    const place = () => {
      if (ref.current && popover.current)
        setTop(sidePanelTop(centre, ref.current.offsetHeight, popover.current.offsetHeight));
    };
    place();
    // Either height can change while centre stays the same, for instance when the panel's content
    // changes, and the observer then places the panel again. Setting top does not set it off in a
    // loop: the frame is absolutely positioned, so moving it changes neither observed height.
    const observer = new ResizeObserver(place);
    if (ref.current) observer.observe(ref.current);
    if (popover.current) observer.observe(popover.current);
    return () => observer.disconnect();
  }, [centre, popover]);
  return (
    <div
      ref={ref}
      data-side-panel-frame=""
      className="absolute left-full ml-1 transition-[top] duration-100"
      style={{ position: "absolute", left: "100%", top }}
    >
      {children}
    </div>
  );
}

/**
 * The slice of the procedures that the card calls, written by hand. The real value is cast through
 * unknown, so the compiler does not compare the two, and a change to either procedure has to be
 * repeated here.
 */
interface ChipProcedures {
  browser: {
    createTerminal(path: string, agentId: string | null): Promise<string | null>;
    copyText(text: string): Promise<unknown>;
  };
}

function DetailsRow({
  kind,
  active,
  subdued,
  onItemHover,
  onItemLeave,
  children,
}: {
  kind: SidePanelKind;
  /**
   * Whether this row's panel is up. It keeps the highlight once the pointer has moved off the row
   * and onto the panel, where the hover style no longer applies.
   */
  active: boolean;
  subdued?: boolean;
  onItemHover(kind: SidePanelKind, event: PointerEvent<HTMLElement>): void;
  onItemLeave(): void;
  children: ReactNode;
}) {
  // The enter event does not fire for moves between the row's own children, so crossing from icon
  // to text does not restart the show delay.
  return (
    <div
      data-details-row={kind}
      data-active={active ? "" : undefined}
      className={mergeClassNames(
        "flex items-center gap-1.5 rounded px-1.5 py-1 hover:bg-muted",
        active && "bg-muted",
        subdued && "text-muted-foreground",
      )}
      onPointerEnter={(event) => onItemHover(kind, event)}
      onPointerLeave={onItemLeave}
    >
      <span className="flex min-w-0 flex-1 items-center gap-1.5">{children}</span>
      <ChevronRightIcon className="size-3 shrink-0 opacity-70" />
    </div>
  );
}

/**
 * The button holds just an icon, so the one label serves as both its accessible name and its
 * tooltip.
 */
function IconAction({ label, onClick, children }: { label: string; onClick(): void; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <button
            type="button"
            aria-label={label}
            className="flex size-6 items-center justify-center rounded hover:bg-muted"
            onClick={(event: MouseEvent) => {
              // Keeps the click from handlers on the elements around the button.
              event.stopPropagation();
              onClick();
            }}
          />
        }
      >
        {children}
      </TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}

export interface WorkspaceDetailsCardProps {
  mount: MountEntry;
  name: string;
  setupRun: WorktreeSetupRun | undefined;
  /**
   * The set-up row needs both this flag and a run. WorkspaceChip derives the two from one
   * condition, so false comes with an undefined run.
   */
  showSetupRunDetails: boolean;
  onItemHover(kind: SidePanelKind, event: PointerEvent<HTMLElement>): void;
  onItemLeave(): void;
  /**
   * Kind of the panel now shown, not of the row under the pointer, so it is still null during the
   * first show delay.
   */
  activeRow: SidePanelKind | null;
  agentId?: string | null;
  /** Whether the folder's own tools may run; shown on the "Project tools" row. */
  trustProjectTools?: boolean;
}

export function WorkspaceDetailsCard({
  mount,
  name,
  setupRun,
  showSetupRunDetails,
  onItemHover,
  onItemLeave,
  activeRow,
  agentId,
  trustProjectTools = false,
}: WorkspaceDetailsCardProps) {
  const procedures = useVorrelProcedure() as unknown as ChipProcedures;
  const [openAgentId] = useOpenAgent();
  const content = useOptionalContentCollapsed();
  const { requestTerminalFocus } = useTabStateUI();
  const openTerminal = async () => {
    // Done before the call, so the content is already expanded while the terminal is being made,
    // and stays expanded if that fails.
    if (content?.collapsed) content.setCollapsed(false);
    // The agent given to the bar wins; null as well as undefined falls back to the open agent,
    // which may itself be null.
    const tabId = await procedures.browser.createTerminal(mount.path, agentId ?? openAgentId);
    // The call may resolve to null, and then there is no tab to focus. A rejection skips this line
    // and is dropped by the button's click handler.
    if (tabId) requestTerminalFocus(tabId);
  };
  const branch = getBranchLabel(mount.git);
  // A mount without git data passes undefined. The line under the name is drawn when either the
  // branch or this status has something to show.
  const status = formatGitStatus(mount.git?.status);
  const BranchIcon = mount.git?.isWorktree ? WorktreeIcon : GitBranchIcon;
  const rowProps = { onItemHover, onItemLeave };
  const revealLabel = `Reveal in ${FILE_MANAGER_NAME}`;
  return (
    <div className="flex w-64 flex-col gap-1 p-2 text-xs">
      <div className="flex min-w-0 items-center gap-1.5 font-medium">
        <span className="truncate">{name}</span>
      </div>
      {(branch || status) && (
        <div className="flex min-w-0 items-center gap-1.5 text-muted-foreground">
          {mount.git && branch && (
            <>
              <BranchIcon className="size-3 shrink-0" />
              <span className="truncate">{branch}</span>
            </>
          )}
          {status && <span data-git-status="">{status}</span>}
        </div>
      )}
      {/* Shortened from the left, so the path's end stays in view. */}
      <div
        data-workspace-path=""
        className="truncate text-muted-foreground"
        style={{ direction: "rtl", textAlign: "left" }}
      >
        <bdi>{mount.path}</bdi>
      </div>
      <div className="my-1 border-border border-t" />
      {showSetupRunDetails && setupRun && (
        <DetailsRow
          kind="setupRun"
          active={activeRow === "setupRun"}
          subdued={setupRun.status === "succeeded"}
          {...rowProps}
        >
          <SetupRunStatusIcon setupRun={setupRun} />
          {setupRunTitle(setupRun)}
        </DetailsRow>
      )}
      <DetailsRow kind="contextFiles" active={activeRow === "contextFiles"} {...rowProps}>
        Context files
      </DetailsRow>
      {mount.skills.length > 0 && (
        <DetailsRow kind="skillsList" active={activeRow === "skillsList"} {...rowProps}>
          Skills
        </DetailsRow>
      )}
      <DetailsRow kind="projectTools" active={activeRow === "projectTools"} {...rowProps}>
        <span className="flex-1">Project tools</span>
        <span data-project-tools-state="" className="text-muted-foreground">
          {trustProjectTools ? "Trusted" : "Off"}
        </span>
      </DetailsRow>
      <div className="flex gap-1 pt-1">
        <IconAction label="Open terminal" onClick={() => void openTerminal().catch(() => undefined)}>
          <TerminalIcon className="size-3.5" />
        </IconAction>
        <IconAction label={revealLabel} onClick={() => revealPath(mount.path)}>
          <ExternalLinkIcon className="size-3.5" />
        </IconAction>
        <IconAction
          label="Copy path"
          onClick={() => void Promise.resolve(procedures.browser.copyText(mount.path)).catch(() => undefined)}
        >
          <CopyIcon className="size-3.5" />
        </IconAction>
      </div>
    </div>
  );
}
