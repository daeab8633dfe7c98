/*
 * Draws the badge of an attachment according to its kind of media. The PDF, video, audio and
 * fallback badges differ only in the icon they hand to namedBadge, while the image badge builds
 * its own thumbnail and hover preview. They all end in BadgeFrame, which places a MentionChip
 * inside a MentionChipTooltip. No state is kept here: name, selection and delete callback arrive
 * as props on each render.
 */
import { AudioIcon, ImageIcon, PdfIcon, VideoIcon } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import {
  FileTypeIcon,
  MentionChip,
  MentionChipTooltip,
  shortenFileName,
} from "../../chat-shared/mentions/index.js";
import type { AttachmentBadgeProps } from "./badge-props.js";
import { RetryingThumbnail } from "./retrying-thumbnail.js";

interface BadgeFrameProps extends Pick<AttachmentBadgeProps, "viewOnly" | "selected" | "onDelete"> {
  icon: ReactNode;
  label: string;
  preview?: ReactNode;
  tooltip?: ReactNode;
  extra?: ReactNode;
}

/** A badge's chip in its wrapper: the delete control only where the chip is editable. */
export function BadgeFrame({
  icon,
  label,
  preview,
  tooltip,
  extra,
  viewOnly = false,
  selected,
  onDelete,
}: BadgeFrameProps) {
  return (
    <MentionChipTooltip
      viewOnly={viewOnly}
      preview={preview}
      tooltip={tooltip}
      chip={
        <MentionChip
          icon={icon}
          label={label}
          trailing={extra}
          selected={selected}
          editable={!viewOnly}
          onDelete={onDelete}
        />
      }
    />
  );
}

const badgeLabel = ({ fileName, attachmentId }: AttachmentBadgeProps) =>
  shortenFileName(fileName, attachmentId);

/**
 * The spread comes first so that viewOnly, selected and onDelete reach the frame, and the icon,
 * label and tooltip after it take precedence. The label goes through shortenFileName, so the
 * tooltip carries the name as given.
 */
const namedBadge = (props: AttachmentBadgeProps, icon: ReactNode) => (
  <BadgeFrame {...props} icon={icon} label={badgeLabel(props)} tooltip={props.fileName} />
);

export function PdfAttachmentBadge(props: AttachmentBadgeProps) {
  return namedBadge(props, <PdfIcon />);
}

export function VideoAttachmentBadge(props: AttachmentBadgeProps) {
  return namedBadge(props, <VideoIcon />);
}

export function AudioAttachmentBadge(props: AttachmentBadgeProps) {
  return namedBadge(props, <AudioIcon />);
}

export function FallbackAttachmentBadge(props: AttachmentBadgeProps) {
  // With an empty file name the attachment id is used, so the icon still has a name to go by.
  return namedBadge(props, <FileTypeIcon name={props.fileName || props.attachmentId} className="!size-3" />);
}

/** An image: its thumbnail as icon and a larger view on hover. */
export function ImageAttachmentBadge(props: AttachmentBadgeProps) {
  const { blobUrl, fileName } = props;
  // An empty blobUrl gives no preview here and the plain image icon below, so RetryingThumbnail is
  // never mounted without a source.
  const preview = blobUrl ? (
    <figure className="m-0 flex flex-col items-center gap-1">
      <RetryingThumbnail
        src={blobUrl}
        alt={fileName}
        placeholder={<ImageIcon />}
        className="size-auto max-h-60 max-w-60"
      />
      <figcaption className="text-muted-foreground text-xs">{fileName}</figcaption>
    </figure>
  ) : null;
  return (
    <BadgeFrame
      {...props}
      icon={
        blobUrl ? (
          <RetryingThumbnail src={blobUrl} alt={fileName} placeholder={<ImageIcon />} />
        ) : (
          <ImageIcon />
        )
      }
      label={badgeLabel(props)}
      preview={preview}
      tooltip={fileName}
    />
  );
}
