// Stubs of the browser-tab toolbar controls beside the address bar, replaced when they are built:
// navigation, zoom and find (with the browser-tab hotkeys), the permission prompts, and the
// colour-scheme, device and developer-tools toggles.

export interface ToolbarControlProps {
  tabId: string;
}

export function NavigationButtons(_props: ToolbarControlProps) {
  return null;
}

export function ZoomControl(_props: ToolbarControlProps) {
  return null;
}

export interface FindBarHandle {
  focus(): void;
}

export function FindBar(_props: ToolbarControlProps & { ref?: React.Ref<FindBarHandle> }) {
  return null;
}

export function PermissionRequestsPopover(_props: ToolbarControlProps) {
  return null;
}

export function ColorSchemeToggle(_props: ToolbarControlProps) {
  return null;
}

export function DeviceToolbarToggle(_props: ToolbarControlProps) {
  return null;
}

export function DevToolsToggle(_props: ToolbarControlProps) {
  return null;
}

export function BrowserTabHotkeys(_props: { onFocusUrlBar: () => void; onFocusSearchBar: () => void }) {
  return null;
}
