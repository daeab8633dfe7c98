/**
 * Holds the texts that the shell tools hand to the model as their descriptions, one for each tool.
 * They are the model's guide to the order of calls: create a session, send commands to it, then
 * follow up with the same session_id. Parameter and result names are written out by hand, so a
 * renamed schema field has to be renamed here as well. Being template literals, the texts need an
 * escape before a backtick or a dollar sign with an opening brace.
 */
export const CREATE_SHELL_SESSION_DESCRIPTION = `Creates a new persistent pseudo-terminal session on the user's machine. A session keeps its variables, working directory and running processes between commands, so open a new one only for an independent terminal state:
- a long-running process (such as a dev server) occupies one session while other commands run in another;
- variables set in one session for later commands while unrelated work goes on elsewhere;
- working in two directories at once.
A session in another directory is no reason for a new one: run cd in an idle existing session instead. Active sessions are listed in the <shell-sessions> block of the environment snapshot: check it first. Creating a session is costly (shell start-up delay).

Parameter:
- cwd: the initial working directory as a mount prefix from the environment snapshot, such as "wXXXX" or "wXXXX/apps/browser"; never ".".`;

/**
 * The foreground rule follows from how the watcher reports: it wakes the agent when the command
 * exits. A poll started with & would let the command end at once, and the message would come
 * before the condition was met. The schema bounds the title, description and time-out; the rules
 * listed here are for the model to keep.
 */
export const CREATE_WATCHER_SESSION_DESCRIPTION = `Arms a one-shot watcher in a dedicated shell session, for conditions polled periodically in the background: a file change, a pull-request review, a CI run, a deployment, a remote job. The tool returns as soon as the watcher is armed; later the runtime sends you a new chat message when the command exits or the time-out elapses (queued when you are busy). Watchers live only in the running application: a restart stops them and they are not restored. Only watchers listed in the current <shell-sessions> are active.

Rules:
- Every poll is read-only and free of side effects; make requested changes only after the watcher has woken you.
- Define the exact completion signal before polling, and compare new events against a baseline captured before arming.
- Track several targets independently; trigger when any or all complete, as asked, and name the completed and remaining targets in the final result.
- Prefer authenticated command-line tools or credentials already in the environment; never put credentials into the command, title or description.
- Keep the command in the foreground: no background operator (&), nohup, disown or other detaching.
- Keep routine polls quiet; retry transient errors with an interval or back-off.
- When the condition occurs, print a concise result and exit 0; on a permanent failure print a diagnostic and exit non-zero.
- To change the condition, stop the old session and create a new watcher.`;

/**
 * The six resolved_by values repeat shellResolvedBySchema and the seven result fields repeat
 * shellCommandResultSchema, so a change there has to be made here too. The 5000 ms idle window is
 * likewise stated again in the description of idle_ms.
 */
export const EXECUTE_SHELL_COMMAND_DESCRIPTION = `Sends input to an existing persistent shell session, which must exist: call createShellSession first when you have no session_id.

Snapshot model: the call returns within about 15 s and does not wait for the command to finish; output is what was produced so far. The full session log lives at "shells/<session_id>.shell.log" and can be read again with the file-reading tool.

resolved_by tells why the call returned:
- "exit": the command finished; see exit_code.
- "pattern": wait_until.output_pattern matched; the command still runs.
- "idle": no output for the idle window (default 5000 ms); usually waiting for input.
- "timeout": the hard time-out passed; the command still runs.
- "abort": cancelled by the user.
- "session_exited": the shell died.

Follow-ups after "idle", "pattern" or "timeout" use the same session_id: send stdin to answer a prompt (no command needed), poll with an empty command, or kill with kill: true. Give an explanation on every follow-up too.

Guidance: the defaults suit installs, builds, git, tests and interactive prompts; set wait_until only for a specific reason. Never use idle_ms 0 except for commands with proven long silent phases during active work. Avoid a timeout_ms above 30000 unless really needed: follow-up calls are cheap. exited: true is complete on its own.

Result fields: session_id, output, recent_output (the session log's tail, when it adds something), exit_code, session_exited, timed_out, resolved_by.`;
