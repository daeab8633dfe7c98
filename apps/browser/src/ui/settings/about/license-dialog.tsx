/*
 * Shows one licence entry in a dialog, with its name and version, licence badge, repository link
 * and full text. The dialog holds no state: the caller owns both the entry and the open flag, and
 * closing is only reported through onOpenChange. The badge is separate so that lists and rows can
 * use it without the dialog.
 */
import {
  Dialog,
  DialogClose,
  DialogContent,
  DialogHeader,
  DialogTitle,
  ExternalLinkIcon,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import type { LicenseEntry } from "./license-entry.js";

export function LicenseBadge({ license }: { license: string }) {
  return (
    <span className="inline-flex shrink-0 rounded border border-border px-1.5 py-0.5 font-mono text-[11px] text-muted-foreground">
      {license}
    </span>
  );
}

export function LicenseDialog({
  entry,
  open,
  onOpenChange,
}: {
  /**
   * Null means nothing has been picked yet, which lets a caller mount the dialog from the start.
   */
  entry: LicenseEntry | null;
  open: boolean;
  /**
   * Has to update the caller's flag, because open is controlled and the dialog stays as it is
   * otherwise.
   */
  onOpenChange(open: boolean): void;
}) {
  // An entry without a repository loses only its link, and one without licence text gets a notice
  // instead, so just a missing entry draws nothing at all.
  if (!entry) return null;
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-h-[80vh] sm:w-[40rem]">
        <DialogHeader>
          <div className="flex items-center justify-between gap-2">
            <DialogTitle>{`${entry.name}@${entry.version}`}</DialogTitle>
            <DialogClose />
          </div>
          <div className="flex items-center gap-2">
            <LicenseBadge license={entry.license} />
            {entry.repository && (
              <Tooltip>
                <TooltipTrigger
                  render={
                    <a
                      href={entry.repository}
                      target="_blank"
                      rel="noreferrer"
                      aria-label="GitHub Repository"
                      className="text-muted-foreground hover:text-foreground"
                    />
                  }
                >
                  <ExternalLinkIcon className="size-3.5" />
                </TooltipTrigger>
                <TooltipContent>{entry.repository}</TooltipContent>
              </Tooltip>
            )}
          </div>
        </DialogHeader>
        <div className="min-h-0 flex-1 overflow-auto rounded-md border border-border p-3">
          {entry.licenseText ? (
            <pre className="font-mono text-xs whitespace-pre-wrap">{entry.licenseText}</pre>
          ) : (
            <p className="text-sm text-muted-foreground italic">
              No license text available for this package.
            </p>
          )}
        </div>
      </DialogContent>
    </Dialog>
  );
}
