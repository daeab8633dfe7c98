/*
 * Draws a generated file as a button whose click depends on the media type: images go to an image
 * tab, anything else to `openFileUrl`. The address decides separately whether an image is also
 * previewed, so an image from elsewhere shows only its icon and name until clicked.
 */
import type { AgentMessagePart, FilePart as FilePartRecord } from "@quillmoor/shared";
import { Button, FileIcon, ImageIcon } from "@quillmoor/ui-kit";
import { openFileUrl } from "../../chat-shared/previews/open-file-url.js";
import { useOpenImageTab } from "../../chat-shared/previews/use-open-image-tab.js";
import { toServedUrl } from "../../foundation/served-address.js";

/** Sources that carry their bytes or that the app serves; an image elsewhere is not fetched unasked. */
const DRAWN_SOURCE = /^(data:|blob:|attachment:\/\/)/i;

/** A file or image that the model produced: a button that opens it. */
export function FilePart({ part }: { part: AgentMessagePart }) {
  const file = part as FilePartRecord;
  const openImageTab = useOpenImageTab();
  const name = file.filename || "Generated file";
  const isImage = typeof file.mediaType === "string" && file.mediaType.startsWith("image/");
  // The cast above checks nothing, so a missing address becomes "", which matches no drawn source.
  const url = typeof file.url === "string" ? file.url : "";
  const open = () => {
    // A failed open is swallowed here: it causes no unhandled rejection, and the button shows no
    // error.
    if (isImage) void openImageTab(name, url, file.mediaType).catch(() => undefined);
    else void openFileUrl(url, file.filename ?? "");
  };
  return (
    <Button
      variant="ghost"
      data-file-part=""
      className="h-auto w-full flex-col items-start gap-1 px-2 py-1"
      onClick={open}
    >
      <span className="flex min-w-0 items-center gap-1.5 text-sm">
        {isImage ? <ImageIcon className="size-3 shrink-0" /> : <FileIcon className="size-3 shrink-0" />}
        <span className="min-w-0 truncate">{name}</span>
      </span>
      {isImage && DRAWN_SOURCE.test(url) && (
        <img src={toServedUrl(url)} alt={name} className="max-h-64 max-w-full rounded-md object-contain" />
      )}
    </Button>
  );
}
