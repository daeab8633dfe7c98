/*
 * Draws the slash-command popup: grouped rows under headers, with a side panel for the selected
 * one. The panel lists the commands hidden behind a "Show more" row, or else describes the
 * selected command; a focused hidden command with a description gets a further panel beside that
 * list. The component holds no selection of its own: selectedIndex points into the items and
 * panelIndex into the selected row's hidden items, and both are changed by the caller through the
 * callbacks.
 */
import { mergeClassNames } from "@quillmoor/ui-kit";
import { useRef, useState } from "react";
import { SLASH_BUILTIN_GLYPH, SLASH_BUILTIN_GLYPHS } from "../tables/slash-command-tables.js";
import { groupSlashCommandRows, isExpandItem, type SlashCommandItem } from "./slash-commands.js";
import {
  type CaretRectGetter,
  SUGGESTION_GAP_PX,
  SuggestionPopup,
  SuggestionSidePanel,
  useScrollSelectedRowIntoView,
  useSidePanelOffset,
} from "./suggestion-popup.js";

// The list (256 px), a gap, the hidden-items panel (224 px) and a gap.
const DETAIL_PANEL_LEFT_PX = 256 + SUGGESTION_GAP_PX + 224 + SUGGESTION_GAP_PX;

function BuiltinIcon({ id }: { id: string }) {
  // Tests own keys only, so an id like "toString" gets the default glyph and not a function
  // inherited from Object.prototype.
  const Icon = Object.hasOwn(SLASH_BUILTIN_GLYPHS, id)
    ? SLASH_BUILTIN_GLYPHS[id as keyof typeof SLASH_BUILTIN_GLYPHS]
    : SLASH_BUILTIN_GLYPH;
  return <Icon className="size-4 shrink-0 text-muted-foreground" />;
}

/**
 * The slash is added for display and is not part of the label. This serves both the selected row
 * and a focused hidden item.
 */
function CommandDetail({ item }: { item: SlashCommandItem }) {
  return (
    <div className="flex flex-col gap-1 p-2 text-xs">
      <div className="font-medium">/{item.label}</div>
      <div className="text-muted-foreground">{item.description}</div>
    </div>
  );
}

export interface SlashHiddenItemsPanelProps {
  items: readonly SlashCommandItem[];
  /**
   * A position in this panel's own items, not in the main list. Null highlights none of them.
   */
  focusedIndex: number | null;
  onHover: (index: number) => void;
  onChoose: (item: SlashCommandItem) => void;
}

/** The commands behind a "Show <n> more" row; a press chooses one. */
export function SlashHiddenItemsPanel({
  items,
  focusedIndex,
  onHover,
  onChoose,
}: SlashHiddenItemsPanelProps) {
  return (
    <div className="p-1">
      {items.map((item, index) => (
        <button
          key={item.id}
          type="button"
          tabIndex={-1}
          data-hidden-item=""
          data-focused={index === focusedIndex ? "" : undefined}
          className={mergeClassNames(
            "flex w-full min-w-0 flex-col rounded-sm px-2 py-1 text-left text-xs",
            index === focusedIndex && "bg-accent text-accent-foreground",
          )}
          onMouseDown={(event) => {
            // Preventing the default keeps the focus in the editor. The choice is made on mouse
            // down already, whereas the rows of the main list wait for the click.
            event.preventDefault();
            onChoose(item);
          }}
          onMouseEnter={() => onHover(index)}
        >
          <span className="truncate">/{item.label}</span>
          {item.description && <span className="truncate text-muted-foreground">{item.description}</span>}
        </button>
      ))}
    </div>
  );
}

export interface SlashCommandMenuProps {
  /**
   * The selectable entries in order, without headers; those are added only when the rows are
   * drawn.
   */
  items: readonly SlashCommandItem[];
  selectedIndex: number;
  selectionSource: "keyboard" | "mouse";
  /** The focused hidden item of the side panel, or null while the list has the keys. */
  panelIndex: number | null;
  clientRect: CaretRectGetter;
  onChoose: (item: SlashCommandItem) => void;
  /**
   * Gets an index into the main list, while onHiddenHover gets one into the selected row's hidden
   * items.
   */
  onHover: (index: number) => void;
  onHiddenHover: (index: number) => void;
  onMouseMoved: () => void;
}

