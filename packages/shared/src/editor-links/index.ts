// Editor names and the URLs that hand a file to an editor or the file manager; free of
// dependencies so the UI and the main process share it.
export {
  buildIdeFileUrl,
  FILE_MANAGER_NAME,
  IDE_DISPLAY_NAMES,
  type IdeId,
  REVEAL_FILE_URL_PREFIX,
  SUPPORTED_IDES,
} from "./editor-links.js";
