/*
 * Splits the model list of a many-vendor provider into named groups with a logo.
 * groupModelsByVendor picks a strategy by the instance's type id; each strategy tells collect how
 * to describe an entry, and collect gathers the entries by key and sorts the groups. OpenRouter
 * ids carry the vendor before a slash, catalogue models name their official provider, and local
 * models are recognised by the start of their id. Whatever cannot be placed shares the Other
 * group. Callers get undefined when there would be fewer than two groups.
 */
import {
  type CatalogModel,
  getProviderTypeDisplayInfo,
  type ModelProvider,
  type ModelSelectorEntry,
  type ProviderInstance,
  type ProviderInstanceTypeId,
} from "@quillmoor/shared";
import type { ComponentProps } from "react";
import { BRAND_MARKS, type BrandMarkGlyph, OFFICIAL_VENDOR_LOGOS } from "../../chat-shared/vendor-logo.js";

export { OFFICIAL_VENDOR_LOGOS };

/** A vendor's glyph: the caller gives the accessible label and the size and colour classes. */
export type VendorLogoGlyph = BrandMarkGlyph;

/**
 * Built by collect when the first entry of a key turns up, so a group is not empty.
 */
export interface VendorModelGroup {
  /** The group key; empty for "Other". */
  prefix: string;
  displayName: string;
  logo: VendorLogoGlyph;
  entries: ModelSelectorEntry[];
}

/** The stand-in for a vendor without a mark: the label's first character on a faint tile. */
export function LetterTileLogo({ "aria-label": label, ...rest }: ComponentProps<"svg">) {
  // An empty label counts as missing here and also gives "?".
  const letter = label ? label.charAt(0).toUpperCase() : "?";
  // The caller's props are spread last, so a given width, height or class wins over these
  // defaults.
  return (
    <svg role="img" aria-label={label} width={24} height={24} viewBox="0 0 24 24" {...rest}>
      <rect width={24} height={24} rx={6} fill="currentColor" opacity={0.15} />
      <text x={12} y={17} textAnchor="middle" fontSize={15} fontWeight={700} fill="currentColor">
        {letter}
      </text>
    </svg>
  );
}

/** The vendor's name, spelled like its web domain. */
const Z_AI_NAME = getProviderTypeDisplayInfo("z-ai-api").displayName.replace(/ API$/, "");

/**
 * Keys are the exact, case-sensitive text before the slash of a model id. A vendor not listed
 * still gets a name, derived from its prefix by getVendorDisplayName.
 */
export const VENDOR_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  openai: "OpenAI",
  qwen: "Qwen",
  google: "Google",
  mistralai: "Mistral",
  anthropic: "Anthropic",
  "z-ai": Z_AI_NAME,
  nvidia: "NVIDIA",
  deepseek: "DeepSeek",
  "meta-llama": "Meta",
  minimax: "MiniMax",
  moonshotai: "MoonshotAI",
  "x-ai": "xAI",
  cohere: "Cohere",
  openrouter: "OpenRouter",
  amazon: "Amazon",
  perplexity: "Perplexity",
  nousresearch: "Nous",
  "aion-labs": "AionLabs",
  tencent: "Tencent",
  poolside: "Poolside",
  "bytedance-seed": "ByteDance Seed",
  thedrummer: "TheDrummer",
  sao10k: "Sao10K",
  inclusionai: "inclusionAI",
  "arcee-ai": "Arcee AI",
  "nex-agi": "Nex AGI",
  stepfun: "StepFun",
  "ibm-granite": "IBM",
  rekaai: "Reka",
  liquid: "LiquidAI",
  relace: "Relace",
  cognitivecomputations: "Venice",
  morph: "Morph",
  microsoft: "Microsoft",
  inflection: "Inflection",
  sakana: "Sakana",
  perceptron: "Perceptron",
  kwaipilot: "Kwaipilot",
  inception: "Inception",
  upstage: "Upstage",
  writer: "Writer",
  allenai: "AllenAI",
  deepcogito: "Deep Cogito",
  ai21: "AI21",
  bytedance: "ByteDance",
  baidu: "Baidu",
  "anthracite-org": "Anthracite",
  mancer: "Mancer",
  undi95: "Undi95",
  gryphe: "Gryphe",
};

const M = BRAND_MARKS;

/**
 * Uses the same keys as VENDOR_DISPLAY_NAMES but covers fewer of them: amazon has a name and no
 * mark, so getVendorLogo gives it a letter tile.
 */
