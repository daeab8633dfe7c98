import { devNull } from "node:os";

/** One `-c` setting: the key exactly as git reads it, and its value. */
export type GitConfigPair = readonly [key: string, value: string];

/**
 * Settings every git the app starts runs with. A repository's own config, hooks and attributes
 * are workspace content an agent can write, so nothing in them may name a program the app's git
 * runs: the file-system monitor, hooks (a path below the null device can hold none, whoever
 * writes where), a password helper, credential helpers (reset; commands that may need the
 * network add back the user's own, see `repositoryProgramConfig`), the "ext::" transport, an
 * alternate's ref lister, and a bare repository found by walking up instead of named.
 * Command-line settings win over every config file and are inherited by the gits git starts.
 */
export const GIT_GUARD_CONFIG: readonly GitConfigPair[] = [
  ["core.fsmonitor", "false"],
  ["core.hooksPath", devNull],
  ["core.askPass", ""],
  ["credential.helper", ""],
  ["protocol.ext.allow", "never"],
  ["core.alternateRefsCommand", ""],
  ["safe.bareRepository", "explicit"],
];

/** Flags of subcommands whose program-valued config has a switch of its own. */
const SUBCOMMAND_FLAGS: Readonly<Record<string, readonly string[]>> = {
  // External diff drivers and text conversions are programs named by config and attributes.
  diff: ["--no-ext-diff", "--no-textconv"],
  // A remote's "uploadpack" runs on this machine for local and file remotes; submodules would
  // be fetched with their own config.
  fetch: ["--upload-pack=git-upload-pack", "--no-recurse-submodules"],
};

/** The subcommand's index: the first argument after any leading "-c <setting>" and "--git-dir=". */
function subcommandIndex(args: readonly string[]): number {
  let index = 0;
  for (;;) {
    if (args[index] === "-c") index += 2;
    else if (args[index]?.startsWith("--git-dir=")) index += 1;
    else return index;
  }
}

/** The subcommand and, for "worktree", its action ("worktree add"). */
export function gitSubcommand(args: readonly string[]): string {
  const index = subcommandIndex(args);
  const name = args[index] ?? "";
  return name === "worktree" ? `${name} ${args[index + 1] ?? ""}` : name;
}

/** The whole argument list of one git run: folder, the guard's settings, the command. */
export function guardedGitArgs(
  dir: string,
  args: readonly string[],
  extra: readonly GitConfigPair[] = [],
): string[] {
  const config = [...GIT_GUARD_CONFIG, ...extra].flatMap(([key, value]) => ["-c", `${key}=${value}`]);
  const index = subcommandIndex(args);
  const flags = SUBCOMMAND_FLAGS[args[index] ?? ""] ?? [];
  return ["-C", dir, ...config, ...args.slice(0, index + 1), ...flags, ...args.slice(index + 1)];
}

/**
 * Commands that run filter drivers (clean to compare or store, smudge to check out), or may reach
 * the network: before each, the repository's config is read (`PROGRAM_CONFIG_QUERY`) and
 * `repositoryProgramConfig` switches its drivers off.
 */
const CONFIG_READING_COMMANDS = new Set([
  "status",
  "diff",
  "checkout",
  "fetch",
  "worktree add",
  "worktree remove",
]);

export function needsProgramConfig(args: readonly string[]): boolean {
  return CONFIG_READING_COMMANDS.has(gitSubcommand(args));
}

/** Lists, with the scope of each, the settings `repositoryProgramConfig` looks at. */
export const PROGRAM_CONFIG_QUERY: readonly string[] = [
  "config",
  "-z",
  "--show-scope",
  "--get-regexp",
  "^(filter\\..+\\.(clean|smudge|process|required)|credential\\.(.+\\.)?helper|core\\.sshcommand)$",
];

/** Scopes the user writes; "local" and "worktree" live in the repository. */
const USER_SCOPES = new Set(["system", "global", "command"]);

interface ScopedSetting {
  user: boolean;
  key: string;
  value: string;
}

/** "<scope>\0<key>\n<value>\0" per setting ("<scope>\0<key>\0" for a setting without a value). */
function parseScopedListing(output: string): ScopedSetting[] {
  const fields = output.split("\0");
  const settings: ScopedSetting[] = [];
  for (let at = 0; at + 1 < fields.length; at += 2) {
    const entry = fields[at + 1]!;
    const newline = entry.indexOf("\n");
    settings.push({
      user: USER_SCOPES.has(fields[at]!),
      key: newline === -1 ? entry : entry.slice(0, newline),
      value: newline === -1 ? "" : entry.slice(newline + 1),
    });
  }
  return settings;
}

const FILTER_KEY = /^filter\.(.+)\.(clean|smudge|process|required)$/s;
const FILTER_PARTS = ["clean", "smudge", "process", "required"] as const;

/**
 * Settings that undo what the repository's own config names as programs, from the listing of
 * `PROGRAM_CONFIG_QUERY`: every filter driver the repository defines is emptied (a driver the
 * user also defines gets the user's commands back), the user's credential helpers come back
 * after the guard's reset, and the ssh command is the user's (`GIT_SSH` or "ssh" otherwise).
 * Null when a driver's name cannot be written as a `-c` key ("=" ends the key there), so the
 * command must not run.
 */
export function repositoryProgramConfig(listing: string, env: NodeJS.ProcessEnv): GitConfigPair[] | null {
  const settings = parseScopedListing(listing);
  const userDrivers = new Map<string, Map<string, string>>();
  const repositoryDrivers = new Set<string>();
  const helpers: GitConfigPair[] = [];
  let sshCommand: string | null = null;
  for (const { user, key, value } of settings) {
    const filter = FILTER_KEY.exec(key);
    if (filter) {
      const [, name, part] = filter as unknown as [string, string, string];
      if (!user) repositoryDrivers.add(name);
      else {
        const parts = userDrivers.get(name) ?? new Map<string, string>();
        parts.set(part, value);
        userDrivers.set(name, parts);
      }
    } else if (!user) {
      // The repository's helpers and ssh command: the guard's reset and the user's value win.
    } else if (key === "core.sshcommand") {
      sshCommand = value;
    } else if (!key.includes("=")) {
      helpers.push([key, value]);
    }
  }
  const config: GitConfigPair[] = [];
  for (const name of repositoryDrivers) {
    if (name.includes("=")) return null;
    const user = userDrivers.get(name);
    for (const part of FILTER_PARTS)
      config.push([`filter.${name}.${part}`, user?.get(part) ?? (part === "required" ? "false" : "")]);
  }
  config.push(...helpers);
  config.push(["core.sshCommand", sshCommand ?? (env.GIT_SSH ? shellQuote(env.GIT_SSH) : "ssh")]);
  return config;
}

function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}
