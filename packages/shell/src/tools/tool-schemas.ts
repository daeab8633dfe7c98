/*
 * Defines the zod schemas for what the shell tools accept and return, and derives their TypeScript
 * types from them. The describe texts travel with the fields as guidance for the model, while the
 * refinements hold the rules that join several fields: a long time-out needs exited, and command,
 * stdin and kill exclude one another. The session, watcher and command tools take these schemas as
 * their input and output contracts, so a changed field shows up as a type error in their code.
 */
import { z } from "zod";
import { MAX_EXITED_WAIT_UNTIL_TIMEOUT_MS, MAX_WAIT_UNTIL_TIMEOUT_MS } from "../sessions/command-limits.js";

/**
 * Ten seconds. Both bounds are inclusive and are also printed into the description of timeout_ms.
 */
export const MIN_WATCHER_TIMEOUT_MS = 10_000;
/** Seven days. */
export const MAX_WATCHER_TIMEOUT_MS = 604_800_000;
/**
 * One minute, the longest idle window a caller may ask for.
 */
const MAX_IDLE_MS = 60_000;

/**
 * Refuses the exact string "."; other strings pass on to resolveCwd in the tools.
 */
export const shellCwdSchema = z
  .string()
  .refine((cwd) => cwd !== ".", { message: 'cwd must be a mount prefix, not ".".' })
  .describe(
    'The initial working directory as a mount prefix from the environment snapshot, such as "wXXXX" or "wXXXX/apps/browser". Never ".".',
  );

export const createShellSessionToolInputSchema = z.object({ cwd: shellCwdSchema });

export const createShellSessionToolOutputSchema = z.object({
  session_id: z.string(),
  message: z.string(),
});

/**
 * The description is trimmed before its length is checked, so "   " becomes "" and fails min(1);
 * leaving the field out is the way to give none. The title is not trimmed, so its 120 characters
 * include outer blanks.
 */
export const createWatcherSessionToolInputSchema = z.object({
  cwd: shellCwdSchema,
  command: z
    .string()
    .min(1)
    .describe(
      "The foreground polling command or inline script. Read-only. When the condition occurs it prints the match and exits 0; on a permanent failure it exits non-zero with a diagnostic.",
    ),
  title: z
    .string()
    .min(1)
    .max(120)
    .describe("Short title shown to the user in the watcher views, ideally 2 to 8 words."),
  description: z
    .string()
    .trim()
    .min(1)
    .max(1000)
    .optional()
    .describe(
      "One concise sentence of durable context: what is watched and what should happen when it triggers. Only intent that the title and the expected output do not already carry.",
    ),
  timeout_ms: z
    .number()
    .int()
    .min(MIN_WATCHER_TIMEOUT_MS)
    .max(MAX_WATCHER_TIMEOUT_MS)
    .describe(
      `The watcher's outer lifetime in milliseconds, from ${MIN_WATCHER_TIMEOUT_MS} to ${MAX_WATCHER_TIMEOUT_MS} (7 days).`,
    ),
});

export const createWatcherSessionToolOutputSchema = z.object({
  session_id: z.string(),
  message: z.string(),
  expires_at: z.number(),
});

/**
 * The 60000 is written out here while waitUntilSchema compares with MAX_WAIT_UNTIL_TIMEOUT_MS, so
 * the two have to change together.
 */
const TIMEOUT_NEEDS_EXITED =
  "timeout_ms > 60000 requires `exited: true`. Either set `exited: true` for a long self-exiting command, or use a smaller timeout_ms.";
/**
 * Used twice: as the schema issue below and as the reply of runShellCommand, which tests the same
 * rule again.
 */
const STDIN_EXCLUSIVE = "stdin is mutually exclusive with command and kill.";
const KILL_EXCLUSIVE = "kill is mutually exclusive with command.";

/**
 * The time-out has two ceilings. The field's own max holds in any case, and the refinement adds a
 * lower one for calls without exited.
 */
