/*
 * Describes the inputs and outputs of the file tools as zod schemas and derives the input types
 * from them. The input schemas check one field at a time; rules that span two fields, or that need
 * the file system, appear here just as description text and are left to the code that runs the
 * tool. Path fields share one text of examples, and the two search inputs share one flag. The text
 * of the read path depends on which tools are offered, so that schema can be rebuilt for a smaller
 * set while its other fields stay the same.
 */
import { z } from "zod";
import { EVERY_UNIVERSAL_TOOL, type OfferedToolNames } from "./tool-descriptions.js";

/**
 * This goes into descriptions and validates nothing: the path fields are plain strings, so a path
 * with an unknown mount prefix still parses and has to be refused later.
 */
const MOUNT_PATH_EXAMPLES =
  'Must start with a valid mount prefix, e.g. "w1a2b/src/index.ts" (workspace file), "apps/my-app/index.html" (app file) or "att/screenshot.png" (attachment).';

/**
 * A function because the hint depends on the offered set: the text ends "Not for folders: use ls."
 * when `ls` is there and "Not for folders." when it is not.
 */
const readPathSchema = (offered: OfferedToolNames) =>
  z
    .string()
    .describe(
      `The file to read. ${MOUNT_PATH_EXAMPLES} Not for folders${offered.has("ls") ? ": use ls" : ""}.`,
    );

/**
 * The bounds are checked one by one, so start_line 20 with end_line 10 parses. The read tool
 * compares the two itself and rejects that pair, as its test shows.
 */
export const readInputSchema = z.object({
  path: readPathSchema(EVERY_UNIVERSAL_TOOL),
  start_line: z
    .number()
    .int()
    .min(1)
    .optional()
    .describe("First line to read, 1-based and inclusive. Ignored for binary formats."),
  end_line: z
    .number()
    .int()
    .min(1)
    .optional()
    .describe("Last line to read, 1-based and inclusive; not below start_line. Ignored for binary formats."),
  start_page: z
    .number()
    .int()
    .min(1)
    .optional()
    .describe(
      "First page of paginated content (such as PDF), 1-based and inclusive. Ignored for content without pages.",
    ),
  end_page: z
    .number()
    .int()
    .min(1)
    .optional()
    .describe("Last page, 1-based and inclusive; not below start_page. Ignored for content without pages."),
  preview: z
    .boolean()
    .optional()
    .default(false)
    .describe(
      "Return a short structural outline instead of the full content: a symbol outline (functions, classes, signatures, line numbers) for source code, a heading outline for markdown. Small files come back in full anyway.",
    ),
});

/**
 * Parsing leaves an omitted depth undefined: the 0 is stated in the description and not set by a
 * schema default.
 */
export const lsInputSchema = z.object({
  path: z.string().describe(`The folder to list. ${MOUNT_PATH_EXAMPLES}`),
  depth: z
    .number()
    .min(0)
    .optional()
    .describe("Deepest level to list; 0 (the default) lists the folder's own entries."),
});

export const mkdirInputSchema = z.object({
  path: z.string().describe(`The folder to create, with any missing parents. ${MOUNT_PATH_EXAMPLES}`),
});

/**
 * An empty string is valid content here, since the field has no minimum length.
 */
export const writeInputSchema = z.object({
  path: z.string().describe(`The file to write. ${MOUNT_PATH_EXAMPLES}`),
  content: z.string().describe("The new content of the file."),
});

/**
 * An empty edits list fails here, but an empty old_string parses. The tool checks both again when
 * it runs, which matters for callers that skip the schema.
 */
export const multiEditInputSchema = z.object({
  path: z.string().describe(`The file to edit. ${MOUNT_PATH_EXAMPLES}`),
  edits: z
    .array(
      z.object({
        old_string: z.string().describe("The text to find."),
        new_string: z.string().describe("The text to replace it with."),
        replace_all: z
          .boolean()
          .optional()
          .default(false)
          .describe("Replace every occurrence instead of the first one in the current content."),
      }),
    )
    .min(1)
    .describe("The edits, applied one after another; each sees the result of the ones before. At least one."),
});

export const deleteInputSchema = z.object({
  path: z.string().describe(`The file or folder to delete. ${MOUNT_PATH_EXAMPLES}`),
});

/**
 * The move flag has no default, so a caller has to state it; leaving it out is a validation error
 * and not a silent copy.
 */
