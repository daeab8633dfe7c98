/*
 * Draws the provider list for a given search text. Filtering and grouping are left to
 * groupProviderEntries; each group becomes a section and each entry a card that passes its click
 * up to the parent. Nothing is stored here: the search text and the connected test come in as
 * props, so the list follows them on each render.
 */
import { getCodingPlan, type ModelProvider } from "@quillmoor/shared";
import { CheckIcon, ChevronRightIcon, ScrollArea } from "@quillmoor/ui-kit";
import { BRAND_MARKS, type BrandMarkGlyph, VendorLogo } from "../../chat-shared/vendor-logo.js";
import { groupProviderEntries, type OnboardingProviderEntry } from "./provider-entries.js";

/**
 * Looked up by typeId before the vendor rule in ProviderEntryLogo. These ids do not end in "-api",
 * so that rule would cut "ollama" down to "ol".
 */
const OWN_MARKS: Record<string, BrandMarkGlyph> = {
  ollama: BRAND_MARKS.ollama,
  openrouter: BRAND_MARKS.openrouter,
};

export function ProviderEntryLogo({ entry, size = 20 }: { entry: OnboardingProviderEntry; size?: number }) {
  const style = { width: size, height: size };
  // The own-property check keeps a typeId equal to an inherited name such as "toString" from
  // yielding something that is not a mark.
  const Own = Object.hasOwn(OWN_MARKS, entry.typeId) ? OWN_MARKS[entry.typeId] : undefined;
  if (Own)
    return (
      <span className="inline-flex shrink-0" style={style}>
        <Own className="size-full" />
      </span>
    );
  // A plan borrows the logo of the provider behind it, and an unknown plan gives undefined.
  // Otherwise the last four characters are cut off, so "anthropic-api" becomes "anthropic"; the
  // cast does not check the result, so a new typeId must either follow that pattern or get an
  // entry in OWN_MARKS.
  const vendor: ModelProvider | undefined =
    entry.kind === "coding-plan"
      ? getCodingPlan(entry.planId ?? "")?.provider
      : (entry.typeId.slice(0, -"-api".length) as ModelProvider);
  return vendor ? (
    <span className="inline-flex shrink-0" style={style}>
      <VendorLogo vendor={vendor} className="size-full" />
    </span>
  ) : null;
}

export function ProviderEntryCard({
  entry,
  isConnected,
  onClick,
}: {
  entry: OnboardingProviderEntry;
  /**
   * Also disables the card, so a connected provider cannot be selected from the list.
   */
  isConnected: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      data-provider-entry={entry.key}
      disabled={isConnected}
      onClick={onClick}
      className="flex w-full cursor-pointer items-center gap-3 rounded-md px-3 py-2 text-left outline-none hover:bg-muted focus-visible:ring-2 focus-visible:ring-primary/50 disabled:cursor-default disabled:hover:bg-transparent"
    >
      <ProviderEntryLogo entry={entry} />
      <span className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm font-medium">{entry.displayName}</span>
        {entry.tagline && <span className="truncate text-xs text-muted-foreground">{entry.tagline}</span>}
      </span>
      {isConnected ? (
        <span className="flex shrink-0 items-center gap-1 text-xs text-success">
          <CheckIcon className="size-3.5" />
          Connected
        </span>
      ) : (
        <ChevronRightIcon className="size-4 shrink-0 text-muted-foreground" />
      )}
    </button>
  );
}

export function ProviderEntryList({
  searchQuery,
  isEntryConnected,
  onSelectEntry,
}: {
  searchQuery: string;
  isEntryConnected: (entry: OnboardingProviderEntry) => boolean;
  onSelectEntry: (entry: OnboardingProviderEntry) => void;
}) {
  // The same predicate is used for grouping and again for each card, which keeps the heading and
  // the card's state in agreement.
  const groups = groupProviderEntries(searchQuery, isEntryConnected);
  // Normalised the same way as in groupProviderEntries, so the message shows the text that was
  // really searched for: "ZZZ " is reported as "zzz".
  const query = searchQuery.trim().toLowerCase();
  return (
    <ScrollArea
      className="h-80 w-full min-[640px]:h-96"
      viewportClassName="[mask-image:linear-gradient(to_bottom,transparent,black_16px,black_calc(100%-16px),transparent)]"
    >
      {groups.length === 0 && query !== "" ? (
        <p className="py-6 text-center text-sm text-muted-foreground">{`No providers match "${query}"`}</p>
      ) : (
        <div className="flex flex-col gap-4 py-3">
          {groups.map((group) => (
            <section key={group.heading} data-provider-group={group.heading} className="flex flex-col gap-1">
              <h2 className="px-3 text-xs font-medium text-muted-foreground">{group.heading}</h2>
              {group.entries.map((entry) => (
                <ProviderEntryCard
                  key={entry.key}
                  entry={entry}
                  isConnected={isEntryConnected(entry)}
                  onClick={() => onSelectEntry(entry)}
                />
              ))}
            </section>
          ))}
        </div>
      )}
    </ScrollArea>
  );
}
