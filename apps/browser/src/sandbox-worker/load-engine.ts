import variant from "@jitl/quickjs-wasmfile-release-sync";
import {
  newQuickJSWASMModuleFromVariant,
  type QuickJSSyncVariant,
  type QuickJSWASMModule,
} from "quickjs-emscripten-core";

interface StringHeap {
  HEAPU8: Uint8Array;
  stringToUTF8(text: string, pointer: number, maxBytes: number): void;
  lengthBytesUTF8(text: string): number;
}
type ModuleLoader = (options?: unknown) => Promise<StringHeap>;

const encoder = new TextEncoder();
const wellFormed = (text: string) => (text as string & { isWellFormed(): boolean }).isWellFormed();

/**
 * Every string that enters a context is first written into the engine's memory as UTF-8. The
 * build's own writer encodes one character at a time in script code, which dominates the cost
 * of handing a script a file's text; well-formed strings are written natively instead (lone
 * surrogates keep the build's own encoding).
 */
function withNativeStringWrites(heap: StringHeap): StringHeap {
  const write = heap.stringToUTF8.bind(heap);
  const measure = heap.lengthBytesUTF8.bind(heap);
  heap.stringToUTF8 = (text, pointer, maxBytes) => {
    if (maxBytes <= 0) return;
    if (!wellFormed(text)) {
      write(text, pointer, maxBytes);
      return;
    }
    const { written } = encoder.encodeInto(text, heap.HEAPU8.subarray(pointer, pointer + maxBytes - 1));
    heap.HEAPU8[pointer + written] = 0;
  };
  heap.lengthBytesUTF8 = (text) => (wellFormed(text) ? Buffer.byteLength(text, "utf8") : measure(text));
  return heap;
}

const loaderOf = (imported: unknown): ModuleLoader => {
  let current = imported as { default?: unknown };
  while (typeof current !== "function" && current && "default" in current)
    current = current.default as { default?: unknown };
  return current as unknown as ModuleLoader;
};

/** The script engine, with native string writes into its memory. */
export async function loadSandboxEngine(): Promise<QuickJSWASMModule> {
  // The package's typings describe its CommonJS form; at run time the import is the variant.
  const base = variant as unknown as QuickJSSyncVariant;
  const wrapped = {
    type: "sync",
    importFFI: base.importFFI,
    importModuleLoader: async () => {
      const load = loaderOf(await base.importModuleLoader());
      return async (options?: unknown) => withNativeStringWrites(await load(options));
    },
  } as unknown as QuickJSSyncVariant;
  return newQuickJSWASMModuleFromVariant(wrapped);
}
