/*
 * Draws one skill as a row with its name, a clipped description and a switch, and can show the
 * full description in a tooltip. A click on the row and a change of the switch both end in
 * onToggle; the switch stops its click from bubbling, since the row would otherwise toggle a
 * second time. The enabled state belongs to the caller. The overflow hook gets the description's
 * element through a ref and supplies the tooltip's open state and the flag that fades out the
 * clipped text.
 */
import { Switch, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { useRef } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { useOverflowTooltip } from "./use-overflow-tooltip.js";

export const SKILL_TOOLTIP_DELAY_MS = 400;

/** One skill with its switch; a click anywhere on the row toggles it. */
export function SkillToggleRow({
  skill,
  enabled,
  onToggle,
}: {
  skill: { name: string; description: string };
  enabled: boolean;
  /**
   * Called without a value from both places, so the caller has to work out the new state.
   */
  onToggle: () => void;
}) {
  // Must stay on the paragraph with the height limit, as that is the element whose text can be cut
  // off.
  const description = useRef<HTMLParagraphElement | null>(null);
  const tooltip = useOverflowTooltip(description);
  return (
    <Tooltip open={tooltip.open} onOpenChange={tooltip.setOpen}>
      <TooltipTrigger
        delay={SKILL_TOOLTIP_DELAY_MS}
        render={
          // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard
          // biome-ignore lint/a11y/noStaticElementInteractions: a click on the row is a shortcut for its switch
          <div
            data-skill-row={skill.name}
            onClick={onToggle}
            className="flex cursor-pointer items-start justify-between gap-4 px-3 py-2.5 hover:bg-muted/50"
          />
        }
      >
        <div className="flex min-w-0 flex-col gap-0.5">
          <span
            className={mergeAppClassNames(
              "text-sm font-medium",
              enabled ? "text-foreground" : "text-muted-foreground",
            )}
          >
            {skill.name}
          </span>
          <p
            ref={description}
            data-overflowing={tooltip.isOverflowing || undefined}
            className={mergeAppClassNames(
              "max-h-[2.875rem] overflow-hidden text-xs",
              enabled ? "text-muted-foreground" : "text-muted-foreground/60",
              tooltip.isOverflowing && "[mask-image:linear-gradient(to_bottom,black_60%,transparent)]",
            )}
          >
            {skill.description}
          </p>
        </div>
        <Switch
          size="sm"
          aria-label={skill.name}
          checked={enabled}
          onClick={(event) => event.stopPropagation()}
          onCheckedChange={() => onToggle()}
        />
      </TooltipTrigger>
      <TooltipContent side="bottom" align="start" className="max-w-80 whitespace-pre-wrap text-left">
        <div data-region="skill-description-tooltip">{skill.description}</div>
      </TooltipContent>
    </Tooltip>
  );
}
