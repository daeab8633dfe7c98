import { UI_BUILD_SETTINGS } from "../../foundation/build-settings.js";
import { CURRENT_RELEASE_NOTES } from "../../foundation/release-notes/release-notes.js";
import { prepareWhatsNew, WhatsNewDialog } from "../../foundation/release-notes/whats-new-dialog.js";
import { DefaultLayout } from "./default-layout.js";
import { TabContentBoundsSync } from "./tab-content-bounds-sync.js";

/** Before the screen's first render: the code of what it shows from its first frame. */
export function prepareMainScreen(): Promise<void> {
  return prepareWhatsNew(CURRENT_RELEASE_NOTES, UI_BUILD_SETTINGS.version);
}

/** The main screen, loaded on first use: the layout, the tab bounds sync and the release-notes dialog. */
export default function MainScreen() {
  return (
    <>
      <DefaultLayout show />
      <TabContentBoundsSync />
      <WhatsNewDialog notes={CURRENT_RELEASE_NOTES} version={UI_BUILD_SETTINGS.version} />
    </>
  );
}
