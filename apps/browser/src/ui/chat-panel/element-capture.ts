import type { Attachment, ReactComponentInfo, SelectedElement } from "@quillmoor/shared";
import type { ChatInputHandle } from "../chat-input/chat-input.js";
import { elementToContextItem } from "../chat-input/context-items/element-context-item.js";

// A picked page element becomes a chip, a WebP screenshot and the agent-facing record stored as
// a ".qmdomelement" attachment.

export const ELEMENT_RECORD_EXTENSION = ".qmdomelement";
export const ELEMENT_SCREENSHOT_EXTENSION = ".screenshot.webp";
const ID_PART_LENGTH = 20;
const COMPONENT_NAME_LENGTH = 1024;
const SERIALIZED_PROPS_COUNT = 20;
const SERIALIZED_PROP_LENGTH = 100;
const TRUNCATED_MARK = "...[TRUNCATED]";

export interface ContextElementComponent {
  componentName: string;
  serializedProps: Record<string, string>;
  isRSC: boolean;
  parent?: ContextElementComponent | null;
}

/** The agent-facing record of a picked element, written as JSON in this key order. */
export interface ContextElementRecord {
  tab_id?: string | number;
  url?: string;
  tagName: string;
  nodeType?: string;
  quillmoorId?: string;
  xpath?: string;
  attributes?: Record<string, string>;
  ownProperties?: Record<string, unknown>;
  innerText?: string;
  react: ContextElementComponent | null;
  vue: Record<string, unknown> | null;
  boundingClientRect?: { x: number; y: number; width: number; height: number };
  screenshot?: string;
  computedStyles?: Record<string, string | undefined>;
  pseudoElements?: { before?: Record<string, string>; after?: Record<string, string> };
  interactionState?: { hover?: boolean; active?: boolean; focus?: boolean; focusWithin?: boolean };
  parent?: { tagName: string; attributes?: Record<string, string> };
  siblings?: { tagName: string }[];
  children?: { tagName: string }[];
  frameId?: string;
  isMainFrame?: boolean;
  frameLocation?: string;
  frameTitle?: string | null;
  codeMetadata?: { relation: string; relativePath: string; startLine?: number; content?: string }[];
}

/** An element as the synced state may hold it: every field can be missing. */
export type ElementInput = Partial<SelectedElement>;

function componentEntry(info: ReactComponentInfo, depth = 0): ContextElementComponent {
  const props: Record<string, string> = {};
  for (const [name, value] of Object.entries(info.serializedProps ?? {}).slice(0, SERIALIZED_PROPS_COUNT))
    props[name] =
      value.length > SERIALIZED_PROP_LENGTH
        ? `${value.slice(0, SERIALIZED_PROP_LENGTH)}${TRUNCATED_MARK}`
        : value;
  // The tracker caps the chain; the depth guard only keeps a cyclic input from looping.
  const parent = info.parent && depth < 64 ? componentEntry(info.parent, depth + 1) : null;
  return {
    componentName: info.componentName.slice(0, COMPONENT_NAME_LENGTH),
    serializedProps: props,
    isRSC: info.isRSC,
    parent,
  };
}

const tagsOf = (list: readonly { tagName: string }[] | undefined) =>
  list?.map(({ tagName }) => ({ tagName }));

/** The record of `element` (a screenshot only once one is stored); its tab id, else the capture's. */
export function elementToContextRecord(
  element: ElementInput,
  context: { tabId?: string | null; url?: string | null; screenshot?: string | null },
): ContextElementRecord {
  const rect = element.boundingClientRect;
  const parent = element.parent;
  const entries: [keyof ContextElementRecord, unknown][] = [
    ["tab_id", element.tabId ?? context.tabId ?? undefined],
    ["url", context.url ?? undefined],
    ["tagName", element.tagName ?? ""],
    ["nodeType", element.nodeType],
    ["quillmoorId", element.quillmoorId],
    ["xpath", element.xpath],
    ["attributes", element.attributes],
    ["ownProperties", element.ownProperties],
    ["innerText", element.innerText],
    ["react", element.frameworkInfo?.react ? componentEntry(element.frameworkInfo.react) : null],
    ["vue", null],
    [
      "boundingClientRect",
      rect ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height } : undefined,
    ],
    ["screenshot", context.screenshot ?? undefined],
    ["computedStyles", element.computedStyles],
    ["pseudoElements", element.pseudoElements],
    ["interactionState", element.interactionState],
    [
      "parent",
      parent
        ? { tagName: parent.tagName, ...(parent.attributes ? { attributes: parent.attributes } : {}) }
        : undefined,
    ],
    ["siblings", tagsOf(element.siblings)],
    ["children", tagsOf(element.children)],
    ["frameId", element.frameId],
    ["isMainFrame", element.isMainFrame],
    ["frameLocation", element.frameLocation],
    ["frameTitle", element.frameTitle],
    ["codeMetadata", element.codeMetadata],
  ];
  const record: Record<string, unknown> = {};
  for (const [key, value] of entries) if (value !== undefined) record[key] = value;
  return record as unknown as ContextElementRecord;
}

