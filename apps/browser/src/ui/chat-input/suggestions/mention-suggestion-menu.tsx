/*
 * Draws the "@" popup: the rows of matching mentions, the highlighted row and, when that item has
 * one, its preview at the side. The selection is not kept here; the index and its source come in
 * as props, and hovering, choosing and mouse movement are reported back through callbacks. The
 * rows are memoised on their data alone, which works because the menu gives them handlers that
 * never change and look up the latest props when called.
 */
import type { MountEntry } from "@quillmoor/shared";
import { FileIcon, FolderIcon, GlobeIcon, mergeClassNames } from "@quillmoor/ui-kit";
import { memo, useMemo, useRef, useState } from "react";
import type { MentionItem, MentionTab } from "../../chat-shared/mention-engine/index.js";
import { FileTypeIcon } from "../../chat-shared/mentions/index.js";
import { getMentionPreview, MentionPreviewPanel } from "./mention-preview.js";
import {
  type CaretRectGetter,
  SuggestionPopup,
  SuggestionSidePanel,
  useScrollSelectedRowIntoView,
  useSidePanelOffset,
} from "./suggestion-popup.js";

/**
 * What last moved the selection. It is passed on to the scrolling hook, so that a row reached by
 * key and a row under the pointer can be told apart.
 */
export type SelectionSource = "keyboard" | "mouse";

export function MentionProviderIcon({ providerType, id }: { providerType: string; id: string }) {
  switch (providerType) {
    case "file":
      // A file item is taken for a folder by the closing slash of its id: "src/ui/" gets the
      // folder icon, "src/ui" the icon for its name.
      return id.endsWith("/") ? (
        <FolderIcon className="size-4 shrink-0 text-muted-foreground" />
      ) : (
        <FileTypeIcon name={id} />
      );
    case "tab":
      return <GlobeIcon className="size-4 shrink-0 text-muted-foreground" />;
    case "workspace":
      return <FolderIcon className="size-4 shrink-0 text-muted-foreground" />;
    default:
      return <FileIcon className="size-4 shrink-0 text-muted-foreground" />;
  }
}

interface MentionSuggestionRowProps {
  item: MentionItem;
  /**
   * The row's position in the menu's items, reported back on hover. It is part of the memo
   * comparison because the same item can move to another position when the results change.
   */
  index: number;
  selected: boolean;
  onChoose: (item: MentionItem) => void;
  onHover: (index: number) => void;
}

/**
 * The comparison at the end leaves out onChoose and onHover, so a row can go on holding the
 * callbacks of an earlier render. Whoever renders it must therefore pass callbacks that stay
 * valid, as the menu's handlers do. Preventing the default on mouse down keeps the focus in the
 * editor while a row is clicked, and tabIndex keeps the rows out of the tab order.
 */
export const MentionSuggestionRow = memo(
  function MentionSuggestionRow({ item, index, selected, onChoose, onHover }: MentionSuggestionRowProps) {
    return (
      <button
        type="button"
        tabIndex={-1}
        data-suggestion-row=""
        data-selected={selected ? "" : undefined}
        className={mergeClassNames(
          "flex w-full min-w-0 items-center gap-2 rounded-sm px-2 py-1 text-left text-xs",
          selected && "bg-accent text-accent-foreground",
        )}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => onChoose(item)}
        onMouseEnter={() => onHover(index)}
      >
        <MentionProviderIcon providerType={item.providerType} id={item.id} />
        <span className="shrink-0 truncate" style={{ maxWidth: "60%" }}>
          {item.label}
        </span>
        {item.description && (
          <span
            className="min-w-0 flex-1 truncate text-muted-foreground"
            style={
              item.descriptionTruncation === "start" ? { direction: "rtl", textAlign: "left" } : undefined
            }
          >
            {item.descriptionTruncation === "start" ? (
              <span style={{ direction: "ltr", unicodeBidi: "embed" }}>{item.description}</span>
            ) : (
              item.description
            )}
          </span>
        )}
      </button>
    );
  },
  (before, after) =>
    before.item === after.item && before.selected === after.selected && before.index === after.index,
);

export interface MentionSuggestionMenuProps {
  items: readonly MentionItem[];
  selectedIndex: number;
  selectionSource: SelectionSource;
  onChoose: (item: MentionItem) => void;
  onHover: (index: number) => void;
  /**
   * Reported for movement over the popup, as distinct from onHover: a row can come under a resting
   * pointer through scrolling, without the mouse having moved.
   */
  onMouseMoved: () => void;
  clientRect: CaretRectGetter;
  tabs: Readonly<Record<string, MentionTab>>;
  mounts: readonly MountEntry[];
}

export function MentionSuggestionMenu(props: MentionSuggestionMenuProps) {
  const { items, selectedIndex, selectionSource, clientRect, tabs, mounts } = props;
  const popupRef = useRef<HTMLDivElement | null>(null);
  // State and not a ref, so that mounting the side panel causes a render in which the offset hook
  // receives the element.
  const [panel, setPanel] = useState<HTMLDivElement | null>(null);
  // Undefined for an empty list, which makes the preview null as well.
  const selected = items[selectedIndex];
  const preview = useMemo(() => getMentionPreview(selected, tabs, mounts), [selected, tabs, mounts]);
  // The key changes with the row and with the preview's content, so a new preview on the same row,
  // for example after the query changed, counts as a change too.
  const offset = useSidePanelOffset(popupRef, panel, `${selectedIndex}:${preview?.key ?? ""}`);
  // The handlers reach the renderer's latest ones; the rows keep one identity and stay memoised.
  const latest = useRef(props);
  latest.current = props;
  const [handlers] = useState(() => ({
    choose: (item: MentionItem) => latest.current.onChoose(item),
    hover: (index: number) => latest.current.onHover(index),
  }));

  useScrollSelectedRowIntoView(popupRef, selectionSource, selectedIndex, items);

  // Stands below all the hooks, since React needs them to run in the same order whether or not
  // there are items. The empty popup has no side panel and does not report mouse movement.
  if (items.length === 0) {
    return (
      <SuggestionPopup clientRect={clientRect} ref={popupRef}>
        <div className="px-2 py-1 text-xs text-muted-foreground">No results</div>
      </SuggestionPopup>
    );
  }
  return (
    <SuggestionPopup
      clientRect={clientRect}
      ref={popupRef}
      onMouseMove={props.onMouseMoved}
      sidePanel={
        preview && (
          <SuggestionSidePanel offset={offset} ref={setPanel} key="mention-side-panel">
            <MentionPreviewPanel preview={preview} />
          </SuggestionSidePanel>
        )
      }
    >
      {items.map((item, index) => (
        <MentionSuggestionRow
          key={`${item.providerType}:${item.id}`}
          item={item}
          index={index}
          selected={index === selectedIndex}
          onChoose={handlers.choose}
          onHover={handlers.hover}
        />
      ))}
    </SuggestionPopup>
  );
}