export function SlashCommandMenu(props: SlashCommandMenuProps) {
  const { items, selectedIndex, selectionSource, panelIndex, clientRect } = props;
  const popupRef = useRef<HTMLDivElement | null>(null);
  // Kept as state so that the panel's mounting triggers a render and the offset hook gets to see
  // the element.
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  const selected = items[selectedIndex];
  const hidden = selected?.hiddenItems;
  // The id is part of the key because another command can land on the same index when the list is
  // filtered again.
  const offset = useSidePanelOffset(popupRef, panel, `${selectedIndex}:${selected?.id ?? ""}`);

  useScrollSelectedRowIntoView(popupRef, selectionSource, selectedIndex, items);

  // The hooks above have to run on every render, so this early return comes after them.
  if (items.length === 0) {
    return (
      <SuggestionPopup clientRect={clientRect} ref={popupRef}>
        <div className="px-2 py-1 text-xs text-muted-foreground">No commands</div>
      </SuggestionPopup>
    );
  }
  // Undefined while the list has the keys, and also when panelIndex lies past the end of the
  // hidden items; in both cases no detail panel is drawn.
  const focusedHidden = hidden && panelIndex !== null ? hidden[panelIndex] : undefined;
  let sidePanel = null;
  // Hidden items take precedence over the row's own description. Only the first panel is measured
  // through setPanel; the detail panel is positioned absolutely with the same top offset, so the
  // two line up.
  if (hidden?.length) {
    sidePanel = (
      <>
        <SuggestionSidePanel offset={offset} ref={setPanel}>
          <SlashHiddenItemsPanel
            items={hidden}
            focusedIndex={panelIndex}
            onHover={props.onHiddenHover}
            onChoose={props.onChoose}
          />
        </SuggestionSidePanel>
        {focusedHidden?.description && (
          <div
            data-hidden-item-detail=""
            className="w-56 rounded-md border border-border bg-popover text-popover-foreground shadow-md"
            style={{ position: "absolute", left: DETAIL_PANEL_LEFT_PX, top: offset }}
          >
            <CommandDetail item={focusedHidden} />
          </div>
        )}
      </>
    );
  } else if (selected?.description && !isExpandItem(selected)) {
    // This is where a built-in command's description appears, as its row in the list shows only an
    // icon and the label. An expand row without hidden items gets no panel, even if it has a
    // description.
    sidePanel = (
      <SuggestionSidePanel offset={offset} ref={setPanel}>
        <CommandDetail item={selected} />
      </SuggestionSidePanel>
    );
  }

  // Headers take up places among the drawn rows, so selection, hover and highlight use row.index,
  // the command's index in items, and not the position in this map. A header is a plain div with
  // no handlers, which leaves it out of hovering and choosing. As in the hidden panel, preventing
  // the default on mouse down stops a row from taking the focus.
  return (
    <SuggestionPopup
      clientRect={clientRect}
      ref={popupRef}
      onMouseMove={props.onMouseMoved}
      sidePanel={sidePanel}
    >
      {groupSlashCommandRows(items).map((row) =>
        row.kind === "header" ? (
          <div
            key={`header:${row.group}`}
            data-slash-header=""
            className="px-2 pt-2 pb-1 text-[10px] font-medium text-muted-foreground"
          >
            {row.label}
          </div>
        ) : (
          <button
            key={row.item.id}
            type="button"
            tabIndex={-1}
            data-suggestion-row=""
            data-selected={row.index === selectedIndex ? "" : undefined}
            className={mergeClassNames(
              "flex w-full min-w-0 items-center gap-2 rounded-sm px-2 py-1 text-left text-xs",
              row.index === selectedIndex && "bg-accent text-accent-foreground",
            )}
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => props.onChoose(row.item)}
            onMouseEnter={() => props.onHover(row.index)}
          >
            {isExpandItem(row.item) ? (
              <span className="truncate text-muted-foreground">{row.item.label}</span>
            ) : (
              <>
                {row.item.group === "builtin" && <BuiltinIcon id={row.item.id} />}
                <span className="shrink-0 truncate">/{row.item.label}</span>
                {row.item.group !== "builtin" && row.item.description && (
                  <span className="min-w-0 flex-1 truncate text-muted-foreground">
                    {row.item.description}
                  </span>
                )}
              </>
            )}
          </button>
        ),
      )}
    </SuggestionPopup>
  );
}
