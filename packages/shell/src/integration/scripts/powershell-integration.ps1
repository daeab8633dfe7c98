if (($Global:__QuillmoorState -and $Global:__QuillmoorState.OriginalPrompt) -or $ExecutionContext.SessionState.LanguageMode -ne 'FullLanguage') { return }
$Global:__QuillmoorState = @{
  OriginalPrompt = $function:prompt
  LastHistoryId = -1
  IsInExecution = $false
  BoundaryToken = '__QUILLMOOR_BOUNDARY_TOKEN__'
  HasPSReadLine = $false
}
function Global:prompt {
  $succeeded = $?
  $code = if ($succeeded) { 0 } else { 1 }
  Set-StrictMode -Off
  $state = $Global:__QuillmoorState
  $out = ''
  $last = Get-History -Count 1
  if ($state.LastHistoryId -ne -1 -and (-not $state.HasPSReadLine -or $state.IsInExecution)) {
    $state.IsInExecution = $false
    $endCode = if ($last -eq $null -or $last.Id -eq $state.LastHistoryId) { 0 } else { $code }
    $out += "$([char]27)]133;D;$endCode;$($state.BoundaryToken)$([char]7)"
  }
  $location = $executionContext.SessionState.Path.CurrentLocation.ProviderPath -replace '\\', '/'
  if ($location -match '^[A-Za-z]:/') { $location = '/' + $location }
  $out += "$([char]27)]7;file://localhost$location$([char]7)"
  $out += "$([char]27)]133;A$([char]7)"
  if ($code -ne 0) { Write-Error 'failure' -ErrorAction Ignore }
  $out += & $state.OriginalPrompt
  $out += "$([char]27)]133;B$([char]7)"
  $state.LastHistoryId = if ($last -eq $null) { 0 } else { $last.Id }
  return $out
}
if (Get-Module -Name PSReadLine) {
  Set-PSReadLineOption -HistorySaveStyle SaveNothing
  $Global:__QuillmoorState.HasPSReadLine = $true
  $Global:__QuillmoorState.OriginalPSConsoleHostReadLine = $function:PSConsoleHostReadLine
  function Global:PSConsoleHostReadLine {
    $line = & $Global:__QuillmoorState.OriginalPSConsoleHostReadLine
    $Global:__QuillmoorState.IsInExecution = $true
    [Console]::Write("$([char]27)]133;C$([char]7)")
    return $line
  }
}
