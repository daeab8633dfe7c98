import { ChevronRightIcon, Collapsible, CollapsiblePanel } from "@quillmoor/ui-kit";
import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useRef,
  useState,
} from "react";
import { StatusCardScrollArea } from "../../chat-transcript/status-card-scroll-area.js";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";

/** One entry of the status card; its key also keeps its open flag. */
export interface StatusCardEntry {
  key: string;
  trigger: (open: boolean) => ReactNode;
  content?: ReactNode;
  /** Absent means open. */
  defaultOpen?: boolean;
  scrollable?: boolean;
}

/** Open flags by entry key, kept by the chat view so they outlive a switch of the shown agent. */
export type StatusCardOpenFlags = Map<string, boolean>;

const OpenFlagsContext = createContext<StatusCardOpenFlags | null>(null);

export function StatusCardOpenFlagsProvider({ children }: { children?: ReactNode }) {
  const flags = useRef<StatusCardOpenFlags>(new Map());
  return <OpenFlagsContext.Provider value={flags.current}>{children}</OpenFlagsContext.Provider>;
}

/** The open flags of the card; flags of keys no longer in the card are forgotten. */
export function useStatusCardOpenFlags(keys: readonly string[]): StatusCardOpenFlags {
  const shared = useContext(OpenFlagsContext);
  const own = useRef<StatusCardOpenFlags>(new Map());
  const flags = shared ?? own.current;
  const present = new Set(keys);
  for (const key of [...flags.keys()]) if (!present.has(key)) flags.delete(key);
  return flags;
}

/** The turned chevron of an entry's header row. */
export function EntryChevron({ open }: { open: boolean }) {
  return (
    <ChevronRightIcon
      className={mergeAppClassNames("size-3 shrink-0 transition-transform", open && "rotate-90")}
      aria-hidden="true"
    />
  );
}

/** A 12 px line glyph of an entry's header or buttons. */
export function EntryGlyph({ children }: { children: ReactNode }) {
  return (
    <svg
      width="12"
      height="12"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/** Buttons in a header row act on their own: the row does not toggle. */
export const keepFromRow = {
  onClick: (event: { stopPropagation(): void }) => event.stopPropagation(),
  onKeyDown: (event: { stopPropagation(): void }) => event.stopPropagation(),
};

function StatusCardItem({
  entry,
  flags,
  showDivider,
}: {
  entry: StatusCardEntry;
  flags: StatusCardOpenFlags;
  showDivider: boolean;
}) {
  const [open, setOpenState] = useState(() => flags.get(entry.key) ?? entry.defaultOpen ?? true);
  flags.set(entry.key, open);
  const setOpen = useCallback(
    (next: boolean) => {
      flags.set(entry.key, next);
      setOpenState(next);
    },
    [flags, entry.key],
  );
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    setOpen(!open);
  };
  return (
    <Collapsible open={open} onOpenChange={setOpen}>
      <div data-status-card-entry={entry.key} data-open={open ? "true" : "false"}>
        {/* biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own, which a button may not */}
        <div
          role="button"
          tabIndex={0}
          aria-expanded={open}
          className="flex min-h-8 cursor-pointer items-center gap-1.5 px-3 text-muted-foreground text-xs hover:text-foreground"
          onClick={() => setOpen(!open)}
          onKeyDown={onKeyDown}
        >
          {entry.trigger(open)}
        </div>
        {entry.content !== undefined && (
          <CollapsiblePanel>
            <div className="px-3 pb-2">
              {entry.scrollable ? (
                <StatusCardScrollArea>{entry.content}</StatusCardScrollArea>
              ) : (
                entry.content
              )}
            </div>
          </CollapsiblePanel>
        )}
      </div>
      {showDivider && <div className="mx-3 h-px bg-border" />}
    </Collapsible>
  );
}

/** The stack of entries above the composer. */
export function StatusCard({
  entries,
  flags: givenFlags,
  ref,
}: {
  entries: readonly StatusCardEntry[];
  /** The card's open flags, when its owner keeps them (also while the card is gone). */
  flags?: StatusCardOpenFlags;
  ref?: Ref<HTMLDivElement>;
}) {
  const ownFlags = useStatusCardOpenFlags(entries.map((entry) => entry.key));
  const flags = givenFlags ?? ownFlags;
  return (
    <div
      ref={ref}
      data-status-card=""
      className="-mb-2 mx-2 overflow-hidden rounded-t-lg border border-border border-b-0 bg-background pb-2"
    >
      {entries.map((entry, index) => (
        <StatusCardItem
          key={entry.key}
          entry={entry}
          flags={flags}
          showDivider={index < entries.length - 1}
        />
      ))}
    </div>
  );
}
