import { DefaultLayout } from "./default-layout.js";
import { TabContentBoundsSync } from "./tab-content-bounds-sync.js";
import { WhatsNewDialog } from "./whats-new-dialog.stub.js";

/** The main screen, loaded on first use: the layout, the tab bounds sync and the release-notes dialog. */
export default function MainScreen() {
  return (
    <>
      <DefaultLayout show />
      <TabContentBoundsSync />
      <WhatsNewDialog />
    </>
  );
}
