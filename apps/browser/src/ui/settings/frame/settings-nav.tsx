/*
 * Renders the settings column and sends its clicks to the main side as procedure calls. The route
 * in the shared state decides which item is marked; a click only requests a new route, and the
 * mark moves when the state changes. Lengths tied to the title bar are multiplied by the inverse
 * zoom, so they keep their size on screen while the rest of the column grows with the UI.
 */
import { Button, ScrollArea } from "@quillmoor/ui-kit";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import {
  ChatPanelHeader,
  MAC_TITLEBAR_BUTTON_OFFSET,
  MAC_TITLEBAR_HEIGHT,
  useInverseUiZoom,
  useMacWindowButtons,
} from "../../foundation/layout/chat-panel-header.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { activeNavSection, SETTINGS_NAV_GROUPS, SETTINGS_SECTION_TITLES } from "./settings-sections.js";
import { SidebarFooter } from "./sidebar-footer.js";

/** Space between the title-bar row and the first navigation item. */
const NAV_LIST_GAP = 8;
/** Back's distance from the column's edge when no window buttons stand before it. */
const NAV_SIDE_PADDING = 8;

/** The settings column: back to the main screen, the sections by group, and the footer. */
export function SettingsNav() {
  const procedures = useVorrelProcedure();
  const section = useVorrelState((state) => state.appScreen.settingsRoute.section);
  // Items are compared with this result, not with the raw route section.
  const active = activeNavSection(section);
  // At 130 % the list's top margin of 48 becomes about 36.9, which the zoom turns back into 48 on
  // screen.
  const inverseZoom = useInverseUiZoom();
  // The platform alone decides Back's downward shift, so the shift stays in full screen. The flag
  // below decides the left margin instead: it is added when no window buttons already hold Back
  // away from the edge.
  const macButtons = useVorrelState((state) => state.appInfo.platform === "darwin");
  const windowButtons = useMacWindowButtons();
  // The header is positioned absolutely and takes no room in the column, so the scroll area's top
  // margin has to make room for it. Without that margin the first group would lie under Back.
  return (
    <nav data-region="settings-nav" aria-label="Settings" className="relative flex h-full flex-col">
      <ChatPanelHeader absolute showSidebarToggle={false}>
        <Button
          variant="ghost"
          size="sm"
          className="app-no-drag"
          style={{
            ...(macButtons ? { marginTop: MAC_TITLEBAR_BUTTON_OFFSET * inverseZoom } : {}),
            ...(windowButtons ? {} : { marginLeft: NAV_SIDE_PADDING * inverseZoom }),
          }}
          onClick={() => void procedures.appScreen.closeSettings()}
        >
          ← Back
        </Button>
      </ChatPanelHeader>
      <ScrollArea
        className="min-h-0 flex-1"
        options={{ overflow: { x: "hidden" } }}
        style={{ marginTop: (MAC_TITLEBAR_HEIGHT + NAV_LIST_GAP) * inverseZoom }}
      >
        <div className="flex flex-col gap-4 px-2 pb-2">
          {SETTINGS_NAV_GROUPS.map((group) => (
            <div key={group.label || "more"} data-group={group.label} className="flex flex-col">
              {group.label && <div className="px-2 pb-1 text-xs text-muted-foreground">{group.label}</div>}
              {group.items.map(({ section: itemSection, icon: Icon }) => {
                // One flag sets both `aria-current` and the colours, so what is announced and what
                // is seen agree.
                const isActive = itemSection === active;
                return (
                  <button
                    key={itemSection}
                    type="button"
                    data-section={itemSection}
                    aria-current={isActive ? "page" : undefined}
                    className={mergeAppClassNames(
                      "app-no-drag flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-sm outline-none focus-visible:ring-1 focus-visible:ring-ring",
                      isActive ? "bg-muted text-foreground" : "text-muted-foreground hover:text-foreground",
                    )}
                    onClick={() => void procedures.appScreen.setSettingsRoute({ section: itemSection })}
                  >
                    <Icon className="size-4 shrink-0" />
                    <span className="min-w-0 truncate">{SETTINGS_SECTION_TITLES[itemSection]}</span>
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      </ScrollArea>
      <SidebarFooter />
    </nav>
  );
}
