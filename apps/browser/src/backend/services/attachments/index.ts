export {
  type AttachmentIdStyle,
  attachmentFileName,
  generateAttachmentFilename,
  randomAttachmentId,
} from "./attachment-file-name.js";
export {
  type AttachmentErrorCode,
  AttachmentPathError,
  type AttachmentPaths,
  AttachmentsService,
} from "./attachments-service.js";
