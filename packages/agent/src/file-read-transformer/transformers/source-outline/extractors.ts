import type { Node } from "web-tree-sitter";
import {
  buildSymbol,
  childOfType,
  type ExpandRule,
  headOf,
  type Rule,
  type RuleTable,
  ruleExtractor,
  type SymbolRule,
  type WalkContext,
} from "./rule-extractor.js";
import type { Extractor, SourceSymbol } from "./symbols.js";

/** Conditional blocks (C, C++, C#) and their branches hold declarations of the level they sit on. */
const PREPROCESSOR_BLOCKS: RuleTable = {
  preproc_ifdef: { unwrap: true },
  preproc_if: { unwrap: true },
  preproc_else: { unwrap: true },
  preproc_elif: { unwrap: true },
  preproc_elifdef: { unwrap: true },
};

// TypeScript, TSX and JavaScript

const FUNCTION_VALUES = new Set(["arrow_function", "function_expression", "function", "generator_function"]);

const TS_CLASS_MEMBERS: RuleTable = {
  method_definition: { kind: "method" },
  abstract_method_signature: { kind: "method", stripTrailing: ";" },
};

const TS_RULES: Record<string, Rule> = {
  export_statement: { unwrap: true, keepHead: true },
  expression_statement: { unwrap: true },
  ambient_declaration: { unwrap: true, keepHead: true },
  function_declaration: { kind: "function", members: "self", membersOnlyWhenDeep: true },
  generator_function_declaration: { kind: "function", members: "self", membersOnlyWhenDeep: true },
  function_signature: { kind: "function", stripTrailing: ";" },
  class_declaration: { kind: "class", members: TS_CLASS_MEMBERS },
  abstract_class_declaration: { kind: "class", members: TS_CLASS_MEMBERS },
  interface_declaration: { kind: "interface" },
  type_alias_declaration: { kind: "type", stripTrailing: ";" },
  enum_declaration: { kind: "enum" },
  internal_module: { kind: "namespace", members: "self" },
  module: { kind: "module", members: "self" },
};

/** `const f = () => …` and `const C = class …` declare functions and classes by value. */
const expandVariables: ExpandRule = (node, context, head) => {
  const symbols: SourceSymbol[] = [];
  for (const declarator of node.namedChildren) {
    if (declarator?.type !== "variable_declarator") continue;
    const value = declarator.childForFieldName("value");
    if (!value) continue;
    const name = () => declarator.childForFieldName("name")?.text || "<anonymous>";
    const start = {
      startIndex: head?.startIndex ?? node.startIndex,
      line: head?.line ?? node.startPosition.row,
    };
    if (FUNCTION_VALUES.has(value.type)) {
      const symbol = buildSymbol(
        { kind: "function", name, members: context.table, membersOnlyWhenDeep: true },
        value,
        context,
        start,
      );
      symbols.push(symbol);
    } else if (value.type === "class") {
      symbols.push(buildSymbol({ kind: "class", name, members: TS_CLASS_MEMBERS }, value, context, start));
    }
  }
  return symbols;
};

const FUNCTION_BODIES = new Set(["arrow_function", "function_expression", "function"]);

/** The function a callee or argument stands for, through parentheses and `.call(…)`/`.apply(…)`. */
function functionOf(node: Node | null): Node | null {
  let current = node;
  while (current?.type === "parenthesized_expression") current = current.namedChildren[0] ?? null;
  if (current?.type === "member_expression") return functionOf(current.childForFieldName("object"));
  return current && FUNCTION_BODIES.has(current.type) ? current : null;
}

/**
 * A function called where it is written (an IIFE, or a UMD wrapper that calls its factory):
 * the declarations of its body, and of any function handed to it, are the file's own.
 */
const expandImmediateCall: ExpandRule = (node, context) => {
  const callee = functionOf(node.childForFieldName("function"));
  if (!callee) return [];
  const bodies = [callee, ...(node.childForFieldName("arguments")?.namedChildren ?? []).map(functionOf)];
  return bodies.flatMap((fn) => {
    const body = fn?.childForFieldName("body");
    return body?.type === "statement_block" ? context.walk(context.table, body) : [];
  });
};

