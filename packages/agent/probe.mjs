/*
 * Prints the named syntax tree that each tree-sitter grammar builds for a small sample, so that
 * node types and field names can be read off per language. A key of the sample table is both the
 * package path of a grammar's wasm file and the heading over its tree. The loop loads one grammar,
 * parses its sample and passes the root to a recursive printer that returns text.
 */
import { createRequire } from "node:module";
import { Language, Parser } from "web-tree-sitter";

/**
 * An ES module has no `require`; only its `resolve` is needed, to turn a package path into the
 * file path to load.
 */
const require = createRequire(import.meta.url);
// Loads the WebAssembly runtime, so it must finish before the first Parser is made.
await Parser.init();
const samples = {
  "tree-sitter-python/tree-sitter-python.wasm":
    "@dec\nclass A(B):\n    def m(self, x) -> int:\n        pass\n\ndef f(a):\n    return 1\n",
  "tree-sitter-go/tree-sitter-go.wasm":
    "package p\ntype S struct { A int }\ntype I interface { M() }\nfunc (s *S) M() {}\nfunc F(a int) error { return nil }\n",
  "tree-sitter-rust/tree-sitter-rust.wasm":
    "mod m { fn inner() {} }\nstruct S { a: i32 }\nenum E { A }\ntrait T { fn t(&self); }\nimpl T for S { fn t(&self) {} }\npub fn f(a: i32) -> i32 { a }\nmacro_rules! mac { () => {} }\n",
  "tree-sitter-java/tree-sitter-java.wasm":
    "package p;\npublic class A extends B { public A() {} void m(int x) {} interface I { void q(); } }\nenum E { X }\nrecord R(int a) {}\n",
  "tree-sitter-css/tree-sitter-css.wasm":
    "a.b, .c { color: red }\n@media (max-width: 10px) { .d { x: y } }\n@keyframes spin { from { a: b } }\n",
  "tree-sitter-bash/tree-sitter-bash.wasm": "foo() { echo; }\nfunction bar { echo; }\n",
  "tree-sitter-ruby/tree-sitter-ruby.wasm":
    "module M\n  class A < B\n    def m(x)\n    end\n    def self.s; end\n  end\nend\n",
  "tree-sitter-php/tree-sitter-php.wasm":
    "<?php\nnamespace N;\nfunction f($a) {}\nclass A extends B { public function m() {} }\ninterface I { function q(); }\ntrait T {}\n",
  "tree-sitter-c-sharp/tree-sitter-c_sharp.wasm":
    "namespace N { public class A : B { public A() {} void M(int x) {} int P { get; set; } } interface I { void Q(); } enum E { X } struct S {} record R(int A); }\n",
  "tree-sitter-cpp/tree-sitter-cpp.wasm":
    "namespace n { int f(int a) { return a; } }\nclass A : public B { public: void m(); int g() { return 1; } };\nstruct S { int x; };\ntemplate <typename T> T id(T x) { return x; }\nint A::m2() { return 0; }\nint proto(int);\nenum E { X };\n",
};
/**
 * An unnamed node, such as a bracket, yields an empty string and ends that branch. Text is shown
 * for childless nodes only.
 */
function dump(node, depth, field) {
  if (!node.isNamed) return "";
  let s =
    "  ".repeat(depth) +
    (field ? field + ": " : "") +
    node.type +
    (node.childCount === 0 ? " " + JSON.stringify(node.text) : "") +
    "\n";
  // Visits unnamed children too, because the field name is looked up by the index among all
  // children.
  for (let i = 0; i < node.childCount; i++) s += dump(node.child(i), depth + 1, node.fieldNameForChild(i));
  return s;
}
for (const [f, code] of Object.entries(samples)) {
  const p = new Parser();
  p.setLanguage(await Language.load(require.resolve(f)));
  const t = p.parse(code);
  console.log("=== " + f);
  console.log(dump(t.rootNode, 0, null));
}
