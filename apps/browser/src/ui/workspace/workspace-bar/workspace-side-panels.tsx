/*
 * Draws the side panels for a workspace's context files, skills and project tools. Their switches
 * are controlled: the current setting comes in as a prop and the wanted value goes out through a
 * callback, so a switch moves once the parent passes the new setting. The first two also keep a
 * hover state of their own, the centre of the pointed row, and open a further card to their right.
 * useBesideTop turns that centre into the card's top after the card has been laid out.
 */
import type { MountEntry, WorkspaceSkillSummary } from "@quillmoor/shared";
import {
  Button,
  CheckIcon,
  CrossIcon,
  mergeClassNames,
  Switch,
  sidePanelTop,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { type PointerEvent, useLayoutEffect, useRef, useState } from "react";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";

/**
 * Describes the one procedure used here. The value is cast through unknown, so the compiler does
 * not check this shape against the real one.
 */
interface FileTabProcedures {
  fileTree: { openFileTab(workspaceKey: string, relativePath: string): Promise<unknown> };
}

/** The workspace's key: its prefix, ":" and its path with forward slashes. */
export const workspaceKeyOf = (mount: Pick<MountEntry, "prefix" | "path">) =>
  `${mount.prefix}:${mount.path.replaceAll("\\", "/")}`;

/** A card beside a list, centred on the pointed row and kept within the list's box. */
function useBesideTop(centre: number | null, boxHeight: () => number) {
  const ref = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  // Has no dependency list on purpose of measuring: the card's height is known after it is in the
  // DOM and may differ with the next row's content, so it is read after each render. This settles,
  // because React stops when setTop gets the number it already holds. With a null centre there is
  // no card, and the last top is kept.
  useLayoutEffect(() => {
    if (centre === null || !ref.current) return;
    setTop(sidePanelTop(centre, ref.current.offsetHeight, boxHeight()));
  });
  return { ref, top };
}

/**
 * Gives the row's centre measured from the top of the box. A row at 150 with height 20 in a box at
 * 100 gives 150 + 10 - 100 = 60. Without a box the result stays in viewport coordinates.
 */
const rowCentre = (event: PointerEvent<HTMLElement>, box: HTMLElement | null) => {
  const row = event.currentTarget.getBoundingClientRect();
  const outer = box?.getBoundingClientRect();
  return row.top + row.height / 2 - (outer?.top ?? 0);
};

/**
 * The relative position makes a panel the reference for the card placed at its right edge. Callers
 * that need another width or position pass that class after this one to mergeClassNames.
 */
const PANEL =
  "relative flex w-60 flex-col gap-1 rounded-lg border border-border bg-popover p-2 text-xs shadow-md";

export function AgentsMdPreview({
  content,
  workspaceKey,
  included,
}: {
  content: string;
  workspaceKey: string;
  /**
   * False fades the title and the text but leaves the button as it is, so the file can still be
   * opened when it is not part of the context.
   */
  included: boolean;
}) {
  const procedures = useVorrelProcedure() as unknown as FileTabProcedures;
  return (
    <div data-agents-md-preview="" className={mergeClassNames(PANEL, "w-80")}>
      <div className={mergeClassNames("font-medium", !included && "opacity-50")}>AGENTS.md</div>
      <pre
        className={mergeClassNames(
          "max-h-60 overflow-auto whitespace-pre-wrap break-words font-mono text-[11px]",
          !included && "opacity-50",
        )}
        style={{ maxHeight: 240, overflow: "auto" }}
      >
        {content}
      </pre>
      <div className="flex justify-end">
        <Button
          variant="ghost"
          size="xs"
          onClick={() =>
            void Promise.resolve(procedures.fileTree.openFileTab(workspaceKey, "AGENTS.md")).catch(
              () => undefined,
            )
          }
        >
          Open in file view
        </Button>
      </div>
    </div>
  );
}

export function ContextFilesPanel({
  mount,
  respectAgentsMd,
  onToggleAgentsMd,
}: {
  mount: MountEntry;
  /**
   * Drives the tick or cross, the switch, the tooltip and the fading of the preview, so these
   * agree with one another.
   */
  respectAgentsMd: boolean;
  onToggleAgentsMd(value: boolean): void;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Null means no preview. Leaving the row does not clear it, just leaving the whole panel does,
  // so the preview stays while the pointer moves about inside.
  const [centre, setCentre] = useState<number | null>(null);
  // The height is passed as a function because the box's ref is filled after rendering; the hook
  // calls it from its layout effect.
  const preview = useBesideTop(centre, () => box.current?.offsetHeight ?? 0);
  // Three cases differ: null draws no row at all, an empty string draws the row and its switch but
  // no preview, and text draws both.
  const content = mount.agentsMdContent;
  return (
    <div ref={box} data-side-panel="contextFiles" className={PANEL} onPointerLeave={() => setCentre(null)}>
      <div className="font-medium text-muted-foreground">Context files</div>
      {content !== null && (
        <Tooltip>
          <TooltipTrigger
            render={
              <div
                data-agents-md-row=""
                className="flex items-center gap-1.5 rounded px-1 py-0.5 hover:bg-muted"
                onPointerEnter={(event) => {
                  if (content !== "") setCentre(rowCentre(event, box.current));
                }}
              />
            }
          >
            {respectAgentsMd ? (
              <CheckIcon className="size-3 shrink-0 text-success" />
            ) : (
              <CrossIcon className="size-3 shrink-0 text-muted-foreground" />
            )}
            <label htmlFor="agents-md-toggle" className="flex-1 font-mono">
              AGENTS.md
            </label>
            <Switch
              id="agents-md-toggle"
              size="sm"
              checked={respectAgentsMd}
              onCheckedChange={(checked) => onToggleAgentsMd(checked)}
              onClick={(event) => event.stopPropagation()}
            />
          </TooltipTrigger>
          <TooltipContent side="left">
            {respectAgentsMd ? "Included in agent context" : "Not included in agent context"}
          </TooltipContent>
        </Tooltip>
      )}
      {content !== null && content !== "" && centre !== null && (
        <div ref={preview.ref} className="absolute left-full ml-1" style={{ top: preview.top }}>
          <AgentsMdPreview
            content={content}
            workspaceKey={workspaceKeyOf(mount)}
            included={respectAgentsMd}
          />
        </div>
      )}
    </div>
  );
}

export function SkillsPanel({
  skills,
  disabledSkills,
  onToggleSkill,
}: {
  skills: readonly WorkspaceSkillSummary[];
  disabledSkills: readonly string[];
  /**
   * Takes the wanted enabled state, while the setting itself comes in as a list of disabled names;
   * the parent has to turn one into the other.
   */
  onToggleSkill(name: string, enabled: boolean): void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Keeps the skill with its centre so the card can be drawn from it. Whether the card is faded is
  // worked out from disabledSkills on each render, so a toggle shows on a card that is already
  // open.
  const [pointed, setPointed] = useState<{ skill: WorkspaceSkillSummary; centre: number } | null>(null);
  // Uses the visible height of the list, not that of its scrolled content, because the centre is
  // also measured from the visible top edge. A list cut off at 240 px keeps its card within those
  // 240.
  const card = useBesideTop(pointed?.centre ?? null, () => list.current?.clientHeight ?? 0);
  // Sorts a copy, since sort works in place and the array belongs to the caller.
  const sorted = [...skills].sort((a, b) => a.name.localeCompare(b.name));
  return (
    <div data-side-panel="skillsList" className={PANEL}>
      <div className="font-medium text-muted-foreground">Skills</div>
      <div
        ref={list}
        className="relative flex max-h-60 flex-col overflow-auto"
        style={{ maxHeight: 240, overflow: "auto" }}
        onPointerLeave={() => setPointed(null)}
      >
        {sorted.map((skill) => {
          // A skill counts as enabled unless it is listed, so one that has just been added starts
          // out on.
          const enabled = !disabledSkills.includes(skill.name);
          // Links the label to its switch. The name is also the row's React key, so names have to
          // be unique within the list.
          const id = `skill-toggle-${skill.name}`;
          return (
            <div
              key={skill.name}
              data-skill-row={skill.name}
              className="flex items-center gap-1.5 rounded px-1 py-0.5 hover:bg-muted"
              onPointerEnter={(event) => {
                const viewport = list.current?.getBoundingClientRect();
                const row = event.currentTarget.getBoundingClientRect();
                // Both rectangles already reflect scrolling, so no scroll offset is added: a row
                // seen at 180 with height 24 in a list at 100 gives 92. The card itself is drawn
                // outside the list, which would clip it, and so adds the list's offsetTop to get
                // from list to panel coordinates.
                setPointed({ skill, centre: row.top + row.height / 2 - (viewport?.top ?? 0) });
              }}
            >
              <label htmlFor={id} className="min-w-0 flex-1 truncate">
                {skill.name}
              </label>
              <Tooltip>
                <TooltipTrigger
                  render={
                    <Switch
                      id={id}
                      size="sm"
                      checked={enabled}
                      onCheckedChange={(checked) => onToggleSkill(skill.name, checked)}
                      onClick={(event) => event.stopPropagation()}
                    />
                  }
                />
                <TooltipContent side="left">
                  {enabled
                    ? `${skill.name} is included in agent context`
                    : `Include ${skill.name} in agent context`}
                </TooltipContent>
              </Tooltip>
            </div>
          );
        })}
      </div>
      {pointed && (
        <div
          ref={card.ref}
          data-skill-card={pointed.skill.name}
          className={mergeClassNames(
            PANEL,
            "absolute left-full ml-1",
            disabledSkills.includes(pointed.skill.name) && "opacity-50",
          )}
          style={{ top: card.top + (list.current?.offsetTop ?? 0) }}
        >
          <div className="font-medium">{pointed.skill.name}</div>
          <div className="whitespace-pre-wrap text-muted-foreground">{pointed.skill.description}</div>
        </div>
      )}
    </div>
  );
}

/**
 * The trust switch of the folder's own tools. Its text says what turning it on runs, since the
 * files it names are ones an agent can write.
 */
export function ProjectToolsPanel({
  trusted,
  onToggle,
}: {
  trusted: boolean;
  /**
   * WorkspaceChip feeds this panel and the state text on the card's row from the same setting, so
   * both change together.
   */
  onToggle(value: boolean): void;
}) {
  return (
    <div data-side-panel="projectTools" className={mergeClassNames(PANEL, "w-72")}>
      <div className="flex items-center gap-1.5 rounded px-1 py-0.5">
        <label htmlFor="project-tools-toggle" className="flex-1 font-medium">
          Run this folder's own tools
        </label>
        <Switch
          id="project-tools-toggle"
          size="sm"
          checked={trusted}
          onCheckedChange={(checked) => onToggle(checked)}
        />
      </div>
      <p className="px-1 text-muted-foreground">
        Lets language servers and linters use the folder's own TypeScript, ESLint and its config, Biome and
        rust-analyzer's builds. They run as you, and agents can change them: turn this on only for a project
        you trust. While it is off, the app's own TypeScript checks the folder.
      </p>
    </div>
  );
}
