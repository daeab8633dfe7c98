import type { ModelProvider } from "@quillmoor/shared";
import { mergeAppClassNames } from "../app/helpers/merge-app-class-names.js";

interface VendorMark {
  /** The vendor's name, read out by assistive technology. */
  label: string;
  /** The letters drawn in the mark. */
  letters: string;
}

/** The mark of each official model vendor: its initials in the text colour. */
export const OFFICIAL_VENDOR_LOGOS: Readonly<Record<ModelProvider, VendorMark>> = {
  anthropic: { label: "Anthropic", letters: "A" },
  openai: { label: "OpenAI", letters: "O" },
  google: { label: "Google", letters: "G" },
  moonshotai: { label: "Moonshot AI", letters: "M" },
  alibaba: { label: "Alibaba Cloud", letters: "Q" },
  deepseek: { label: "DeepSeek", letters: "D" },
  "z-ai": { label: "Z.ai", letters: "Z" },
  minimax: { label: "MiniMax", letters: "MM" },
  "xiaomi-mimo": { label: "Xiaomi MiMo", letters: "Mi" },
  mistral: { label: "Mistral", letters: "M" },
  "x-ai": { label: "xAI", letters: "X" },
};

/** A square letter tile in the current text colour, labelled for assistive technology. */
export function LetterMark({ label, letters, className }: VendorMark & { className?: string }) {
  return (
    <svg
      role="img"
      aria-label={label}
      viewBox="0 0 16 16"
      className={mergeAppClassNames("size-4 shrink-0", className)}
    >
      <title>{label}</title>
      <rect
        x="0.75"
        y="0.75"
        width="14.5"
        height="14.5"
        rx="3.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
      />
      <text
        x="8"
        y="8"
        dominantBaseline="central"
        textAnchor="middle"
        fill="currentColor"
        fontSize={letters.length > 1 ? 6.5 : 8.5}
        fontWeight={600}
        fontFamily="system-ui, sans-serif"
      >
        {letters}
      </text>
    </svg>
  );
}

export function VendorLogo({ vendor, className }: { vendor: ModelProvider; className?: string }) {
  return <LetterMark {...OFFICIAL_VENDOR_LOGOS[vendor]} className={className} />;
}
