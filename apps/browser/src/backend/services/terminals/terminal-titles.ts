import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import type { DetectedShell } from "@quillmoor/shell";

export const TERMINAL_BACKGROUND_BY_THEME = { light: "#fdfcfc", dark: "#1e1e1d" } as const;

const POWERSHELL_NAMES = new Set(["powershell", "powershell.exe", "pwsh", "pwsh.exe"]);

/** The last path component of a path or command text. */
export function commandName(text: string): string {
  const trimmed = text.replace(/[/\\]$/, "");
  const last = trimmed.split(/[/\\]/).at(-1) ?? "";
  return last === "" ? trimmed : last;
}

export function shellDisplayName(shell: DetectedShell): string {
  if (shell.type === "powershell") return "PowerShell";
  return shell.type.charAt(0).toUpperCase() + shell.type.slice(1);
}

/**
 * A title a program in the terminal set (OSC 0 or 2), as the tab shows it: what runs there
 * writes it, so bidi controls, invisible format characters, line separators and controls are
 * shown as marks ("safe\u202Egpj.exe" would read "safeexe.jpg").
 */
export function terminalTabTitle(title: string): string {
  return showHiddenCharacters(title);
}

/** True when a title names the shell's own executable, which says nothing a tab title should. */
export function isShellExecutableTitle(title: string, shell: DetectedShell): boolean {
  const normalize = (text: string) => text.trim().replaceAll("\\", "/").toLowerCase();
  const wanted = normalize(title);
  if (wanted === "") return false;
  const own = normalize(shell.path);
  if (wanted === own) return true;
  const name = commandName(wanted);
  if (name !== commandName(own)) return false;
  return shell.type === "powershell" && POWERSHELL_NAMES.has(name);
}

/** "#rrggbb" (or "#rgb") as the "rgb:rrrr/gggg/bbbb" of an OSC 11 answer. */
export function hexColorToOscRgb(color: string): string {
  let hex = color.startsWith("#") ? color.slice(1) : color;
  if (/^[0-9a-fA-F]{3}$/.test(hex)) hex = [...hex].map((digit) => digit + digit).join("");
  if (!/^[0-9a-fA-F]{6}$/.test(hex)) return "rgb:0000/0000/0000";
  const channel = (start: number) => hex.slice(start, start + 2).repeat(2);
  return `rgb:${channel(0)}/${channel(2)}/${channel(4)}`;
}

export function buildOsc11Response(color: string): string {
  return `\x1b]11;${hexColorToOscRgb(color)}\x07`;
}
