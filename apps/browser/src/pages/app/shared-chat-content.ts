// The chat-content modules the pages app carries from the UI's sources (built as an entry of its
// own, loaded by no screen): the file preview registry with its lazily loaded expanded views,
// the media-type table and the open agent's context with its inert defaults.
export { useOpenAgent } from "../../ui/chat-shared/open-agent-context.js";
export {
  FILE_PREVIEW_REGISTRY,
  getFilePreviewEntry,
} from "../../ui/chat-shared/previews/file-preview-registry.js";
export { FontPreviewCompact, useFontPreview } from "../../ui/chat-shared/previews/font-preview.js";
export { buildMimeMatcher } from "../../ui/chat-shared/previews/mime-matcher.js";
export { mimeTypeForFileName } from "../../ui/chat-shared/previews/mime-type.js";