export const VENDOR_LOGOS: Readonly<Record<string, VendorLogoGlyph>> = {
  openai: OFFICIAL_VENDOR_LOGOS.openai,
  qwen: OFFICIAL_VENDOR_LOGOS.alibaba,
  google: OFFICIAL_VENDOR_LOGOS.google,
  mistralai: OFFICIAL_VENDOR_LOGOS.mistral,
  anthropic: OFFICIAL_VENDOR_LOGOS.anthropic,
  "z-ai": OFFICIAL_VENDOR_LOGOS["z-ai"],
  nvidia: M.nvidia,
  deepseek: OFFICIAL_VENDOR_LOGOS.deepseek,
  "meta-llama": M.meta,
  minimax: OFFICIAL_VENDOR_LOGOS.minimax,
  moonshotai: M.kimi,
  "x-ai": OFFICIAL_VENDOR_LOGOS["x-ai"],
  cohere: M.cohere,
  openrouter: M.openrouter,
  perplexity: M.perplexity,
  tencent: M.tencent,
  "bytedance-seed": M.bytedance,
  "arcee-ai": M.arcee,
  stepfun: M.stepfun,
  "ibm-granite": M.ibm,
  liquid: M.liquid,
  relace: M.relace,
  cognitivecomputations: M.venice,
  morph: M.morph,
  microsoft: M.microsoft,
  inflection: M.inflection,
  kwaipilot: M.kwaipilot,
  inception: M.inception,
  upstage: M.upstage,
  allenai: M.ai2,
  deepcogito: M.deepcogito,
  ai21: M.ai21,
  bytedance: M.bytedance,
  baidu: M.baidu,
};

export interface LocalModelFamily {
  /**
   * Keep these free of the g and y flags: with either, test would remember its last position and
   * the same id could match once and then fail.
   */
  pattern: RegExp;
  /**
   * Also serves as the group key, so two families with the same name would merge into one group.
   */
  displayName: string;
  logo: VendorLogoGlyph;
}

/**
 * The first match wins, so a narrower pattern has to stand before a broader one that would also
 * accept its ids. The phi pattern wants a separator, a digit or the end after the name:
 * "phi3:mini" passes on the 3, while "physics-model" does not.
 */
export const LOCAL_MODEL_FAMILY_PATTERNS: readonly LocalModelFamily[] = [
  { pattern: /^llama/, displayName: "Meta", logo: M.meta },
  { pattern: /^qwen/, displayName: "Qwen", logo: OFFICIAL_VENDOR_LOGOS.alibaba },
  { pattern: /^deepseek/, displayName: "DeepSeek", logo: OFFICIAL_VENDOR_LOGOS.deepseek },
  { pattern: /^(mistral|mixtral)/, displayName: "Mistral", logo: OFFICIAL_VENDOR_LOGOS.mistral },
  { pattern: /^gemma/, displayName: "Google", logo: OFFICIAL_VENDOR_LOGOS.google },
  { pattern: /^phi([.:_\-\d]|$)/i, displayName: "Microsoft", logo: M.microsoft },
  { pattern: /^gpt-oss/, displayName: "OpenAI", logo: OFFICIAL_VENDOR_LOGOS.openai },
  { pattern: /^command-r/, displayName: "Cohere", logo: M.cohere },
  { pattern: /^nomic/, displayName: "Nomic", logo: LetterTileLogo },
];

type Grouping = (entries: readonly ModelSelectorEntry[]) => VendorModelGroup[];

/**
 * The functions named here are declared further down; this works because function declarations are
 * hoisted. A provider type without an entry keeps the flat list.
 */
export const VENDOR_GROUPING_BY_PROVIDER_TYPE: Readonly<Partial<Record<ProviderInstanceTypeId, Grouping>>> = {
  openrouter: groupOpenRouterModels,
  quillmoor: groupCatalogModelsByVendor,
  ollama: groupLocalModelsByFamily,
};

/** Vendor groups for a many-vendor instance; none means the flat list. */
export function groupModelsByVendor(
  entries: readonly ModelSelectorEntry[],
  instance: Pick<ProviderInstance, "typeId">,
): VendorModelGroup[] | undefined {
  // The own-property check keeps a type id that equals an inherited name, such as "toString", from
  // yielding a function of Object.prototype.
  const grouping = Object.hasOwn(VENDOR_GROUPING_BY_PROVIDER_TYPE, instance.typeId)
    ? VENDOR_GROUPING_BY_PROVIDER_TYPE[instance.typeId]
    : undefined;
  if (!grouping) return undefined;
  const groups = grouping(entries);
  // A single heading would separate nothing, and an empty list gives no groups; both fall back to
  // the flat list.
  return groups.length > 1 ? groups : undefined;
}

/**
 * Created once and reused by the sorts; without a locale argument it follows the runtime's default
 * one.
 */
const collator = new Intl.Collator();

