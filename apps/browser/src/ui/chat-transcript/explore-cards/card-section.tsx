/*
 * Draws a collapsible section whose open state belongs to the caller: a click only reports through
 * `onOpenChange`, and the section moves when the new `open` comes back. The chevron turns from
 * that same prop, so the two cannot disagree.
 */
import {
  ChevronRightIcon,
  Collapsible,
  CollapsiblePanel,
  CollapsibleTriggerRow,
  mergeClassNames,
} from "@quillmoor/ui-kit";
import type { ReactNode, Ref } from "react";

export interface CardSectionProps {
  name: string;
  open: boolean;
  onOpenChange(open: boolean): void;
  children: ReactNode;
  /**
   * Lands on the outermost element, trigger row included, so a caller can measure or scroll to the
   * whole section.
   */
  ref?: Ref<HTMLDivElement>;
}

/** A named part of a card's body that opens and closes by itself, without animation. */
export function CardSection({ name, open, onOpenChange, children, ref }: CardSectionProps) {
  return (
    <Collapsible ref={ref} open={open} onOpenChange={onOpenChange} data-card-section={name}>
      <CollapsibleTriggerRow size="condensed" className="min-h-5 w-fit gap-1 py-0 text-xs">
        <ChevronRightIcon
          data-section-chevron={open ? "open" : "closed"}
          className={mergeClassNames("size-3 shrink-0", open && "rotate-90")}
        />
        {name}
      </CollapsibleTriggerRow>
      <CollapsiblePanel className="h-auto transition-none data-ending-style:h-auto data-starting-style:h-auto">
        {children}
      </CollapsiblePanel>
    </Collapsible>
  );
}
