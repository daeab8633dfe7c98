import { z } from "zod";

/**
 * A page element picked for the chat. Its texts come from pages, so every field is capped:
 * records enter the UI state and agents' prompts.
 */
export const ELEMENT_TEXT_LIMITS = {
  innerText: 2000,
  attributeValue: 1000,
  familyList: 20,
  componentChain: 30,
  componentName: 1024,
  ownProperties: 20,
} as const;

const text = (max: number) => z.string().transform((value) => value.slice(0, max));
const name = text(200);
const attributes = z.record(name, text(ELEMENT_TEXT_LIMITS.attributeValue));
const styleMap = z.record(name, text(ELEMENT_TEXT_LIMITS.attributeValue));

export interface ReactComponentInfo {
  componentName: string;
  serializedProps: Record<string, string>;
  isRSC: boolean;
  parent: ReactComponentInfo | null;
}

export const reactComponentInfoSchema: z.ZodType<ReactComponentInfo> = z.lazy(() =>
  z.object({
    componentName: text(ELEMENT_TEXT_LIMITS.componentName).pipe(z.string().min(1)),
    serializedProps: z.record(name, z.string()).default({}),
    isRSC: z.boolean(),
    parent: reactComponentInfoSchema.nullable(),
  }),
);

export const codeLocationSchema = z.object({
  relation: z.enum(["self", "parent"]),
  /** A mounted path: "<mount prefix>/<path inside the workspace>". */
  relativePath: z.string().max(4096),
  startLine: z.number().int().nonnegative().optional(),
  content: z.string().optional(),
});
export type CodeLocation = z.infer<typeof codeLocationSchema>;

const tagOnly = z.object({ tagName: name });

export const selectedElementSchema = z.object({
  quillmoorId: z.string().min(1).max(100),
  tabId: z.string().min(1).max(200),
  backendNodeId: z.number().int(),
  frameId: z.string().max(200),
  isMainFrame: z.boolean(),
  /** The frame's address in app form. */
  frameLocation: text(4096),
  frameTitle: text(1000).nullable(),
  nodeType: name,
  tagName: name,
  xpath: text(4096),
  attributes,
  /** JSON primitives of the element's own data properties. */
  ownProperties: z.record(name, z.union([z.string(), z.number(), z.boolean(), z.null()])),
  innerText: text(ELEMENT_TEXT_LIMITS.innerText),
  frameworkInfo: z.object({ react: reactComponentInfoSchema.nullable() }),
  boundingClientRect: z.object({
    top: z.number(),
    left: z.number(),
    width: z.number(),
    height: z.number(),
  }),
  computedStyles: styleMap,
  pseudoElements: z.object({ before: styleMap.optional(), after: styleMap.optional() }),
  interactionState: z.object({
    hover: z.boolean(),
    active: z.boolean(),
    focus: z.boolean(),
    focusWithin: z.boolean(),
  }),
  parent: z.object({ tagName: name, attributes }).nullable(),
  siblings: z.array(tagOnly).max(ELEMENT_TEXT_LIMITS.familyList),
  children: z.array(tagOnly).max(ELEMENT_TEXT_LIMITS.familyList),
  codeMetadata: z.array(codeLocationSchema),
});
export type SelectedElement = z.infer<typeof selectedElementSchema>;
