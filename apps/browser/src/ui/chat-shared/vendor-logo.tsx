/*
 * Turns the raw text of SVG files into React glyphs and maps model vendors to them. The `?raw`
 * imports deliver each file as a string, `brandMark` splits it once at module load into a view box
 * and a drawing, and the component it returns puts these into an svg of its own with a label and
 * classes. `BRAND_MARKS` holds the finished glyphs, `OFFICIAL_VENDOR_LOGOS` points vendor ids at
 * some of them, and `VendorLogo` joins such a glyph with the vendor's label.
 */
import ai2Source from "@lobehub/icons-static-svg/icons/ai2.svg?raw";
import ai21Source from "@lobehub/icons-static-svg/icons/ai21.svg?raw";
import anthropicSource from "@lobehub/icons-static-svg/icons/anthropic.svg?raw";
import arceeSource from "@lobehub/icons-static-svg/icons/arcee.svg?raw";
import baiduSource from "@lobehub/icons-static-svg/icons/baidu.svg?raw";
import bytedanceSource from "@lobehub/icons-static-svg/icons/bytedance.svg?raw";
import cohereSource from "@lobehub/icons-static-svg/icons/cohere.svg?raw";
import deepcogitoSource from "@lobehub/icons-static-svg/icons/deepcogito.svg?raw";
import deepseekSource from "@lobehub/icons-static-svg/icons/deepseek.svg?raw";
import googleSource from "@lobehub/icons-static-svg/icons/google.svg?raw";
import ibmSource from "@lobehub/icons-static-svg/icons/ibm.svg?raw";
import inceptionSource from "@lobehub/icons-static-svg/icons/inception.svg?raw";
import inflectionSource from "@lobehub/icons-static-svg/icons/inflection.svg?raw";
import kimiSource from "@lobehub/icons-static-svg/icons/kimi.svg?raw";
import kwaipilotSource from "@lobehub/icons-static-svg/icons/kwaipilot.svg?raw";
import liquidSource from "@lobehub/icons-static-svg/icons/liquid.svg?raw";
import metaSource from "@lobehub/icons-static-svg/icons/meta.svg?raw";
import microsoftSource from "@lobehub/icons-static-svg/icons/microsoft.svg?raw";
import minimaxSource from "@lobehub/icons-static-svg/icons/minimax.svg?raw";
import mistralSource from "@lobehub/icons-static-svg/icons/mistral.svg?raw";
import morphSource from "@lobehub/icons-static-svg/icons/morph.svg?raw";
import nvidiaSource from "@lobehub/icons-static-svg/icons/nvidia.svg?raw";
import ollamaSource from "@lobehub/icons-static-svg/icons/ollama.svg?raw";
import openaiSource from "@lobehub/icons-static-svg/icons/openai.svg?raw";
import opencodeSource from "@lobehub/icons-static-svg/icons/opencode.svg?raw";
import openrouterSource from "@lobehub/icons-static-svg/icons/openrouter.svg?raw";
import perplexitySource from "@lobehub/icons-static-svg/icons/perplexity.svg?raw";
import qwenSource from "@lobehub/icons-static-svg/icons/qwen.svg?raw";
import relaceSource from "@lobehub/icons-static-svg/icons/relace.svg?raw";
import stepfunSource from "@lobehub/icons-static-svg/icons/stepfun.svg?raw";
import tencentSource from "@lobehub/icons-static-svg/icons/tencent.svg?raw";
import upstageSource from "@lobehub/icons-static-svg/icons/upstage.svg?raw";
import veniceSource from "@lobehub/icons-static-svg/icons/venice.svg?raw";
import xaiSource from "@lobehub/icons-static-svg/icons/xai.svg?raw";
import xiaomiMimoSource from "@lobehub/icons-static-svg/icons/xiaomimimo.svg?raw";
import zAiSource from "@lobehub/icons-static-svg/icons/zai.svg?raw";
import type { ModelProvider } from "@quillmoor/shared";
import type { ComponentType } from "react";
import { mergeAppClassNames } from "../foundation/helpers/merge-app-class-names.js";

/** A vendor's glyph: the caller gives the accessible label and the size and colour classes. */
export type BrandMarkGlyph = ComponentType<{ "aria-label"?: string; className?: string }>;

/**
 * The ampersand goes first, or the entities made by the later steps would be escaped again: "<"
 * would end as "&amp;lt;". With this order "A & <B>" becomes "A &amp; &lt;B&gt;". Quotes stay as
 * they are, which is enough because the result is used only as element text and not inside an
 * attribute.
 */
const escapeText = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

/**
 * One mark of the vendored monochrome set as a glyph in the current text colour, so it reads on
 * either theme. The sources are fixed build inputs (one 24-unit square, no ids or styles), so their
 * drawing is inlined as it ships; only the label is ours and escaped.
 */
