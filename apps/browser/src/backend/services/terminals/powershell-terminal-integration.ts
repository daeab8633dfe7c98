/**
 * Run by PowerShell terminals at start: every prompt reports the current directory as OSC 7,
 * which the terminal's shell-integration parser turns into the tab's directory.
 */
export const POWERSHELL_TERMINAL_INTEGRATION = `
if (-not ((Test-Path variable:global:__QuillmoorTerminalState) -and $global:__QuillmoorTerminalState.OriginalPrompt) -and $ExecutionContext.SessionState.LanguageMode -eq 'FullLanguage') {
  $global:__QuillmoorTerminalState = @{ OriginalPrompt = $function:Prompt }
  function global:__QuillmoorTerminalFileUri([string]$Path) {
    return ([System.Uri]::new([System.IO.Path]::GetFullPath($Path))).AbsoluteUri
  }
  function global:__QuillmoorTerminalEmitMetadata {
    try {
      $location = (Get-Location).ProviderPath
      [Console]::Write("$([char]27)]7;$(__QuillmoorTerminalFileUri $location)$([char]7)")
    } catch {}
  }
  function global:Prompt {
    Set-StrictMode -Off
    $result = & $global:__QuillmoorTerminalState.OriginalPrompt
    __QuillmoorTerminalEmitMetadata
    return $result
  }
  __QuillmoorTerminalEmitMetadata
}
`;
