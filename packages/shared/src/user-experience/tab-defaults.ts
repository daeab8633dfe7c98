/** The message of a save refused because the file changed on disk since the caller read it. */
export const FILE_SAVE_CONFLICT_CODE = "FILE_SAVE_CONFLICT";

export function getFileTabDefaults() {
  return {
    type: "file" as "file" | "side-chat",
    url: "",
    cwd: "",
    faviconUrls: [] as string[],
    agentInstanceId: null as string | null,
    isLoading: false,
    isResponsive: true,
    isPlayingAudio: false,
    isMuted: false,
    colorScheme: "system" as "system" | "light" | "dark",
    deviceEmulation: null,
    error: null,
    navigationHistory: { canGoBack: false, canGoForward: false },
    devTools: { open: false, chromeOpen: false },
    screenshot: null,
    search: null,
    isSearchBarActive: false,
    zoomPercentage: 100,
    consoleLogCount: 0,
    consoleErrorCount: 0,
    permissionRequests: [] as unknown[],
    isContentFullscreen: false,
    authenticationRequest: null,
    lifecycle: { kind: "permanent" as const },
  };
}

export function getSideChatTabDefaults() {
  return { ...getFileTabDefaults(), type: "side-chat" as const };
}

/** A browser tab carries no `type`; its other fields start as a file tab's. */
export function getBrowserTabDefaults() {
  const { type: _type, ...rest } = getFileTabDefaults();
  return rest;
}

export function getTerminalTabDefaults() {
  return {
    ...getBrowserTabDefaults(),
    type: "terminal" as const,
    terminalRunningProcess: null as string | null,
    isResponsive: false,
    exited: false,
    exitCode: null as number | null,
  };
}
