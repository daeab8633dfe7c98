/*
 * Shows how many tabs of a strip are cut off and offers a menu of the full list. An effect watches
 * the strip's size, its children's sizes and its scrolling, and stores the ids found out of view;
 * the render shows nothing while that list is empty. A second effect scrolls the shown tab into
 * view. Both find tabs by the `data-tab-item` attribute, so the strip's items must carry their tab
 * id there.
 */
import { CheckIcon, ChevronDownIcon, MenuContent, MenuItem, MenuRoot, MenuTrigger } from "@quillmoor/ui-kit";
import { type ReactNode, type RefObject, useEffect, useState } from "react";

export interface OverflowTab {
  id: string;
  label: ReactNode;
}

/** The tabs of the strip that are not wholly in view, in strip order. */
function tabsOutOfView(list: HTMLElement): string[] {
  // Half a pixel of slack absorbs fractional layout: with the strip's right edge at 300, a tab
  // ending at 300.4 counts as in view and one ending at 301 does not.
  const bounds = list.getBoundingClientRect();
  const hidden: string[] = [];
  for (const item of list.querySelectorAll<HTMLElement>("[data-tab-item]")) {
    const box = item.getBoundingClientRect();
    if (box.left < bounds.left - 0.5 || box.right > bounds.right + 0.5)
      hidden.push(item.dataset.tabItem ?? "");
  }
  return hidden;
}

function scrollTabIntoView(list: HTMLElement | null, id: string | null): void {
  if (!list || id === null) return;
  const item = list.querySelector<HTMLElement>(`[data-tab-item="${CSS.escape(id)}"]`);
  item?.scrollIntoView({ block: "nearest", inline: "nearest" });
}

/**
 * While tabs do not fit the strip: a sign with the number out of view, opening a list of every tab
 * to choose from. The shown tab is scrolled into view whenever it changes.
 */
export function TabOverflowMenu({
  listRef,
  tabs,
  shownId,
  onChoose,
}: {
  listRef: RefObject<HTMLDivElement | null>;
  tabs: readonly OverflowTab[];
  shownId: string | null;
  onChoose: (id: string) => void;
}) {
  const [hidden, setHidden] = useState<string[]>([]);
  // The ids as one string let the effects compare by value, so a new `tabs` array with the same
  // ids in the same order does not set the observers up again.
  const order = tabs.map((tab) => tab.id).join("\n");

  // biome-ignore lint/correctness/useExhaustiveDependencies: measured again when the tabs change
  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    let frame = 0;
    const measure = () => {
      // Several resize and scroll events before the next frame collapse into one measurement.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const next = tabsOutOfView(list);
        // Returning the current array when the ids are unchanged spares a render.
        setHidden((current) => (current.join("\n") === next.join("\n") ? current : next));
      });
    };
    const observer = new ResizeObserver(measure);
    observer.observe(list);
    // A tab can grow, for example by a longer label, while the strip itself keeps its size.
    for (const child of list.children) observer.observe(child);
    list.addEventListener("scroll", measure, { passive: true });
    measure();
    return () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
      list.removeEventListener("scroll", measure);
    };
  }, [listRef, order]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new order may move the shown tab
  useEffect(() => scrollTabIntoView(listRef.current, shownId), [listRef, shownId, order]);

  if (hidden.length === 0) return null;
  return (
    <MenuRoot>
      <MenuTrigger>
        <button
          type="button"
          data-tab-overflow=""
          aria-label={`Show all tabs, ${hidden.length} out of view`}
          title={`${hidden.length} more ${hidden.length === 1 ? "tab" : "tabs"}`}
          className="flex h-7 shrink-0 items-center gap-0.5 rounded-md px-1.5 text-muted-foreground text-xs hover:bg-muted/60 hover:text-foreground"
        >
          +{hidden.length}
          <ChevronDownIcon className="size-3" />
        </button>
      </MenuTrigger>
      <MenuContent align="start" side="bottom" className="max-h-80 max-w-80 overflow-y-auto">
        {tabs.map((tab) => (
          <MenuItem
            key={tab.id}
            data-overflow-tab={tab.id}
            onClick={() => {
              onChoose(tab.id);
              // Choosing the tab that is already shown changes no effect dependency, so the scroll
              // is also done here.
              scrollTabIntoView(listRef.current, tab.id);
            }}
          >
            <span className="flex size-3 shrink-0 items-center">
              {tab.id === shownId && <CheckIcon className="size-3" />}
            </span>
            <span
              className={
                hidden.includes(tab.id) ? "min-w-0 truncate" : "min-w-0 truncate text-muted-foreground"
              }
            >
              {tab.label}
            </span>
          </MenuItem>
        ))}
      </MenuContent>
    </MenuRoot>
  );
}
