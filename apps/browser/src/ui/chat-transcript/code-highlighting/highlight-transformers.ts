import type { Element, ElementContent, Text } from "hast";
import type { ShikiTransformer } from "shiki/core";
import { type DiffLineKind, diffLineVisibility, hiddenLinesText } from "./highlight-shared.js";

// The steps that turn the highlighter's tree into the chat's code outline: diff classes, line
// numbers, collapsed lines of compact diffs, and plain numbers for streaming code.

function classesOf(element: Element): string[] {
  const value = element.properties.className ?? element.properties.class;
  if (Array.isArray(value)) return value.map(String);
  if (typeof value === "string") return value.split(/\s+/).filter(Boolean);
  return [];
}

export function hasClass(element: Element, name: string): boolean {
  return classesOf(element).includes(name);
}

export function addClass(element: Element, name: string): void {
  const classes = classesOf(element);
  if (!classes.includes(name)) classes.push(name);
  delete element.properties.className;
  element.properties.class = classes.join(" ");
}

function isElement(node: ElementContent | undefined): node is Element {
  return node?.type === "element";
}

function codeElementOf(pre: Element): Element | undefined {
  return pre.children.find((child): child is Element => isElement(child) && child.tagName === "code");
}

export function lineSpansOf(code: Element): Element[] {
  return code.children.filter((child): child is Element => isElement(child) && hasClass(child, "line"));
}

function textOf(node: ElementContent): string {
  if (node.type === "text") return node.value;
  if (node.type === "element") return node.children.map(textOf).join("");
  return "";
}

const text = (value: string): Text => ({ type: "text", value });
const span = (className: string, value: string): Element => ({
  type: "element",
  tagName: "span",
  properties: { class: className },
  children: [text(value)],
});

/**
 * Drops the first `count` characters of a line's text across its token spans: tokens that end
 * by then go, the token that spans the cut keeps its rest, and token spans left empty go.
 */
export function sliceLineTokens(line: Element, count: number): void {
  let position = 0;
  const kept: ElementContent[] = [];
  for (const child of line.children) {
    const only = isElement(child) && child.children.length === 1 ? child.children[0] : undefined;
    if (!isElement(child) || only?.type !== "text") {
      kept.push(child);
      continue;
    }
    const start = position;
    position += only.value.length;
    if (position <= count) continue;
    const rest = start >= count ? only.value : only.value.slice(count - start);
    if (rest === "") continue;
    kept.push({ ...child, children: [text(rest)] });
  }
  line.children = kept;
}

/** Marks each line with its diff kind, taken by index from the code as it was before its markers were removed. */
export function diffNotationTransformer(kinds: readonly DiffLineKind[]): ShikiTransformer {
  return {
    name: "quillmoor:diff-notation",
    code(code) {
      lineSpansOf(code).forEach((line, index) => {
        const kind = kinds[index];
        if (kind === "add") addClass(line, "code-block-diff-add");
        else if (kind === "remove") addClass(line, "code-block-diff-remove");
      });
    },
  };
}

function numberColumn(labels: readonly string[]): Element {
  return {
    type: "element",
    tagName: "div",
    properties: { class: "line-numbers-container" },
    children: labels.map((label) => span("line-number", label)),
  };
}

/** Numbers the lines of the old text: added lines get a blank number and do not count. */
export function lineNumbersTransformer(): ShikiTransformer {
  return {
    name: "quillmoor:line-numbers",
    pre(pre) {
      const code = codeElementOf(pre);
      if (!code) return;
      let n = 0;
      const labels = lineSpansOf(code).map((line) =>
        hasClass(line, "code-block-diff-add") ? " " : String(++n),
      );
      pre.children.unshift(numberColumn(labels));
    },
  };
}

/** Marks the lines a compact diff hides; the style sheet hides them and shows each middle run as one row. */
export function diffCollapseTransformer(enabled: boolean, context = 2): ShikiTransformer {
  return {
    name: "quillmoor:diff-collapse",
    pre(pre) {
      if (!enabled) return;
      const code = codeElementOf(pre);
      const column = pre.children.find(
        (child): child is Element => isElement(child) && hasClass(child, "line-numbers-container"),
      );
      if (!code) return;
      const lines = lineSpansOf(code);
      const kinds = lines.map(
        (line): DiffLineKind =>
          hasClass(line, "code-block-diff-add")
            ? "add"
            : hasClass(line, "code-block-diff-remove")
              ? "remove"
              : "unchanged",
      );
      const visibility = diffLineVisibility(kinds, context);
      if (!visibility) return;
      const numbers = column?.children.filter(isElement) ?? [];
      const dropFeedAfter = new Set<Element>();
      let lastVisibleSeen = false;
      for (let index = lines.length - 1; index >= 0; index--) {
        const line = lines[index]!;
        const { state, hiddenCount } = visibility[index]!;
        if (state === "visible") {
          if (!lastVisibleSeen) dropFeedAfter.add(line);
          lastVisibleSeen = true;
          continue;
        }
        addClass(line, `code-line-collapsed-${state}`);
        if (numbers[index]) addClass(numbers[index]!, `code-line-number-collapsed-${state}`);
        if (hiddenCount !== undefined) {
          line.properties["data-hidden-count"] = String(hiddenCount);
          line.children = [text(hiddenLinesText(hiddenCount))];
        }
        dropFeedAfter.add(line);
      }
      code.children = code.children.filter((child, index) => {
        const previous = code.children[index - 1];
        return !(
          child.type === "text" &&
          child.value === "\n" &&
          isElement(previous) &&
          dropFeedAfter.has(previous)
        );
      });
    },
  };
}

/** Streaming code: plain numbers from 1, one per line. */
export function streamingLineNumbersTransformer(): ShikiTransformer {
  return {
    name: "quillmoor:streaming-line-numbers",
    pre(pre) {
      const code = codeElementOf(pre);
      if (!code) return;
      pre.children.unshift(numberColumn(lineSpansOf(code).map((_, index) => String(index + 1))));
    },
  };
}

export { textOf as lineText };