const TS_TABLE: RuleTable = {
  ...TS_RULES,
  lexical_declaration: { expand: expandVariables },
  variable_declaration: { expand: expandVariables },
  // `declare global { … }` and bare blocks hold declarations like the top level.
  statement_block: { unwrap: true },
  parenthesized_expression: { unwrap: true },
  unary_expression: { unwrap: true },
  call_expression: { expand: expandImmediateCall },
};

export const extractTsSymbols: Extractor = ruleExtractor(TS_TABLE);

// Python

const PY_CLASS_MEMBERS: Record<string, Rule> = {
  decorated_definition: { unwrap: true },
  function_definition: { kind: "method", stripTrailing: ":" },
};
const PY_TABLE: Record<string, Rule> = {
  decorated_definition: { unwrap: true },
  function_definition: { kind: "function", stripTrailing: ":" },
};
PY_CLASS_MEMBERS.class_definition = { kind: "class", stripTrailing: ":", members: PY_CLASS_MEMBERS };
PY_TABLE.class_definition = { kind: "class", stripTrailing: ":", members: PY_CLASS_MEMBERS };

export const extractPySymbols: Extractor = ruleExtractor(PY_TABLE);

// Go

function goTypeKind(spec: Node): string {
  const type = spec.childForFieldName("type")?.type;
  return type === "struct_type" ? "struct" : type === "interface_type" ? "interface" : "type";
}

const goTypes: ExpandRule = (node) =>
  node.namedChildren
    .filter((spec): spec is Node => spec?.type === "type_spec" || spec?.type === "type_alias")
    .map((spec) => {
      const kind = goTypeKind(spec);
      const name = spec.childForFieldName("name")?.text || "<anonymous>";
      return {
        kind,
        name,
        signature: kind === "type" ? `type ${name}` : `type ${name} ${kind}`,
        line: spec.startPosition.row,
      };
    });

export const extractGoSymbols: Extractor = ruleExtractor({
  function_declaration: { kind: "func" },
  method_declaration: { kind: "method" },
  type_declaration: { expand: goTypes },
});

// Rust

const RS_MEMBERS: RuleTable = {
  function_item: { kind: "fn" },
  function_signature_item: { kind: "fn", stripTrailing: ";" },
};
const RS_TABLE: Record<string, Rule> = {
  function_item: { kind: "fn" },
  struct_item: { kind: "struct", stripTrailing: ";" },
  enum_item: { kind: "enum" },
  union_item: { kind: "union" },
  type_item: { kind: "type", stripTrailing: ";" },
  trait_item: { kind: "trait", members: RS_MEMBERS },
  impl_item: {
    kind: "impl",
    name: (node) => {
      const trait = node.childForFieldName("trait")?.text;
      const type = node.childForFieldName("type")?.text ?? "<anonymous>";
      return trait ? `${trait} for ${type}` : type;
    },
    members: RS_MEMBERS,
  },
  macro_definition: { kind: "macro" },
};
RS_TABLE.mod_item = { kind: "mod", members: RS_TABLE };
export const extractRsSymbols: Extractor = ruleExtractor(RS_TABLE);

// Java

const JAVA_TYPES: Record<string, Rule> = {};
const JAVA_MEMBERS: Record<string, Rule> = {
  method_declaration: { kind: "method", stripTrailing: ";" },
  constructor_declaration: { kind: "constructor" },
};
for (const [type, kind] of [
  ["class_declaration", "class"],
  ["interface_declaration", "interface"],
  ["enum_declaration", "enum"],
  ["record_declaration", "record"],
  ["annotation_type_declaration", "annotation"],
] as const) {
  JAVA_TYPES[type] = { kind, members: JAVA_MEMBERS };
  JAVA_MEMBERS[type] = { kind, members: JAVA_MEMBERS };
}
export const extractJavaSymbols: Extractor = ruleExtractor(JAVA_TYPES);

