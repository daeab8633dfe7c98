/** One single-quoted POSIX word. */
export function quotePosix(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

export const shellEscape = quotePosix;

/** The body of a `$'…'` word. */
export function escapeForShell(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/'/g, "\\'").replace(/\n/g, "\\n");
}

/** "C:\a\b" → "/c/a/b" on Windows, for shells of the MSYS family; anything else unchanged. */
export function toMsysPath(filePath: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== "win32") return filePath;
  const match = /^([A-Za-z]):[\\/](.*)$/s.exec(filePath);
  if (!match) return filePath;
  return `/${(match[1] as string).toLowerCase()}/${(match[2] as string).replace(/\\/g, "/")}`;
}
