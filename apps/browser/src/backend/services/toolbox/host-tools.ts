/*
 * Builds the tools an agent calls on the host: linting diagnostics, library documentation,
 * sandboxed JavaScript and a tab's console logs. Each factory takes the service it needs, and
 * where it matters the agent's id, and returns a description, an input schema and an execute
 * method. Execute calls the service, shapes its answer into a message with data and, except for
 * diagnostics, passes the data through capToolOutput to bound its size. Errors from the services
 * go through rethrowCappedToolOutputError, so they reach the caller as failures and not as
 * results. The linting tool alone also races its work against a time limit.
 */
import {
  capToolOutput,
  getToolCallId,
  normalizeMountPath,
  rethrowCappedToolOutputError,
} from "@quillmoor/runtime";
import { LINT_TIMEOUT_MESSAGE } from "@quillmoor/shared";
import { z } from "zod";
import type { LspService } from "../lsp/index.js";
import type { ConsoleLogsResult } from "../window-layout/tab-agent-access.js";
import type { LibraryDocsClient } from "./library-docs-client.js";
import type { ToolboxSandbox } from "./sandbox-contract.js";

/**
 * The default limit for one linting call as a whole, not for each file. The other tools here don't
 * use it.
 */
export const TOOL_TIMEOUT_MS = 20_000;
/**
 * Passed on so that code using the linting tool can compare against the message without importing
 * the shared package.
 */
export { LINT_TIMEOUT_MESSAGE };

export const getLintingDiagnosticsToolInputSchema = z.object({
  paths: z
    .array(z.string())
    .describe(
      'Files to check. Each path must include a valid mount prefix, the same mount-prefixed paths the file tools return (for example "w1a2b/src/file.ts").',
    ),
});

/**
 * Line and column are one-based here, unlike the language servers' own positions. The code is
 * always text, though servers may give a number.
 */
export const lintingDiagnosticSchema = z.object({
  line: z.number(),
  column: z.number(),
  severity: z.number(),
  source: z.string(),
  message: z.string(),
  code: z.string().optional(),
});
type LintingDiagnostic = z.infer<typeof lintingDiagnosticSchema>;

/**
 * The file count covers files with at least one diagnostic, so it can be lower than the number of
 * paths asked for.
 */
export const diagnosticsSummarySchema = z.object({
  totalFiles: z.number(),
  totalIssues: z.number(),
  errors: z.number(),
  warnings: z.number(),
  infos: z.number(),
  hints: z.number(),
});
type DiagnosticsSummary = z.infer<typeof diagnosticsSummarySchema>;

export interface LintingResult {
  /**
   * Left out only when no paths were given.
   */
  message?: string;
  /**
   * The path is the one the caller passed, prefix and any leading slash included, so the agent can
   * match it to its request.
   */
  files: { path: string; diagnostics: LintingDiagnostic[] }[];
  summary: DiagnosticsSummary;
}

/**
 * A function and not a shared constant, because the linting run counts up in the object it gets.
 */
const emptySummary = (): DiagnosticsSummary => ({
  totalFiles: 0,
  totalIssues: 0,
  errors: 0,
  warnings: 0,
  infos: 0,
  hints: 0,
});

/**
 * Adds a plain "s" for any count but 1: "1 file", "0 files", "3 linting issues".
 */
const plural = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** Mount-prefixed path → that mount's language servers and the path inside the mount. */
export type LintPathResolver = (mountedPath: string) => {
  /**
   * Narrowed to the two methods the linting tool calls, so any object with these can serve.
   */
  service: Pick<LspService, "touchFile" | "getDiagnosticsForFile">;
  /**
   * Empty when the path names only the mount.
   */
  innerPath: string;
};

/**
 * Splits the path at its first slash: "w1/src/a.ts" gives the mount "w1" and the inner path
 * "src/a.ts". An unknown mount throws, and the message lists the known ones so that the agent can
 * correct its path.
 */