export const waitUntilSchema = z
  .object({
    timeout_ms: z
      .number()
      .int()
      .positive()
      .max(MAX_EXITED_WAIT_UNTIL_TIMEOUT_MS)
      .optional()
      .describe(
        "Hard time-out. Clamped to 60000 without `exited: true` and to 300000 with it. Defaults: 10000 without wait_until, 15000 with it, 300000 with `exited: true`. Omit unless needed.",
      ),
    exited: z
      .boolean()
      .optional()
      .describe(
        "The command ends by itself (builds, type checks, tests, installs, git): raises the hard limit to 300000 ms and the idle threshold to 15000 ms. Preferred over a custom timeout_ms for long self-ending commands.",
      ),
    output_pattern: z
      .string()
      .optional()
      .describe(
        "A regular expression: return as soon as the output matches (dev servers and other long runners).",
      ),
    idle_ms: z
      .number()
      .int()
      .min(0)
      .max(MAX_IDLE_MS)
      .optional()
      .describe(
        "Silence after the first output that ends the wait. Defaults to 5000, or 15000 with `exited: true`. 0 turns idle detection off: avoid it unless the command has proven long silent phases during active work (prefer output_pattern).",
      ),
  })
  .superRefine((wait, context) => {
    // An exited of false counts like a missing one. Taking the 60000 of the message, a timeout_ms
    // of 90000 passes with exited true and raises an issue on timeout_ms without it.
    if (
      wait.timeout_ms !== undefined &&
      wait.timeout_ms > MAX_WAIT_UNTIL_TIMEOUT_MS &&
      wait.exited !== true
    ) {
      context.addIssue({ code: "custom", path: ["timeout_ms"], message: TIMEOUT_NEEDS_EXITED });
    }
  })
  .describe("When the tool returns.");

/**
 * A call with none of command, stdin and kill parses and acts as a poll. An empty session_id
 * parses too; runShellCommand then answers with a hint to create a session.
 */
export const executeShellCommandToolInputSchema = z
  .object({
    explanation: z
      .string()
      .describe(
        'A summary of at most five words of what this call does, on every call: polls, stdin and kill follow-ups too. Examples: "Install dependencies", "Poll the running build", "Interrupt the process", "Press Enter", "Kill the dev server".',
      ),
    command: z.string().optional().describe("The command to run. Needed unless kill is true."),
    session_id: z
      .string()
      .describe(
        "The id that createShellSession returned. When no session exists yet, call createShellSession first.",
      ),
    stdin: z
      .string()
      .optional()
      .describe(
        'Raw bytes for the pseudo-terminal; no carriage return is added, so include "\\r" where Enter is meant. Excludes command and kill; needs session_id. wait_until governs the capture, with a default time-out of 5 s without it. Common sequences: "\\x03" interrupt (Ctrl+C), "\\x1b[A" up, "\\x1b[B" down, "\\x1b[C" right, "\\x1b[D" left, "\\x1b" Escape, "\\t" Tab, "\\r" Enter, "y\\r" yes and Enter.',
      ),
    kill: z.boolean().optional().describe("Hard-kill the session. Excludes command and stdin."),
    wait_until: waitUntilSchema.optional(),
  })
  .superRefine((input, context) => {
    // An empty command counts as none, so command "" beside stdin "y\r" is accepted as keystrokes.
    // The approval check and runShellCommand read it the same way.
    const hasCommand = input.command !== undefined && input.command !== "";
    // An empty stdin still counts as given: stdin "" with kill true is refused.
    if (input.stdin !== undefined && (hasCommand || input.kill === true)) {
      context.addIssue({ code: "custom", path: ["stdin"], message: STDIN_EXCLUSIVE });
    }
    // Tested separately from stdin, so a call that sets all three gets both issues.
    if (input.kill === true && hasCommand) {
      context.addIssue({ code: "custom", path: ["kill"], message: KILL_EXCLUSIVE });
    }
  });

export const shellResolvedBySchema = z.enum([
  "exit",
  "pattern",
  "idle",
  "timeout",
  "abort",
  "session_exited",
]);

/**
 * The session_id is null when the call named no session, as in the first reply of runShellCommand.
 */
export const shellCommandResultSchema = z.object({
  session_id: z.string().nullable(),
  output: z.string(),
  recent_output: z.string().optional(),
  exit_code: z.number().nullable(),
  session_exited: z.boolean(),
  timed_out: z.boolean(),
  // Stored results of older runs may lack it; the tool always sets it.
  resolved_by: shellResolvedBySchema.optional(),
});

/**
 * The input types use z.input, the shape before parsing; z.infer gives the shape after it.
 */
export type CreateShellSessionToolInput = z.input<typeof createShellSessionToolInputSchema>;
export type CreateShellSessionToolOutput = z.infer<typeof createShellSessionToolOutputSchema>;
export type CreateWatcherSessionToolInput = z.input<typeof createWatcherSessionToolInputSchema>;
export type CreateWatcherSessionToolOutput = z.infer<typeof createWatcherSessionToolOutputSchema>;
export type ExecuteShellCommandToolInput = z.input<typeof executeShellCommandToolInputSchema>;
export type ShellCommandResult = z.infer<typeof shellCommandResultSchema>;
/**
 * Exported for runShellCommand; KILL_EXCLUSIVE stays private to the schema.
 */
export { STDIN_EXCLUSIVE };
