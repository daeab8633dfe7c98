/*
 * Shows a floating summary of an agent once the pointer has rested on its card. useHoverPreview
 * requests the data on entry and opens the panel when both the delay and the answer are in;
 * requestAgentPreview merges two calls into one preview and fills the shared cache. When drawn,
 * the panel takes title, count and workspaces from the live state if the agent is there, while the
 * edited files come from the fetched preview. PreviewOverlay renders it into the document body,
 * keeps it beside the card on scroll and resize, and fades it in and out.
 */
import type { AppState, MountEntry } from "@quillmoor/shared";
import { FolderIcon, GitBranchIcon, mergeClassNames } from "@quillmoor/ui-kit";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { FileTypeIcon } from "../chat-shared/mentions/file-type-icon.js";
import { getMountLabel } from "../chat-shared/mentions/mount-display.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";

export const PREVIEW_OPEN_DELAY_MS = 500;
/**
 * Has to agree with the duration-150 class of the overlay: the panel is removed after this time,
 * so a smaller number would cut the fade short.
 */
export const PREVIEW_FADE_MS = 150;
/**
 * Serves both as the gap between card and panel and as the margin to the window's edges.
 */
export const PREVIEW_GAP_PX = 4;

export interface PreviewWorkspace {
  path: string;
  git: MountEntry["git"];
}

export interface AgentPreview {
  title: string;
  messageCount: number;
  workspaces: PreviewWorkspace[];
  touchedFiles: string[];
}

/** Per sidebar: agent id → preview, or null for a stored agent without a stored instance. */
export type PreviewCache = Map<string, { data: AgentPreview | null }>;

/**
 * The shape expected of getStoredInstance's unknown answer. It is cast and not checked, so each
 * field is optional and read with a fallback.
 */
interface StoredInstance {
  state?: { title?: string; history?: unknown[] };
  mountedWorkspaces?: PreviewWorkspace[] | null;
  workspaces?: PreviewWorkspace[] | null;
}

export interface PreviewProcedures {
  agents: {
    getStoredInstance(id: string): Promise<unknown>;
    getTouchedFiles(id: string): Promise<unknown>;
  };
}

/** The preview of an agent, asked of the database once per sidebar. */
export async function requestAgentPreview(
  procedures: PreviewProcedures,
  id: string,
  cache: PreviewCache,
  isLive: boolean,
): Promise<{ data: AgentPreview | null } | undefined> {
  // Entries are objects around the data, so a cached null is still a hit and is not asked for
  // again.
  const cached = cache.get(id);
  if (cached) return cached;
  // Both calls run at the same time, and allSettled lets one fail alone: without the touched files
  // there is still a preview with an empty file list.
  const [stored, touched] = await Promise.allSettled([
    procedures.agents.getStoredInstance(id),
    procedures.agents.getTouchedFiles(id),
  ]);
  // Nothing is cached after a failed read, so the next hover tries again.
  if (stored.status === "rejected") return undefined;
  const instance = stored.value as StoredInstance | null;
  if (!instance) {
    // A live agent may lack a stored instance for now. Caching null would keep its preview shut
    // for the cache's lifetime, so undefined leaves the question open for the next hover.
    if (isLive) return undefined;
    const entry = { data: null };
    cache.set(id, entry);
    return entry;
  }
  // Only a null or missing mountedWorkspaces falls back to workspaces; an empty list counts as an
  // answer and gives no chips.
  const workspaces = (instance.mountedWorkspaces ?? instance.workspaces ?? []).map(({ path, git }) => ({
    path,
    git: git ?? null,
  }));
  const touchedFiles =
    touched.status === "fulfilled" && Array.isArray(touched.value)
      ? (touched.value as unknown[]).filter((path): path is string => typeof path === "string")
      : [];
  const entry = {
    data: {
      title: instance.state?.title ?? "",
      messageCount: instance.state?.history?.length ?? 0,
      workspaces,
      touchedFiles,
    },
  };
  cache.set(id, entry);
  return entry;
}

