import type { ReactNode } from "react";
import { mergeAppClassNames } from "../app/helpers/merge-app-class-names.js";
import { useVorrelState } from "../app/ui-vorrel.js";

/** The height of the window's title-bar area, in screen pixels. */
export const MAC_TITLEBAR_HEIGHT = 40;
/** How far title-bar buttons sit below the row's top on macOS, level with the window buttons. */
export const MAC_TITLEBAR_BUTTON_OFFSET = 3;
/** The room the macOS window buttons take at the left of the title bar. */
const MAC_WINDOW_BUTTONS_WIDTH = 78;

/** 100 divided by the UI zoom: fixed screen sizes multiplied by it keep their size at every zoom. */
export function useInverseUiZoom(): number {
  const zoom = useVorrelState((state) => state.preferences.general.uiZoomPercentage);
  return zoom > 0 ? 100 / zoom : 1;
}

/** Whether title-bar rows need room for the macOS window buttons (they are hidden in full screen). */
export function useMacWindowButtons(): boolean {
  const onMac = useVorrelState((state) => state.appInfo.platform === "darwin");
  const fullScreen = useVorrelState((state) => state.appInfo.isFullScreen);
  return onMac && !fullScreen;
}

export interface ChatPanelHeaderProps {
  children?: ReactNode;
  /** Laid over the top of its container instead of taking room in its flow. */
  overlay?: boolean;
  className?: string;
}

/** A panel's title-bar row, kept at the window's title-bar height whatever the UI zoom. */
export function ChatPanelHeader({ children, overlay = false, className }: ChatPanelHeaderProps) {
  const inverseZoom = useInverseUiZoom();
  const windowButtons = useMacWindowButtons();
  return (
    <div
      data-region="panel-title-bar"
      className={mergeAppClassNames(
        "flex shrink-0 items-center",
        overlay && "absolute inset-x-0 top-0 z-10",
        className,
      )}
      style={{
        height: MAC_TITLEBAR_HEIGHT * inverseZoom,
        paddingTop: 0.5 * inverseZoom,
        columnGap: 4 * inverseZoom,
      }}
    >
      {windowButtons && (
        <div
          data-region="window-buttons-spacer"
          className="app-drag shrink-0"
          style={{ width: MAC_WINDOW_BUTTONS_WIDTH * inverseZoom, height: MAC_TITLEBAR_HEIGHT * inverseZoom }}
        />
      )}
      {children}
    </div>
  );
}
