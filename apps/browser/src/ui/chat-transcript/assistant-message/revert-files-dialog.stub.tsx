// The built dialog, under the path the assistant message imports it from.
export {
  RevertFilesDialog,
  type RevertFilesDialogProps,
} from "../../chat-input/edit-mode/revert-files-dialog.js";
