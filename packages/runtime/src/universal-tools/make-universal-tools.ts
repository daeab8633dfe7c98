/*
 * Builds the universal tool set by pairing each tool's description and schemas with an execute
 * function that closes over one context. A call arrives with its input, and for some tools its
 * call options, and is handed to the matching function with that context added. Folder listing,
 * glob and grep also share one runtime cache, so a runtime made by one of them serves the others
 * for the same mount root.
 */
import type { UniversalToolContext } from "../tool-paths/tool-context.js";
import { copyToolExecute } from "./copy-tool.js";
import {
  deleteToolExecute,
  lsToolExecute,
  mkdirToolExecute,
  multiEditToolExecute,
  readToolExecute,
  writeToolExecute,
} from "./file-tools.js";
import { makeRuntimeCache } from "./runtime-cache.js";
import { globToolExecute, grepSearchToolExecute } from "./search-tools.js";
import * as descriptions from "./tool-descriptions.js";
import * as schemas from "./tool-schemas.js";
import type { UniversalTool } from "./tool-types.js";

/**
 * The record built below is checked against this union, so a name added here without a tool there,
 * or the reverse, fails type checking.
 */
export type UniversalToolName =
  "read" | "ls" | "mkdir" | "write" | "multiEdit" | "delete" | "copy" | "glob" | "grepSearch";

/**
 * Infers the input and output types separately for each definition, so each execute callback gets
 * its own typed input. Callers cannot pass `strict`, because the parameter type leaves it out.
 */
function tool<Input, Output>(
  definition: Omit<UniversalTool<Input, Output>, "strict">,
): UniversalTool<Input, Output> {
  // `strict` comes after the spread, so false wins even over a value that slipped past the types.
  return { ...definition, strict: false };
}

/** The nine universal file tools, bound to one context; building them touches nothing. */
export function makeUniversalTools(context: UniversalToolContext) {
  // Made once per tool set, outside the callbacks. Left out of the ls call, `lsToolExecute` would
  // fall back to a new cache, and so a new runtime, each time.
  const runtimes = makeRuntimeCache(context.rgBinaryBasePath ?? "");
  return {
    read: tool({
      description: descriptions.READ_DESCRIPTION,
      inputSchema: schemas.readInputSchema,
      outputSchema: schemas.messageOutputSchema,
      execute: (input) => readToolExecute(input, context),
    }),
    ls: tool({
      description: descriptions.LS_DESCRIPTION,
      inputSchema: schemas.lsInputSchema,
      outputSchema: schemas.lsOutputSchema,
      execute: (input) => lsToolExecute(input, context, runtimes),
    }),
    mkdir: tool({
      description: descriptions.MKDIR_DESCRIPTION,
      inputSchema: schemas.mkdirInputSchema,
      outputSchema: schemas.messageOutputSchema,
      execute: (input) => mkdirToolExecute(input, context),
    }),
    write: tool({
      description: descriptions.WRITE_DESCRIPTION,
      inputSchema: schemas.writeInputSchema,
      outputSchema: schemas.messageOutputSchema,
      // The options carry the tool call id, under which write, multiEdit and delete record their
      // edits.
      execute: (input, options) => writeToolExecute(input, context, options),
    }),
    multiEdit: tool({
      description: descriptions.MULTI_EDIT_DESCRIPTION,
      inputSchema: schemas.multiEditInputSchema,
      outputSchema: schemas.multiEditOutputSchema,
      execute: (input, options) => multiEditToolExecute(input, context, options),
    }),
    delete: tool({
      description: descriptions.DELETE_DESCRIPTION,
      inputSchema: schemas.deleteInputSchema,
      outputSchema: schemas.deleteOutputSchema,
      execute: (input, options) => deleteToolExecute(input, context, options),
    }),
    copy: tool({
      description: descriptions.COPY_DESCRIPTION,
      inputSchema: schemas.copyInputSchema,
      outputSchema: schemas.messageOutputSchema,
      execute: (input, options) => copyToolExecute(input, context, options),
    }),
    glob: tool({
      description: descriptions.GLOB_DESCRIPTION,
      inputSchema: schemas.globInputSchema,
      outputSchema: schemas.globOutputSchema,
      execute: (input) => globToolExecute(input, context, runtimes),
    }),
    grepSearch: tool({
      description: descriptions.GREP_SEARCH_DESCRIPTION,
      inputSchema: schemas.grepSearchInputSchema,
      outputSchema: schemas.grepSearchOutputSchema,
      execute: (input) => grepSearchToolExecute(input, context, runtimes),
    }),
  } satisfies Record<UniversalToolName, unknown>;
}

/**
 * Derived from the builder, so it keeps each tool's own input and output types; `satisfies` checks
 * the names without widening them.
 */
export type UniversalToolSet = ReturnType<typeof makeUniversalTools>;
