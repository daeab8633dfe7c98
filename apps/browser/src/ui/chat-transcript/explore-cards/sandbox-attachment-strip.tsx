import type { Attachment } from "@quillmoor/shared";
import { Suspense } from "react";
import { resolveAttachmentUrl } from "../../chat-input/attachments/resolve-attachment-url.js";
import {
  type AttachmentPreviewEntry,
  type AttachmentPreviewProps,
  findAttachmentPreview,
} from "../../chat-input/tables/attachment-preview-registry.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { AttachmentPreviewFrame } from "../../chat-shared/previews/attachment-preview-frame.js";
import { mimeTypeForFileName } from "../../chat-shared/previews/mime-type.js";
import { toServedUrl } from "../../foundation/served-address.js";

const ATTACHMENT_PREFIX = "att/";
const ATTACHMENT_URL_PREFIX = "attachment://";
/** Media types a view would draw as a document of the UI's origin: they only ever show as badges. */
const DOCUMENT_MEDIA_TYPE = /^(?:text\/html|image\/svg\+xml|application\/xml|text\/xml)$|\+xml$/;

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function attachmentPreviewProps(
  attachment: Attachment,
  agentId: string | null,
): AttachmentPreviewProps {
  const fileName = attachment.originalFileName || lastSegment(attachment.path);
  return {
    attachmentId: attachment.path.startsWith(ATTACHMENT_PREFIX)
      ? attachment.path.slice(ATTACHMENT_PREFIX.length)
      : attachment.path,
    mediaType: mimeTypeForFileName(fileName),
    fileName,
    sizeBytes: 0,
    blobUrl: resolveAttachmentUrl(attachment.path, agentId),
  };
}

/** An entry's expanded view, when it may show this attachment: never a document, only attachment addresses. */
function expandedViewOf(entry: AttachmentPreviewEntry, props: AttachmentPreviewProps) {
  if (!entry.Expanded) return null;
  if (DOCUMENT_MEDIA_TYPE.test(props.mediaType)) return null;
  if (!props.blobUrl.startsWith(ATTACHMENT_URL_PREFIX)) return null;
  return entry.Expanded;
}

function AttachmentPreview({ attachment, agentId }: { attachment: Attachment; agentId: string | null }) {
  const props = attachmentPreviewProps(attachment, agentId);
  const entry = findAttachmentPreview(props.mediaType);
  const Expanded = expandedViewOf(entry, props);
  if (!Expanded) return <entry.Badge {...props} viewOnly />;
  return (
    <Suspense
      fallback={
        <AttachmentPreviewFrame fileName={props.fileName}>
          <span className="text-muted-foreground text-xs">Loading...</span>
        </AttachmentPreviewFrame>
      }
    >
      {/* The page's browser knows no app schemes: it loads the attachment from its served address. */}
      <Expanded {...props} blobUrl={toServedUrl(props.blobUrl)} />
    </Suspense>
  );
}

/** The attachments a script made, side by side, scrolling sideways. */
export function SandboxAttachmentStrip({ attachments }: { attachments: readonly Attachment[] }) {
  const [agentId] = useOpenAgent();
  return (
    <div
      data-sandbox-attachments=""
      className="flex gap-2 overflow-x-auto pb-1 [scrollbar-width:none] hover:[scrollbar-width:thin] [&_embed]:max-h-[152px] [&_iframe]:max-h-[152px] [&_img]:max-h-[152px] [&_video]:max-h-[152px]"
    >
      {attachments.map((attachment) => (
        <AttachmentPreview key={attachment.path} attachment={attachment} agentId={agentId} />
      ))}
    </div>
  );
}
