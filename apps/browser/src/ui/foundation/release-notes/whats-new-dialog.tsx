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
import { LoadedModule, useLoadedModule } from "../helpers/loaded-module.js";
import { markWhatsNewSeen, readSeenWhatsNewVersion } from "./whats-new-version.js";

/** The trimmed notes begin with this version's heading. */
export function hasReleaseNotesForVersion(notes: string, version: string): boolean {
  return notes.trim().startsWith(`## ${version} (`);
}

export function hasSeenWhatsNew(version: string): boolean {
  return readSeenWhatsNewVersion() === version;
}

function isWhatsNewDue(notes: string, version: string): boolean {
  return hasReleaseNotesForVersion(notes, version) && !hasSeenWhatsNew(version);
}

// Its markdown renderer loads only for a version whose notes have not been shown.
const releaseNotesContent = new LoadedModule(() =>
  import("./release-notes-content.js").then((module) => module.ReleaseNotesContent),
);

/** Fetches the notes' renderer when they are due, so the dialog can open with the screen's first render. */
export function prepareWhatsNew(notes: string, version: string): Promise<void> {
  return isWhatsNewDue(notes, version) ? releaseNotesContent.request() : Promise.resolve();
}

/** The installed version's release notes, once per version, the first time the main screen shows. */
export function WhatsNewDialog({ notes, version }: { notes: string; version: string }) {
  const [due] = useState(() => isWhatsNewDue(notes, version));
  return due ? <DueWhatsNewDialog notes={notes} version={version} /> : null;
}

/** Open once its notes' renderer has loaded (from the first render after `prepareWhatsNew`). */
function DueWhatsNewDialog({ notes, version }: { notes: string; version: string }) {
  const [open, setOpen] = useState(true);
  const content = useLoadedModule(releaseNotesContent);
  // Notes whose renderer failed to load stay unshown, like notes of no version.
  const ReleaseNotesContent = content.status === "ready" ? content.value : null;
  const close = () => {
    setOpen(false);
    markWhatsNewSeen(version);
  };
  return (
    <Dialog
      open={open && ReleaseNotesContent !== null}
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
          {ReleaseNotesContent && <ReleaseNotesContent markdown={notes.trim()} />}
        </ScrollArea>
        <DialogFooter>
          <Button onClick={close}>Got it</Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
