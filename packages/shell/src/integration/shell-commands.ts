import type { ShellType } from "../environment/shell-types.js";
import { injectBoundaryToken, POWERSHELL_INTEGRATION } from "./integration-scripts.js";
import { quotePosix, toMsysPath } from "./shell-quoting.js";

/** Arguments of a session shell: PowerShell takes its integration here, the others after start. */
export function getSpawnArgs(
  shellType: ShellType,
  boundaryToken: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (shellType === "powershell") {
    return ["-NoExit", "-Command", injectBoundaryToken(POWERSHELL_INTEGRATION, boundaryToken)];
  }
  if (shellType === "bash" && platform === "win32") return ["--login", "-i"];
  return [];
}

/**
 * The typed line of a command in a shell without integration. The marker's number is "%d" or an
 * expression in the typed text, so only the printed marker, never the echo, matches.
 */
/**
 * The line a sentinel-wrapped command prints before it runs: what the terminal showed up to it (the
 * echo of the typed wrapper, a prompt) is no output of the command.
 */
export function sentinelStartMarker(commandId: string): string {
  return `__QUILL_START_${commandId}__`;
}

export function wrapWithSentinel(command: string, commandId: string, isPowerShell: boolean): string {
  if (isPowerShell) {
    return `Write-Host "${sentinelStartMarker(commandId)}"; try { ${command} } catch { }; Write-Host "__QUILL_DONE_${commandId}_$(if ($LASTEXITCODE -eq $null) { 0 } else { $LASTEXITCODE })__"\r`;
  }
  return `printf '${sentinelStartMarker(commandId)}\\n'; eval ${quotePosix(command)}; printf '__QUILL_DONE_${commandId}_%d__\\n' $?\r`;
}

/**
 * The typed line of a command in an integrated shell. A POSIX shell would run each line of a
 * multi-line command as a command of its own, and the first one's end would end the call, so
 * such a command is handed over as one quoted unit to `eval`, as the sentinel line does.
 */
export function integratedCommandLine(command: string, isPowerShell: boolean): string {
  if (isPowerShell || !/[\r\n]/.test(command)) return `${command}\r`;
  return `eval ${quotePosix(command)}\r`;
}

/** Runs a watcher script in a fresh process of the session's shell, then ends the session with its status. */
export function buildWatcherWrapper(
  shellType: ShellType,
  shellPath: string,
  scriptPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (shellType === "powershell") {
    const literal = `'${scriptPath.replace(/'/g, "''")}'`;
    return (
      "$Global:LASTEXITCODE = $null; " +
      `& ([scriptblock]::Create((Get-Content -Raw -LiteralPath ${literal}))); $__qmOk = $?; ` +
      "$__qmCode = if ($Global:LASTEXITCODE -ne $null) { $Global:LASTEXITCODE } elseif ($__qmOk) { 0 } else { 1 }; " +
      "exit $__qmCode"
    );
  }
  const shell = quotePosix(toMsysPath(shellPath, platform));
  const script = quotePosix(toMsysPath(scriptPath, platform));
  return `${shell} ${script}; __qm_status=$?; exit $__qm_status`;
}