/** The requested attachment names: "<tag>[_<id>].qmdomelement" and its ".screenshot.webp". */
export function elementAttachmentNames(element: Pick<ElementInput, "nodeType" | "tagName" | "attributes">): {
  record: string;
  screenshot: string;
} {
  const tag = (element.nodeType || element.tagName || "element").toLowerCase();
  const id = element.attributes?.id;
  const idPart = id === undefined ? "" : `_${id.replace(/[^A-Za-z0-9_-]/g, "").slice(0, ID_PART_LENGTH)}`;
  return {
    record: `${tag}${idPart}${ELEMENT_RECORD_EXTENSION}`,
    screenshot: `${tag}${idPart}${ELEMENT_SCREENSHOT_EXTENSION}`,
  };
}

/** Standard base64 of the text's UTF-8 bytes (`btoa` alone throws past Latin-1). */
export function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  const chunk = 0x8000;
  for (let index = 0; index < bytes.length; index += chunk)
    binary += String.fromCharCode(...bytes.subarray(index, index + chunk));
  return btoa(binary);
}

export interface ElementCaptureProcedures {
  agents: { storeAttachment(agentId: string, fileName: string, base64: string): Promise<string> };
  browser: {
    contextSelection: {
      captureAndStoreElementScreenshot(
        agentId: string,
        tabId: string,
        rect: { top: number; left: number; width: number; height: number },
        isMainFrame: boolean,
        frameId: string,
        fileName: string,
      ): Promise<string | null | undefined>;
    };
  };
}

export interface ElementCaptureContext {
  composer: Pick<ChatInputHandle, "insertAttachment" | "updateAttachmentAttrs">;
  /** The footer's agent; none while no agent is open. */
  agentId: string | null;
  /** The tab the element was picked in, when the element does not say. */
  tabId?: string | null;
  /** The URL of the tab by id (its entry in `contentTabs.tabs`). */
  urlOfTab(tabId: string): string | undefined;
  procedures: ElementCaptureProcedures;
  addAttachment(attachment: Attachment): void;
  /** False once the footer shows another agent (or is gone): the draft then keeps its chip as it is. */
  isCurrent(): boolean;
}

/** Chip, screenshot and stored record of one newly picked element; finishes in its own time. */
export async function captureSelectedElement(
  element: ElementInput,
  context: ElementCaptureContext,
): Promise<void> {
  const item = elementToContextItem(element);
  queueMicrotask(() => {
    if (context.isCurrent()) context.composer.insertAttachment(item);
  });
  const tabId = element.tabId ?? context.tabId ?? null;
  const recordContext = { tabId, url: tabId ? context.urlOfTab(tabId) : undefined };
  const names = elementAttachmentNames(element);
  const { agentId, procedures } = context;
  if (!agentId) return;

  const rect = element.boundingClientRect;
  let screenshot: string | null = null;
  if (rect && tabId) {
    try {
      screenshot =
        (await procedures.browser.contextSelection.captureAndStoreElementScreenshot(
          agentId,
          tabId,
          { top: rect.top, left: rect.left, width: rect.width, height: rect.height },
          element.isMainFrame ?? true,
          element.frameId ?? "",
          names.screenshot,
        )) || null;
    } catch (error) {
      console.warn("[panel-footer] Screenshot capture failed (non-fatal):", error);
    }
  }
  const record = elementToContextRecord(element, { ...recordContext, screenshot });
  if (screenshot) {
    if (context.isCurrent())
      context.composer.updateAttachmentAttrs(item.id, { screenshotBlobKey: screenshot });
  }

  try {
    const stored = await procedures.agents.storeAttachment(
      agentId,
      names.record,
      utf8ToBase64(JSON.stringify(record)),
    );
    if (!context.isCurrent()) return;
    const path = `att/${stored}`;
    context.addAttachment({ path, originalFileName: names.record });
    context.composer.updateAttachmentAttrs(item.id, { blobPath: path });
  } catch (error) {
    console.error("[panel-footer] Failed to store .qmdomelement blob:", error);
  }
}
