import { devNull } from "node:os";
import path from "node:path";
import { isPathInside, realPathOrNearestAncestor } from "@quillmoor/core";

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
  // be fetched with their own config. The flag reaches this git only, never the gits it starts
  // (one per remote for "--all"), and a "-c" setting cannot replace it (git takes the first
  // value it reads): the app fetches one named remote per git.
  fetch: ["--upload-pack=git-upload-pack", "--no-recurse-submodules"],
  push: ["--receive-pack=git-receive-pack", "--no-recurse-submodules"],
};

/**
 * The environment of one git run. Only a fetch reaches a remote: every other command is kept
 * from fetching missing objects of a partial clone (the lazy fetch starts a git of its own that
 * runs the promisor remote's "uploadpack"): "GIT_NO_LAZY_FETCH" says so to gits that know it, and
 * a transport list that names no real transport refuses the fetch on every other.
 */
export function guardedGitEnv(args: readonly string[], env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const guarded: NodeJS.ProcessEnv = { ...env, GIT_NO_LAZY_FETCH: "1" };
  if (gitSubcommand(args) !== "fetch") guarded.GIT_ALLOW_PROTOCOL = NO_TRANSPORT;
  return guarded;
}

/** A transport name no git knows: allowing only it allows none. */
const NO_TRANSPORT = "no-transport-allowed";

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
  "ls-files",
  "checkout",
  "fetch",
  "worktree add",
  "worktree remove",
]);

export function needsProgramConfig(args: readonly string[]): boolean {
  return CONFIG_READING_COMMANDS.has(gitSubcommand(args));
}

/** Lists, with the scope and file of each, the settings `repositoryProgramConfig` looks at. */
export const PROGRAM_CONFIG_QUERY: readonly string[] = [
  "config",
  "-z",
  "--show-scope",
  "--show-origin",
  "--get-regexp",
  "^(filter\\..+\\.(clean|smudge|process|required)|credential\\.(.+\\.)?helper|core\\.sshcommand|core\\.worktree)$",
];

/** Scopes the user writes; "local" and "worktree" live in the repository. */
const USER_SCOPES = new Set(["system", "global", "command"]);

/**
 * Where the listing was made and which folders agents may write: a setting counts as the
 * user's own only when its file lies outside all of them (a user's config may include a file
 * of the workspace, "includeIf" on its folder, whose settings git still calls "global").
 */
export interface ConfigOrigins {
  /** The folder git ran in; relative origins are below it. */
  dir: string;
  /** Folders agents may write (the mounted workspaces); `dir` counts as one. */
  writableFolders?: readonly string[];
}

interface ScopedSetting {
  user: boolean;
  key: string;
  value: string;
}

function originIsUsers(origin: string, origins: ConfigOrigins): boolean {
  if (origin.startsWith("command line:")) return true;
  if (!origin.startsWith("file:")) return false;
  let file: string;
  try {
    file = realPathOrNearestAncestor(path.resolve(origins.dir, origin.slice("file:".length)));
  } catch {
    return false;
  }
  return ![origins.dir, ...(origins.writableFolders ?? [])].some((folder) => {
    try {
      return isPathInside(realPathOrNearestAncestor(path.resolve(folder)), file);
    } catch {
      return true;
    }
  });
}

/** "<scope>\0<origin>\0<key>\n<value>\0" per setting (no "\n<value>" for a setting without one). */
function parseScopedListing(output: string, origins: ConfigOrigins): ScopedSetting[] {
  const fields = output.split("\0");
  const settings: ScopedSetting[] = [];
  for (let at = 0; at + 2 < fields.length; at += 3) {
    const entry = fields[at + 2]!;
    const newline = entry.indexOf("\n");
    settings.push({
      user: USER_SCOPES.has(fields[at]!) && originIsUsers(fields[at + 1]!, origins),
      key: newline === -1 ? entry : entry.slice(0, newline),
      value: newline === -1 ? "" : entry.slice(newline + 1),
    });
  }
  return settings;
}

/**
 * Whether a setting that is not the user's own names the worktree: git then lists and compares
 * the files of that folder, wherever it is, so the caller checks the folder first.
 */
export function namesOwnWorktree(listing: string, origins: ConfigOrigins): boolean {
  return parseScopedListing(listing, origins).some(({ user, key }) => !user && key === "core.worktree");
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
export function repositoryProgramConfig(
  listing: string,
  env: NodeJS.ProcessEnv,
  origins: ConfigOrigins,
): GitConfigPair[] | null {
  const settings = parseScopedListing(listing, origins);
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
    } else if (!user || key === "core.worktree") {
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
