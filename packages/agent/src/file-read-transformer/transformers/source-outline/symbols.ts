import type { Node } from "web-tree-sitter";

export const SIGNATURE_MAX_LENGTH = 120;

export interface SourceSymbol {
  kind: string;
  name: string;
  signature?: string;
  /** 0-based line where the declaration starts. */
  line: number;
  children?: SourceSymbol[];
}

export interface ExtractOptions {
  deepFunctionBodies?: boolean;
}

/** Anything whose named children can be walked: a node, or a synthetic root over a list. */
export interface NodeList {
  readonly namedChildren: ReadonlyArray<Node | null>;
}

export type Extractor = (root: NodeList, text: string, options: ExtractOptions) => SourceSymbol[];

export function fakeRoot(nodes: ReadonlyArray<Node | null>): NodeList {
  return { namedChildren: nodes };
}

export function nameOf(node: Node, field = "name"): string {
  return node.childForFieldName(field)?.text || "<anonymous>";
}

export function isExported(node: Node): boolean {
  return node.parent?.type === "export_statement";
}

export interface SignatureOptions {
  maxLength?: number;
  stripTrailing?: string;
  /** Where the head begins, when a wrapper (an export, a template) should be part of it. */
  startIndex?: number;
  /** The body, for grammars that do not name it in the field "body". */
  body?: Node | null;
  /** Where a head without a body ends, in place of its first line break. */
  endIndex?: number;
}

export function extractSignature(node: Node, text: string, options: SignatureOptions = {}): string {
  const limit = options.maxLength ?? SIGNATURE_MAX_LENGTH;
  const start = options.startIndex ?? node.startIndex;
  const body = options.body === undefined ? node.childForFieldName("body") : options.body;
  let head: string;
  if (body) {
    head = text.slice(start, body.startIndex);
  } else {
    const own = text.slice(start, options.endIndex ?? node.endIndex);
    const lineBreak = options.endIndex === undefined ? own.search(/\r?\n/) : -1;
    head = lineBreak === -1 ? own : own.slice(0, lineBreak);
  }
  let signature = head.replace(/\s*\r?\n\s*/g, " ").trim();
  const strip = options.stripTrailing;
  if (strip && signature.endsWith(strip)) signature = signature.slice(0, -strip.length).trimEnd();
  return signature.length > limit ? `${signature.slice(0, limit - 1)}…` : signature;
}
