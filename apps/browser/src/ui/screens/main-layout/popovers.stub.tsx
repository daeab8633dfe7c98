import type { ReactNode } from "react";

// Stubs of the local-servers and watchers popovers, replaced when they are built: they show
// nothing while there is nothing to list, and then neither does what trails them.
export function LocalServersPopover(_props: { trailing?: ReactNode }) {
  return null;
}

export function WatchersPopover() {
  return null;
}
