import { ChevronDownIcon, ChevronRightIcon, GlobeIcon } from "@quillmoor/ui-kit";
import { useEffect, useState } from "react";
import { FaviconBitmap, type StoredFaviconBitmap } from "../frame/favicon-bitmap.js";
import { formatHistoryUrl, type HistoryRow } from "./history-grouping.js";

const COPIED_NOTE_MS = 1500;

export const HISTORY_ROW_HEIGHTS_PX: Readonly<Record<HistoryRow["type"], number>> = {
  "date-header": 40,
  "origin-group-header": 36,
  entry: 44,
};

export function HistoryFavicon({
  faviconUrl,
  bitmaps,
}: {
  faviconUrl: string | null;
  bitmaps: Readonly<Record<string, StoredFaviconBitmap>>;
}) {
  return (
    <FaviconBitmap
      bitmap={faviconUrl === null ? undefined : bitmaps[faviconUrl]}
      fallback={<GlobeIcon data-region="favicon-globe" className="size-3 shrink-0 text-muted-foreground" />}
      hideUndecodable
    />
  );
}

function CopyLinkButton({ url }: { url: string }) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_NOTE_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const tip = copied ? "Copied!" : "Copy link";
  return (
    <button
      type="button"
      title={tip}
      aria-label={tip}
      data-region="copy-link"
      className="hidden size-6 shrink-0 cursor-pointer items-center justify-center rounded text-muted-foreground group-hover/row:flex hover:bg-background hover:text-foreground"
      onClick={(event) => {
        event.stopPropagation();
        void navigator.clipboard.writeText(url).then(
          () => setCopied(true),
          () => {},
        );
      }}
    >
      {/* biome-ignore lint/a11y/noSvgWithoutTitle: the button carries the label */}
      <svg viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.3" className="size-3.5">
        <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
        <path d="M10.5 5.5V3.5a1 1 0 0 0-1-1h-6a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h2" />
      </svg>
    </button>
  );
}

export function HistoryListRow({
  row,
  collapsed,
  bitmaps,
  onToggleGroup,
  onOpen,
}: {
  row: HistoryRow;
  collapsed: boolean;
  bitmaps: Readonly<Record<string, StoredFaviconBitmap>>;
  onToggleGroup(groupId: string): void;
  onOpen(url: string): void;
}) {
  if (row.type === "date-header")
    return <h3 className="flex h-full items-end pb-2 text-sm font-medium text-foreground">{row.date}</h3>;
  if (row.type === "origin-group-header")
    return (
      <button
        type="button"
        data-group-id={row.groupId}
        aria-expanded={!collapsed}
        className="flex h-full w-full cursor-pointer items-center gap-2 rounded-md px-2 text-left text-sm hover:bg-muted"
        onClick={() => onToggleGroup(row.groupId)}
      >
        {collapsed ? (
          <ChevronRightIcon className="size-3.5 shrink-0 text-muted-foreground" />
        ) : (
          <ChevronDownIcon className="size-3.5 shrink-0 text-muted-foreground" />
        )}
        <HistoryFavicon faviconUrl={row.faviconUrl} bitmaps={bitmaps} />
        <span className="truncate text-foreground">{row.origin}</span>
        <span className="shrink-0 text-xs text-muted-foreground">
          {row.entryCount === 1 ? "1 page" : `${row.entryCount} pages`}
        </span>
      </button>
    );
  return (
    // biome-ignore lint/a11y/useSemanticElements: the row holds the copy button, which a button cannot
    <div
      role="button"
      tabIndex={0}
      data-visit-id={row.id}
      className={`group/row flex h-full cursor-pointer items-center gap-3 rounded-md px-2 hover:bg-muted ${row.groupId ? "pl-8" : ""}`}
      onClick={() => onOpen(row.url)}
      onKeyDown={(event) => {
        if (event.key === "Enter") onOpen(row.url);
      }}
    >
      <span className="min-w-[60px] shrink-0 text-xs text-muted-foreground tabular-nums">{row.time}</span>
      <HistoryFavicon faviconUrl={row.faviconUrl} bitmaps={bitmaps} />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm text-foreground">{row.title}</span>
        <span className="truncate text-xs text-muted-foreground">{formatHistoryUrl(row.url)}</span>
      </span>
      <CopyLinkButton url={row.url} />
    </div>
  );
}
