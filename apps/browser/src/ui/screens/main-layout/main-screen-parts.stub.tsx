// Stubs of the tab-content bounds sync and the release-notes dialog; each is replaced when built.
export function TabContentBoundsSync() {
  return null;
}

export function WhatsNewDialog() {
  return null;
}
