/*
 * Picks the icon for a provider type. `ProviderTypeIcon` tries the product's logo, then a vendor
 * found by `typeVendor`, then `OTHER_MARKS`, and ends with a neutral glyph, so a type without a
 * mark still shows something.
 */
import {
  getCodingPlan,
  type ModelProvider,
  type ProviderInstance,
  type ProviderInstanceTypeId,
} from "@quillmoor/shared";
import { ProductLogo } from "@quillmoor/ui-kit";
import { mergeAppClassNames } from "../foundation/helpers/merge-app-class-names.js";
import { BRAND_MARKS, type BrandMarkGlyph, VendorLogo } from "./vendor-logo.js";

/**
 * Marks for types that have a glyph but are not among the official vendors `VendorLogo` knows.
 */
const OTHER_MARKS: Partial<Record<ProviderInstanceTypeId, BrandMarkGlyph>> = {
  opencode: BRAND_MARKS.opencode,
  ollama: BRAND_MARKS.ollama,
  openrouter: BRAND_MARKS.openrouter,
};

/** The vendor whose mark stands for a provider type, when one does. */
function typeVendor(typeId: ProviderInstanceTypeId, instance?: ProviderInstance): ModelProvider | undefined {
  // "openai-api" gives "openai". The cast is unchecked, so what stands before "-api" has to be a
  // `ModelProvider` id for `VendorLogo` to find a mark.
  if (typeId.endsWith("-api")) return typeId.slice(0, -"-api".length) as ModelProvider;
  if (typeId === "codex" || typeId === "codex-quillmoor") return "openai";
  if (typeId === "claude-code") return "anthropic";
  // A coding plan's vendor depends on the plan chosen in the instance's config. Without an
  // instance, or when the plan is not found, the result is undefined and the later choices apply.
  if (typeId === "coding-plan" && instance?.typeId === "coding-plan")
    return getCodingPlan(instance.config.planId)?.provider;
  return undefined;
}

/** A neutral mark for provider types without one of their own. */
function NeutralGlyph({ className }: { className?: string }) {
  return (
    <svg
      aria-hidden
      viewBox="0 0 16 16"
      className={mergeAppClassNames("size-4 shrink-0", className)}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
    >
      <rect x="2" y="2" width="12" height="12" rx="3" />
      <path d="M5.5 8h5M8 5.5v5" />
    </svg>
  );
}

export function ProviderTypeIcon({
  typeId,
  instance,
  className,
}: {
  typeId: ProviderInstanceTypeId;
  instance?: ProviderInstance;
  className?: string;
}) {
  if (typeId === "quillmoor") return <ProductLogo className={mergeAppClassNames("size-4", className)} />;
  const vendor = typeVendor(typeId, instance);
  if (vendor) return <VendorLogo vendor={vendor} className={className} />;
  const Mark = OTHER_MARKS[typeId];
  if (Mark) return <Mark className={className} />;
  return <NeutralGlyph className={className} />;
}
