import {
  CODE_ELEMENT_STYLE,
  diffLineVisibility,
  escapeHtml,
  hiddenLinesText,
  parseDiffLines,
} from "./highlight-shared.js";

// The code as markup without highlighting, in the outline of the worker's output, so that it can
// show at once and the highlighted form can replace it without a jump.

function wrap(preClassName: string, numbers: string, lines: string): string {
  return (
    `<pre class="${escapeHtml(preClassName)}"><div class="line-numbers-container">${numbers}</div>` +
    `<code class="scrollbar-subtle" style="${CODE_ELEMENT_STYLE}">${lines}</code></pre>`
  );
}

export function renderPlainCodeHtml(code: string, preClassName: string, compactDiff?: boolean): string {
  const lines = parseDiffLines(code);
  const visibility = compactDiff ? diffLineVisibility(lines.map((line) => line.kind)) : null;
  // The last shown line ends the block: no line feed follows it, as in the worker's output.
  const lastVisible = visibility
    ? visibility.findLastIndex((line) => line.state === "visible")
    : lines.length - 1;
  let numbers = "";
  let body = "";
  let n = 0;
  lines.forEach((line, index) => {
    const state = visibility?.[index];
    const isAdd = line.kind === "add";
    if (state && (state.state === "edge-top" || state.state === "edge-bottom")) {
      if (!isAdd) n++;
      return;
    }
    if (state?.state === "middle") {
      if (!isAdd) n++;
      numbers += `<span class="line-number code-line-number-collapsed-middle"> </span>`;
      body +=
        state.hiddenCount !== undefined
          ? `<span class="line code-line-collapsed-middle" data-hidden-count="${state.hiddenCount}">${hiddenLinesText(state.hiddenCount)}</span>`
          : `<span class="line code-line-collapsed-middle"></span>`;
      return;
    }
    if (isAdd) numbers += `<span class="line-number"> </span>`;
    else numbers += `<span class="line-number">${++n}</span>`;
    const kindClass = isAdd
      ? " code-block-diff-add"
      : line.kind === "remove"
        ? " code-block-diff-remove"
        : "";
    body += `<span class="line${kindClass}">${escapeHtml(line.text)}</span>`;
    if (index < lastVisible) body += "\n";
  });
  return wrap(preClassName, numbers, body);
}

/** The streaming block's form before its first result: numbered lines, markers not read. */
export function renderStreamingPlainHtml(code: string, preClassName: string): string {
  const lines = code.split("\n");
  const numbers = lines.map((_, index) => `<span class="line-number">${index + 1}</span>`).join("");
  const body = lines.map((line) => `<span class="line">${escapeHtml(line)}</span>`).join("\n");
  return wrap(preClassName, numbers, body);
}
