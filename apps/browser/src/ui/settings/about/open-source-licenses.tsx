/*
 * Lists the open source packages with their licences, folded away until the user asks for them.
 * The first expansion loads the list through the given loader and keeps it in state, so later ones
 * reuse it. From that list come the summary chips, drawn from all entries, and the rows, narrowed
 * by the search text. A row's button hands its entry to one shared LicenseDialog.
 */
import { Button, ExternalLinkIcon, Input } from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { LicenseBadge, LicenseDialog } from "./license-dialog.js";
import {
  filterLicenses,
  type LicenseEntry,
  type LicenseListLoader,
  loadOpenSourceLicenses,
  topLicenses,
} from "./license-entry.js";

/**
 * Passed to the Input as its debounce, so the list is not filtered anew on each keystroke.
 */
const SEARCH_DELAY_MS = 150;
/**
 * A fixed height keeps the page from jumping as a search shortens the list; longer lists scroll
 * inside the box.
 */
const LIST_HEIGHT_PX = 400;

/**
 * Takes a single string, so callers build the whole text in one template, such as "MIT 12", where
 * mixed JSX children would form an array.
 */
function Chip({ children }: { children: string }) {
  return <span className="rounded-full bg-muted px-2 py-0.5 text-xs text-foreground">{children}</span>;
}

export function OpenSourceLicenses({ load = loadOpenSourceLicenses }: { load?: LicenseListLoader }) {
  // Null means not loaded, which differs from a loaded list that is empty: the latter is not
  // fetched again.
  const [list, setList] = useState<LicenseEntry[] | null>(null);
  const [loading, setLoading] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [search, setSearch] = useState("");
  // Kept apart from dialogOpen, so closing the dialog leaves the entry in place and its content
  // does not vanish before the dialog does.
  const [selected, setSelected] = useState<LicenseEntry | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const block = useRef<HTMLElement>(null);

  useEffect(() => {
    // Runs after the render that added the list, so the section already has its full height when
    // it scrolls into view. The optional call covers a DOM without scrollIntoView, such as jsdom.
    if (expanded) block.current?.scrollIntoView?.({ behavior: "smooth", block: "nearest" });
  }, [expanded]);

  // A click takes one of three paths: fold, unfold the list already held, or load it first. The
  // button is disabled while loading, so two loads cannot overlap.
  const toggle = async () => {
    if (expanded) {
      setExpanded(false);
      return;
    }
    if (list) {
      setExpanded(true);
      return;
    }
    setLoading(true);
    try {
      // Expanding comes after the await, so a failed load leaves the section folded and the list
      // null, and the next click tries again.
      setList(await load());
      setExpanded(true);
    } catch (error) {
      console.error("Failed to load license data", error);
    } finally {
      // Runs on success and failure alike; without it a failed load would leave the button
      // disabled.
      setLoading(false);
    }
  };

  // Only the rows use the filtered list. The chips read the full one, so "Total" stays the same
  // during a search. The search text outlives folding, since its state sits in this component.
  const shown = list ? filterLicenses(list, search) : [];
  return (
    <section ref={block} className="flex flex-col gap-3" data-region="open-source-licenses">
      <div className="flex items-start justify-between gap-4">
        <div className="flex flex-col gap-0.5">
          <h2 className="text-base font-medium text-foreground">Open Source Licenses</h2>
          <p className="text-sm text-muted-foreground">
            This software incorporates open source packages. View their licenses below.
          </p>
        </div>
        <Button variant="secondary" disabled={loading} onClick={() => void toggle()}>
          {loading ? "Loading..." : expanded ? "Collapse" : "View All"}
        </Button>
      </div>
      {expanded && list && (
        <>
          <div className="flex flex-wrap gap-1.5" data-region="license-chips">
            {topLicenses(list).map(([license, count]) => (
              <Chip key={license}>{`${license} ${count}`}</Chip>
            ))}
            <Chip>{`Total ${list.length}`}</Chip>
          </div>
          <Input
            size="xs"
            aria-label="Search packages or licenses"
            placeholder="Search packages or licenses..."
            value={search}
            debounce={SEARCH_DELAY_MS}
            onValueChange={setSearch}
          />
          <div
            role="listbox"
            aria-label="Open source packages"
            className="overflow-y-auto rounded-md border border-border"
            style={{ height: LIST_HEIGHT_PX }}
          >
            {shown.length === 0 ? (
              <p className="p-3 text-sm text-muted-foreground">{`No packages found matching “${search}”`}</p>
            ) : (
              shown.map((entry) => (
                <div
                  key={`${entry.name}@${entry.version}`}
                  data-package={entry.name}
                  className="flex items-center gap-3 border-b border-border px-3 py-2 last:border-b-0"
                >
                  <div className="flex min-w-0 flex-1 flex-col">
                    <span className="truncate text-sm text-foreground">{entry.name}</span>
                    <span className="text-xs text-muted-foreground">
                      {entry.publisher ? `${entry.version} · ${entry.publisher}` : entry.version}
                    </span>
                  </div>
                  <LicenseBadge license={entry.license} />
                  {entry.repository && (
                    <a
                      href={entry.repository}
                      target="_blank"
                      rel="noreferrer"
                      title="View repository"
                      aria-label="View repository"
                      className="text-muted-foreground hover:text-foreground"
                    >
                      <ExternalLinkIcon className="size-3.5" />
                    </a>
                  )}
                  <Button
                    variant="ghost"
                    size="xs"
                    title="View license text"
                    aria-label="View license text"
                    onClick={() => {
                      // Both updates land in one render, so the dialog opens with this row's entry
                      // and not with the one shown before.
                      setSelected(entry);
                      setDialogOpen(true);
                    }}
                  >
                    License
                  </Button>
                </div>
              ))
            )}
          </div>
        </>
      )}
      <LicenseDialog entry={selected} open={dialogOpen} onOpenChange={setDialogOpen} />
    </section>
  );
}
