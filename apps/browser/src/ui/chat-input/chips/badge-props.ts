/** What the attachment chip gives the badge of an attachment's media type. */
export interface AttachmentBadgeProps {
  attachmentId: string;
  mediaType: string;
  fileName: string;
  sizeBytes: number;
  blobUrl: string;
  params?: Record<string, string>;
  viewOnly?: boolean;
  selected?: boolean;
  onDelete?: () => void;
}
