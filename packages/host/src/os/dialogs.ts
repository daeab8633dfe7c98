import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from "../app-services-host.js";
import { type CommandRunner, hasProgram } from "./run-command.js";

export type DialogProgram = "zenity" | "kdialog";

export interface Invocation {
  command: DialogProgram;
  args: string[];
}

/** The dialog programs tried in order; the desktop's own file chooser answers through either. */
const DIALOG_PROGRAMS: readonly DialogProgram[] = ["zenity", "kdialog"];

export async function findDialogProgram(env: NodeJS.ProcessEnv): Promise<DialogProgram | null> {
  for (const program of DIALOG_PROGRAMS) if (await hasProgram(program, env)) return program;
  return null;
}

// One path a line: file names may hold "|" (zenity's default separator) but, in practice, no newline.
const PATH_SEPARATOR = "\n";

/** The code of the error an open dialog rejects with when neither dialog program is installed. */
export const NO_DIALOG_PROGRAM = "NO_DIALOG_PROGRAM";

/**
 * The arguments of an open dialog; every value is an argument of its own, never parsed by a shell.
 * Without a default path zenity starts in its "Recent" view, where a typed path cannot be taken,
 * so it starts in `home` instead.
 */
export function openDialogInvocation(
  program: DialogProgram,
  options: OpenDialogOptions,
  home?: string,
): Invocation {
  const properties = new Set(options.properties ?? ["openFile"]);
  const directory = properties.has("openDirectory");
  const multiple = properties.has("multiSelections");
  if (program === "zenity") {
    const args = ["--file-selection"];
    if (options.title) args.push(`--title=${options.title}`);
    if (directory) args.push("--directory");
    if (multiple) args.push("--multiple", `--separator=${PATH_SEPARATOR}`);
    const start = options.defaultPath ?? (home ? `${home.replace(/\/+$/, "")}/` : undefined);
    if (start) args.push(`--filename=${start}`);
    if (!directory) {
      for (const filter of options.filters ?? []) {
        args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(" ")}`);
      }
    }
    return { command: "zenity", args };
  }
  const start = options.defaultPath ?? ".";
  const args = directory ? ["--getexistingdirectory", start] : ["--getopenfilename", start];
  if (!directory && options.filters?.length) {
    args.push(
      options.filters
        .map((filter) => `${filter.extensions.map((ext) => `*.${ext}`).join(" ")}|${filter.name}`)
        .join("\n"),
    );
  }
  if (multiple) args.push("--multiple", "--separate-output");
  if (options.title) args.push("--title", options.title);
  return { command: "kdialog", args };
}

/** zenity and kdialog exit with 1 when the user cancels; anything else but 0 is a failure. */
const CANCELLED_EXIT_CODE = 1;

export async function showOpenDialog(
  options: OpenDialogOptions,
  deps: { env: NodeJS.ProcessEnv; run: CommandRunner },
): Promise<OpenDialogResult> {
  const program = await findDialogProgram(deps.env);
  if (!program) {
    throw Object.assign(new Error("No dialog program is installed (zenity or kdialog)"), {
      code: NO_DIALOG_PROGRAM,
    });
  }
  const { command, args } = openDialogInvocation(program, options, deps.env.HOME);
  const result = await deps.run(command, args, { env: deps.env });
  if (result.code === CANCELLED_EXIT_CODE) return { canceled: true, filePaths: [] };
  if (result.code !== 0) {
    throw new Error(`${command} exited with ${result.code}: ${result.stderr.trim() || "no message"}`);
  }
  const filePaths = result.stdout.split(PATH_SEPARATOR).filter((line) => line !== "");
  return { canceled: filePaths.length === 0, filePaths };
}

export function messageBoxInvocation(
  program: DialogProgram,
  options: MessageBoxOptions,
): Invocation & {
  /** Extra buttons by the label the program prints, with their index. */
  extras: Map<string, number>;
  cancelId: number;
} {
  const { buttons } = options;
  const cancelId = options.cancelId ?? buttons.length - 1;
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const extras = new Map<string, number>();
  if (program === "zenity") {
    const single = buttons.length <= 1;
    const kind = single
      ? options.type === "error"
        ? "--error"
        : options.type === "warning"
          ? "--warning"
          : "--info"
      : "--question";
    const args = [kind, "--no-markup", `--text=${text}`];
    if (options.title) args.push(`--title=${options.title}`);
    if (buttons[0] !== undefined) args.push(`--ok-label=${buttons[0]}`);
    if (!single) {
      args.push(`--cancel-label=${buttons[cancelId]}`);
      buttons.forEach((label, index) => {
        if (index === 0 || index === cancelId) return;
        extras.set(label, index);
        args.push(`--extra-button=${label}`);
      });
      if (options.defaultId === cancelId) args.push("--default-cancel");
    }
    return { command: "zenity", args, extras, cancelId };
  }
  const args =
    buttons.length <= 1
      ? ["--msgbox", text]
      : ["--yesno", text, "--yes-label", buttons[0] ?? "OK", "--no-label", buttons[cancelId] ?? "Cancel"];
  if (options.title) args.push("--title", options.title);
  return { command: "kdialog", args, extras, cancelId };
}

/** Without a dialog program, or when it fails, the answer is the cancel button: nothing is done unasked. */
export async function showMessageBox(
  options: MessageBoxOptions,
  deps: { env: NodeJS.ProcessEnv; run: CommandRunner; warn(message: string, error: unknown): void },
): Promise<MessageBoxResult> {
  const program = await findDialogProgram(deps.env);
  const cancelId = options.cancelId ?? options.buttons.length - 1;
  if (!program) {
    deps.warn("[AppHost] No dialog program is installed (zenity or kdialog)", null);
    return { response: cancelId };
  }
  const invocation = messageBoxInvocation(program, options);
  try {
    const result = await deps.run(invocation.command, invocation.args, { env: deps.env });
    if (result.code === 0) return { response: 0 };
    const extra = invocation.extras.get(result.stdout.trim());
    return { response: extra ?? cancelId };
  } catch (error) {
    deps.warn("[AppHost] The message box could not be shown", error);
    return { response: cancelId };
  }
}
