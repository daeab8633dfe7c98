/*
 * Renders a titled section of provider types as a two-column grid of buttons, each with its icon,
 * name and a badge for the instances that already exist. The caller supplies the types and the
 * counts, and learns of a choice through a callback. Extra buttons can be passed as children and
 * land in the same grid, after the types.
 */
import { getProviderTypeDisplayInfo, type ProviderInstanceTypeId } from "@quillmoor/shared";
import type { ReactNode } from "react";
import { ProviderTypeIcon } from "../../chat-shared/provider-type-icon.js";

/** The badge of a catalogue entry with instances: a local program is connected once. */
export function connectedBadge(count: number, localAgent: boolean): string | null {
  // No instances means no badge. One instance of a local agent reads "Connected", two read "2
  // connected", and one of any other type reads "1 connected".
  if (count <= 0) return null;
  return localAgent && count === 1 ? "Connected" : `${count} connected`;
}

export const CATALOGUE_BUTTON_CLASS =
  "flex min-w-0 items-center gap-2 rounded-lg border border-border px-3 py-2 text-left text-sm outline-none hover:bg-muted/50 focus-visible:ring-1 focus-visible:ring-ring disabled:cursor-default disabled:opacity-50 disabled:hover:bg-transparent";

export interface ProviderTypeGridProps {
  title: string;
  description?: string;
  types: readonly ProviderInstanceTypeId[];
  /**
   * A type missing here counts as having no instances.
   */
  instanceCountByType: Partial<Record<string, number>>;
  onSelect(typeId: ProviderInstanceTypeId): void;
  /** Further buttons after the types. */
  children?: ReactNode;
}

export function ProviderTypeGrid({
  title,
  description,
  types,
  instanceCountByType,
  onSelect,
  children,
}: ProviderTypeGridProps) {
  // An array counts by its length, even if its items render nothing; a single child counts unless
  // it is falsy, such as null or false.
  const hasMore = Array.isArray(children) ? children.length > 0 : Boolean(children);
  // With nothing to offer the whole section goes, so no title is left standing over an empty grid.
  if (types.length === 0 && !hasMore) return null;
  return (
    <section className="flex flex-col gap-2">
      <div className="flex flex-col gap-0.5">
        <h3 className="text-sm font-medium text-foreground">{title}</h3>
        {description && <p className="text-xs text-muted-foreground">{description}</p>}
      </div>
      <div className="grid grid-cols-2 gap-2">
        {types.map((typeId) => {
          const info = getProviderTypeDisplayInfo(typeId);
          const count = instanceCountByType[typeId] ?? 0;
          const badge = connectedBadge(count, Boolean(info.localAgent));
          // A local agent's button is disabled as soon as one instance exists, while other types
          // can be chosen again however many there are.
          return (
            <button
              key={typeId}
              type="button"
              data-type-id={typeId}
              disabled={Boolean(info.localAgent) && count > 0}
              className={CATALOGUE_BUTTON_CLASS}
              onClick={() => onSelect(typeId)}
            >
              <ProviderTypeIcon typeId={typeId} />
              <span className="min-w-0 flex-1 truncate">{info.displayName}</span>
              {badge && <span className="shrink-0 text-xs text-muted-foreground">{badge}</span>}
            </button>
          );
        })}
        {children}
      </div>
    </section>
  );
}