export const copyInputSchema = z.object({
  input_path: z.string().describe(`The source file or folder. ${MOUNT_PATH_EXAMPLES}`),
  output_path: z
    .string()
    .describe(
      `The target file or folder; a folder cannot be copied onto an existing file. ${MOUNT_PATH_EXAMPLES}`,
    ),
  move: z.boolean().describe("True moves: the source is deleted after copying. Moving is how to rename."),
});

/**
 * One schema object serves both search tools. Zod schemas are not changed by use, so sharing it
 * keeps the default and the wording the same in both.
 */
const includeGitignored = z
  .boolean()
  .optional()
  .default(false)
  .describe(
    "Also search paths that ignore files exclude (such as dependency and build folders). Combine with specific patterns. Off by default.",
  );

export const globInputSchema = z.object({
  mount_prefix: z.string().describe('The mount to search, e.g. "w1a2b".'),
  pattern: z
    .string()
    .describe(
      'Glob pattern with *, **, ? and character classes ([abc]), e.g. "**/*.test.ts" or "**/*.config.{js,ts}".',
    ),
  include_gitignored: includeGitignored,
});

/**
 * Parsing fills in 15 for a missing max_matches, while the ceiling of 50 is stated in text and not
 * enforced here: 200 parses, and the tool then returns 50 matches, as its test shows.
 */
export const grepSearchInputSchema = z.object({
  mount_prefix: z.string().describe('The mount to search, e.g. "w1a2b".'),
  query: z.string().describe("Regular expression in ripgrep syntax (close to PCRE)."),
  case_sensitive: z.boolean().optional().default(false).describe("Match case; by default case is ignored."),
  include_file_pattern: z
    .string()
    .optional()
    .describe('Glob of files to search, e.g. "*.ts" or "src/**/*.tsx".'),
  exclude_file_pattern: z
    .string()
    .optional()
    .describe('Glob of files to skip, e.g. "metadata/**" or "*.min.js".'),
  max_matches: z
    .number()
    .optional()
    .default(15)
    .describe("Most matches returned; 15 by default, 50 at most."),
  include_gitignored: includeGitignored,
});

export const messageOutputSchema = z.object({ message: z.string() });

export const lsOutputSchema = z.object({
  message: z.string(),
  result: z.object({
    entries: z.array(
      z.object({
        path: z.string(),
        shownPath: z.string().optional(),
        type: z.enum(["file", "directory"]),
        size: z.number().optional(),
      }),
    ),
    truncated: z.boolean(),
    itemsRemoved: z.number(),
  }),
});

export const multiEditOutputSchema = z.object({
  message: z.string(),
  result: z.object({ editsApplied: z.number() }),
});

/**
 * Left open because a delete answers without a message: its result holds `_diff`, which is null
 * for a folder.
 */
export const deleteOutputSchema = z.record(z.string(), z.unknown());

export const globOutputSchema = z.object({
  message: z.string(),
  result: z.object({
    totalMatches: z.number(),
    relativePaths: z.array(z.string()),
    truncated: z.boolean(),
    itemsRemoved: z.number(),
  }),
});

/**
 * Unlike the glob output, the totals and itemsRemoved are optional here, so code that reads this
 * result has to cope with undefined.
 */
export const grepSearchOutputSchema = z.object({
  message: z.string(),
  result: z.object({
    totalMatches: z.number().optional(),
    filesSearched: z.number().optional(),
    matches: z.array(
      z.object({ path: z.string(), shownPath: z.string().optional(), line: z.number(), preview: z.string() }),
    ),
    truncated: z.boolean(),
    itemsRemoved: z.number().optional(),
  }),
});

/**
 * The input form keeps fields with a default optional: preview may be left out of a ReadInput,
 * whereas z.output would make it a required boolean. Code typed with these has to handle
 * undefined.
 */
export type ReadInput = z.input<typeof readInputSchema>;
export type LsInput = z.input<typeof lsInputSchema>;
export type MkdirInput = z.input<typeof mkdirInputSchema>;
export type WriteInput = z.input<typeof writeInputSchema>;
export type MultiEditInput = z.input<typeof multiEditInputSchema>;
export type DeleteInput = z.input<typeof deleteInputSchema>;
export type CopyInput = z.input<typeof copyInputSchema>;
export type GlobInput = z.input<typeof globInputSchema>;
export type GrepSearchInput = z.input<typeof grepSearchInputSchema>;

/** The read tool's input as a set of tools without `ls` describes it. */
export function readInputSchemaFor(offered: OfferedToolNames) {
  // extend returns a new schema with path replaced and the line, page and preview fields carried
  // over; the shared readInputSchema is left as it is.
  return readInputSchema.extend({ path: readPathSchema(offered) });
}
