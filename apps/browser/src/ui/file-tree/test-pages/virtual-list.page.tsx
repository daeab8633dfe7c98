import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { FILE_TREE_ROW_HEIGHT_PX } from "../../chat-transcript/changed-files/file-tree-row.js";

// Bench page: the file tree's rows (a folder of 100 entries and one of `window.listShown`
// entries, both open) drawn by the list virtualiser alone, with plain rows, the tree's row height, overscan
// and size; driven through `window.listPage`, timed as the tree's own test page times it.
export interface ListPage {
  /** Replaces the first folder's entries with those of `revision`, as a listing answer would. */
  answerPage(revision: number): void;
  /** Milliseconds from the last answer to the frame that paints the row of `path`, once it appears. */
  timeAnswerToRow(path: string): Promise<number>;
  /** Milliseconds from an ArrowDown on the first row to the painted frame with the next row focused. */
  timeArrowDown(): Promise<number>;
}

const PAGE_SIZE = 100;
const shown = (window as { listShown?: number }).listShown ?? 0;
const bigRows = Array.from({ length: shown }, (_, index) => `big/f${String(index).padStart(3, "0")}.ts`);
const pageRows = (revision: number) =>
  Array.from({ length: PAGE_SIZE }, (_, index) => `a-page/r${revision}-${index}.ts`);

const nextPaint = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0)),
  );

function untilRow(path: string): Promise<void> {
  const present = () => document.querySelector(`[data-file-tree-entry-path="${CSS.escape(path)}"]`) !== null;
  return new Promise((resolve) => {
    if (present()) return resolve();
    const observer = new MutationObserver(() => {
      if (!present()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

let answeredAt = 0;
let setRevision: (revision: number) => void = () => {};

function List() {
  const [revision, setState] = useState(0);
  setRevision = setState;
  const rows = ["a-page", ...pageRows(revision), ...(shown > 0 ? ["big", ...bigRows] : [])];
  const scroll = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroll.current,
    estimateSize: () => FILE_TREE_ROW_HEIGHT_PX,
    overscan: 12,
    getItemKey: (index) => rows[index]!,
  });
  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown") return;
    const index = Number((event.target as HTMLElement).dataset.rowIndex);
    document.querySelector<HTMLElement>(`[data-row-index="${index + 1}"]`)?.focus();
  };
  return (
    <div
      ref={scroll}
      role="tree"
      aria-label="Files"
      style={{ height: 300, overflow: "auto" }}
      onKeyDown={onKeyDown}
    >
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-file-tree-entry-path={rows[item.index]}
            data-row-index={item.index}
            tabIndex={-1}
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              right: 0,
              height: FILE_TREE_ROW_HEIGHT_PX,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {rows[item.index]!.split("/").at(-1)}
          </div>
        ))}
      </div>
    </div>
  );
}

const listPage: ListPage = {
  answerPage(revision) {
    answeredAt = performance.now();
    setRevision(revision);
  },
  async timeAnswerToRow(path) {
    await untilRow(path);
    return (await nextPaint()) - answeredAt;
  },
  async timeArrowDown() {
    const first = document.querySelector<HTMLElement>('[data-row-index="0"]')!;
    first.focus();
    await nextPaint();
    // A key comes at any point of a frame, not just after one.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 16));
    const started = performance.now();
    first.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }));
    if (document.activeElement === first) throw new Error("the focus did not move");
    // The focus moved at once; the frame that shows it is the next one painted.
    return (await nextPaint()) - started;
  },
};
Object.assign(window, { listPage });

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <div style={{ width: 320, height: 300 }}>
    <List />
  </div>,
);