function brandMark(source: string, defaultLabel: string): BrandMarkGlyph {
  // Group 1 holds the attributes of the opening tag, group 2 everything up to the last closing svg
  // tag. A source that doesn't match gives null, and the fallbacks below then yield an empty
  // drawing in the default square instead of an exception at module load.
  const svg = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(source);
  // Searches only the opening tag's attributes, so a `viewBox` on an element inside the drawing
  // can't be picked up.
  const viewBox = /viewBox="([^"]+)"/.exec(svg?.[1] ?? "")?.[1] ?? "0 0 24 24";
  // Drops the title the file brings along, because the component writes its own with the current
  // label; otherwise the glyph would carry two. Without the `g` flag only the first title is
  // removed.
  const drawing = (svg?.[2] ?? "").replace(/<title>[\s\S]*?<\/title>/, "");
  // biome-ignore lint/correctness/noComponentHookFactories: runs once per mark at module load
  return function BrandMark({ "aria-label": label = defaultLabel, className }) {
    // The label is used twice. React escapes it in the `aria-label` attribute, but the title is
    // part of a raw HTML string, so there `escapeText` has to do it. The default label applies
    // only when the caller passes none; an empty string would be kept.
    return (
      <svg
        role="img"
        aria-label={label}
        viewBox={viewBox}
        fill="currentColor"
        fillRule="evenodd"
        data-brand-mark=""
        className={mergeAppClassNames("size-4 shrink-0", className)}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: a vendored, fixed drawing and an escaped label
        dangerouslySetInnerHTML={{ __html: `<title>${escapeText(label)}</title>${drawing}` }}
      />
    );
  };
}

/** The brand marks the app shows, each imported on its own so the bundle carries only these. */
export const BRAND_MARKS = {
  ai21: brandMark(ai21Source, "AI21"),
  ai2: brandMark(ai2Source, "Ai2"),
  anthropic: brandMark(anthropicSource, "Anthropic"),
  arcee: brandMark(arceeSource, "Arcee AI"),
  baidu: brandMark(baiduSource, "Baidu"),
  bytedance: brandMark(bytedanceSource, "ByteDance"),
  cohere: brandMark(cohereSource, "Cohere"),
  deepcogito: brandMark(deepcogitoSource, "Deep Cogito"),
  deepseek: brandMark(deepseekSource, "DeepSeek"),
  google: brandMark(googleSource, "Google"),
  ibm: brandMark(ibmSource, "IBM"),
  inception: brandMark(inceptionSource, "Inception"),
  inflection: brandMark(inflectionSource, "Inflection"),
  kimi: brandMark(kimiSource, "Kimi"),
  kwaipilot: brandMark(kwaipilotSource, "Kwaipilot"),
  liquid: brandMark(liquidSource, "LiquidAI"),
  meta: brandMark(metaSource, "Meta"),
  microsoft: brandMark(microsoftSource, "Microsoft"),
  minimax: brandMark(minimaxSource, "MiniMax"),
  mistral: brandMark(mistralSource, "Mistral"),
  morph: brandMark(morphSource, "Morph"),
  nvidia: brandMark(nvidiaSource, "NVIDIA"),
  ollama: brandMark(ollamaSource, "Ollama"),
  openai: brandMark(openaiSource, "OpenAI"),
  opencode: brandMark(opencodeSource, "OpenCode"),
  openrouter: brandMark(openrouterSource, "OpenRouter"),
  perplexity: brandMark(perplexitySource, "Perplexity"),
  qwen: brandMark(qwenSource, "Qwen"),
  relace: brandMark(relaceSource, "Relace"),
  stepfun: brandMark(stepfunSource, "StepFun"),
  tencent: brandMark(tencentSource, "Tencent"),
  upstage: brandMark(upstageSource, "Upstage"),
  venice: brandMark(veniceSource, "Venice"),
  xai: brandMark(xaiSource, "xAI"),
  xiaomiMimo: brandMark(xiaomiMimoSource, "Xiaomi MiMo"),
  zAi: brandMark(zAiSource, "Z.ai"),
} as const satisfies Record<string, BrandMarkGlyph>;

/** The brand mark of each official model vendor. */
export const OFFICIAL_VENDOR_LOGOS: Readonly<Record<ModelProvider, BrandMarkGlyph>> = {
  anthropic: BRAND_MARKS.anthropic,
  openai: BRAND_MARKS.openai,
  google: BRAND_MARKS.google,
  moonshotai: BRAND_MARKS.kimi,
  alibaba: BRAND_MARKS.qwen,
  deepseek: BRAND_MARKS.deepseek,
  "z-ai": BRAND_MARKS.zAi,
  minimax: BRAND_MARKS.minimax,
  "xiaomi-mimo": BRAND_MARKS.xiaomiMimo,
  mistral: BRAND_MARKS.mistral,
  "x-ai": BRAND_MARKS.xai,
};

/**
 * Names the vendor, which can differ from the glyph's default label: the Kimi glyph is announced
 * as "Moonshot AI" and the Qwen glyph as "Alibaba Cloud". Like the logo table, it is a full record
 * over `ModelProvider`, so a new vendor id fails to compile until both tables have an entry.
 */
const OFFICIAL_VENDOR_LABELS: Readonly<Record<ModelProvider, string>> = {
  anthropic: "Anthropic",
  openai: "OpenAI",
  google: "Google",
  moonshotai: "Moonshot AI",
  alibaba: "Alibaba Cloud",
  deepseek: "DeepSeek",
  "z-ai": "Z.ai",
  minimax: "MiniMax",
  "xiaomi-mimo": "Xiaomi MiMo",
  mistral: "Mistral",
  "x-ai": "xAI",
};

/**
 * Looks up glyph and label by the same vendor id, so the two always belong together. There is no
 * fallback here: callers need to pass one of the known ids.
 */
export function VendorLogo({ vendor, className }: { vendor: ModelProvider; className?: string }) {
  // The capital letter matters, since JSX would treat a lower-case tag name as a plain HTML
  // element.
  const Mark = OFFICIAL_VENDOR_LOGOS[vendor];
  // The explicit label overrides the glyph's default one. A missing `className` leaves the glyph
  // with its own base classes.
  return <Mark aria-label={OFFICIAL_VENDOR_LABELS[vendor]} className={className} />;
}
