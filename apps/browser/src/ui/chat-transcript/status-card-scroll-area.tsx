import { ScrollArea } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";

/** A status card entry's body: vertical scrolling only, at most 192 px high. */
export function StatusCardScrollArea({ children }: { children?: ReactNode }) {
  return (
    <ScrollArea className="max-h-48" options={{ overflow: { x: "hidden" } }}>
      {children}
    </ScrollArea>
  );
}