interface LivePart {
  title: string;
  messageCount: number;
  workspaces: PreviewWorkspace[];
}

/**
 * Builds a new object on every call, so its result has to be compared by content with
 * sameLivePart; by identity each state change would look like a new value.
 */
function selectLivePart(state: AppState, id: string): LivePart | null {
  const agent = state.agents.instances[id] as { state?: { title?: string; history?: unknown[] } } | undefined;
  if (!agent) return null;
  // An agent without a toolbox entry or workspace simply has no mounts.
  const mounts =
    (state.toolbox[id] as { workspace?: { mounts?: MountEntry[] } } | undefined)?.workspace?.mounts ?? [];
  return {
    title: agent.state?.title ?? "",
    messageCount: agent.state?.history?.length ?? 0,
    workspaces: mounts.map(({ path, git }) => ({ path, git })),
  };
}

/**
 * Equal when title, count and the workspaces match in the same order. Of the git data only
 * repository, worktree, branch and head commit count, so a change in git status alone does not
 * draw the panel again.
 */
const sameLivePart = (a: LivePart | null, b: LivePart | null) =>
  a === b ||
  (!!a &&
    !!b &&
    a.title === b.title &&
    a.messageCount === b.messageCount &&
    a.workspaces.length === b.workspaces.length &&
    a.workspaces.every((workspace, index) => {
      // The lengths were found equal just before, so this index exists in b as well.
      const other = b.workspaces[index]!;
      return (
        workspace.path === other.path &&
        workspace.git?.repositoryId === other.git?.repositoryId &&
        workspace.git?.worktreeId === other.git?.worktreeId &&
        workspace.git?.branch === other.git?.branch &&
        workspace.git?.headSha === other.git?.headSha
      );
    }));

function workspaceTooltip({ path, git }: PreviewWorkspace): string {
  // A branch comes first, as in "/u/proj (main)". With no branch, or an empty one, the first seven
  // characters of the commit stand in: 0123456789 gives "/u/proj (0123456)". With neither, the
  // path stands alone.
  const qualifier = git?.branch || git?.headSha?.slice(0, 7);
  return qualifier ? `${path} (${qualifier})` : path;
}

const splitPath = (path: string) => {
  // Accepts both separators. "src/app.ts" cuts at 3 into folder "src" and name "app.ts";
  // "README.md" gives -1, so the folder is empty and slice(0) returns the whole name.
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return { folder: cut === -1 ? "" : path.slice(0, cut), name: path.slice(cut + 1) };
};