// CSS

const blockOf = (node: Node) => childOfType(node, "block");
const CSS_TABLE: Record<string, Rule> = {
  rule_set: {
    kind: "rule",
    name: (node) => childOfType(node, "selectors")?.text ?? "<anonymous>",
    bodyOf: blockOf,
  },
  keyframes_statement: {
    kind: "@keyframes",
    name: (node) => childOfType(node, "keyframes_name")?.text ?? "<anonymous>",
    bodyOf: (node) => childOfType(node, "keyframe_block_list"),
  },
};
for (const [type, kind] of [
  ["media_statement", "@media"],
  ["supports_statement", "@supports"],
] as const) {
  CSS_TABLE[type] = {
    kind,
    name: (node) => {
      const block = blockOf(node);
      return block ? node.text.slice(0, block.startIndex - node.startIndex).trim() : node.text;
    },
    bodyOf: blockOf,
    membersOf: blockOf,
    members: CSS_TABLE,
  };
}
export const extractCssSymbols: Extractor = ruleExtractor(CSS_TABLE);

// Bash

export const extractBashSymbols: Extractor = ruleExtractor({ function_definition: { kind: "function" } });

// Ruby

const RUBY_TABLE: Record<string, Rule> = {
  method: { kind: "def" },
  singleton_method: { kind: "def" },
};
RUBY_TABLE.class = { kind: "class", members: RUBY_TABLE };
RUBY_TABLE.module = { kind: "module", members: RUBY_TABLE };
export const extractRubySymbols: Extractor = ruleExtractor(RUBY_TABLE);

// PHP

const PHP_MEMBERS: RuleTable = { method_declaration: { kind: "method", stripTrailing: ";" } };
const PHP_TABLE: Record<string, Rule> = {
  function_definition: { kind: "function" },
  class_declaration: { kind: "class", members: PHP_MEMBERS },
  interface_declaration: { kind: "interface", members: PHP_MEMBERS },
  trait_declaration: { kind: "trait", members: PHP_MEMBERS },
  enum_declaration: { kind: "enum", members: PHP_MEMBERS },
};
PHP_TABLE.namespace_definition = { kind: "namespace", members: PHP_TABLE, stripTrailing: ";" };
export const extractPhpSymbols: Extractor = ruleExtractor(PHP_TABLE);

// C#

const CS_MEMBERS: Record<string, Rule> = {
  ...PREPROCESSOR_BLOCKS,
  method_declaration: { kind: "method", stripTrailing: ";" },
  constructor_declaration: { kind: "constructor" },
  property_declaration: { kind: "property", bodyOf: (node) => node.childForFieldName("accessors") },
};
const CS_TABLE: Record<string, Rule> = { ...PREPROCESSOR_BLOCKS };
for (const [type, kind] of [
  ["class_declaration", "class"],
  ["struct_declaration", "struct"],
  ["interface_declaration", "interface"],
  ["enum_declaration", "enum"],
  ["record_declaration", "record"],
] as const) {
  const rule: SymbolRule = { kind, members: CS_MEMBERS, stripTrailing: ";" };
  CS_TABLE[type] = rule;
  CS_MEMBERS[type] = rule;
}
CS_TABLE.namespace_declaration = { kind: "namespace", members: CS_TABLE };
CS_TABLE.file_scoped_namespace_declaration = {
  kind: "namespace",
  members: CS_TABLE,
  membersOf: (node) => node,
};
export const extractCsharpSymbols: Extractor = ruleExtractor(CS_TABLE);

// C and C++

const DECLARATOR_NAMES = new Set([
  "identifier",
  "field_identifier",
  "qualified_identifier",
  "destructor_name",
  "operator_name",
  "type_identifier",
]);

/**
 * `LIB_API int f(…)` and `int LIB_API f(…)` read as `LIB_API::f` with the `::` missing: the
 * macro is no scope, and the name is the part after it.
 */
