// Stub of the release-notes dialog, replaced when it is built.
export function WhatsNewDialog() {
  return null;
}
