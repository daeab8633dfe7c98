import { performance } from "node:perf_hooks";
import { createOnigurumaEngine } from "@shikijs/engine-oniguruma";
import { createHighlighterCore } from "shiki/core";
import { bundledLanguages } from "shiki/langs";
import { DARK_THEME, highlightCode, LIGHT_THEME } from "../highlight-code.js";
import {
  CODE_PRE_CLASS,
  LARGE_CODE_CHARS,
  LARGE_CODE_HIGHLIGHT_DELAY_MS,
  STREAMING_HIGHLIGHT_DELAY_MS,
} from "../highlight-shared.js";
import { renderPlainCodeHtml } from "../plain-code.js";

// Median time of the worker's full and streaming highlighting, beside the highlighter library's own
// tokenising of the same code with the same two themes (the least work a highlighted block needs),
// the plain rendering (escaped, numbered lines) and the pause after which a streaming block asks.
// Targets: full highlighting within 1.2 times the library's tokens; a streaming request under half
// its pause.

const RUNS = 15;
// Sample code in the benchmarked languages; "${…}" is the code's own syntax, not a template.
const SNIPPETS: Record<string, string> = {
  typescript: [
    "export interface Item { id: string; count: number; tags?: string[] }",
    "export async function load(items: Item[], limit = 10): Promise<Map<string, Item>> {",
    "  const map = new Map<string, Item>();",
    "  for (const item of items.filter((entry) => entry.count > 0).slice(0, limit)) {",
    // biome-ignore lint/suspicious/noTemplateCurlyInString: TypeScript source as text
    "    map.set(item.id, { ...item, tags: [...(item.tags ?? []), `seen-${item.count}`] });",
    "  }",
    "  return map; // done",
    "}",
  ].join("\n"),
  bash: [
    "#!/usr/bin/env bash",
    "set -euo pipefail",
    'for file in "$@"; do',
    '  if [[ -f "$file" ]]; then',
    '    count=$(wc -l < "$file")',
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell source as text
    '    echo "${file}: ${count} lines" | tee -a "$LOG"',
    "  fi",
    "done",
  ].join("\n"),
};

function codeOf(language: string, chars: number): string {
  let code = "";
  while (code.length < chars) code += `${SNIPPETS[language]}\n`;
  return code.slice(0, chars);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median time of each job; the jobs take turns within every run, so a busy machine slows them alike. */
async function medians<Name extends string>(
  jobs: Record<Name, () => unknown>,
): Promise<Record<Name, number>> {
  const entries = Object.entries(jobs) as [Name, () => unknown][];
  const samples = entries.map((): number[] => []);
  for (let run = 0; run < RUNS; run++)
    for (const [index, [, job]] of entries.entries()) {
      const start = performance.now();
      await job();
      samples[index]!.push(performance.now() - start);
    }
  return Object.fromEntries(entries.map(([name], index) => [name, median(samples[index]!)])) as Record<
    Name,
    number
  >;
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

for (const language of Object.keys(SNIPPETS)) await highlightCode({ code: "x", language, mode: "full" });
const library = await createHighlighterCore({
  engine: await createOnigurumaEngine(import("shiki/wasm")),
  themes: [LIGHT_THEME, DARK_THEME],
  langs: await Promise.all(Object.keys(SNIPPETS).map((language) => bundledLanguages[language as "bash"]())),
});
const themes = { light: LIGHT_THEME.name, dark: DARK_THEME.name };

console.log(
  "size  language    mode       median     tokens baseline  ratio   plain baseline  ratio   delay   median/delay",
);
for (const chars of [1_000, 10_000])
  for (const language of Object.keys(SNIPPETS)) {
    const code = codeOf(language, chars);
    const times = await medians({
      plain: () => renderPlainCodeHtml(code, CODE_PRE_CLASS, false),
      tokens: () => library.codeToTokens(code, { lang: language, themes, tokenizeTimeLimit: 0 }),
      full: () => highlightCode({ code, language, mode: "full", preClassName: CODE_PRE_CLASS }),
      streaming: () => highlightCode({ code, language, mode: "streaming", preClassName: CODE_PRE_CLASS }),
    });
    const { plain, tokens } = times;
    for (const mode of ["full", "streaming"] as const) {
      const ms = times[mode];
      const delay =
        code.length > LARGE_CODE_CHARS ? LARGE_CODE_HIGHLIGHT_DELAY_MS : STREAMING_HIGHLIGHT_DELAY_MS;
      const against =
        mode === "streaming"
          ? `${delay} ms  ${(ms / delay).toFixed(3)}${ms < delay / 2 ? " (under half)" : " (OVER half)"}`
          : "-";
      console.log(
        `${String(chars).padEnd(6)}${language.padEnd(12)}${mode.padEnd(11)}${fmt(ms).padEnd(11)}${fmt(tokens).padEnd(17)}${(ms / tokens).toFixed(2).padEnd(8)}${fmt(plain).padEnd(16)}${(ms / plain).toFixed(1).padEnd(8)}${against}`,
      );
    }
  }