/** Larger groups first, equal sizes by name; entries keep their order. */
function collect(
  entries: readonly ModelSelectorEntry[],
  describe: (entry: ModelSelectorEntry) => Omit<VendorModelGroup, "entries">,
  shown: (entry: ModelSelectorEntry) => ModelSelectorEntry = (entry) => entry,
): VendorModelGroup[] {
  const groups = new Map<string, VendorModelGroup>();
  for (const entry of entries) {
    // Called for each entry, but once a group exists only the prefix counts: its name and logo
    // stay those of the first entry.
    const head = describe(entry);
    let group = groups.get(head.prefix);
    if (!group) {
      // The new array belongs to this group alone, so the shared OTHER head can be spread here
      // without being changed.
      group = { ...head, entries: [] };
      groups.set(head.prefix, group);
    }
    group.entries.push(shown(entry));
  }
  // The sort is stable, so groups equal in both size and name stay in the order they first
  // appeared.
  return [...groups.values()].sort(
    (a, b) => b.entries.length - a.entries.length || collator.compare(a.displayName, b.displayName),
  );
}

/**
 * The empty prefix is the key for entries without a vendor. This group is sorted by size like the
 * others, not pinned to the end.
 */
const OTHER = { prefix: "", displayName: "Other", logo: LetterTileLogo as VendorLogoGlyph };

export function getVendorPrefix(modelId: string): string {
  // A leading tilde is not part of the vendor: "~anthropic/x" and "anthropic/a" both give
  // "anthropic" and so share a group.
  const id = modelId.startsWith("~") ? modelId.slice(1) : modelId;
  const slash = id.indexOf("/");
  // Cuts at the first slash, so "a/b/c" gives "a"; an id without a slash gives the empty key of
  // Other.
  return slash < 0 ? "" : id.slice(0, slash);
}

export function getVendorDisplayName(prefix: string): string {
  if (Object.hasOwn(VENDOR_DISPLAY_NAMES, prefix)) return VENDOR_DISPLAY_NAMES[prefix]!;
  // For an unlisted vendor only the first letter is raised: "foo-bar-labs" becomes "Foo bar labs".
  const spaced = prefix.replaceAll("-", " ");
  return spaced.charAt(0).toUpperCase() + spaced.slice(1);
}

export function getVendorLogo(prefix: string): VendorLogoGlyph {
  return Object.hasOwn(VENDOR_LOGOS, prefix) ? VENDOR_LOGOS[prefix]! : LetterTileLogo;
}

export function stripVendorPrefixFromName(name: string): string {
  const at = name.indexOf(": ");
  // Skips the colon and the space after it. Only the first separator counts: in "A: B: C" it is at
  // 1, the cut is at 3, and "B: C" remains.
  return at < 0 ? name : name.slice(at + 2);
}

export function getOfficialVendorDisplayName(vendor: string): string {
  // Vendor names are taken from the matching API provider type, so "z-ai" looks up "z-ai-api" and
  // the trailing " API" is then removed. Without a display name the vendor key itself is shown.
  const name = getProviderTypeDisplayInfo(`${vendor}-api` as ProviderInstanceTypeId)?.displayName ?? vendor;
  return name.replace(/ API$/, "");
}

export function matchLocalModelFamily(modelId: string): LocalModelFamily | undefined {
  return LOCAL_MODEL_FAMILY_PATTERNS.find((family) => family.pattern.test(modelId));
}

/**
 * The group heading already names the vendor, so the label is dropped from each entry's name. That
 * happens on a copy, which leaves the caller's entries as they were.
 */
export function groupOpenRouterModels(entries: readonly ModelSelectorEntry[]): VendorModelGroup[] {
  return collect(
    entries,
    (entry) => {
      const prefix = getVendorPrefix(entry.modelId);
      return prefix === ""
        ? OTHER
        : { prefix, displayName: getVendorDisplayName(prefix), logo: getVendorLogo(prefix) };
    },
    (entry) => ({ ...entry, displayName: stripVendorPrefixFromName(entry.displayName) }),
  );
}

function officialVendorOf(model: CatalogModel | undefined): string {
  // A model without a catalogue record, or without an official provider, gets the empty key and so
  // goes to Other.
  return model?.officialProvider ?? "";
}

export function groupCatalogModelsByVendor(entries: readonly ModelSelectorEntry[]): VendorModelGroup[] {
  return collect(entries, (entry) => {
    const vendor = officialVendorOf(entry.catalogModel);
    if (vendor === "") return OTHER;
    // The vendor key can lack an official logo, hence the own-property check before the cast and
    // the letter tile as the fallback.
    return {
      prefix: vendor,
      displayName: getOfficialVendorDisplayName(vendor),
      logo: Object.hasOwn(OFFICIAL_VENDOR_LOGOS, vendor)
        ? OFFICIAL_VENDOR_LOGOS[vendor as ModelProvider]
        : LetterTileLogo,
    };
  });
}

export function groupLocalModelsByFamily(entries: readonly ModelSelectorEntry[]): VendorModelGroup[] {
  return collect(entries, (entry) => {
    // The patterns are anchored, so they test the start of the whole id. The family's display name
    // doubles as the key, which puts "mistral" and "mixtral" models under one heading.
    const family = matchLocalModelFamily(entry.modelId);
    return family
      ? { prefix: family.displayName, displayName: family.displayName, logo: family.logo }
      : OTHER;
  });
}
