import {
  Button,
  Dialog,
  DialogClose,
  DialogContent,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  ScrollArea,
} from "@quillmoor/ui-kit";
import { useState } from "react";
import { ReleaseNotesContent } from "./release-notes-content.js";
import { markWhatsNewSeen, readSeenWhatsNewVersion } from "./whats-new-version.js";

/** The trimmed notes begin with this version's heading. */
export function hasReleaseNotesForVersion(notes: string, version: string): boolean {
  return notes.trim().startsWith(`## ${version} (`);
}

export function hasSeenWhatsNew(version: string): boolean {
  return readSeenWhatsNewVersion() === version;
}

/** The installed version's release notes, once per version, the first time the main screen shows. */
export function WhatsNewDialog({ notes, version }: { notes: string; version: string }) {
  const [open, setOpen] = useState(
    () => hasReleaseNotesForVersion(notes, version) && !hasSeenWhatsNew(version),
  );
  const close = () => {
    setOpen(false);
    markWhatsNewSeen(version);
  };
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        if (!next) close();
      }}
    >
      <DialogContent className="max-h-[80vh] sm:w-[672px]">
        <DialogClose className="absolute top-3 right-3" />
        <DialogHeader>
          <DialogTitle>What’s new</DialogTitle>
        </DialogHeader>
        <ScrollArea className="min-h-0 flex-1">
          <ReleaseNotesContent markdown={notes.trim()} />
        </ScrollArea>
        <DialogFooter>
          <Button onClick={close}>Got it</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
