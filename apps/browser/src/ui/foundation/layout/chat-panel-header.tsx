import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button, HotkeyShortcut, PlusIcon, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import type { ReactElement, ReactNode } from "react";
import { mergeAppClassNames } from "../helpers/merge-app-class-names.js";
import { useVorrelState } from "../ui-vorrel.js";
import { useSidebarCollapsed } from "./sidebar-collapsed.js";

/** The height of the window's title-bar area, in screen pixels. */
export const MAC_TITLEBAR_HEIGHT = 40;
/** How far title-bar buttons sit below the row's top on macOS, level with the window buttons. */
export const MAC_TITLEBAR_BUTTON_OFFSET = 3;
/** The room the macOS window buttons take at the left of the title bar. */
export const MAC_TRAFFIC_LIGHT_WIDTH = 78;

/** 100 divided by the UI zoom: fixed screen sizes multiplied by it keep their size at every zoom. */
export function useInverseUiZoom(): number {
  const zoom = useVorrelState((state) => state.preferences.general.uiZoomPercentage);
  return zoom > 0 ? 100 / zoom : 1;
}

const useOnMac = () => useVorrelState((state) => state.appInfo.platform === "darwin");

/** Whether title-bar rows need room for the macOS window buttons (they are hidden in full screen). */
export function useMacWindowButtons(): boolean {
  const onMac = useOnMac();
  const fullScreen = useVorrelState((state) => state.appInfo.isFullScreen);
  return onMac && !fullScreen;
}

/** Keeps the macOS window buttons free; nothing elsewhere or in full screen. */
export function MacTrafficLightSpacer() {
  const inverseZoom = useInverseUiZoom();
  if (!useMacWindowButtons()) return null;
  return (
    <div
      data-region="window-buttons-spacer"
      className="app-drag shrink-0"
      style={{ width: MAC_TRAFFIC_LIGHT_WIDTH * inverseZoom, height: MAC_TITLEBAR_HEIGHT * inverseZoom }}
    />
  );
}

function useMacButtonOffset() {
  const inverseZoom = useInverseUiZoom();
  return useOnMac() ? { marginTop: MAC_TITLEBAR_BUTTON_OFFSET * inverseZoom } : undefined;
}

function TitleBarButton({
  label,
  hint,
  onClick,
  children,
}: {
  label: string;
  hint: HotkeyAction;
  onClick(): void;
  children: ReactNode;
}) {
  const style = useMacButtonOffset();
  const trigger: ReactElement = (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label={label}
      className="app-no-drag shrink-0"
      style={style}
      onClick={onClick}
    >
      {children}
    </Button>
  );
  return (
    <Tooltip>
      <TooltipTrigger render={trigger} />
      <TooltipContent side="bottom">
        <span className="flex items-center gap-1.5">
          {label} <HotkeyShortcut action={hint} size="xs" />
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

const SidebarGlyph = ({ collapsed }: { collapsed: boolean }) => (
  <svg
    width="14"
    height="14"
    viewBox="0 0 16 16"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.5"
    aria-hidden="true"
  >
    <rect x="2" y="3" width="12" height="10" rx="1.5" />
    <path d="M6 3v10" />
    {collapsed ? <path d="m9 6.5 1.5 1.5L9 9.5" /> : <path d="m11 6.5L9.5 8l1.5 1.5" />}
  </svg>
);

/** Shows or hides the agent sidebar. */
export function SidebarToggleButton() {
  const { collapsed, toggle } = useSidebarCollapsed();
  return (
    <TitleBarButton
      label={collapsed ? "Show sidebar" : "Hide sidebar"}
      hint={HotkeyAction.TOGGLE_SIDEBAR}
      onClick={toggle}
    >
      <SidebarGlyph collapsed={collapsed} />
    </TitleBarButton>
  );
}

export interface ChatPanelHeaderProps {
  /** Laid over the top of its container instead of taking room in its flow. */
  absolute?: boolean;
  sidebarCollapsed?: boolean;
  showSidebarToggle?: boolean;
  agentTitle?: string;
  onCreateChat?: () => void;
  children?: ReactNode;
  className?: string;
}

/** A panel's title-bar row, kept at the window's title-bar height whatever the UI zoom. */
export function ChatPanelHeader({
  absolute = false,
  sidebarCollapsed = false,
  showSidebarToggle = true,
  agentTitle,
  onCreateChat,
  children,
  className,
}: ChatPanelHeaderProps) {
  const inverseZoom = useInverseUiZoom();
  const offset = useMacButtonOffset();
  return (
    <div
      data-region="panel-title-bar"
      className={mergeAppClassNames(
        "flex shrink-0 items-center",
        absolute && "absolute inset-x-0 top-0 z-10",
        className,
      )}
      style={{
        height: MAC_TITLEBAR_HEIGHT * inverseZoom,
        paddingTop: 0.5 * inverseZoom,
        columnGap: 4 * inverseZoom,
      }}
    >
      <MacTrafficLightSpacer />
      {showSidebarToggle && <SidebarToggleButton />}
      {children}
      {sidebarCollapsed && onCreateChat && (
        <TitleBarButton label="New chat" hint={HotkeyAction.NEW_CHAT} onClick={onCreateChat}>
          <PlusIcon />
        </TitleBarButton>
      )}
      {sidebarCollapsed && agentTitle && (
        <span
          data-region="agent-title"
          className="app-no-drag min-w-0 select-none truncate text-sm"
          style={offset}
        >
          {agentTitle}
        </span>
      )}
    </div>
  );
}
