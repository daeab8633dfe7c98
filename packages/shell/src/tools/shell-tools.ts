/*
 * Builds the three tools through which an agent opens a shell session, arms a watcher, and sends
 * commands or keystrokes to a session. For a call the agent core first awaits needsApproval and
 * then runs execute, so each of the two works out what it needs from the input itself. Working
 * directories given as mount prefixes go through resolveCwd, and the shell service in deps holds
 * the sessions and does the work. A session has to be created first, because a command is only
 * sent on with a session id.
 */
import type { ToolCallOptions, UniversalTool } from "@quillmoor/runtime";
import type { ShellService } from "../service/shell-service.js";
import { expandCEscapes } from "./c-escapes.js";
import {
  type ApprovalMode,
  classifyCommandApproval,
  SMART_APPROVAL_TAIL_LINES,
  type SmartApprovalHooks,
  UNKNOWN_CWD_EXPLANATION,
} from "./command-approval.js";
import { type MountedPaths, resolveCwd, toClassifierCwdPrefix } from "./mount-cwd.js";
import { buildResult, immediateResult, mapWaitUntil } from "./shell-result.js";
import {
  CREATE_SHELL_SESSION_DESCRIPTION,
  CREATE_WATCHER_SESSION_DESCRIPTION,
  EXECUTE_SHELL_COMMAND_DESCRIPTION,
} from "./tool-descriptions.js";
import {
  type CreateShellSessionToolInput,
  type CreateShellSessionToolOutput,
  type CreateWatcherSessionToolInput,
  type CreateWatcherSessionToolOutput,
  createShellSessionToolInputSchema,
  createShellSessionToolOutputSchema,
  createWatcherSessionToolInputSchema,
  createWatcherSessionToolOutputSchema,
  type ExecuteShellCommandToolInput,
  executeShellCommandToolInputSchema,
  type ShellCommandResult,
  STDIN_EXCLUSIVE,
  shellCommandResultSchema,
} from "./tool-schemas.js";

/** What the shell tools use of the shell service. */
export type ShellToolService = Pick<
  ShellService,
  | "createSession"
  | "createWatcherSession"
  | "executeInSession"
  | "killSession"
  | "clearPendingOutputs"
  | "getRecentOutputForClassifier"
  | "getSessionCurrentCwd"
>;

/** A tool with the approval check the agent core awaits before `execute`. */
export interface ShellTool<Input, Output> extends UniversalTool<Input, Output> {
  /**
   * Resolves true when the call has to be put to the user before execute may run, false when it
   * may run at once.
   */
  needsApproval(input: Input, options: { toolCallId: string }): Promise<boolean>;
}

export interface ShellToolDeps {
  shell: ShellToolService;
  agentId: string;
  /**
   * A function rather than a value, so that a call sees the folders mounted at that moment.
   */
  getMountedPaths: () => MountedPaths;
}

export interface ApprovingShellToolDeps extends ShellToolDeps {
  /** The agent's current approval mode, read at every call. */
  getApprovalMode: () => ApprovalMode;
  /**
   * Without these hooks an unknown working directory still asks for approval; only the recorded
   * explanation is dropped.
   */
  smartApproval?: SmartApprovalHooks;
}

/**
 * Options may be missing; such a call gets the empty id.
 */
function callIdOf(options: ToolCallOptions | undefined): string {
  return options?.toolCallId ?? "";
}

export function createShellSessionTool(
  deps: ShellToolDeps,
): ShellTool<CreateShellSessionToolInput, CreateShellSessionToolOutput> {
  return {
    description: CREATE_SHELL_SESSION_DESCRIPTION,
    inputSchema: createShellSessionToolInputSchema,
    outputSchema: createShellSessionToolOutputSchema,
    strict: false,
    // Opening a session carries no command; what is sent to it later goes through the check of
    // executeShellCommand.
    needsApproval: async () => false,
    async execute(input, options) {
      const toolCallId = callIdOf(options);
      try {
        const folder = resolveCwd(input.cwd, deps.getMountedPaths);
        const sessionId = deps.shell.createSession(deps.agentId, toolCallId, folder);
        return { session_id: sessionId, message: `Session ${sessionId} created in ${input.cwd}.` };
      } finally {
        // Runs also when resolveCwd or createSession throws, so the pending outputs of this call
        // are cleared either way.
        deps.shell.clearPendingOutputs(deps.agentId, toolCallId);
      }
    },
  };
}

export function createWatcherSessionTool(
  deps: ApprovingShellToolDeps,
): ShellTool<CreateWatcherSessionToolInput, CreateWatcherSessionToolOutput> {
  return {
    description: CREATE_WATCHER_SESSION_DESCRIPTION,
    inputSchema: createWatcherSessionToolInputSchema,
    outputSchema: createWatcherSessionToolOutputSchema,
    strict: false,
    async needsApproval(input, { toolCallId }) {
      const folder = resolveCwd(input.cwd, deps.getMountedPaths);
      // A description of blanks only trims to "" and gives way to the title, so the classifier
      // still gets an explanation. The tail is empty because the watcher starts in a session of
      // its own, with no earlier output to judge by.
      return classifyCommandApproval({
        command: input.command,
        cwdPrefix: toClassifierCwdPrefix(folder, deps.getMountedPaths),
        agentExplanation: input.description?.trim() || input.title,
        shellTail: "",
        toolCallId,
        mode: deps.getApprovalMode(),
        smartApproval: deps.smartApproval,
      });
    },
    async execute(input, options) {
      const folder = resolveCwd(input.cwd, deps.getMountedPaths);
      const description = input.description?.trim();
      const { sessionId, expiresAt } = await deps.shell.createWatcherSession(
        deps.agentId,
        folder,
        {
          title: input.title,
          ...(description ? { description } : {}),
          command: input.command,
          timeoutMs: input.timeout_ms,
        },
        options?.abortSignal,
      );
      return { session_id: sessionId, expires_at: expiresAt, message: `Watcher "${input.title}" started.` };
    },
  };
}

