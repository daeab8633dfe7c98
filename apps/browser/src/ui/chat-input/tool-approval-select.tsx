/*
 * Lets the user pick the open agent's tool approval mode from a combobox and explains the
 * highlighted choice in a card beside the list. The mode shown is read from the shared state and a
 * pick goes out through a procedure call, so no copy of the mode is kept here. Highlighting a row
 * measures its centre, which makes the card render; a layout effect then measures the card and
 * sets its top. Leaving the list or closing the combobox clears the highlight and with it the
 * card.
 */
import type { ToolApprovalMode } from "@quillmoor/shared";
import {
  Combobox,
  ComboboxContent,
  ComboboxIcon,
  ComboboxItem,
  ComboboxList,
  ComboboxTrigger,
} from "@quillmoor/ui-kit";
import { useLayoutEffect, useRef, useState } from "react";
import { useOpenAgent } from "../chat-shared/open-agent-provider.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { getToolApprovalOption, TOOL_APPROVAL_MODE_OPTIONS } from "./tables/composer-tables.js";

export const TOOL_APPROVAL_CARD_WIDTH = 288;

/** The card's top: centred on the row, kept inside the area; 0 when the card is the taller. */
export function toolApprovalCardTop(rowCentre: number, cardHeight: number, areaHeight: number): number {
  const top = rowCentre - cardHeight / 2;
  // In an area of 120 with a card of 100, a row centre of 100 gives a top of 50, which is cut to
  // 20. A card of 150 makes the limit -30, so the maximum with 0 has to be applied last.
  return Math.max(0, Math.min(top, areaHeight - cardHeight));
}

export interface ToolApprovalSelectProps {
  onChange?: () => void;
}

interface Highlight {
  value: ToolApprovalMode;
  centre: number;
}

/** The open agent's tool approval mode, with a card explaining the highlighted choice. */
export function ToolApprovalSelect({ onChange }: ToolApprovalSelectProps) {
  const [agentId] = useOpenAgent();
  // Undefined without an open agent or a stored mode; the option looked up from it below still
  // supplies the label and value shown.
  const storedMode = useVorrelState((state) =>
    agentId === null
      ? undefined
      : (state.agents.instances[agentId] as { state?: { toolApprovalMode?: string } } | undefined)?.state
          ?.toolApprovalMode,
  );
  const procedures = useVorrelProcedure();
  const current = getToolApprovalOption(storedMode);
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState<Highlight | null>(null);
  const [cardTop, setCardTop] = useState(0);
  const areaRef = useRef<HTMLDivElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);

  // The card's height can be read only once the card is in the DOM, so this follows the render
  // that a new highlight causes. A layout effect sets the top before the browser paints.
  useLayoutEffect(() => {
    if (!highlight || !areaRef.current || !cardRef.current) return;
    setCardTop(
      toolApprovalCardTop(highlight.centre, cardRef.current.offsetHeight, areaRef.current.offsetHeight),
    );
  }, [highlight]);

  const report = (value: ToolApprovalMode, element: HTMLElement | null) => {
    const area = areaRef.current;
    if (!element || !area) return;
    const row = element.getBoundingClientRect();
    // Both rectangles are in viewport coordinates; the difference is the centre within the area,
    // in which the card is absolutely positioned.
    const centre = row.top + row.height / 2 - area.getBoundingClientRect().top;
    // Keeping the previous object for an unchanged row and centre avoids another run of the layout
    // effect.
    setHighlight((previous) =>
      previous?.value === value && previous.centre === centre ? previous : { value, centre },
    );
  };

  const choose = (mode: ToolApprovalMode) => {
    if (agentId === null) return;
    // A rejected call is only logged, and the trigger goes on showing the stored mode. The change
    // callback does not wait for the answer.
    Promise.resolve(procedures.agents.setToolApprovalMode(agentId, mode, "panel-combobox")).catch(
      (error: unknown) => console.warn("[ToolApprovalSelect] Failed to set mode", error),
    );
    onChange?.();
  };

  const shown = highlight
    ? TOOL_APPROVAL_MODE_OPTIONS.find((option) => option.value === highlight.value)
    : undefined;

  return (
    <Combobox<ToolApprovalMode>
      items={TOOL_APPROVAL_MODE_OPTIONS.map((option) => option.value)}
      filter={null}
      value={current.value}
      open={open}
      disabled={agentId === null}
      onOpenChange={(next) => {
        setOpen(next);
        if (!next) setHighlight(null);
      }}
      onValueChange={(value) => {
        if (value) choose(value);
      }}
      onItemHighlighted={(value) => {
        // No highlighted item leaves the card standing; pointer leave and closing are what remove
        // it.
        if (value === undefined) return;
        const element = areaRef.current?.querySelector<HTMLElement>(`[data-approval-mode="${value}"]`);
        report(value, element ?? null);
      }}
    >
      <ComboboxTrigger size="xs" data-tool-approval-trigger="">
        <span>{current.label}</span>
        <ComboboxIcon />
      </ComboboxTrigger>
      <ComboboxContent side="top" align="start" sideOffset={4}>
        <div ref={areaRef} className="relative" onPointerLeave={() => setHighlight(null)}>
          <ComboboxList>
            {TOOL_APPROVAL_MODE_OPTIONS.map((option) => (
              <ComboboxItem
                key={option.value}
                value={option.value}
                data-approval-mode={option.value}
                className="grid-cols-[1fr_auto]"
              >
                <span>{option.label}</span>
                {option.glyph && <span aria-hidden="true">{option.glyph}</span>}
              </ComboboxItem>
            ))}
          </ComboboxList>
          {shown && (
            <div
              ref={cardRef}
              data-tool-approval-card=""
              style={{ top: cardTop, width: TOOL_APPROVAL_CARD_WIDTH }}
              className="absolute left-[calc(100%+4px)] flex flex-col gap-1 rounded-lg border border-border bg-popover p-3 text-popover-foreground text-sm shadow-lg transition-[top] duration-100"
            >
              <span className="font-semibold">{shown.title}</span>
              <span className="text-muted-foreground">{shown.description}</span>
            </div>
          )}
        </div>
      </ComboboxContent>
    </Combobox>
  );
}
