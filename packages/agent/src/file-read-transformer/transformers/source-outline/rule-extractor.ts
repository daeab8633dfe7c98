import type { Node } from "web-tree-sitter";
import {
  type ExtractOptions,
  type Extractor,
  extractSignature,
  type NodeList,
  nameOf,
  type SourceSymbol,
} from "./symbols.js";

/** Where a wrapper (an export, a template) began, so its declaration's head and line include it. */
export interface Head {
  startIndex: number;
  line: number;
}

export interface SymbolRule {
  kind: string | ((node: Node) => string);
  name?: (node: Node) => string;
  /** Rules for the members; "self" reuses the enclosing table. */
  members?: RuleTable | "self";
  /** Members only when the extractor is asked to look inside function bodies. */
  membersOnlyWhenDeep?: boolean;
  /** The node whose named children are the members; the "body" field by default. */
  membersOf?: (node: Node) => NodeList | null;
  /** The body that ends the signature, for grammars that do not name it "body". */
  bodyOf?: (node: Node) => Node | null;
  stripTrailing?: string;
  /** Where a head without a body ends, in place of its first line break. */
  endIndex?: number;
  /** Builds the members itself, for bodies the parser does not read as declarations. */
  membersBy?: (node: Node, context: WalkContext) => SourceSymbol[];
}

export type Rule =
  | SymbolRule
  /** Look at the node's named children as declarations of the same table. */
  | { unwrap: true; keepHead?: boolean }
  /** Builds the symbols itself (declarations that declare several names, for example). */
  | { expand: ExpandRule };

export type ExpandRule = (node: Node, context: WalkContext, head: Head | undefined) => SourceSymbol[];

export type RuleTable = Readonly<Record<string, Rule>>;

export interface WalkContext {
  table: RuleTable;
  text: string;
  options: ExtractOptions;
  walk: (table: RuleTable, root: NodeList) => SourceSymbol[];
}

export function headOf(node: Node): Head {
  return { startIndex: node.startIndex, line: node.startPosition.row };
}

export function childOfType(node: Node, type: string): Node | null {
  return node.namedChildren.find((child) => child?.type === type) ?? null;
}

function walkTable(
  table: RuleTable,
  root: NodeList,
  text: string,
  options: ExtractOptions,
  head?: Head,
): SourceSymbol[] {
  const symbols: SourceSymbol[] = [];
  const context: WalkContext = { table, text, options, walk: (t, r) => walkTable(t, r, text, options) };
  for (const node of root.namedChildren) {
    if (!node) continue;
    const rule = table[node.type];
    if (!rule) continue;
    const nodeHead = head ?? headOf(node);
    if ("unwrap" in rule) {
      symbols.push(...walkTable(table, node, text, options, rule.keepHead ? nodeHead : head));
      continue;
    }
    if ("expand" in rule) {
      symbols.push(...rule.expand(node, context, head));
      continue;
    }
    symbols.push(buildSymbol(rule, node, context, nodeHead));
  }
  return symbols;
}

export function buildSymbol(rule: SymbolRule, node: Node, context: WalkContext, head: Head): SourceSymbol {
  const symbol: SourceSymbol = {
    kind: typeof rule.kind === "function" ? rule.kind(node) : rule.kind,
    name: rule.name ? rule.name(node) : nameOf(node),
    signature: extractSignature(node, context.text, {
      startIndex: head.startIndex,
      ...(rule.stripTrailing === undefined ? {} : { stripTrailing: rule.stripTrailing }),
      ...(rule.bodyOf ? { body: rule.bodyOf(node) } : {}),
      ...(rule.endIndex === undefined ? {} : { endIndex: rule.endIndex }),
    }),
    line: head.line,
  };
  if (rule.membersBy) {
    const children = rule.membersBy(node, context);
    if (children.length > 0) symbol.children = children;
  }
  const members = rule.members === "self" ? context.table : rule.members;
  if (members && (!rule.membersOnlyWhenDeep || context.options.deepFunctionBodies)) {
    const container = rule.membersOf ? rule.membersOf(node) : node.childForFieldName("body");
    if (container) {
      const children = context.walk(members, container);
      if (children.length > 0) symbol.children = children;
    }
  }
  return symbol;
}

export function ruleExtractor(table: RuleTable): Extractor {
  return (root, text, options) => walkTable(table, root, text, options);
}