const isMacroScope = (node: Node) =>
  node.type === "qualified_identifier" && node.children.some((child) => child?.isMissing);

/** The declared name at the end of a declarator chain (pointer, reference, function declarators). */
function declaratorNode(node: Node): Node | null {
  return namedDeclarator(node.childForFieldName("declarator"));
}

/** The name a declarator declares, through its pointer, array and function wrappers. */
function namedDeclarator(declarator: Node | null): Node | null {
  let current = declarator;
  while (current) {
    if (DECLARATOR_NAMES.has(current.type) && !isMacroScope(current)) return current;
    current = current.childForFieldName("declarator") ?? current.namedChildren.at(-1) ?? null;
  }
  return null;
}

const declaratorName = (node: Node) => declaratorNode(node)?.text ?? "<anonymous>";

function declaresFunction(node: Node): boolean {
  let current = node.childForFieldName("declarator");
  while (current) {
    if (current.type === "function_declarator") return true;
    current = current.childForFieldName("declarator") ?? current.namedChildren.at(-1) ?? null;
  }
  return false;
}

/**
 * A prototype whose name sits below the line it starts on (`LIB_API(const char *)` over
 * `lib_version(void);`) is shown through the line that holds the name.
 */
function throughNameLine(node: Node, text: string): number | undefined {
  const name = declaratorNode(node);
  if (!name || name.startPosition.row === node.startPosition.row) return undefined;
  const lineEnd = text.indexOf("\n", name.endIndex);
  return Math.min(lineEnd === -1 ? text.length : lineEnd, node.endIndex);
}

/**
 * A declaration that declares a function (a prototype) is a symbol, and so is a type it defines
 * on the way (`struct point { … } origin;`, a class's nested `struct cursor { … };`); other
 * declarations are not.
 */
function prototype(kind: string): { expand: ExpandRule } {
  return {
    expand: (node, context, head) => {
      const symbols: SourceSymbol[] = [];
      const type = node.childForFieldName("type");
      const record = type?.childForFieldName("body") ? CPP_TABLE[type.type] : undefined;
      if (type && record && "kind" in record)
        symbols.push(buildSymbol(record, type, context, head ?? headOf(node)));
      if (!declaresFunction(node)) return symbols;
      const endIndex = throughNameLine(node, context.text);
      const rule: SymbolRule = {
        kind,
        name: declaratorName,
        stripTrailing: ";",
        ...(endIndex === undefined ? {} : { endIndex }),
      };
      symbols.push(buildSymbol(rule, node, context, head ?? headOf(node)));
      return symbols;
    },
  };
}

const macroValue = (node: Node) => node.childForFieldName("value");

/**
 * A `#define` right inside the `#ifndef` of its own name is an include guard, whatever its
 * value, when that block holds more than it: `#ifndef X` / `#define X` alone sets a default.
 */
function isIncludeGuard(node: Node): boolean {
  const parent = node.parent;
  if (
    parent?.type !== "preproc_ifdef" ||
    parent.childForFieldName("name")?.text !== node.childForFieldName("name")?.text
  )
    return false;
  return parent.namedChildren.some(
    (child) =>
      child !== null && child.id !== node.id && child.type !== "identifier" && child.type !== "comment",
  );
}

const objectMacro: SymbolRule = { kind: "macro", bodyOf: macroValue };

