/**
 * What the bridge reads of a picked element, in its own world: the page's scripts run
 * nothing here (no getter of theirs, no patched prototype), and every text is capped.
 */
export const INNER_TEXT_LIMIT = 2000;
export const ATTRIBUTE_VALUE_LIMIT = 1000;
export const FAMILY_LIST_LIMIT = 20;
const ATTRIBUTE_COUNT_LIMIT = 100;
const XPATH_DEPTH_LIMIT = 64;

export const COMPUTED_STYLE_NAMES = [
  "display",
  "position",
  "top",
  "left",
  "right",
  "bottom",
  "width",
  "height",
  "margin",
  "padding",
  "box-sizing",
  "border",
  "border-radius",
  "color",
  "background-color",
  "background-image",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "text-align",
  "opacity",
  "visibility",
  "z-index",
  "overflow",
  "flex-direction",
  "justify-content",
  "align-items",
  "gap",
  "grid-template-columns",
  "transform",
  "box-shadow",
  "cursor",
] as const;

const PSEUDO_STYLE_NAMES = ["content", "display", "position", "color", "background-color", "width", "height"];

export interface BridgeElementInfo {
  quillmoorId: string;
  tagName: string;
  nodeType: string;
  xpath: string;
  attributes: Record<string, string>;
  innerText: string;
  boundingClientRect: { top: number; left: number; width: number; height: number };
  computedStyles: Record<string, string>;
  pseudoElements: { before?: Record<string, string>; after?: Record<string, string> };
  interactionState: { hover: boolean; active: boolean; focus: boolean; focusWithin: boolean };
  parent: { tagName: string; attributes: Record<string, string> } | null;
  siblings: Array<{ tagName: string }>;
  children: Array<{ tagName: string }>;
  /** Served form; the main process turns it into the app form. */
  frameLocation: string;
  frameTitle: string | null;
}

const cut = (value: string, limit: number) => (value.length > limit ? value.slice(0, limit) : value);

function attributesOf(element: Element): Record<string, string> {
  const result: Record<string, string> = Object.create(null);
  for (const attribute of Array.from(element.attributes).slice(0, ATTRIBUTE_COUNT_LIMIT))
    result[attribute.name] = cut(attribute.value, ATTRIBUTE_VALUE_LIMIT);
  return { ...result };
}

/** Where a path steps from a shadow root's host into the root, as the element inspector shows it. */
export const SHADOW_ROOT_STEP = "#shadow-root";

/**
 * The element's XPath from the document; inside shadow roots, the host's path, then
 * "/#shadow-root" and the path inside the root, for each root crossed.
 */
function xpathOf(element: Element): string {
  const steps: string[] = [];
  let current: Element | null = element;
  while (current && steps.length < XPATH_DEPTH_LIMIT) {
    const tag = current.localName;
    const container: ParentNode | null = current.parentNode as ParentNode | null;
    let index = 1;
    let same = false;
    for (let sibling = container?.firstElementChild ?? null; sibling; sibling = sibling.nextElementSibling) {
      if (sibling === current || sibling.localName !== tag) continue;
      same = true;
      if (sibling.compareDocumentPosition(current) & Node.DOCUMENT_POSITION_FOLLOWING) index++;
    }
    steps.unshift(same ? `${tag}[${index}]` : tag);
    if (container instanceof ShadowRoot) {
      steps.unshift(SHADOW_ROOT_STEP);
      current = container.host;
    } else current = current.parentElement;
  }
  return `/${steps.join("/")}`;
}

function stylesOf(style: CSSStyleDeclaration, names: readonly string[]): Record<string, string> {
  const result: Record<string, string> = {};
  for (const name of names) result[name] = cut(style.getPropertyValue(name), ATTRIBUTE_VALUE_LIMIT);
  return result;
}

function pseudoOf(element: Element, pseudo: "::before" | "::after"): Record<string, string> | undefined {
  const style = getComputedStyle(element, pseudo);
  const content = style.getPropertyValue("content");
  if (!content || content === "none" || content === "normal") return undefined;
  return stylesOf(style, PSEUDO_STYLE_NAMES);
}

const tagsOf = (elements: Iterable<Element>) =>
  Array.from(elements)
    .slice(0, FAMILY_LIST_LIMIT)
    .map((element) => ({ tagName: element.tagName }));

/** A selector match that a malformed or unsupported pseudo-class cannot throw out of. */
const matches = (element: Element, selector: string) => {
  try {
    return element.matches(selector);
  } catch {
    return false;
  }
};

export function readElementInfo(element: Element, quillmoorId: string): BridgeElementInfo {
  const rect = element.getBoundingClientRect();
  const parent = element.parentElement;
  // What the user sees of it, not the source text of hidden parts.
  // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is the point
  const text = (element as HTMLElement).innerText ?? element.textContent ?? "";
  const pseudoElements: BridgeElementInfo["pseudoElements"] = {};
  const before = pseudoOf(element, "::before");
  const after = pseudoOf(element, "::after");
  if (before) pseudoElements.before = before;
  if (after) pseudoElements.after = after;
  return {
    quillmoorId,
    tagName: element.tagName,
    nodeType: element.localName,
    xpath: xpathOf(element),
    attributes: attributesOf(element),
    innerText: cut(text, INNER_TEXT_LIMIT),
    boundingClientRect: { top: rect.top, left: rect.left, width: rect.width, height: rect.height },
    computedStyles: stylesOf(getComputedStyle(element), COMPUTED_STYLE_NAMES),
    pseudoElements,
    interactionState: {
      hover: matches(element, ":hover"),
      active: matches(element, ":active"),
      focus: matches(element, ":focus"),
      focusWithin: matches(element, ":focus-within"),
    },
    parent: parent ? { tagName: parent.tagName, attributes: attributesOf(parent) } : null,
    siblings: tagsOf(parent ? Array.from(parent.children).filter((sibling) => sibling !== element) : []),
    children: tagsOf(element.children),
    frameLocation: location.href,
    frameTitle: document.title || null,
  };
}
