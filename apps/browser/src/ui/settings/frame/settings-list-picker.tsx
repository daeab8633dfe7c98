/*
 * Draws a list of items as toggle-like buttons in one line, with the chosen one marked. The
 * component holds no selection of its own: a click reports the item's id through `onSelect`, and
 * the mark moves when the parent passes a new `selectedId`. Sub-labels are optional and can be cut
 * at either end.
 */
import { Button, ScrollArea } from "@quillmoor/ui-kit";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";

/**
 * Ids must be unique within a list: they are the React keys and decide which button is marked. A
 * missing or empty `subLabel` draws no second line.
 */
export interface SettingsListPickerItem {
  id: string;
  label: string;
  subLabel?: string;
}

/**
 * With `selectedId` null, undefined or not in the list, no button is pressed.
 */
export interface SettingsListPickerProps {
  items: readonly SettingsListPickerItem[];
  selectedId: string | null | undefined;
  onSelect(id: string): void;
  /** Cuts sub-labels at their start, so the end of a long path stays in view. */
  truncateSubLabelFromStart?: boolean;
}

/**
 * Fades the first and last 1rem of the visible width to transparent, while the middle stays
 * opaque.
 */
const FADING_EDGES =
  "[mask-image:linear-gradient(to_right,transparent,black_1rem,black_calc(100%-1rem),transparent)]";

/** A row of choices that scrolls sideways and never wraps. */
export function SettingsListPicker({
  items,
  selectedId,
  onSelect,
  truncateSubLabelFromStart = false,
}: SettingsListPickerProps) {
  return (
    <ScrollArea
      className={mergeAppClassNames("w-full", FADING_EDGES)}
      options={{ overflow: { y: "hidden" } }}
    >
      <div data-region="settings-list-picker" className="flex w-max flex-nowrap gap-1 px-1">
        {items.map((item) => {
          // Drives the pressed state and the colours together. Clicking the chosen item calls
          // `onSelect` again, so the parent must accept a repeated id.
          const selected = item.id === selectedId;
          return (
            <Button
              key={item.id}
              variant="ghost"
              aria-pressed={selected}
              className={mergeAppClassNames(
                "group h-auto shrink-0 flex-col items-start gap-0 py-1.5 text-left",
                truncateSubLabelFromStart && "max-w-48",
              )}
              onClick={() => onSelect(item.id)}
            >
              <span
                className={mergeAppClassNames(
                  "max-w-full truncate",
                  selected ? "font-medium text-foreground" : "text-muted-foreground",
                )}
              >
                {item.label}
              </span>
              {item.subLabel && (
                <span
                  // Right-to-left direction moves the ellipsis to the start; the inner mark keeps the text reading left to right.
                  dir={truncateSubLabelFromStart ? "rtl" : undefined}
                  className={mergeAppClassNames(
                    "max-w-full truncate text-xs",
                    selected
                      ? "text-muted-foreground"
                      : "text-muted-foreground/60 group-hover:text-muted-foreground group-focus-visible:text-muted-foreground",
                  )}
                >
                  {truncateSubLabelFromStart ? <bdi dir="ltr">{item.subLabel}</bdi> : item.subLabel}
                </span>
              )}
            </Button>
          );
        })}
      </div>
    </ScrollArea>
  );
}
