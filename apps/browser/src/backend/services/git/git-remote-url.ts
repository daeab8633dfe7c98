import type { RemoteBranchRef } from "./git-types.js";

/** Removes a trailing ".git" or ".git/". */
export function stripGitSuffix(pathname: string): string {
  return pathname.replace(/\.git\/?$/, "");
}

export function normalizeRemotePathname(pathname: string): string {
  const stripped = stripGitSuffix(pathname).replace(/\/$/, "");
  return stripped.startsWith("/") ? stripped : `/${stripped}`;
}

const SHORT_FORM = /^(?:([^@\s]+)@)?([^:\s/]+):(.+)$/;

/**
 * The web address of a remote URL, any host: web URLs keep their scheme, ssh, git and the
 * short "user@host:path" form become https; local paths and file URLs give null.
 */
export function remoteUrlToWebUrl(url: string): string | null {
  const text = url.trim();
  if (text === "") return null;
  if (/^https?:\/\//i.test(text)) {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return null;
    }
    parsed.username = "";
    parsed.password = "";
    parsed.search = "";
    parsed.hash = "";
    parsed.pathname = normalizeRemotePathname(parsed.pathname);
    return parsed.toString();
  }
  if (/^(ssh|git):\/\//i.test(text)) {
    let parsed: URL;
    try {
      parsed = new URL(text);
    } catch {
      return null;
    }
    if (parsed.hostname === "" || parsed.pathname === "" || parsed.pathname === "/") return null;
    return `https://${parsed.hostname}${normalizeRemotePathname(parsed.pathname)}`;
  }
  const short = SHORT_FORM.exec(text);
  // A one-letter host is a Windows drive, not a remote.
  if (short && !text.includes("://") && short[2]!.length > 1) {
    const [, , host, remotePath] = short;
    if (remotePath!.startsWith("/")) return null;
    return `https://${host}${normalizeRemotePathname(remotePath!)}`;
  }
  return null;
}

/** Remote and branch of a remote-tracking name; the longest matching remote name owns it. */
export function parseRemoteBranchRef(ref: string, remoteNames: readonly string[]): RemoteBranchRef | null {
  const byLength = [...remoteNames].sort((a, b) => b.length - a.length);
  const remote = byLength.find((name) => ref === name || ref.startsWith(`${name}/`));
  if (remote !== undefined) {
    const branchName = ref.slice(remote.length + 1);
    if (branchName === "" || branchName === "HEAD") return null;
    return { remoteName: remote, branchName };
  }
  const slash = ref.indexOf("/");
  if (slash <= 0) return null;
  const branchName = ref.slice(slash + 1);
  if (branchName === "" || branchName === "HEAD") return null;
  return { remoteName: ref.slice(0, slash), branchName };
}

/** The remote names of `git remote`. */
export function parseRemoteNames(output: string | null): string[] {
  if (output === null) return [];
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** The fetch URLs of `git remote -v`, by remote, in listed order. */
export function parseRemoteList(output: string): { name: string; url: string }[] {
  const remotes: { name: string; url: string }[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^(\S+)\s+(\S+)\s+\(fetch\)$/.exec(line.trim());
    if (match) remotes.push({ name: match[1]!, url: match[2]! });
  }
  return remotes;
}