/** The preview card: title and count, workspace chips and the edited files. */
export function AgentPreviewPanel({ id, preview }: { id: string; preview: AgentPreview }) {
  const live = useVorrelState((state) => selectLivePart(state, id), sameLivePart);
  // All three come from the same source, never some live and some stored. A live agent with an
  // empty title therefore shows the untitled label even if the stored one has a title.
  const { title, messageCount, workspaces } = live ?? preview;
  const files = preview.touchedFiles;
  return (
    <div
      data-region="agent-preview"
      className="w-72 rounded-lg border border-border bg-popover p-3 text-xs shadow-lg"
    >
      <div className="flex items-baseline gap-2">
        <span className="min-w-0 flex-1 truncate font-semibold text-sm">{title || "Untitled Agent"}</span>
        <span className="shrink-0 text-muted-foreground">
          {messageCount} {messageCount === 1 ? "message" : "messages"}
        </span>
      </div>
      {workspaces.length > 0 && (
        <div className="mt-2 flex flex-wrap gap-1">
          {workspaces.map((workspace) => (
            <span
              key={workspace.path}
              title={workspaceTooltip(workspace)}
              className="flex max-w-full items-center gap-1 rounded-md bg-muted px-1.5 py-0.5"
            >
              {workspace.git ? <GitBranchIcon className="size-3" /> : <FolderIcon className="size-3" />}
              <span className="truncate">{getMountLabel(workspace)}</span>
            </span>
          ))}
        </div>
      )}
      {files.length > 0 && (
        <div className="mt-2">
          <div className="text-muted-foreground">
            {files.length} {files.length === 1 ? "Edit" : "Edits"}
          </div>
          <div className="mt-1 max-h-[134px] overflow-y-auto">
            {files.map((path) => {
              // The folder is laid out right to left below, so a path too long for the row loses
              // its start and keeps the part next to the file; bdi keeps the characters in reading
              // order.
              const { folder, name } = splitPath(path);
              return (
                <div key={path} title={path} className="flex min-w-0 items-center gap-1 py-0.5">
                  <FileTypeIcon name={name} />
                  <span className="shrink-0">{name}</span>
                  <span className="min-w-0 truncate text-muted-foreground" style={{ direction: "rtl" }}>
                    <bdi>{folder}</bdi>
                  </span>
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

/** Where the preview goes beside a card: right of it, else left; centred on it, inside the window. */
export function placePreview(
  card: { left: number; right: number; top: number; bottom: number },
  size: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  // With a card from 8 to 180 and a panel 288 wide, left is 184 and the panel ends at 472, which
  // fits a 1280 px window. In one of 400 px it does not, and the left side would give 8 - 288 - 4
  // = -284, so the margin of 4 is used.
  let left = card.right + PREVIEW_GAP_PX;
  if (left + size.width > viewport.width)
    left = Math.max(PREVIEW_GAP_PX, card.left - size.width - PREVIEW_GAP_PX);
  const centre = (card.top + card.bottom) / 2;
  // A card from 100 to 132 has its centre at 116, so a panel 200 high starts at 16. For a card at
  // the very top the value would be negative and is raised to 4.
  const top = Math.min(
    Math.max(PREVIEW_GAP_PX, centre - size.height / 2),
    viewport.height - PREVIEW_GAP_PX - size.height,
  );
  return { left, top };
}

export interface HoverPreviewHandlers {
  onPointerEnter(): void;
  onPointerLeave(): void;
  onPointerDown(): void;
}

/** The hover logic of one card: a 500 ms rest opens the preview, leaving or pressing fades it out. */
export function useHoverPreview(
  id: string,
  isLive: boolean,
  cache: PreviewCache,
  procedures: PreviewProcedures,
): { handlers: HoverPreviewHandlers; anchorRef: React.RefObject<HTMLDivElement | null>; overlay: ReactNode } {
  const anchorRef = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState<AgentPreview | null>(null);
  const [leaving, setLeaving] = useState(false);
  // Counts entries and leaves. A request remembers the number it started with, and its answer
  // opens nothing once the number has moved on.
  const generation = useRef(0);
  const openTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const removeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets the pointer callbacks read whether a panel is up without depending on shown, so they need
  // not be rebuilt when it opens or closes.
  const shownRef = useRef(false);
  shownRef.current = shown !== null;

  const clearTimers = useCallback(() => {
    if (openTimer.current) clearTimeout(openTimer.current);
    if (removeTimer.current) clearTimeout(removeTimer.current);
    openTimer.current = removeTimer.current = null;
  }, []);
  // Unmounting the card stops both timers, so neither fires for a row that is gone.
  useEffect(() => clearTimers, [clearTimers]);

  const onPointerEnter = useCallback(() => {
    clearTimers();
    const current = ++generation.current;
    // The pointer came back during the fade: the removal was just cancelled, and the same panel
    // becomes visible again with no new delay or request.
    if (shownRef.current) {
      setLeaving(false);
      return;
    }
    let result: { data: AgentPreview | null } | undefined;
    let finished = false;
    let due = false;
    // Called by both the timer and the answer, and whichever comes last opens the panel. An answer
    // at 80 ms opens it at 500 ms, one at 700 ms at 700 ms; if the pointer left at 600 ms, the
    // generation differs and nothing opens.
    const tryOpen = () => {
      if (due && finished && generation.current === current && result?.data) setShown(result.data);
    };
    // Sent at once rather than after the delay, so the rest time doubles as loading time. After an
    // early leave the answer can still fill the cache for the next hover.
    void requestAgentPreview(procedures, id, cache, isLive).then((entry) => {
      result = entry;
      finished = true;
      tryOpen();
    });
    openTimer.current = setTimeout(() => {
      due = true;
      tryOpen();
    }, PREVIEW_OPEN_DELAY_MS);
  }, [clearTimers, procedures, id, cache, isLive]);

  const leave = useCallback(() => {
    if (openTimer.current) clearTimeout(openTimer.current);
    openTimer.current = null;
    generation.current++;
    // With no panel up there is nothing to fade, and stopping the timer and raising the generation
    // was enough.
    if (!shownRef.current) return;
    setLeaving(true);
    removeTimer.current = setTimeout(() => {
      setShown(null);
      setLeaving(false);
    }, PREVIEW_FADE_MS);
  }, []);

  const overlay = shown ? (
    <PreviewOverlay anchorRef={anchorRef} leaving={leaving}>
      <AgentPreviewPanel id={id} preview={shown} />
    </PreviewOverlay>
  ) : null;
  return { handlers: { onPointerEnter, onPointerLeave: leave, onPointerDown: leave }, anchorRef, overlay };
}

/**
 * Goes through three stages: laid out but hidden so it can be measured, placed, then faded in.
 * Visibility rather than display hides it, since an element without layout would measure as zero.
 */
function PreviewOverlay({
  anchorRef,
  leaving,
  children,
}: {
  anchorRef: React.RefObject<HTMLDivElement | null>;
  leaving: boolean;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const [entered, setEntered] = useState(false);
  // A layout effect, so the first position is set before the browser paints and the panel is not
  // seen in the window's corner.
  useLayoutEffect(() => {
    const place = () => {
      const anchor = anchorRef.current;
      const panel = box.current;
      if (!anchor || !panel) return;
      setPosition(
        placePreview(
          anchor.getBoundingClientRect(),
          { width: panel.offsetWidth, height: panel.offsetHeight },
          { width: window.innerWidth, height: window.innerHeight },
        ),
      );
    };
    place();
    // Scroll events of inner elements do not bubble, so only the capture phase lets the window
    // hear the scrolling of a list that holds the card.
    window.addEventListener("scroll", place, true);
    window.addEventListener("resize", place);
    // Live data can change the panel's height while it is open, and the vertical centring depends
    // on it. Where ResizeObserver does not exist, this part is skipped.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(place);
    if (box.current) observer?.observe(box.current);
    return () => {
      window.removeEventListener("scroll", place, true);
      window.removeEventListener("resize", place);
      observer?.disconnect();
    };
  }, [anchorRef]);
  useEffect(() => {
    if (!position || entered) return;
    // Waits one frame after placement, so the transparent, shifted state can be in effect before
    // the change to visible; otherwise the transition would have no state to start from.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, [position, entered]);
  const visible = entered && !leaving;
  // The portal keeps an ancestor's overflow from clipping the panel, and pointer-events-none keeps
  // the panel from taking the pointer away from the card.
  return createPortal(
    <div
      ref={box}
      data-agent-preview=""
      className={mergeClassNames(
        "pointer-events-none fixed z-50 transition-[opacity,transform] duration-150 ease-out",
      )}
      style={{
        left: position?.left ?? 0,
        top: position?.top ?? 0,
        opacity: visible ? 1 : 0,
        transform: visible ? "none" : "translateX(-4px)",
        visibility: position ? "visible" : "hidden",
      }}
    >
      {children}
    </div>,
    document.body,
  );
}