export function resolveMountedLspService(
  lspServices: ReadonlyMap<string, Pick<LspService, "touchFile" | "getDiagnosticsForFile">>,
  mountedPath: string,
): { service: Pick<LspService, "touchFile" | "getDiagnosticsForFile">; innerPath: string } {
  // Normalizing comes first so that "/w1/b.ts" and "w1/b.ts" find the same mount; a leading slash
  // would otherwise give an empty prefix.
  const normalized = normalizeMountPath(mountedPath);
  const slash = normalized.indexOf("/");
  const prefix = slash === -1 ? normalized : normalized.slice(0, slash);
  const innerPath = slash === -1 ? "" : normalized.slice(slash + 1);
  const service = lspServices.get(prefix);
  if (!service)
    throw new Error(`Mount ${prefix} not found. Available mounts: ${[...lspServices.keys()].join(", ")}`);
  return { service, innerPath };
}

/**
 * Runs in two passes: the first touches all files at once, the second reads the diagnostics file
 * by file. The resolver is passed in, so the tool needs to know nothing about how mounts are kept.
 * The time limit is a parameter with a default, which lets a caller shorten it.
 */
export function getLintingDiagnostics(resolve: LintPathResolver, timeoutMs: number = TOOL_TIMEOUT_MS) {
  return {
    description:
      "Gets linting and type-checking diagnostics (TypeScript errors, ESLint or Biome violations and other problems that language servers report) for the given files. `paths` (required): each path must carry its mount prefix, the same mount-prefixed paths that the file tools return. Returns per-file diagnostics with severity, source, message, line and column, and an overall summary.",
    inputSchema: getLintingDiagnosticsToolInputSchema,
    strict: false as const,
    async execute(input: { paths: string[] }): Promise<LintingResult> {
      const paths = input.paths;
      // Returns before any timer or server work is started.
      if (paths.length === 0) return { files: [], summary: emptySummary() };
      const work = async (): Promise<LintingResult> => {
        // Touching the files side by side makes the wait about as long as the slowest file, not
        // the sum of them all.
        await Promise.all(
          paths.map(async (mounted) => {
            // The catch sits inside each file's own task, because a single rejection would make
            // Promise.all reject before the other files were done.
            try {
              const { service, innerPath } = resolve(mounted);
              await service.touchFile(innerPath, true);
            } catch {
              // The second pass reports what matters.
            }
          }),
        );
        const summary = emptySummary();
        const files: LintingResult["files"] = [];
        try {
          // Resolves each path again, so an unknown mount that the first pass swallowed throws
          // here and fails the whole call. A path given twice is listed and counted twice.
          for (const mounted of paths) {
            const { service, innerPath } = resolve(mounted);
            const entries = service.getDiagnosticsForFile(innerPath);
            // Files without diagnostics are left out of the result, which keeps files.length equal
            // to the number of files with problems.
            if (entries.length === 0) continue;
            const diagnostics = entries.map(({ serverID, diagnostic }): LintingDiagnostic => {
              // The protocol lets a server omit the severity; such a diagnostic counts as an
              // error, the strongest level.
              const severity = diagnostic.severity ?? 1;
              // Severities 1, 2 and 3 are errors, warnings and infos, and anything else falls to
              // hints, so each diagnostic lands in exactly one counter.
              if (severity === 1) summary.errors += 1;
              else if (severity === 2) summary.warnings += 1;
              else if (severity === 3) summary.infos += 1;
              else summary.hints += 1;
              return {
                line: diagnostic.range.start.line + 1,
                column: diagnostic.range.start.character + 1,
                severity,
                source: diagnostic.source ?? serverID,
                message: diagnostic.message,
                ...(diagnostic.code !== undefined ? { code: String(diagnostic.code) } : {}),
              };
            });
            files.push({ path: mounted, diagnostics });
          }
        } catch (error) {
          rethrowCappedToolOutputError(error);
        }
        // The sum equals the number of diagnostics listed, since each raised one counter. One
        // error, one warning and one hint give 3.
        summary.totalIssues = summary.errors + summary.warnings + summary.infos + summary.hints;
        if (summary.totalIssues === 0) {
          // Every counter is still zero at this point, so the summary can be returned as it is.
          return { message: "No linting issues found in the specified files.", files: [], summary };
        }
        // Set only after the early return, so a run without issues keeps a file count of 0.
        summary.totalFiles = files.length;
        return {
          message: `Found ${plural(summary.totalIssues, "linting issue")} in ${plural(files.length, "file")}.`,
          files,
          summary,
        };
      };
      let timer: NodeJS.Timeout | undefined;
      // Resolves instead of rejecting: the agent gets an ordinary result with the time-out
      // message, not a failed call. Diagnostics already gathered are not part of it.
      const timeout = new Promise<LintingResult>((resolveTimeout) => {
        timer = setTimeout(
          () => resolveTimeout({ message: LINT_TIMEOUT_MESSAGE, files: [], summary: emptySummary() }),
          timeoutMs,
        );
      });
      try {
        // Losing the race doesn't stop the work; it runs on and its result is dropped. A late
        // rejection is still handled, because Promise.race has subscribed to both promises.
        return await Promise.race([work(), timeout]);
      } finally {
        // A pending timer would otherwise keep the process alive for up to the whole limit after
        // the work had finished.
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Empty when nothing was cut, so callers can append it to their message without a check. It takes
 * the sizes from capToolOutput's result.
 */
function truncationSuffix(capped: { truncated: boolean; originalSize: number; cappedSize: number }): string {
  return capped.truncated
    ? ` (The result was truncated. Original size: ${capped.originalSize}, capped size: ${capped.cappedSize})`
    : "";
}

/**
 * The ids in the results are what searchInLibraryDocs takes as its libraryId, so an agent calls
 * this one first.
 */
export function listLibraryDocs(client: LibraryDocsClient) {
  return {
    description:
      "Finds the libraries that match a name and have documentation. Use it to find the right library id before searching inside a library's documentation. `name` (required): the library name.",
    inputSchema: z.object({ name: z.string().describe("The library name to search matches for") }),
    strict: false as const,
    async execute(input: { name: string }) {
      // Declared outside the try because it is used after it. The catch always throws, so the
      // value is set whenever the code below runs.
      let found: Awaited<ReturnType<LibraryDocsClient["searchLibraries"]>>;
      try {
        found = await client.searchLibraries(input.name);
      } catch (error) {
        rethrowCappedToolOutputError(error);
      }
      // Copies only the fields the agent needs, under its own names. Optional ones are left out
      // when undefined, which also keeps them from appearing as keys without a value.
      const matches = found.map((result) => ({
        libraryId: result.id,
        title: result.title,
        ...(result.description !== undefined ? { description: result.description } : {}),
        ...(result.trustScore !== undefined ? { trustScore: result.trustScore } : {}),
        ...(result.versions !== undefined ? { versions: result.versions } : {}),
      }));
      // Capping comes after the mapping, so the limit applies to what the agent receives, not to
      // the client's raw answer.
      const capped = capToolOutput(matches);
      return {
        message: `Successfully searched for documentation for library: ${input.name}${truncationSuffix(capped)}`,
        name: input.name,
        results: capped.result,
        truncated: capped.truncated,
        itemsRemoved: capped.itemsRemoved,
      };
    },
  };
}

/**
 * Fetches the documentation text for one library and topic. An error from the client is rethrown,
 * so a returned result means that the client answered.
 */
export function searchInLibraryDocs(client: LibraryDocsClient) {
  return {
    description:
      "Gets up-to-date documentation for a library id and a topic. `libraryId` and `topic` are both required.",
    inputSchema: z.object({
      libraryId: z.string().describe("The id of the library whose documentation is searched"),
      topic: z.string().describe("The topic to search for"),
    }),
    strict: false as const,
    async execute(input: { libraryId: string; topic: string }) {
      let text: string;
      try {
        text = await client.getLibraryDocs(input.libraryId, input.topic);
      } catch (error) {
        rethrowCappedToolOutputError(error);
      }
      // The text is capped as one string, so there is no count of removed items as in the library
      // list.
      const capped = capToolOutput(text);
      return {
        message: `Successfully searched for documentation for library: ${input.libraryId}${truncationSuffix(capped)}`,
        content: capped.result,
        truncated: capped.truncated,
      };
    },
  };
}

export const executeSandboxJsToolInputSchema = z.object({
  explanation: z
    .string()
    .describe(
      "What the script does in at most five words, for example: taking a screenshot, reading workspace files, querying page elements, processing an API response, generating an image thumbnail",
    ),
  script: z.string().describe("The JavaScript code to run"),
});

/**
 * The sandbox keeps its state per agent, so all its calls carry the agent's id. The explanation in
 * the input isn't used when running the script.
 */
export function executeSandboxJs(sandbox: ToolboxSandbox, agentId: string) {
  return {
    description: "Runs JavaScript in your persistent, sandboxed script context.",
    inputSchema: executeSandboxJsToolInputSchema,
    strict: false as const,
    async execute(input: { explanation: string; script: string }, options?: unknown) {
      // Falls back to an empty id when the caller's options carry none, so the sandbox calls below
      // always get a string.
      const toolCallId = getToolCallId(options as never) ?? "";
      // Set before the script starts, so the sandbox can tie what happens during the run to this
      // tool call.
      sandbox.setAgentToolCallId(agentId, toolCallId);
      try {
        const { value, outputs } = await sandbox.execute(agentId, input.script);
        // Copied, so that adding the script's own value below doesn't change the array the sandbox
        // returned.
        const pieces = [...outputs];
        // Compared with null and undefined, not by truthiness, so results such as 0 and false
        // still show. Strings go in unquoted and other values as JSON: the outputs "a" and "b"
        // with the value 5 give three lines, a, b and 5.
        if (value !== null && value !== undefined)
          pieces.push(typeof value === "string" ? value : JSON.stringify(value));
        const result: { message: string; result: unknown; _hasFileWrites?: true } = {
          message: "Successfully executed sandbox JavaScript",
          result: capToolOutput(pieces.join("\n")),
        };
        // The key is present only when the script wrote files, so its absence means no writes.
        if (sandbox.getAndClearFileWriteCount(agentId) > 0) result._hasFileWrites = true;
        return result;
      } catch (error) {
        rethrowCappedToolOutputError(error);
      } finally {
        // Runs after success and failure alike, so neither leftover outputs nor this call's id
        // carry over into the agent's next script.
        sandbox.clearPendingOutputs(agentId, toolCallId);
        sandbox.clearAgentToolCallId(agentId);
      }
    },
  };
}

/**
 * Input with a level outside this list is refused by the schema before the tool runs.
 */
export const consoleLogLevelSchema = z.enum([
  "log",
  "debug",
  "info",
  "error",
  "warning",
  "dir",
  "dirxml",
  "table",
  "trace",
  "clear",
  "startGroup",
  "startGroupCollapsed",
  "endGroup",
  "assert",
  "profile",
  "profileEnd",
  "count",
  "timeEnd",
]);

/**
 * Bounds what one call can ask for: 1 to 500 entries and a wait of 0 to 5000 ms. Fractions are
 * refused.
 */
export const readConsoleLogsToolInputSchema = z.object({
  id: z.string().describe("The tab id to read console logs from"),
  filter: z.string().optional().describe("Case-insensitive substring to filter by"),
  limit: z.number().int().min(1).max(500).optional().describe("Maximum number of entries, most recent first"),
  levels: z.array(consoleLogLevelSchema).optional().describe("Only entries of these levels"),
  delayMs: z
    .number()
    .int()
    .min(0)
    .max(5000)
    .optional()
    .describe("Milliseconds to wait before reading, for logs of monitoring code injected earlier"),
});
type ReadConsoleLogsInput = z.infer<typeof readConsoleLogsToolInputSchema>;

/**
 * Read by the model, not by users. The limits named in it have to stay in step with the input
 * schema.
 */
const READ_CONSOLE_LOGS_DESCRIPTION = `Reads the console logs of a browser tab: the entries captured since the page loaded (a navigation clears them).

Use it for:
- runtime errors with their exceptions and stack traces
- the state that the user's application logs
- logged warnings about failed network requests
- checking that a change works
- animations and asynchronous behaviour, through \`delayMs\`

Animations and asynchronous behaviour, in two steps:
1. Inject monitoring code into the page that logs values over time under a marker, for example sampling an element's transform and opacity ten times, 50 ms apart, each line starting with "[anim]".
2. Call this tool with a delay and a filter on the marker, for example \`delayMs\` 600 and \`filter\` "[anim]".
The delay gives animations and transitions, timers, animation frames and network requests time to run.

Parameters:
- \`id\` (required): the tab id from the browser information of the system prompt
- \`filter\` (optional): case-insensitive substring; only matching entries return
- \`limit\` (optional): maximum number of entries, most recent first
- \`levels\` (optional): for example "log", "debug", "info", "error", "warning", "trace"; all levels by default
- \`delayMs\` (optional): wait before reading, after injecting monitoring code; at most 5000 ms; no delay by default

Returns the entries most recent first, each with its capture time, level, message text and, for errors, the stack trace.`;

/**
 * The one method this tool needs of the window layout. A failed read comes back as a value with
 * success false, which execute handles apart from thrown errors.
 */
export interface ConsoleLogsSource {
  getConsoleLogs(
    tabId: string,
    query: { filter?: string; limit?: number; levels?: readonly string[] },
    agentId?: string | null,
  ): ConsoleLogsResult;
}

/**
 * The agent's id goes with each read, so the window layout knows which agent is asking for the
 * tab's logs.
 */
export function readConsoleLogs(windowLayout: ConsoleLogsSource, agentId: string) {
  return {
    description: READ_CONSOLE_LOGS_DESCRIPTION,
    inputSchema: readConsoleLogsToolInputSchema,
    strict: false as const,
    async execute(input: ReadConsoleLogsInput) {
      const delayMs = input.delayMs ?? 0;
      // The wait comes before the read, so entries logged during it are included. With no delay
      // the read happens at once.
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      try {
        // Options that weren't given are left out of the query instead of being passed as
        // undefined. An empty filter counts as not given, while an empty list of levels is passed
        // on as it is.
        const read = windowLayout.getConsoleLogs(
          input.id,
          {
            ...(input.filter ? { filter: input.filter } : {}),
            ...(input.limit !== undefined ? { limit: input.limit } : {}),
            ...(input.levels !== undefined ? { levels: input.levels } : {}),
          },
          agentId,
        );
        // A refused read is a normal answer with the reason in it, so the agent can react to it,
        // for example by choosing another tab.
        if (!read.success) return { message: "Failed to read console logs", error: read.error };
        // Turns a missing or empty filter into null, so the JSON and the message agree with the
        // query that was sent.
        const filter = input.filter ? input.filter : null;
        // The settings used are repeated beside the entries, so the agent can tell a narrow filter
        // from a quiet page. The returned count and the stored total differ once a filter or limit
        // applies.
        const json = JSON.stringify(
          {
            logsReturned: read.logs.length,
            totalLogsStored: read.totalCount,
            filter,
            levels: input.levels ?? "all",
            delayMs: delayMs > 0 ? delayMs : null,
            logs: read.logs.map((entry) => ({
              time: new Date(entry.timestamp).toISOString(),
              level: entry.level,
              message: entry.message,
              ...(entry.stackTrace ? { stackTrace: entry.stackTrace } : {}),
            })),
          },
          null,
          2,
        );
        const count = read.logs.length;
        // Three matches after a wait read: Found 3 console log(s) matching "[anim]" (after 600ms
        // delay) (40 total stored).
        let message = count > 0 ? `Found ${count} console log(s)` : "No console logs found";
        if (filter) message += ` matching "${filter}"`;
        if (delayMs > 0) message += ` (after ${delayMs}ms delay)`;
        message += ` (${read.totalCount} total stored)`;
        // Only the JSON is capped, so the message still gives the full number of entries read when
        // the logs themselves are cut.
        return { message, result: capToolOutput(json) };
      } catch (error) {
        rethrowCappedToolOutputError(error);
      }
    },
  };
}
