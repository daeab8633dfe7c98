import {
  CrossIcon,
  HoverCard,
  HoverCardContent,
  HoverCardTrigger,
  mergeClassNames,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { NodeViewWrapper } from "@tiptap/react";
import type { ComponentPropsWithRef, ReactElement, ReactNode } from "react";

export interface MentionChipProps extends Omit<ComponentPropsWithRef<"span">, "children"> {
  icon: ReactNode;
  label: ReactNode;
  selected?: boolean;
  editable?: boolean;
  onDelete?: () => void;
  /** Drawn after the label, e.g. a chip's own small action. */
  trailing?: ReactNode;
}

/**
 * An inline chip the editor treats as one character. Editable chips turn their icon into a
 * delete control on hover; a press on it keeps the editor's focus.
 */
export function MentionChip({
  icon,
  label,
  selected = false,
  editable = false,
  onDelete,
  trailing,
  className,
  ...frameProps
}: MentionChipProps) {
  return (
    <span
      contentEditable={false}
      data-mention-chip=""
      data-selected={selected ? "" : undefined}
      className={mergeClassNames(
        "group/chip inline-flex h-4 max-w-full select-none items-center gap-1 rounded-sm px-1 align-middle text-xs leading-4 outline outline-1 outline-border",
        "group-hover/user-message:bg-muted",
        selected && "outline-primary",
        className,
      )}
      {...frameProps}
    >
      {editable ? (
        <button
          type="button"
          tabIndex={-1}
          aria-label="Remove"
          className="inline-flex size-3 shrink-0 cursor-pointer items-center justify-center border-0 bg-transparent p-0 text-inherit"
          onMouseDown={(event) => event.preventDefault()}
          onClick={(event) => {
            event.preventDefault();
            event.stopPropagation();
            onDelete?.();
          }}
        >
          <span className="inline-flex size-3 items-center group-hover/chip:hidden">{icon}</span>
          <CrossIcon className="hidden size-3 group-hover/chip:block" />
        </button>
      ) : icon == null ? null : (
        // A chip without an icon (a slash command) keeps no empty slot before its label.
        <span data-chip-icon="" className="inline-flex size-3 shrink-0 items-center [&>*]:size-3">
          {icon}
        </span>
      )}
      <span className="max-w-48 truncate">{label}</span>
      {trailing}
    </span>
  );
}

export interface MentionChipTooltipProps {
  chip: ReactElement;
  preview?: ReactNode;
  tooltip?: ReactNode;
  viewOnly: boolean;
}

/** The chip with a hover card when there is preview content, else with a tooltip. */
export function MentionChipTooltip({ chip, preview, tooltip, viewOnly }: MentionChipTooltipProps) {
  const wrapped =
    preview != null ? (
      <HoverCard>
        <HoverCardTrigger render={chip} />
        <HoverCardContent>{preview}</HoverCardContent>
      </HoverCard>
    ) : (
      <Tooltip>
        <TooltipTrigger render={chip} />
        {tooltip != null ? <TooltipContent>{tooltip}</TooltipContent> : null}
      </Tooltip>
    );
  if (viewOnly) return <span className="inline">{wrapped}</span>;
  return (
    <NodeViewWrapper as="span" className="inline">
      {wrapped}
    </NodeViewWrapper>
  );
}