const DEFINE_LINE = /^[ \t]*(#[ \t]*define[ \t]+([A-Za-z_]\w*)(?:\([^()\n]*\))?)/gm;

/**
 * The macros defined between an enum's braces (`A = 1,` `#define A A`, as system headers
 * write them): the parser reads no directive there, so they are taken from the text.
 */
function enumBodyMacros(node: Node, context: WalkContext): SourceSymbol[] {
  const body = node.childForFieldName("body");
  if (!body) return [];
  const source = context.text.slice(body.startIndex, body.endIndex);
  const symbols: SourceSymbol[] = [];
  let line = body.startPosition.row;
  let counted = 0;
  for (const match of source.matchAll(DEFINE_LINE)) {
    // Line feeds are counted once each, from the last match on.
    for (
      let at = source.indexOf("\n", counted);
      at !== -1 && at < match.index;
      at = source.indexOf("\n", at + 1)
    )
      line++;
    counted = match.index;
    symbols.push({
      kind: "macro",
      name: match[2] ?? "<anonymous>",
      signature: (match[1] ?? "").trim(),
      line,
    });
  }
  return symbols;
}

const enumRule: SymbolRule = { kind: "enum", membersBy: enumBodyMacros };

const CPP_MEMBERS: Record<string, Rule> = {
  ...PREPROCESSOR_BLOCKS,
  preproc_def: objectMacro,
  preproc_function_def: objectMacro,
  function_definition: { kind: "method", name: declaratorName },
  field_declaration: prototype("method"),
  declaration: prototype("method"),
  template_declaration: { unwrap: true, keepHead: true },
};
const CPP_TABLE: Record<string, Rule> = {
  ...PREPROCESSOR_BLOCKS,
  // A span the parser could not fit (a macro it cannot expand, say) still holds whole
  // declarations; they are the level's own.
  ERROR: { unwrap: true },
  function_definition: { kind: "function", name: declaratorName },
  declaration: prototype("function"),
  template_declaration: { unwrap: true, keepHead: true },
  linkage_specification: { unwrap: true },
  // The body of `extern "C" { … }`.
  declaration_list: { unwrap: true },
  enum_specifier: enumRule,
  preproc_def: {
    expand: (node, context) =>
      isIncludeGuard(node) ? [] : [buildSymbol(objectMacro, node, context, headOf(node))],
  },
  preproc_function_def: { kind: "macro", bodyOf: macroValue },
};
for (const [type, kind] of [
  ["class_specifier", "class"],
  ["struct_specifier", "struct"],
  ["union_specifier", "union"],
] as const) {
  const rule: SymbolRule = { kind, members: CPP_MEMBERS };
  CPP_TABLE[type] = rule;
  CPP_MEMBERS[type] = rule;
}
const typedefRule: SymbolRule = { kind: "typedef", name: declaratorName, stripTrailing: ";" };
/**
 * `typedef struct x { … } x;` lists the struct with its head, then each name the typedef gives
 * it other than its tag (`} XRec, *X;`, or every name of an untagged record) on its own line;
 * other typedefs as one line.
 */
const typeDefinition: Rule = {
  expand: (node, context, head) => {
    const type = node.childForFieldName("type");
    const rule = type ? CPP_TABLE[type.type] : undefined;
    if (type?.childForFieldName("body") && rule && "kind" in rule) {
      const record = buildSymbol(rule, type, context, head ?? headOf(node));
      return [record, ...typedefNames(node, record.name)];
    }
    return [buildSymbol(typedefRule, node, context, head ?? headOf(node))];
  },
};

function typedefNames(node: Node, tag: string): SourceSymbol[] {
  const names: SourceSymbol[] = [];
  for (const declarator of node.childrenForFieldName("declarator")) {
    const name = namedDeclarator(declarator);
    if (!name || name.text === tag) continue;
    names.push({ kind: "typedef", name: name.text, signature: "", line: name.startPosition.row });
  }
  return names;
}
CPP_TABLE.type_definition = typeDefinition;
// `using name = type;` names a type as a typedef does.
const aliasRule: SymbolRule = { kind: "using", stripTrailing: ";" };
CPP_TABLE.alias_declaration = aliasRule;
// Types a class declares for its users are its members too.
CPP_MEMBERS.type_definition = typeDefinition;
CPP_MEMBERS.alias_declaration = aliasRule;
CPP_MEMBERS.enum_specifier = enumRule;
CPP_TABLE.namespace_definition = { kind: "namespace", members: CPP_TABLE };
export const extractCppSymbols: Extractor = ruleExtractor(CPP_TABLE);
