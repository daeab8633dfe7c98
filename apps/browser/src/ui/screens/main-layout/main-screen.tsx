import { DefaultLayout } from "./default-layout.stub.js";
import { TabContentBoundsSync, WhatsNewDialog } from "./main-screen-parts.stub.js";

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