async function needsCommandApproval(
  deps: ApprovingShellToolDeps,
  input: ExecuteShellCommandToolInput,
  toolCallId: string,
): Promise<boolean> {
  // With kill set, runShellCommand either ends the session or refuses the call because stdin
  // stands beside it. It runs no command in either case, so this passes before the mode is even
  // read.
  if (input.kill === true) return false;
  const mode = deps.getApprovalMode();
  if (mode === "alwaysAllow") return false;
  if (mode === "alwaysAsk") return true;
  // Judged as written: the classifier sees "\x03", not the control byte. An empty command beside
  // stdin is keystrokes (what runs), never a poll of the session.
  const typed = input.stdin !== undefined && (input.command === undefined || input.command === "");
  const text = typed ? (input.stdin ?? "") : (input.command ?? "");
  const sessionId = input.session_id;
  // A poll: with session "s1" and neither command nor stdin, text is "" and no approval is needed.
  // The same input with an empty session id goes on to the undefined cwd below and asks.
  if (text === "" && sessionId !== "") return false;
  const shellTail =
    sessionId !== ""
      ? (deps.shell.getRecentOutputForClassifier(deps.agentId, sessionId, SMART_APPROVAL_TAIL_LINES) ?? "")
      : "";
  const cwd = sessionId !== "" ? deps.shell.getSessionCurrentCwd(deps.agentId, sessionId) : undefined;
  // Undefined for an empty session id, and when the service has no directory to report. The
  // classifier needs the directory as its prefix, so it is skipped and the user decides.
  if (cwd === undefined) {
    deps.smartApproval?.recordPendingApproval(toolCallId, UNKNOWN_CWD_EXPLANATION);
    return true;
  }
  return classifyCommandApproval({
    command: text,
    cwdPrefix: toClassifierCwdPrefix(cwd, deps.getMountedPaths),
    agentExplanation: input.explanation ?? "",
    shellTail,
    toolCallId,
    mode,
    smartApproval: deps.smartApproval,
  });
}

async function runShellCommand(
  deps: ApprovingShellToolDeps,
  input: ExecuteShellCommandToolInput,
  options: ToolCallOptions | undefined,
): Promise<ShellCommandResult> {
  const sessionId = input.session_id;
  if (!sessionId) {
    return immediateResult(null, "session_id is required. Use createShellSession first.", {
      sessionExited: false,
      resolvedBy: "abort",
    });
  }
  const toolCallId = callIdOf(options);
  const waitUntil = mapWaitUntil(input.wait_until);
  // Absent options are left out as keys instead of being passed as undefined.
  const common = {
    sessionId,
    ...(waitUntil ? { waitUntil } : {}),
    ...(options?.abortSignal ? { abortSignal: options.abortSignal } : {}),
  };
  if (input.stdin !== undefined) {
    if ((input.command !== undefined && input.command !== "") || input.kill === true) {
      return immediateResult(sessionId, STDIN_EXCLUSIVE, { sessionExited: false, resolvedBy: "abort" });
    }
    // The service gets the exact bytes as input; the string in command is only their UTF-8
    // reading, which loses invalid sequences: a lone byte 0xff would become U+FFFD.
    const bytes = expandCEscapes(input.stdin);
    return buildResult(
      await deps.shell.executeInSession(deps.agentId, toolCallId, {
        ...common,
        command: bytes.toString("utf8"),
        input: bytes,
        rawInput: true,
      }),
    );
  }
  // Comes after the stdin branch, so stdin beside kill has already been refused. Both outcomes
  // report the session as exited, since one that is not found is gone as well.
  if (input.kill === true) {
    const known = deps.shell.killSession(deps.agentId, sessionId);
    return immediateResult(
      sessionId,
      known ? "Session killed." : "Session not found (may have already exited).",
      {
        sessionExited: true,
        resolvedBy: "session_exited",
      },
    );
  }
  // Without a command this sends "", which is the poll that needsCommandApproval lets through.
  return buildResult(
    await deps.shell.executeInSession(deps.agentId, toolCallId, { ...common, command: input.command ?? "" }),
  );
}

export function executeShellCommandTool(
  deps: ApprovingShellToolDeps,
): ShellTool<ExecuteShellCommandToolInput, ShellCommandResult> {
  return {
    description: EXECUTE_SHELL_COMMAND_DESCRIPTION,
    inputSchema: executeShellCommandToolInputSchema,
    outputSchema: shellCommandResultSchema,
    strict: false,
    needsApproval: (input, { toolCallId }) => needsCommandApproval(deps, input, toolCallId),
    async execute(input, options) {
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // clear the pending outputs while the command is still being waited for.
        return await runShellCommand(deps, input, options);
      } finally {
        deps.shell.clearPendingOutputs(deps.agentId, callIdOf(options));
      }
    },
  };
}

/** The three shell tools of one agent, under the names the agents know them by. */
export function makeShellTools(deps: ApprovingShellToolDeps) {
  // The descriptions and the missing-session message refer to createShellSession by this key, so
  // renaming it means changing those texts too.
  return {
    createShellSession: createShellSessionTool(deps),
    createWatcherSession: createWatcherSessionTool(deps),
    executeShellCommand: executeShellCommandTool(deps),
  };
}
